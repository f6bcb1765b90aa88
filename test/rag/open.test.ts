/**
 * An index opened for reading in the background: empty until `ready`, read
 * in slices that let other work run, and every change that comes earlier
 * waits for it, so nothing of the library is lost.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import * as rag from '../../src/rag/index.js';
import { tempDir } from '../support/host.js';
import { writeLibrary } from '../support/library.js';

const root = tempDir('velk-rag-open-');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Common words from the generated texts and one rarer word. The loaded and the opened index only
 * have to agree on them, so no particular hits are expected.
 */
const QUERIES = ['the river and the mountain', 'system model data', 'kingfisher'];

test('an opened index is read after the call, in slices, and then searches as a loaded one does', async () => {
  const lib = writeLibrary(join(root, 'a', 'rag'), join(root, 'a', 'files'), 400);
  rag.init(join(root, 'a', 'rag'));
  // init loads within the call, so its answers can serve as the reference for the same folder
  // opened in the background.
  const expected = QUERIES.map((q) => rag.search(q, 5));

  rag.open(join(root, 'a', 'rag'));
  assert.deepEqual(rag.stats(), { docs: 0, chunks: 0 }, 'nothing is read before it is asked for');
  let turns = 0;
  // A timer can fire only when the load gives the event loop a turn. A load done in one go would
  // leave turns at zero.
  const tick = setInterval(() => { turns++; }, 1);
  try {
    await rag.ready();
  } finally {
    clearInterval(tick);
  }
  assert.ok(turns > 0, 'the load held the event loop from start to end');
  assert.deepEqual(rag.stats(), { docs: lib.docs.length, chunks: lib.chunks.length });
  assert.deepEqual(QUERIES.map((q) => rag.search(q, 5)), expected);
  assert.deepEqual(rag.list(), lib.docs);
  // Waiting again after the load has ended must resolve too and not hang.
  await rag.ready();
});

test('an add and whole texts asked for before the load ends wait for it; the library stays whole', async () => {
  const lib = writeLibrary(join(root, 'b', 'rag'), join(root, 'b', 'files'), 300, { seed: 9 });
  const extra = join(root, 'b', 'files', 'late.md');
  writeFileSync(extra, 'A late note about kingfishers, added while the library was still being read.');

  rag.open(join(root, 'b', 'rag'));
  // Neither call is preceded by ready, so both arrive at an index that is still empty and have to
  // wait for the load themselves.
  const [added, whole] = await Promise.all([rag.add(extra), rag.fullTexts([lib.docs[0]!.id])]);
  assert.deepEqual(whole, [{ docId: lib.docs[0]!.id, docName: lib.docs[0]!.name, text: lib.texts.get(lib.docs[0]!.id) }]);
  assert.deepEqual(rag.list().map((d) => d.id), [...lib.docs.map((d) => d.id), added.id]);
  // An add that wrote before the load ended would have stored its one document over the 300
  // already there.
  const stored = JSON.parse(readFileSync(lib.indexFile, 'utf8'));
  assert.equal(stored.docs.length, lib.docs.length + 1);
  assert.deepEqual(rag.search('kingfishers late note', 1).map((h) => h.docId), [added.id]);
});

test('a folder opened again gives up the earlier load', async () => {
  writeLibrary(join(root, 'c', 'rag'), join(root, 'c', 'files'), 200, { seed: 3 });
  const small = writeLibrary(join(root, 'd', 'rag'), join(root, 'd', 'files'), 2, { seed: 4 });
  rag.open(join(root, 'c', 'rag'));
  const first = rag.ready();
  rag.open(join(root, 'd', 'rag'));
  // The promise of the abandoned load must still settle, or whoever waits for it would hang. The
  // 200 documents of the first folder must not show up in the second.
  await first;
  await rag.ready();
  assert.deepEqual(rag.list(), small.docs);
});
