/*
 * Builds a throwaway tree of model stores in the temp directory and checks what the catalogue code
 * finds in it. Two suites exercise pure functions, the quantisation guess and Ollama's name and
 * digest rules. The third fills a downloads folder, an LM Studio folder and an Ollama store once,
 * scans each alone, then lists them merged. Its tests share that tree, so one that writes LM
 * Studio settings removes them again, and extra model files go in sibling folders where the exact
 * lists asserted elsewhere cannot see them.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  clearMetaCache, ggufMeta, guessQuant, listModels, lmStudioModelsDir, scanDownloads, scanLmStudio, scanOllama, type Meta,
} from '../src/engine/catalogue.js';
import { blobPath, namesFor } from '../src/engine/ollama.js';
import { encodeGguf } from '../tools/gguf-writer.js';
import { modelKv } from './support/gguf.js';

/**
 * Creates missing parent folders first, so callers can name a deep path directly. An existing file
 * is overwritten, which the cache test uses to replace a model in place. Returning the path lets a
 * caller keep it for later assertions.
 */
function put(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Encodes a GGUF file from a shape, with defaults for what is left out. Size checks below call it
 * again with the same shape and compare lengths, so equal shapes must encode to equal lengths.
 */
const gguf = (shape: Parameters<typeof modelKv>[0] = {}) => encodeGguf({ kv: modelKv(shape) });
/**
 * Repeats one hex digit 64 times, so each letter gives a distinct, well-formed digest that is easy
 * to follow from manifest to blob.
 */
const digest = (ch: string) => `sha256:${ch.repeat(64)}`;
const MODEL = 'application/vnd.ollama.image.model';
const PROJECTOR = 'application/vnd.ollama.image.projector';

describe('quantisation guesser', () => {
  // Each pair is an input and the label wanted, with a dash when nothing is recognised. A match
  // ignores case, is returned in upper case and must stand apart from its neighbours: "modelq4_0"
  // and "IQ4_XS2" fail because a letter or digit touches the label. With two candidates, as in
  // "a-F16-then-Q8_0", the first wins.
  const cases: Array<[string, string]> = [
    ['model-Q4_K_M.gguf', 'Q4_K_M'],
    ['x.IQ3_XXS.gguf', 'IQ3_XXS'],
    ['foo-bf16.gguf', 'BF16'],
    ['Llama-3.2-1B-Instruct-q8_0.gguf', 'Q8_0'],
    ['model.F16.gguf', 'F16'],
    ['model-f32.gguf', 'F32'],
    ['gpt-oss-20b-MXFP4.gguf', 'MXFP4'],
    ['phi-iq4_nl.gguf', 'IQ4_NL'],
    ['m-Q4_0_4_4.gguf', 'Q4_0_4_4'],
    ['qwen3 14b-q4_K_M', 'Q4_K_M'],
    ['model_Q4_K_M.gguf', '—'], // the underscore joins it to "model"
    ['Q4K.gguf', '—'],
    ['IQ4_XS2.gguf', '—'],
    ['modelq4_0.gguf', '—'],
    ['gemma-2-9b', '—'],
    ['a-F16-then-Q8_0.gguf', 'F16'],
  ];
  for (const [text, want] of cases) test(`${text} → ${want}`, () => assert.equal(guessQuant(text), want));
});

describe('ollama names and digests', () => {
  test('names come from the manifest path', () => {
    // The last segment is the tag and the first, the registry host, is dropped; "library" is
    // dropped too, while another owner such as "someone" stays in the name.
    assert.deepEqual(namesFor('registry.ollama.ai/library/qwen3/14b'), { tag: '14b', short: 'qwen3', label: 'qwen3', name: 'qwen3:14b' });
    assert.deepEqual(namesFor('registry.ollama.ai/someone/model/latest'), { tag: 'latest', short: 'someone/model', label: 'someone/model', name: 'someone/model:latest' });
    // With no model part left between host and tag, short is empty and the tag stands in as label
    // and name, without a colon.
    assert.deepEqual(namesFor('latest'), { tag: 'latest', short: '', label: 'latest', name: 'latest' });
    assert.deepEqual(namesFor('host/latest'), { tag: 'latest', short: '', label: 'latest', name: 'latest' });
  });
  test('only sha256 digests of 64 hex digits name a blob', () => {
    // Mixed-case hex is accepted and its case is kept in the path. Either ":" or "-" may follow
    // "sha256", but the file name uses "-".
    const ok = `sha256:${'aB'.repeat(32)}`;
    assert.equal(blobPath('/s', ok), `/s/blobs/sha256-${'aB'.repeat(32)}`);
    assert.equal(blobPath('/s', `sha256-${'0'.repeat(64)}`), `/s/blobs/sha256-${'0'.repeat(64)}`);
    // Length alone is not enough: "../" plus 61 zeros is 64 characters, as is 63 zeros plus a
    // slash, and both must give null. The trailing newline case needs the match to end at the true
    // end of the string.
    for (const bad of [`sha256:../${'0'.repeat(61)}`, `sha256:${'0'.repeat(63)}`, `sha256:${'0'.repeat(65)}`, `sha512:${'0'.repeat(64)}`,
      `sha256:${'0'.repeat(63)}/`, `sha256:${'g'.repeat(64)}`, `sha256:${'0'.repeat(64)}\n`, 42, null, undefined]) {
      assert.equal(blobPath('/s', bad), null, String(bad));
    }
  });
});

describe('catalogue stores', () => {
  // Filled in by the before hook. The helpers below read store when called, not when defined, so
  // they work only once that hook has set it.
  let root = '';
  let home = '';
  let downloads = '';
  let store = '';
  let lms = '';
  // A string body is written as it stands, which lets a manifest hold broken JSON; other values
  // are serialised.
  const manifest = (rel: string, body: unknown) => put(join(store, 'manifests', rel), typeof body === 'string' ? body : JSON.stringify(body));
  const blob = (d: string, content: string | Buffer) => put(join(store, 'blobs', d.replace(':', '-')), content);

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'velk-cat-'));
    home = join(root, 'home');
    downloads = join(root, 'data', 'models');
    store = join(home, '.ollama', 'models');
    lms = join(home, '.lmstudio', 'models');

    // Downloads: a model in the usual layout, a broken header, a link, a wrong-case name.
    put(join(downloads, 'pub__repo', 'Model-IQ3_XXS.gguf'), gguf({ layers: 24 }));
    // The scan still lists this file, since it goes by name and file type. The bad header only
    // shows later, as null metadata in the merged listing.
    put(join(downloads, 'broken.gguf'), 'not a model at all');
    // The content is a valid model, so only the upper-case extension can keep it out of the
    // results.
    put(join(downloads, 'shout.GGUF'), gguf());
    put(join(downloads, 'notes.txt'), 'x');
    symlinkSync(join(downloads, 'broken.gguf'), join(downloads, 'link.gguf'));
    put(join(root, 'elsewhere', 'outside.gguf'), gguf());
    symlinkSync(join(root, 'elsewhere'), join(downloads, 'linked-dir'));

    // LM Studio: a model, its projector, a link into the downloads folder.
    put(join(lms, 'lmstudio-community', 'Qwen3-8B-GGUF', 'Qwen3-8B-Q4_K_M.gguf'), gguf({ arch: 'qwen3' }));
    // Both projector files hold valid headers, so they can only be left out by name, with "mmproj"
    // matched in either case.
    put(join(lms, 'lmstudio-community', 'Qwen3-8B-GGUF', 'mmproj-Qwen3-8B-F16.gguf'), gguf());
    put(join(lms, 'lmstudio-community', 'Qwen3-8B-GGUF', 'MMPROJ-upper.gguf'), gguf());
    symlinkSync(join(downloads, 'pub__repo', 'Model-IQ3_XXS.gguf'), join(lms, 'link.gguf'));

    // Ollama.
    blob(digest('a'), gguf({ arch: 'qwen3', layers: 40 }));
    blob(digest('c'), JSON.stringify({ file_type: 'Q4_K_M', model_type: '14.8B' }));
    blob(digest('b'), gguf());
    blob(digest('e'), gguf());
    blob(digest('f'), 'projector');
    blob(`sha256:${'D'.repeat(64)}`, gguf());
    const reg = 'registry.ollama.ai';
    // Two tags point at the same blob. The Ollama scan reports both, while the merged listing
    // keeps one record per file. The size 12345 is expected back unchanged from the layer.
    manifest(`${reg}/library/qwen3/14b`, { config: { digest: digest('c') }, layers: [{ mediaType: MODEL, digest: digest('a'), size: 12345 }] });
    manifest(`${reg}/library/qwen3/latest`, { config: { digest: digest('c') }, layers: [{ mediaType: MODEL, digest: digest('a'), size: 12345 }] });
    // The licence layer comes first, so the model must be picked by media type, not position. If
    // digest e were taken here, this record would share a file with "toplevel" and one of them
    // would vanish from the merged listing.
    manifest(`${reg}/someone/model/latest`, {
      layers: [{ mediaType: 'application/vnd.ollama.image.license', digest: digest('e') }, { mediaType: MODEL, digest: digest('b') }, { mediaType: PROJECTOR, digest: digest('f') }],
    });
    // Neither the config blob 9 nor the projector blob 8 is written, and the layer size is 0, so
    // this entry exercises the three fallbacks at once.
    manifest(`${reg}/library/gemma3/4b-it-q8_0`, { config: { digest: digest('9') }, layers: [{ mediaType: MODEL, digest: `sha256-${'D'.repeat(64)}`, size: 0 }, { mediaType: PROJECTOR, digest: digest('8') }] });
    manifest('toplevel', { layers: [{ mediaType: MODEL, digest: digest('e') }] });
    // Neither this digest nor the next is 64 hex digits, so blobPath gives null and the manifests
    // yield no record.
    manifest(`${reg}/library/climb/x`, { layers: [{ mediaType: MODEL, digest: 'sha256:../../../../elsewhere/outside.gguf' }] });
    manifest(`${reg}/library/climb/y`, { layers: [{ mediaType: MODEL, digest: `sha256:../${'0'.repeat(61)}` }] });
    manifest(`${reg}/library/badjson/x`, '{not json');
    manifest(`${reg}/library/notrecord/x`, '[1,2]');
    // From here on each manifest fails in its own way: no model layer, a blob that was never
    // written, layers that is not a list, and a symlinked manifest. The exact id list in the
    // Ollama test proves that none yields a record.
    manifest(`${reg}/library/mlx/x`, { layers: [{ mediaType: 'application/vnd.ollama.image.tensor', digest: digest('b') }] });
    manifest(`${reg}/library/missing/x`, { layers: [{ mediaType: MODEL, digest: digest('7') }] });
    manifest(`${reg}/library/layersnotlist/x`, { layers: { mediaType: MODEL } });
    symlinkSync(join(store, 'manifests', reg, 'library', 'qwen3', '14b'), join(store, 'manifests', reg, 'library', 'qwen3', 'linked'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('downloads: regular .gguf files only, links neither followed nor taken', async () => {
    const recs = await scanDownloads(downloads);
    // Order is part of the check. The id keeps the relative path with its extension, and the name
    // drops the extension.
    assert.deepEqual(recs.map((r) => [r.id, r.name, r.quant, r.source, r.backend]), [
      ['local:broken.gguf', 'broken', '—', 'downloaded', 'llama'],
      ['local:pub__repo/Model-IQ3_XXS.gguf', 'pub__repo/Model-IQ3_XXS', 'IQ3_XXS', 'downloaded', 'llama'],
    ]);
    const r = recs[1]!;
    assert.equal(r.file, join(downloads, 'pub__repo', 'Model-IQ3_XXS.gguf'));
    assert.equal(r.size, gguf({ layers: 24 }).length);
    assert.match(r.modified!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('a missing or unreadable folder gives no records', async () => {
    assert.deepEqual(await scanDownloads(join(root, 'nope')), []);
    assert.deepEqual(await scanOllama(join(root, 'nope')), []);
    const locked = join(root, 'locked');
    put(join(locked, 'inner', 'a.gguf'), gguf());
    put(join(locked, 'b.gguf'), gguf());
    const { chmodSync } = await import('node:fs');
    // Takes away read permission from the inner folder only, so b.gguf beside it must still be
    // found: one unreadable folder must not end the scan.
    chmodSync(join(locked, 'inner'), 0o000);
    try {
      const names = (await scanDownloads(locked)).map((r) => r.name);
      // Root reads any folder; everyone else skips the locked one.
      assert.deepEqual(names, process.getuid?.() === 0 ? ['b', 'inner/a'] : ['b']);
    } finally {
      // Permissions must come back even when the assertion fails, or a non-root user could not
      // empty this folder during the final cleanup.
      chmodSync(join(locked, 'inner'), 0o755);
    }
  });

  test('lm studio: projectors left out, ids and names by relative path', async () => {
    const recs = await scanLmStudio(lms);
    assert.deepEqual(recs.map((r) => [r.id, r.name, r.quant, r.source]), [
      ['lms:lmstudio-community/Qwen3-8B-GGUF/Qwen3-8B-Q4_K_M.gguf', 'lmstudio-community/Qwen3-8B-GGUF/Qwen3-8B-Q4_K_M', 'Q4_K_M', 'lmstudio'],
    ]);
  });

  test('ollama: manifests, digests, blobs, projectors, config blobs and labels', async () => {
    const recs = await scanOllama(store);
    const by = Object.fromEntries(recs.map((r) => [r.id, r]));
    // Keys are sorted because the scan's own order is not under test. An id is the label plus the
    // tag, which is why a bare "toplevel" manifest becomes "toplevel:toplevel".
    assert.deepEqual(Object.keys(by).sort(), [
      'ollama:gemma3:4b-it-q8_0', 'ollama:qwen3:14b', 'ollama:qwen3:latest', 'ollama:someone/model:latest', 'ollama:toplevel:toplevel',
    ]);
    // The modified time is copied from the record itself, so the comparison pins down every field
    // but that one.
    assert.deepEqual(by['ollama:qwen3:14b'], {
      id: 'ollama:qwen3:14b', name: 'qwen3:14b', source: 'ollama', backend: 'llama', file: join(store, 'blobs', `sha256-${'a'.repeat(64)}`),
      projector: null, size: 12345, modified: by['ollama:qwen3:14b']!.modified, quant: 'Q4_K_M', params: '14.8B',
    });
    const someone = by['ollama:someone/model:latest']!;
    assert.equal(someone.name, 'someone/model:latest');
    assert.equal(someone.projector, join(store, 'blobs', `sha256-${'f'.repeat(64)}`));
    assert.equal(someone.size, gguf().length, 'no layer size: the blob on disk');
    assert.equal(someone.quant, '—');
    assert.equal(someone.params, null);
    const gemma = by['ollama:gemma3:4b-it-q8_0']!;
    assert.equal(gemma.file, join(store, 'blobs', `sha256-${'D'.repeat(64)}`), 'a "-" digest with upper-case digits');
    assert.equal(gemma.projector, null, 'a projector blob that does not exist');
    assert.equal(gemma.quant, 'Q8_0', 'config blob missing: guessed from name and tag');
    assert.equal(gemma.size, gguf().length, 'layer size 0: the blob on disk');
    assert.equal(by['ollama:toplevel:toplevel']!.name, 'toplevel');
    // The added slash stops a sibling folder whose name merely begins with "blobs" from passing.
    for (const r of recs) assert.ok(r.file.startsWith(join(store, 'blobs') + '/'), r.file);
  });

  test('lm studio folder from its settings', async () => {
    const settings = join(home, '.lmstudio', 'settings.json');
    const custom = join(root, 'custom-lms');
    mkdirSync(custom, { recursive: true });
    mkdirSync(join(home, 'in-home'), { recursive: true });
    // Each case is a settings file's content and the folder wanted, null meaning no file.
    // Surrounding spaces are trimmed and a leading "~" becomes the home folder. A relative path, a
    // missing folder, a plain file, a non-string or bad JSON falls back to the default.
    const cases: Array<[string | null, string]> = [
      [null, lms],
      [JSON.stringify({ downloadsFolder: custom }), custom],
      [JSON.stringify({ downloadsFolder: `  ${custom}  ` }), custom],
      [JSON.stringify({ downloadsFolder: '~/in-home' }), join(home, 'in-home')],
      [JSON.stringify({ downloadsFolder: '~' }), home],
      [JSON.stringify({ downloadsFolder: 'relative/models' }), lms],
      [JSON.stringify({ downloadsFolder: join(root, 'does-not-exist') }), lms],
      [JSON.stringify({ downloadsFolder: join(downloads, 'broken.gguf') }), lms],
      [JSON.stringify({ downloadsFolder: 42 }), lms],
      [JSON.stringify(['x']), lms],
      ['{broken', lms],
    ];
    try {
      for (const [content, want] of cases) {
        if (content === null) rmSync(settings, { force: true });
        else put(settings, content);
        assert.equal(await lmStudioModelsDir(home), want, String(content));
      }
    } finally {
      // The listing tests run after this one and expect the default folder, so no settings file
      // may be left behind.
      rmSync(settings, { force: true });
    }
  });

  test('listing merges the stores, keeps one record per file, merges metadata and sorts by locale', async () => {
    clearMetaCache();
    const desktop = { android: false, desktopStores: true, mlx: false };
    const models = await listModels(downloads, { home, caps: desktop });
    const ids = models.map((m) => m.id);
    // Compared as sets, since order is checked separately by name just below.
    assert.deepEqual(new Set(ids), new Set([
      'ollama:qwen3:14b', 'ollama:someone/model:latest', 'ollama:gemma3:4b-it-q8_0', 'ollama:toplevel:toplevel',
      'lms:lmstudio-community/Qwen3-8B-GGUF/Qwen3-8B-Q4_K_M.gguf', 'local:broken.gguf', 'local:pub__repo/Model-IQ3_XXS.gguf',
    ]), 'qwen3:latest names the same blob as qwen3:14b, read first, so it is left out');
    const names = models.map((m) => m.name);
    assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b)));
    // Equal counts mean no two records share a file.
    assert.equal(ids.length, new Set(models.map((m) => m.file)).size);

    const byId = Object.fromEntries(models.map((m) => [m.id, m]));
    assert.deepEqual(
      { arch: byId['ollama:qwen3:14b']!.arch, layers: byId['ollama:qwen3:14b']!.layers, contextMax: byId['ollama:qwen3:14b']!.contextMax },
      { arch: 'qwen3', layers: 40, contextMax: 4096 },
    );
    const broken = byId['local:broken.gguf']!;
    assert.equal(broken.arch, null);
    assert.equal(broken.contextMax, null);
    assert.equal(broken.kvBytesPerToken, null);
    // The other metadata fields are present as null, but layers must be absent as a key, so a null
    // there would fail.
    assert.ok(!('layers' in broken), 'an unreadable header leaves layers out');
    assert.equal(byId['local:pub__repo/Model-IQ3_XXS.gguf']!.layers, 24);

    // With desktopStores off, the Ollama and LM Studio folders under the same home are ignored and
    // only downloads remain.
    const android = await listModels(downloads, { home, caps: { android: true, desktopStores: false, mlx: false } });
    assert.deepEqual(android.map((m) => m.id), ['local:broken.gguf', 'local:pub__repo/Model-IQ3_XXS.gguf']);
  });

  test('a file reachable from two stores is listed once, under the first store', async () => {
    const settings = join(home, '.lmstudio', 'settings.json');
    // Points LM Studio at the downloads folder, so both scans reach the same path. The lms record
    // is expected to win over the local one.
    put(settings, JSON.stringify({ downloadsFolder: downloads }));
    try {
      const models = await listModels(downloads, { home, caps: { android: false, desktopStores: true, mlx: false } });
      const file = join(downloads, 'pub__repo', 'Model-IQ3_XXS.gguf');
      assert.deepEqual(models.filter((m) => m.file === file).map((m) => m.id), ['lms:pub__repo/Model-IQ3_XXS.gguf']);
    } finally {
      rmSync(settings, { force: true });
    }
  });

  test('headers are read once per file, size and time; a changed file is read again', async () => {
    clearMetaCache();
    const reads: string[] = [];
    // Wraps the real reader and notes each path, so the test can count header reads while still
    // getting true metadata.
    const readers = { llama: (f: string): Promise<Meta> => { reads.push(f); return ggufMeta(f); } };
    const caps = { android: false, desktopStores: false, mlx: false };
    const dir = join(root, 'cache-test');
    const a = put(join(dir, 'a.gguf'), gguf({ layers: 2 }));
    const b = put(join(dir, 'b.gguf'), 'broken');
    await listModels(dir, { caps, readers });
    // Sorted because the order in which headers are read is not promised.
    assert.deepEqual(reads.sort(), [a, b]);
    // Empties the array in place, as the reader keeps pushing to this same array.
    reads.length = 0;
    await listModels(dir, { caps, readers });
    assert.deepEqual(reads, [], 'warm: nothing read again, failed reads included');

    put(a, gguf({ layers: 6 }));
    // Sets the time a minute ahead so the change shows even if the new file has the same length
    // and was written within the clock's resolution.
    const later = new Date(Date.now() + 60_000);
    utimesSync(a, later, later);
    const models = await listModels(dir, { caps, readers });
    // Only the replaced file is read; the failed result for b.gguf still comes from the cache.
    assert.deepEqual(reads, [a]);
    assert.equal(models.find((m) => m.file === a)!.layers, 6, 'the replaced file is read afresh');
  });
});
