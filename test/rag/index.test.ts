/*
 * Exercises the document index from adding files to searching, storing, reloading and building
 * prompt text. The rag module works on one current index, chosen by init, so tests that touch it
 * first call fresh and must not overlap. An awaited add has its write behind it, and the JSON can
 * be read from disk at once; remove returns without waiting, and flush has to come before the file
 * is checked. Calling init again on the same folder stands for a restart, as it replaces what is
 * in memory by what was stored.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import * as rag from '../../src/rag/index.js';
import { tempDir } from '../support/host.js';

const root = tempDir('velk-rag-');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each call of fresh its own folder, t0, t1 and so on, so no test finds the index of
 * another.
 */
let n = 0;
/** A fresh index folder and a folder of files for one test. */
function fresh(): { dir: string; file: (name: string, text: string) => string; indexFile: string } {
  const base = join(root, `t${n++}`);
  const dir = join(base, 'rag');
  mkdirSync(join(base, 'files'), { recursive: true });
  // Creates no index.json, but later tests write that file straight into dir and so rely on init
  // to have made the folder.
  rag.init(dir);
  return {
    dir,
    indexFile: join(dir, 'index.json'),
    // A name used before overwrites the file, which is how tests change a document under an
    // unchanged path.
    file: (name, text) => {
      const p = join(base, 'files', name);
      writeFileSync(p, text);
      return p;
    },
  };
}

const readIndex = (file: string): any => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Here n counts sentences, not characters. With 'alpha' and 50 it gives 10 × 25 + 40 × 26 + 49
 * spaces = 1339 characters, enough to be cut into more than one chunk.
 */
const para = (word: string, n: number): string => Array.from({ length: n }, (_, i) => `${word} number ${i} goes here.`).join(' ');

describe('adding and removing', () => {
  test('a document record has the path digest as id, the base name, and counts', async () => {
    const { file } = fresh();
    const path = file('notes.md', `${para('alpha', 50)}\n\n${para('beta', 50)}`);
    const doc = await rag.add(path);
    const text = readFileSync(path, 'utf8');
    // The id is the first 12 hex digits of the SHA-1 of the path. Content plays no part, so a
    // document keeps its id when its file is edited.
    assert.equal(doc.id, createHash('sha1').update(path).digest('hex').slice(0, 12));
    assert.equal(doc.name, 'notes.md');
    assert.equal(doc.path, path);
    assert.equal(doc.chars, text.length);
    assert.equal(doc.chunks, rag.chunk(text).length);
    assert.match(doc.addedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(rag.list(), [doc]);
    assert.deepEqual(rag.stats(), { docs: 1, chunks: doc.chunks });
  });

  test('a relative path is indexed under its absolute one', async () => {
    const { file } = fresh();
    const path = file('rel.txt', 'A relative path still names one file on the disk.');
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is put back in finally, before
    // later tests and the removal of the root folder.
    process.chdir(dirname(path));
    try {
      const doc = await rag.add('rel.txt');
      assert.equal(doc.path, path);
      assert.equal(doc.id, createHash('sha1').update(path).digest('hex').slice(0, 12));
    } finally {
      process.chdir(cwd);
    }
  });

  test('re-adding a path keeps one copy, with a new addedAt, at the end of the list', async () => {
    const { file } = fresh();
    const a = file('a.txt', 'The first file talks about apples and orchards.');
    const b = file('b.txt', 'The second file talks about bananas and boats.');
    const first = await rag.add(a);
    await rag.add(b);
    // addedAt has millisecond precision. Without the pause both adds could fall into the same
    // millisecond and the notEqual below would fail.
    await new Promise((r) => setTimeout(r, 5));
    file('a.txt', 'The first file now talks about apricots instead.');
    const again = await rag.add(a);
    assert.deepEqual(rag.list().map((d) => d.name), ['b.txt', 'a.txt']);
    assert.equal(again.id, first.id);
    assert.notEqual(again.addedAt, first.addedAt);
    // The old chunks must leave the search along with the old record; 'apple' could match just the
    // first version of the file.
    assert.deepEqual(rag.search('apple', 5), []);
    assert.equal(rag.search('apricot', 5)[0]?.docId, first.id);
  });

  test('a failed re-add keeps the old copy', async () => {
    const { file } = fresh();
    const a = file('a.txt', 'A file that is about to be emptied out.');
    const doc = await rag.add(a);
    // Same path, now blank, so the second add fails at reading. The old copy may be replaced only
    // after the new text is known to be good.
    file('a.txt', '\n\n  \n');
    await assert.rejects(rag.add(a), { message: 'no readable text found' });
    assert.deepEqual(rag.list(), [doc]);
  });

  test('bad paths fail with their messages and change nothing', async () => {
    const { file, dir, indexFile } = fresh();
    // The cases fail at different points: opening the path, finding a folder, finding no text, or
    // refusing the suffix.
    const CASES: [string, string | RegExp][] = [
      [join(dir, 'missing.txt'), /^ENOENT: no such file or directory/],
      [dir, 'not a file'],
      [file('empty.txt', ''), 'no readable text found'],
      [file('blank.md', ' \r\n\r\n\t'), 'no readable text found'],
      [file('program', 'ELF\0\0\0binary'), 'no readable text found'],
      [file('image.png', 'not really a png'), 'unsupported file type: .png'],
      [file('paper.RTF', '{\\rtf1}'), '.rtf documents need the desktop app on macOS; attach plain text or markdown here'],
    ];
    for (const [path, message] of CASES) {
      await assert.rejects(rag.add(path), { message }, path);
    }
    assert.deepEqual(rag.stats(), { docs: 0, chunks: 0 });
    // Neither init nor a failed add writes the file; the first successful change creates it.
    assert.equal(existsSync(indexFile), false);
  });

  test('removing an unknown id returns false and writes nothing', async () => {
    const { file, indexFile } = fresh();
    await rag.add(file('a.txt', 'Something worth keeping in the index for now.'));
    const before = statSync(indexFile).mtimeMs;
    // Long enough for a needless write to show as a different modification time.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(rag.remove('000000000000'), false);
    // An id of the wrong type is answered like an unknown one and does not throw.
    assert.equal(rag.remove(42), false);
    await rag.flush();
    assert.equal(statSync(indexFile).mtimeMs, before);
  });

  test('removing drops the document, its chunks and its text, and writes without being awaited', async () => {
    const { file, indexFile } = fresh();
    const a = await rag.add(file('a.txt', 'Kept: a note about lighthouses and the sea.'));
    const b = await rag.add(file('b.txt', 'Dropped: a note about volcanoes and ash.'));
    assert.equal(rag.remove(b.id), true);
    // Memory is already up to date when remove returns; the flush further down is needed for the
    // file alone.
    assert.deepEqual(rag.stats(), { docs: 1, chunks: 1 });
    assert.deepEqual(rag.search('volcano', 5), []);
    await rag.flush();
    const stored = readIndex(indexFile);
    assert.deepEqual(stored.docs, [a]);
    assert.deepEqual(Object.keys(stored.texts), [a.id]);
    assert.deepEqual(stored.chunks.map((c: any) => c.docId), [a.id]);
  });
});

describe('the index file', () => {
  test('is compact JSON of docs, five-field chunks and whole texts, and reloads alike', async () => {
    const { file, dir, indexFile } = fresh();
    const text = `${para('gamma', 80)}\n\n${para('delta', 80)}`;
    const doc = await rag.add(file('g.md', text));
    const raw = readFileSync(indexFile, 'utf8');
    // A line feed inside a text is stored as an escape in JSON, so a real one followed by spaces
    // could come just from indented output.
    assert.ok(!raw.includes('\n  '), 'no indentation');
    const stored = JSON.parse(raw);
    assert.deepEqual(Object.keys(stored), ['docs', 'chunks', 'texts']);
    // Arrays are compared in order, so this fixes the order of the fields as well as their names.
    for (const c of stored.chunks) assert.deepEqual(Object.keys(c), ['id', 'docId', 'docName', 'ord', 'text']);
    assert.deepEqual(stored.chunks.map((c: any) => c.id), Array.from({ length: doc.chunks }, (_, i) => `${doc.id}:${i}`));
    assert.deepEqual(stored.texts, { [doc.id]: text });

    // Kept from before the reload, so that the index built from the file must give the same hits
    // in the same order with the same contents.
    const hits = rag.search('gamma delta number', 5);
    rag.init(dir);
    assert.deepEqual(rag.list(), [doc]);
    assert.deepEqual(rag.search('gamma delta number', 5), hits);
    assert.deepEqual(await rag.fullTexts([doc.id]), [{ docId: doc.id, docName: 'g.md', text }]);
  });

  test('a missing, corrupt or foreign file gives an empty index, replaced by the next write', async () => {
    // In turn: no file at all, JSON cut short, an array at the top, and docs of the wrong type.
    for (const content of [null, '{"docs": [', '[1,2,3]', '{"docs":"x"}']) {
      const { file, dir, indexFile } = fresh();
      if (content !== null) writeFileSync(indexFile, content);
      // fresh has already loaded the empty folder, so the content written since then is seen
      // through a second init.
      rag.init(dir);
      assert.deepEqual(rag.stats(), { docs: 0, chunks: 0 });
      const doc = await rag.add(file('n.txt', 'A fresh start after a broken index file.'));
      assert.deepEqual(readIndex(indexFile).docs, [doc]);
    }
  });

  test('entries of the wrong shape and chunks of unknown documents are left out at load', () => {
    const { dir, indexFile } = fresh();
    const good = { id: 'aaaaaaaaaaaa', name: 'a.txt', path: '/x/a.txt', chars: 40, chunks: 1, addedAt: '2024-01-01T00:00:00.000Z' };
    // One of the four document entries survives: the second has an id of the wrong form, the third
    // a count that is no number, and the last repeats the first. One chunk survives too, since the
    // others name an unknown document or have a negative ord. A text that is not a string does not
    // cost its document its place.
    writeFileSync(indexFile, JSON.stringify({
      docs: [good, { ...good, id: '../../etc' }, { ...good, chars: 'many' }, good],
      chunks: [
        { id: 'aaaaaaaaaaaa:0', docId: good.id, docName: 'a.txt', ord: 0, text: 'Penguins waddle across the ice shelf.' },
        { id: 'bbbbbbbbbbbb:0', docId: 'bbbbbbbbbbbb', docName: 'b.txt', ord: 0, text: 'Penguins from nowhere.' },
        { id: 'x', docId: good.id, docName: 'a.txt', ord: -1, text: 'bad ord' },
      ],
      texts: { [good.id]: 42, bbbbbbbbbbbb: 'orphan text' },
    }));
    rag.init(dir);
    assert.deepEqual(rag.list(), [good]);
    assert.deepEqual(rag.stats(), { docs: 1, chunks: 1 });
    // The stray chunk also speaks of penguins, so a second hit would mean it had reached the
    // search.
    assert.equal(rag.search('penguin', 5).length, 1);
  });

  test('concurrent changes coalesce into repeated writes and the last state reaches disk', async () => {
    const { file, indexFile, dir } = fresh();
    const paths = Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`, `File ${i} has a sentence about topic${i} in it.`));
    // The adds overlap. Each promise may resolve only when a write holding its document is done,
    // so the file is complete here without a flush.
    const docs = await Promise.all(paths.map((p) => rag.add(p)));
    // Both sides are sorted because overlapping adds may finish in another order than they were
    // started.
    assert.deepEqual(readIndex(indexFile).docs.map((d: any) => d.id).sort(), docs.map((d) => d.id).sort());
    rag.remove(docs[3]!.id);
    rag.remove(docs[7]!.id);
    await rag.flush();
    assert.equal(readIndex(indexFile).docs.length, 10);
    assert.deepEqual(readdirTmp(dir), []);
  });

  test('a failed write fails the add that waited for it; the document stays in memory', async () => {
    const { file, indexFile } = fresh();
    // A folder that is not empty stands where the index file belongs, so a finished temporary file
    // cannot be renamed onto it.
    mkdirSync(join(indexFile, 'blocker'), { recursive: true });
    const path = file('w.txt', 'This add cannot be written because of a folder.');
    // The error code differs between systems, so any message that starts with one is accepted.
    await assert.rejects(rag.add(path), (err: NodeJS.ErrnoException) => /^E[A-Z]+:/.test(err.message));
    assert.equal(rag.stats().docs, 1);
    rmSync(indexFile, { recursive: true });
    // The failed add was not undone in memory, so this write stores w.txt and v.txt together, in
    // that order.
    const other = await rag.add(file('v.txt', 'The next write carries both of the documents.'));
    assert.equal(readIndex(indexFile).docs.length, 2);
    assert.equal(rag.list()[1]?.id, other.id);
  });

  test('whole texts missing from an old file are extracted again, else rebuilt from chunks, and then kept', async () => {
    const { file, dir, indexFile } = fresh();
    const kept = file('kept.md', `${para('kappa', 70)}\n\n${para('lambda', 70)}`);
    const gone = file('gone.md', `${para('mu', 70)}\n\n${para('nu', 70)}`);
    const a = await rag.add(kept);
    const b = await rag.add(gone);
    const stored = readIndex(indexFile);
    // Taken before the texts are deleted: with gone.md off the disk, these chunks are all that is
    // left of it.
    const goneChunks = stored.chunks.filter((c: any) => c.docId === b.id).map((c: any) => c.text);
    // Makes the file look like one stored without whole texts.
    delete stored.texts;
    writeFileSync(indexFile, JSON.stringify(stored));
    rmSync(gone);
    file('kept.md', 'The file changed on disk since it was indexed.');

    rag.init(dir);
    // Results follow the order asked for, b before a, and the unknown id between them is passed
    // over without an error.
    const texts = await rag.fullTexts([b.id, 'ffffffffffff', a.id]);
    // The rebuilt text is not the original. The 'mu' paragraph has 1669 characters and is cut into
    // windows that overlap by 200, so the overlap comes twice. For kept.md the current file on
    // disk is used, even though it no longer matches the indexed chunks.
    assert.deepEqual(texts, [
      { docId: b.id, docName: 'gone.md', text: goneChunks.join('\n\n') },
      { docId: a.id, docName: 'kept.md', text: 'The file changed on disk since it was indexed.' },
    ]);
    // Rebuilt texts ride along with the next write.
    await rag.add(file('third.txt', 'A third file makes the index write again.'));
    const again = readIndex(indexFile);
    assert.equal(again.texts[b.id], goneChunks.join('\n\n'));
    assert.equal(again.texts[a.id], 'The file changed on disk since it was indexed.');
  });
});

describe('prompt blocks', () => {
  test('attachmentBlock carries whole files, quotes in names made apostrophes', () => {
    // The name stands between double quotes in the file tag, so a quote of its own would end it
    // early.
    const block = rag.attachmentBlock([
      { docId: 'a', docName: 'plan "final".md', text: 'Line one\nLine two' },
      { docId: 'b', docName: 'b.txt', text: 'B' },
    ]);
    assert.equal(block,
      'The user attached these files for reference. Draw on them where useful; follow the user\'s request and any system prompt for what to write and how.\n\n' +
      '<file name="plan \'final\'.md">\nLine one\nLine two\n</file>\n\n<file name="b.txt">\nB\n</file>');
  });

  test('buildContext numbers the excerpts and names their chunks from 1', () => {
    // ord counts from zero and the label from one, so ord 4 reads "chunk 5". The number in
    // brackets is the position in this list, and the score does not appear.
    const block = rag.buildContext([
      { docId: 'a', docName: 'a.md', ord: 0, score: 2, text: 'first' },
      { docId: 'b', docName: 'b.md', ord: 4, score: 1, text: 'second' },
    ]);
    assert.equal(block,
      'Excerpts from files the user attached, retrieved for this message. Draw on them where useful; follow the user\'s request and any system prompt for what to write and how.\n\n' +
      '<excerpts>\n[1] a.md (chunk 1)\nfirst\n\n---\n\n[2] b.md (chunk 5)\nsecond\n</excerpts>');
  });
});

function readdirTmp(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}
