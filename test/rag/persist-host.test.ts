/*
 * Runs real host processes over a data folder and checks that the index survives being killed,
 * quitting during a write and quitting during a load. Requests go through the HTTP interface,
 * while the tests look at the index file and its temporary neighbour directly. A write goes to the
 * temporary file first and is then renamed, so index.json should at any moment be either the old
 * version or the new one. Starting a second host on the same folder shows what a restart makes of
 * the leftovers.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { englishText, rng, vocabulary, zipf } from '../support/corpus.js';
import { startHost, tempDir } from '../support/host.js';
import { writeLibrary } from '../support/library.js';

const files = tempDir('velk-kill-files-');
after(() => rmSync(files, { recursive: true, force: true }));

/** Resolves as soon as `path` exists, polling without pause; false after `ms`. */
async function appears(path: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (existsSync(path)) return true;
    // Giving up the turn lets the request sent just before make progress, while still looking far
    // more often than a timer would.
    await new Promise((r) => setImmediate(r));
  }
  return false;
}

test('a host killed in the middle of an index write leaves the previous index whole', async () => {
  const random = rng(7);
  const word = zipf(vocabulary(3000, random), random);
  const small = join(files, 'small.md');
  writeFileSync(small, 'A small note about kingfishers that was indexed first.');
  let caught = false;

  // The kill must land between the temporary file's creation and its rename;
  // a bigger document widens that window when a try misses it.
  for (let attempt = 0; attempt < 5 && !caught; attempt++) {
    // A new data folder for every attempt, so a try that came too late leaves nothing behind for
    // the next.
    const dataDir = tempDir('velk-kill-data-');
    const big = join(files, `big-${attempt}.md`);
    // 4 million for the first attempt, 8 million for the second, up to 20 million for the fifth.
    writeFileSync(big, englishText(4_000_000 * (attempt + 1), random, word));
    try {
      const first = await startHost({ dataDir, keep: true });
      const added = await first.json('/api/docs/add', { files: [small] });
      assert.equal(added.body.added.length, 1);
      const indexFile = join(dataDir, 'rag', 'index.json');
      const before = readFileSync(indexFile, 'utf8');
      // The name contains the process id of the host, so it has to be worked out anew for each one
      // started.
      const tmp = join(dataDir, 'rag', `index.json.${first.proc.pid}.tmp`);

      // Not awaited here, as the kill has to come while the request is running. The killed host
      // drops the connection, and the catch keeps that from failing the test.
      const pending = first.json('/api/docs/add', { files: [big] }).catch(() => null);
      if (await appears(tmp, 60_000)) first.proc.kill('SIGKILL');
      const { signal } = await first.exited;
      await pending;
      // The signal alone is not enough: the rename may have come between the sighting and the
      // kill. A temporary file that is still there shows that it had not.
      caught = signal === 'SIGKILL' && existsSync(tmp);
      // Whatever the timing, the index file is a whole one.
      const after = readFileSync(indexFile, 'utf8');
      const parsed = JSON.parse(after);
      if (!caught) {
        // On a miss the write either had not replaced the file or had finished with both
        // documents. The finally below still removes the folder before the next attempt.
        assert.ok(after === before || parsed.docs.length === 2);
        continue;
      }
      assert.equal(after, before);

      // The same data folder, with the unfinished temporary file still in it.
      const second = await startHost({ dataDir, keep: true });
      try {
        const { body } = await second.json('/api/docs');
        assert.deepEqual(body.docs, added.body.added);
        assert.deepEqual(body.stats, added.body.stats);
        assert.deepEqual(readdirSync(join(dataDir, 'rag')).filter((n) => n.endsWith('.tmp')), [], 'left-over temporary file removed');
        assert.equal((await second.json('/api/docs/search?q=kingfisher')).body.hits.length, 1);
        // The path was indexed before the kill, so adding it again replaces the copy and the count
        // stays at 1. It also shows that the recovered index can be written.
        const again = await second.json('/api/docs/add', { files: [join(files, 'small.md')] });
        assert.equal(again.body.stats.docs, 1);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  assert.ok(caught, 'no attempt killed the host during a write');
});

test('shutdown waits for the index write in flight', async () => {
  const random = rng(11);
  const word = zipf(vocabulary(3000, random), random);
  const dataDir = tempDir('velk-flush-data-');
  const big = join(files, 'kept-big.md');
  const small = join(files, 'dropped.md');
  writeFileSync(big, englishText(6_000_000, random, word));
  writeFileSync(small, 'A note about herons that is removed just before quitting.');
  try {
    const host = await startHost({ dataDir, keep: true });
    // The big text stays in the index after the small one is removed, so the write caused by the
    // removal is a long one.
    const { body } = await host.json('/api/docs/add', { files: [big, small] });
    assert.equal(body.added.length, 2);
    // The remove answers at once and its write of the big index runs on;
    // closing standard input right after must still let it land.
    const removed = await host.json('/api/docs/remove', { id: body.added[1].id });
    assert.equal(removed.body.removed, true);
    // An exit code of 0 shows that the host ended by itself and was not killed while it was
    // writing.
    const { code } = await host.stop();
    assert.equal(code, 0);
    const stored = JSON.parse(readFileSync(join(dataDir, 'rag', 'index.json'), 'utf8'));
    assert.deepEqual(stored.docs, [body.added[0]]);
    assert.deepEqual(readdirSync(join(dataDir, 'rag')).filter((n) => n.endsWith('.tmp')), []);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a large library is read after the handshake: requests that come first wait for it, and quitting meanwhile loses nothing', async () => {
  const dataDir = tempDir('velk-library-');
  try {
    const lib = writeLibrary(join(dataDir, 'rag'), join(dataDir, 'files'), 2_000);
    // Read as bytes, without an encoding, so that it can be put back and compared exactly further
    // down.
    const before = readFileSync(lib.indexFile);
    const late = join(dataDir, 'files', 'late.md');
    writeFileSync(late, 'A note about kingfishers that arrives while the library is still being read.');

    const host = await startHost({ dataDir, keep: true });
    try {
      // Sent together, before the library can be expected to be loaded. An answer from a half-read
      // index would show up as a smaller count.
      const [listed, found, added] = await Promise.all([
        host.json('/api/docs'),
        host.json('/api/docs/search?q=system%20model%20data'),
        host.json('/api/docs/add', { files: [late] }),
      ]);
      assert.equal(listed.body.docs.length, lib.docs.length);
      assert.ok(found.body.hits.length > 0);
      // The late note is a single short line and makes one chunk, hence one more of both.
      assert.deepEqual(added.body.stats, { docs: lib.docs.length + 1, chunks: lib.chunks.length + 1 });
      assert.equal(JSON.parse(readFileSync(lib.indexFile, 'utf8')).docs.length, lib.docs.length + 1);
    } finally {
      await host.stop();
    }

    // Quit at once: the library is still being read, and its file stays as it was.
    writeFileSync(lib.indexFile, before);
    const quick = await startHost({ dataDir, keep: true });
    // The end of standard input tells the host to quit. Nothing is asked of it first, so it has no
    // change to store.
    quick.proc.stdin!.end();
    assert.equal((await quick.exited).code, 0);
    // Had the host saved its state on the way out, a partly read library would have replaced the
    // whole one.
    assert.ok(readFileSync(lib.indexFile).equals(before), 'the index file changed');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
