/*
 * Starts a real host over prepared model stores and exercises the listing and delete routes over
 * HTTP. One setup fills a temporary home and data folder and serves the whole first group, whose
 * tests run in order: the listing test needs the files that the delete test later removes. The
 * last group starts its own host as a phone and checks that stores in the home folder are left
 * out.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeGguf } from '../tools/gguf-writer.js';
import { startHost, tempDir, type Host } from './support/host.js';
import { modelKv } from './support/gguf.js';

/**
 * Creates the parent folders as well and returns the path, so a fixture can be written and
 * remembered in one expression.
 */
function put(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Builds new bytes on each call. The tests rely on equal input giving equal length, since they
 * compare a listed size with `gguf().length`.
 */
const gguf = () => encodeGguf({ kv: modelKv({ vocab: 50 }) });

describe('model routes', () => {
  let home = '';
  let data = '';
  let host: Host;
  // Filled by the setup below; the tests use these paths to check what is still on disk after a
  // delete.
  const files: Record<string, string> = {};

  // Everything is on disk before the host starts. HOME points to a temporary folder and the
  // platform is fixed to linux, so the result does not depend on the models or system of the
  // machine running the tests.
  before(async () => {
    home = tempDir('velk-home-');
    data = tempDir('velk-data-');
    files.downloaded = put(join(data, 'models', 'someone__Tiny-GGUF', 'tiny-Q8_0.gguf'), gguf());
    files.other = put(join(data, 'models', 'someone__Tiny-GGUF', 'tiny-F16.gguf'), gguf());
    // Carries the GGUF magic and version 3 but stops after those eight bytes, so there is no
    // metadata to read.
    files.corrupt = put(join(data, 'models', 'corrupt.gguf'), Buffer.from('GGUF\x03\x00\x00\x00'));
    files.lms = put(join(home, '.lmstudio', 'models', 'pub', 'repo', 'm-Q4_K_M.gguf'), gguf());
    // The manifest names the digest with a colon, while the blob file on disk has a dash in its
    // place.
    const d = `sha256:${'a'.repeat(64)}`;
    files.ollama = put(join(home, '.ollama', 'models', 'blobs', d.replace(':', '-')), gguf());
    // The declared size of 10 differs from the blob's real length on purpose: the listing must
    // report 10, which shows that the size comes from the manifest.
    put(join(home, '.ollama', 'models', 'manifests', 'registry.ollama.ai', 'library', 'tiny', 'latest'),
      JSON.stringify({ layers: [{ mediaType: 'application/vnd.ollama.image.model', digest: d, size: 10 }] }));
    // Verdicts are keyed by model id, so this one must turn up on the corrupt file's entry, while
    // the Q8_0 model gets null.
    put(join(data, 'compat.json'), JSON.stringify({ 'local:corrupt.gguf': { ok: false, reason: 'not a model', structural: true } }));
    host = await startHost({ dataDir: data, env: { HOME: home, VELK_PLATFORM: 'linux' } });
  });
  // The optional call matters when setup failed before the host was assigned; the folders are
  // still removed then.
  after(async () => {
    await host?.stop();
    rmSync(home, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  test('/api/models lists every store with its metadata and verdict, whatever the method', async () => {
    for (const method of ['GET', 'POST']) {
      const { status, body } = await host.json('/api/models', method === 'POST' ? {} : undefined);
      assert.equal(status, 200);
      const by = Object.fromEntries(body.models.map((m: any) => [m.id, m]));
      // Sorting the keys makes this comparison blind to order, which is why the position of the
      // cloud model is checked separately.
      assert.deepEqual(Object.keys(by).sort(), [
        'lms:pub/repo/m-Q4_K_M.gguf', 'local:corrupt.gguf', 'local:someone__Tiny-GGUF/tiny-F16.gguf', 'local:someone__Tiny-GGUF/tiny-Q8_0.gguf', 'ollama:tiny:latest',
        'openrouter:openai/gpt-oss-120b',
      ]);
      assert.equal(body.models.at(-1).id, 'openrouter:openai/gpt-oss-120b', 'cloud models follow the local ones');
      // `modified` is copied from the answer itself, because the file's write time is not known in
      // advance. Every other field is compared with a fixed or computed value.
      assert.deepEqual(by['local:someone__Tiny-GGUF/tiny-Q8_0.gguf'], {
        id: 'local:someone__Tiny-GGUF/tiny-Q8_0.gguf', name: 'someone__Tiny-GGUF/tiny-Q8_0', source: 'downloaded', backend: 'llama',
        file: files.downloaded, size: gguf().length, modified: by['local:someone__Tiny-GGUF/tiny-Q8_0.gguf'].modified, quant: 'Q8_0',
        arch: 'llama', contextMax: 4096, layers: 32, kvBytesPerToken: 131_072, compat: null,
      });
      const corrupt = by['local:corrupt.gguf'];
      // An unreadable header still gives an entry. Three of its fields are null, but `layers` must
      // be missing altogether, hence the `in` check.
      assert.deepEqual([corrupt.arch, corrupt.contextMax, corrupt.kvBytesPerToken, 'layers' in corrupt], [null, null, null, false]);
      assert.deepEqual(corrupt.compat, { ok: false, reason: 'not a model', structural: true });
      assert.equal(by['ollama:tiny:latest'].size, 10);
    }
    assert.equal((await host.fetch('/api/models/')).status, 404, 'a trailing slash is no route');
  });

  test('/api/delete refuses other stores and unknown ids, and removes downloads', async () => {
    // An id that is unknown, missing or not a string gives 404. A model that exists but belongs to
    // another program's store gives 403, and `keeps` names the file that must survive the refusal.
    const cases: Array<{ body: unknown; status: number; error?: string; keeps?: string }> = [
      { body: { id: 'local:nope.gguf' }, status: 404, error: 'unknown model' },
      { body: {}, status: 404, error: 'unknown model' },
      { body: { id: 42 }, status: 404, error: 'unknown model' },
      { body: { id: 'lms:pub/repo/m-Q4_K_M.gguf' }, status: 403, error: 'refusing to delete a lmstudio model', keeps: files.lms },
      { body: { id: 'ollama:tiny:latest' }, status: 403, error: 'refusing to delete a ollama model', keeps: files.ollama },
    ];
    for (const c of cases) {
      const { status, body } = await host.json('/api/delete', c.body);
      assert.equal(status, c.status, JSON.stringify(c.body));
      assert.deepEqual(body, { error: c.error });
      if (c.keeps) assert.ok(existsSync(c.keeps));
    }
    assert.equal((await host.json('/api/delete', undefined, { method: 'GET' })).status, 404, 'GET is no route');

    const id = 'local:someone__Tiny-GGUF/tiny-Q8_0.gguf';
    // This folder holds two downloads. Deleting the first may take only its own file; the folder
    // goes with the second.
    assert.deepEqual(await host.json('/api/delete', { id }), { status: 200, body: { ok: true } });
    assert.ok(!existsSync(files.downloaded));
    assert.ok(existsSync(files.other), 'the folder keeps its other files');
    // Repeating the delete gives 404 and not a second success, because the id no longer resolves
    // to a model.
    assert.deepEqual(await host.json('/api/delete', { id }), { status: 404, body: { error: 'unknown model' } });

    assert.deepEqual(await host.json('/api/delete', { id: 'local:someone__Tiny-GGUF/tiny-F16.gguf' }), { status: 200, body: { ok: true } });
    assert.ok(!existsSync(dirname(files.other)), 'an emptied download folder goes too');
    assert.ok(existsSync(join(data, 'models')), 'the downloads folder itself stays');
    const ids = (await host.json('/api/models')).body.models.map((m: any) => m.id);
    assert.ok(!ids.some((i: string) => i.startsWith('local:someone')));
  });
});

describe('model routes on a phone', () => {
  test('only the downloads folder is read', async () => {
    const home = tempDir('velk-home-');
    put(join(home, '.lmstudio', 'models', 'pub', 'repo', 'm.gguf'), gguf());
    const host = await startHost({ env: { HOME: home, VELK_PLATFORM: 'android' } });
    try {
      // Written after the host has started, so the listing has to read the folder at request time
      // instead of relying on a scan made at start-up.
      put(join(host.dataDir, 'models', 'a.gguf'), gguf());
      const { body } = await host.json('/api/models');
      assert.deepEqual(body.models.map((m: any) => m.id), ['local:a.gguf', 'openrouter:openai/gpt-oss-120b']);
    } finally {
      await host.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
