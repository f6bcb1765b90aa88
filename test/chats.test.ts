/*
 * These tests drive the conversation store against real files in temporary folders. Most of them
 * call the store and also write, age or delete files in its folder directly, so they see how it
 * copes with content it did not produce. The store keeps its folder as module-wide state set by
 * init, so a test that calls it directly must run freshStore first. The last test checks the same
 * rules from outside, through the HTTP routes of a started host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chats from '../src/chats.js';
import { startHost, tempDir } from './support/host.js';

/**
 * Tests read and write in the returned folder without creating it, so they rely on init leaving it
 * in place.
 */
function freshStore(): string {
  const dir = join(tempDir(), 'chats');
  chats.init(dir);
  return dir;
}

test('ids are checked before any path is formed', async () => {
  const dir = freshStore();
  // An empty string counts as a missing id, while a number such as 42 is a bad id and is not
  // turned into '42'. The 41-character id sits one past the limit; the 40-character one below is
  // accepted.
  const cases: [unknown, string][] = [
    [undefined, 'conversation needs an id'],
    ['', 'conversation needs an id'],
    ['a/b', 'bad conversation id'],
    ['a.b', 'bad conversation id'],
    ['..', 'bad conversation id'],
    ['x'.repeat(41), 'bad conversation id'],
    [42, 'bad conversation id'],
    ['abc def', 'bad conversation id'],
  ];
  for (const [id, message] of cases) {
    await assert.rejects(chats.save({ id } as chats.Conversation), { message }, String(id));
  }
  for (const id of ['a/b', '../x', 'x'.repeat(41), 7]) await assert.rejects(chats.shred(id), { message: 'bad conversation id' });
  // None of the refused calls may have created a file, not even a temporary one.
  assert.deepEqual(readdirSync(dir), []);
  const ok = await chats.save({ id: 'x'.repeat(40), title: 't' });
  assert.equal(ok.id.length, 40);
});

test('save keeps every field, replaces updatedAt, and lists newest first', async () => {
  const dir = freshStore();
  const a = await chats.save({ id: 'a', title: 'A', messages: [{ role: 'user', content: 'hi' }], custom: { x: 1 }, updatedAt: 'old' });
  // updatedAt has millisecond resolution, so without this pause both records could carry the same
  // time and their order would be undefined.
  await new Promise((r) => setTimeout(r, 5));
  const b = await chats.save({ id: 'b', title: 'B', messages: [] });
  assert.notEqual(a.updatedAt, 'old');
  assert.match(a.updatedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual((await chats.list()).map((c) => c.id), ['b', 'a']);
  await new Promise((r) => setTimeout(r, 5));
  // The spread passes the previous updatedAt back in, which shows that save sets its own time even
  // when given a valid one.
  const a2 = await chats.save({ ...a, title: 'A2' });
  assert.notEqual(a2.updatedAt, a.updatedAt);
  const listed = await chats.list();
  assert.deepEqual(listed.map((c) => c.title), ['A2', 'B']);
  assert.deepEqual(listed[0].custom, { x: 1 });
  // Compact JSON on disk, no leftovers.
  assert.equal(readFileSync(join(dir, 'a.json'), 'utf8'), JSON.stringify(a2));
  assert.deepEqual(readdirSync(dir).sort(), ['a.json', 'b.json']);
  assert.ok(b.updatedAt);
});

test('listing: records without updatedAt go last; corrupt and temporary files are skipped', async () => {
  const dir = freshStore();
  await chats.save({ id: 'new' });
  // Written directly because save would add an updatedAt.
  writeFileSync(join(dir, 'none.json'), JSON.stringify({ id: 'none' }));
  writeFileSync(join(dir, 'junk.json'), '{not json');
  // This is valid JSON but not a record, so parsing alone is not enough to be listed.
  writeFileSync(join(dir, 'list.json'), '[1,2]');
  writeFileSync(join(dir, 'half.json.tmp'), '{"id":"half"');
  // A directory whose name ends in .json must be passed over and not make the whole listing fail.
  mkdirSync(join(dir, 'folder.json'));
  assert.deepEqual((await chats.list()).map((c) => c.id), ['new', 'none']);
  assert.equal(readFileSync(join(dir, 'junk.json'), 'utf8'), '{not json');
});

test('the parse cache follows size and modification time', async () => {
  const dir = freshStore();
  const saved = await chats.save({ id: 'c', title: 'one' });
  const first = await chats.list();
  const second = await chats.list();
  // Strict equality on objects compares identity, so this holds only if the second listing hands
  // out the very same parsed object.
  assert.equal(first[0], second[0], 'unchanged files come from the cache');
  // Replaced behind the store's back with a different size.
  writeFileSync(join(dir, 'c.json'), JSON.stringify({ ...saved, title: 'changed!' }));
  assert.equal((await chats.list())[0].title, 'changed!');
  // Same size, new time.
  const path = join(dir, 'c.json');
  writeFileSync(path, JSON.stringify({ ...saved, title: 'changed?' }));
  // mtimeMs is in milliseconds and utimesSync takes seconds. The extra 10 seconds make the time
  // differ even if both writes fell within one clock tick; 'changed?' is as long as 'changed!', so
  // size gives no hint.
  const t = statSync(path).mtimeMs / 1000 + 10;
  utimesSync(path, t, t);
  assert.equal((await chats.list())[0].title, 'changed?');
  // Garbage is skipped.
  writeFileSync(path, 'garbage');
  // The record cached from the earlier content must not be served once the file no longer parses.
  assert.deepEqual(await chats.list(), []);
  rmSync(path);
  assert.deepEqual(await chats.list(), []);
});

test('shredding', async () => {
  const dir = freshStore();
  assert.equal(await chats.shred('missing'), false);
  writeFileSync(join(dir, 'empty.json'), '');
  // Shredding goes by id and does not need a readable record, so a zero-length file is removed and
  // reported as true.
  assert.equal(await chats.shred('empty'), true);
  assert.equal(existsSync(join(dir, 'empty.json')), false);
  await chats.save({ id: 'secret', messages: [{ role: 'user', content: 'x'.repeat(3_000_000) }] });
  assert.equal(await chats.shred('secret'), true);
  assert.equal(existsSync(join(dir, 'secret.json')), false);
  assert.deepEqual(await chats.list(), []);
});

test('init with another folder forgets the first; a missing folder lists nothing', async () => {
  freshStore();
  await chats.save({ id: 'one' });
  const other = freshStore();
  assert.deepEqual(await chats.list(), []);
  // The folder vanishes after init, so list has to cope with that when it reads.
  rmSync(other, { recursive: true });
  assert.deepEqual(await chats.list(), []);
});

test('two saves of one conversation in flight leave one whole record', async () => {
  const dir = freshStore();
  const big = { id: 'race', messages: [{ role: 'user' as const, content: 'y'.repeat(2_000_000) }] };
  const small = { id: 'race', messages: [{ role: 'user' as const, content: 'z' }] };
  // The saves start in order without waiting for each other, and the last call is a small one. Its
  // 'z' must win even though a 2 MB write started earlier could finish later; mixed output would
  // already fail in JSON.parse.
  await Promise.all([chats.save(big), chats.save(small), chats.save(big), chats.save(small)]);
  const stored = JSON.parse(readFileSync(join(dir, 'race.json'), 'utf8'));
  assert.equal(stored.messages[0].content, 'z');
});

test('routes: save, list, delete through a real host; a crashed write keeps the old record', async () => {
  const host = await startHost();
  try {
    const saved = await host.json('/api/chats', { id: 'r1', title: 'New chat', messages: [] });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.chat.id, 'r1');
    for (const bad of [{}, { id: '../x' }, { id: 'a.b' }]) {
      const r = await host.json('/api/chats', bad);
      assert.equal(r.status, 500);
      assert.equal(r.body.error, 'id' in bad ? 'bad conversation id' : 'conversation needs an id');
    }
    assert.equal((await host.json('/api/chats/delete', { id: 'a/b' })).body.error, 'bad conversation id');
    // A leftover temporary file from an interrupted write is never listed and changes nothing.
    writeFileSync(join(host.dataDir, 'chats', 'r1.json.tmp'), '{"id":"r1","title":"half');
    const listed = await host.json('/api/chats');
    assert.deepEqual(listed.body.chats.map((c: chats.Conversation) => c.title), ['New chat']);
    assert.deepEqual(await host.json('/api/chats/delete', { id: 'r1' }), { status: 200, body: { shredded: true } });
    // Deleting an id that is already gone is still a 200, with shredded false.
    assert.deepEqual(await host.json('/api/chats/delete', { id: 'r1' }), { status: 200, body: { shredded: false } });
    assert.deepEqual((await host.json('/api/chats')).body, { chats: [] });
  } finally {
    await host.stop();
  }
});
