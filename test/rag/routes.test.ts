import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHost, tempDir, type Host } from '../support/host.js';
import { makeStandIns } from '../support/stand-ins.js';

/**
 * Repeats the word in n numbered sentences, so para('harbour', 2) gives entries 0 and 1 and a
 * search for the word has plenty to match.
 */
const para = (word: string, n: number): string => Array.from({ length: n }, (_, i) => `The ${word} entry ${i} is written down here.`).join(' ');

describe('document routes', () => {
  const files = tempDir('velk-docs-files-');
  const dataDir = tempDir('velk-docs-data-');
  // Reassigned by the restart test, so the cleanup stops whichever host is current.
  let host: Host;
  const f = (name: string, text: string | Buffer): string => {
    const p = join(files, name);
    writeFileSync(p, text);
    return p;
  };
  // Only missing and folder are final here; before() fills in the rest once the files exist.
  // Nothing ever writes missing.txt, which is what makes the ENOENT case work.
  const paths = {
    notes: '', page: '', missing: join(files, 'missing.txt'), folder: join(files, 'sub'), binary: '', empty: '',
    image: '', word: '', long: '',
  };

  before(async () => {
    mkdirSync(paths.folder);
    paths.notes = f('notes.md', `# Harbour\n\n${para('harbour', 20)}\n\n${para('lighthouse', 20)}`);
    paths.page = f('page.htm', '<p>An old page about a windmill by the canal.</p>');
    paths.binary = f('program', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0, 1, 2, 3]));
    paths.empty = f('empty.txt', '');
    // The content is plain text, yet the add is expected to refuse it for ".png": the extension
    // decides before the content counts.
    paths.image = f('photo.png', 'not a picture');
    paths.word = f('report.doc', 'word');
    // Thirty separate paragraphs, enough text to yield more matches than the search limit of 8.
    paths.long = f('long.txt', Array.from({ length: 30 }, (_, i) => `${para('glacier', 6)} (part ${i})`).join('\n\n'));
    host = await startHost({ dataDir, env: { VELK_PLATFORM: 'linux' } });
  });
  // The host goes first because it works in dataDir, which is deleted right after.
  after(async () => {
    await host.stop();
    rmSync(files, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('an add reports each file: the good ones indexed, each bad one failed with its message', async () => {
    // Good and bad entries are mixed, with a good one last, to show that a failure does not stop
    // the files after it. The number 42 stands in for an entry that is no path at all.
    const sent = [paths.notes, paths.missing, paths.folder, paths.binary, paths.empty, paths.image, paths.word, 42, paths.page];
    const { status, body } = await host.json('/api/docs/add', { files: sent });
    assert.equal(status, 200);
    assert.deepEqual(body.added.map((d: any) => d.name), ['notes.md', 'page.htm']);
    assert.deepEqual(body.failed, [
      { file: paths.missing, error: `ENOENT: no such file or directory, stat '${paths.missing}'` },
      { file: paths.folder, error: 'not a file' },
      { file: paths.binary, error: 'no readable text found' },
      { file: paths.empty, error: 'no readable text found' },
      { file: paths.image, error: 'unsupported file type: .png' },
      { file: paths.word, error: '.doc documents need the desktop app on macOS; attach plain text or markdown here' },
      { file: 42, error: 'not a file' },
    ]);
    // Adding up the per-document counts checks the stats without fixing how text is split. It
    // holds because the library was empty before this add.
    const chunks = body.added.reduce((s: number, d: any) => s + d.chunks, 0);
    assert.deepEqual(body.stats, { docs: 2, chunks });
  });

  test('the library lists the documents with their stats, for any method', async () => {
    for (const init of [{}, { method: 'POST' }]) {
      const { status, body } = await host.json('/api/docs', undefined, init);
      assert.equal(status, 200);
      assert.deepEqual(Object.keys(body), ['docs', 'stats']);
      assert.deepEqual(body.docs.map((d: any) => d.name), ['notes.md', 'page.htm']);
      assert.deepEqual(Object.keys(body.docs[0]), ['id', 'name', 'path', 'chars', 'chunks', 'addedAt']);
    }
  });

  test('search returns at most 8 hits over the whole library', async () => {
    // long.txt stays in the library from here on, and the remove test counts on it.
    await host.json('/api/docs/add', { files: [paths.long] });
    const { body } = await host.json('/api/docs/search?q=glacier');
    assert.equal(body.hits.length, 8);
    assert.deepEqual(Object.keys(body.hits[0]), ['docId', 'docName', 'ord', 'score', 'text']);
    // Each word occurs in a different document, so one matching word is enough for a hit, and the
    // capitalised plural still finds "lighthouse". Names are sorted because the ranking is not
    // what is tested.
    const lighthouse = await host.json('/api/docs/search?q=Lighthouses%20windmill', undefined, { method: 'POST' });
    assert.deepEqual(lighthouse.body.hits.map((h: any) => h.docName).sort(), ['notes.md', 'page.htm']);
    assert.deepEqual((await host.json('/api/docs/search')).body, { hits: [] });
  });

  test('remove answers whether something went, with the stats', async () => {
    const { body: list } = await host.json('/api/docs');
    const page = list.docs.find((d: any) => d.name === 'page.htm');
    const first = await host.json('/api/docs/remove', { id: page.id });
    // Three documents were stored (notes.md, page.htm, long.txt), so two remain, and the chunk
    // total drops by exactly what the list gave for the page.
    assert.deepEqual(first.body, { removed: true, stats: { docs: 2, chunks: list.stats.chunks - page.chunks } });
    const again = await host.json('/api/docs/remove', { id: page.id });
    assert.equal(again.body.removed, false);
    assert.equal((await host.json('/api/docs/remove', {})).body.removed, false);
  });

  test('wrong methods fall through to "not found"; a body without a list adds nothing', async () => {
    for (const path of ['/api/docs/add', '/api/docs/remove']) {
      const res = await host.fetch(path);
      assert.equal(res.status, 404);
      assert.equal(await res.text(), 'not found');
    }
    // A string has a length and can be iterated too; it must not be taken apart into ten
    // one-character entries that each fail.
    const { body } = await host.json('/api/docs/add', { files: 'not-a-list' });
    assert.deepEqual(body.added, []);
    assert.deepEqual(body.failed, []);
  });

  test('the library survives a restart of the host', async () => {
    const before = (await host.json('/api/docs')).body;
    const hits = (await host.json('/api/docs/search?q=harbour')).body;
    // The first host has to be gone before another opens the same data directory; exit code 0
    // shows it shut down in an orderly way.
    const { code } = await host.stop();
    assert.equal(code, 0);
    host = await startHost({ dataDir, env: { VELK_PLATFORM: 'linux' } });
    // Whole bodies are compared, so ids, times, scores and hit order must all come back unchanged.
    assert.deepEqual((await host.json('/api/docs')).body, before);
    assert.deepEqual((await host.json('/api/docs/search?q=harbour')).body, hits);
  });
});

describe('document routes on a Mac, with stand-in tools', () => {
  const files = tempDir('velk-docs-mac-');
  const tools = makeStandIns();
  let host: Host;
  const f = (name: string, text: string): string => {
    const p = join(files, name);
    writeFileSync(p, text);
    return p;
  };

  before(async () => {
    // No dataDir is passed, so the test below takes the location from host.dataDir.
    host = await startHost({ env: { VELK_PLATFORM: 'darwin', PATH: tools.path } });
  });
  after(async () => {
    await host.stop();
    rmSync(files, { recursive: true, force: true });
    rmSync(tools.dir, { recursive: true, force: true });
  });

  test('word, PDF and text files are indexed; a failing tool and too much output fail only their own file', async () => {
    // Positions matter: entries 1, 3 and 4 are the ones expected to fail, and the assertions look
    // them up by index.
    const sent = [
      f('report.docx', 'A report about tidal energy.'),
      f('broken.rtf', 'never read'),
      f('paper.pdf', 'A paper about migrating cranes and their routes.'),
      f('huge.doc', 'far too long'),
      f('unreadable.pdf', 'scanned'),
      f('notes.md', 'Plain notes about sourdough bread and starters.'),
      f('page.html', '<p>windmill</p>'),
    ];
    const { body } = await host.json('/api/docs/add', { files: sent });
    assert.deepEqual(body.added.map((d: any) => d.name), ['report.docx', 'paper.pdf', 'notes.md', 'page.html']);
    assert.deepEqual(body.failed, [
      { file: sent[1], error: 'textutil failed: textutil: cannot read the document' },
      { file: sent[3], error: 'textutil wrote more than 200000000 bytes' },
      { file: sent[4], error: 'pdftext failed: cannot open the document' },
    ]);
    const rag = join(host.dataDir, 'rag');
    assert.ok(existsSync(join(rag, 'pdftext.m')) && existsSync(join(rag, 'pdftext')));
    // Gives one name per hit, so a document matching in two chunks would appear twice. The query
    // goes in unencoded, which is fine for single plain words.
    const hit = async (q: string): Promise<string[]> => (await host.json(`/api/docs/search?q=${q}`)).body.hits.map((h: any) => h.docName);
    assert.deepEqual(await hit('tidal'), ['report.docx']);
    assert.deepEqual(await hit('cranes'), ['paper.pdf']);
    assert.deepEqual((await hit('converted')).sort(), ['page.html', 'report.docx']);
    const stored = JSON.parse(readFileSync(join(rag, 'index.json'), 'utf8'));
    assert.equal(stored.texts[body.added[0].id], 'converted: A report about tidal energy.');
  });
});
