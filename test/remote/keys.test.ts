/**
 * Key storage: the secrets file (mode 0600, whole-file writes, damaged files
 * read as empty), the Keychain steps through a stand-in `security` (the key
 * only ever on its standard input), the store each capability picks, and the
 * key shapes of the cloud and host callers.
 */
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import * as secrets from '../../src/secrets.js';
import * as keystore from '../../src/keystore.js';
import * as platform from '../../src/platform.js';
import * as remote from '../../src/remote.js';
import * as hosts from '../../src/hosts.js';
import { tempDir } from '../support/host.js';
import { makeSecurity } from '../support/security.js';

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
function fileIn(): string {
  const dir = tempDir('velk-secrets-');
  dirs.push(dir);
  return join(dir, 'nested', 'secrets.json');
}
const mode = (f: string) => statSync(f).mode & 0o777;

describe('the secrets file', () => {
  test('before init nothing reads and writes fail', () => {
    secrets.init(null as unknown as string);
    assert.equal(secrets.path(), null);
    assert.equal(secrets.get('openrouter'), null);
    assert.throws(() => secrets.set('openrouter', 'k'), /^Error: secret store is not initialised$/);
  });

  test('set, get and remove; compact JSON, mode 0600, folders made', () => {
    const file = fileIn();
    secrets.init(file);
    assert.equal(secrets.path(), file);
    secrets.set('openrouter', 'sk-or-1234567890abcdef');
    secrets.set('host:studio', 'abcdefgh');
    assert.equal(readFileSync(file, 'utf8'), '{"openrouter":"sk-or-1234567890abcdef","host:studio":"abcdefgh"}');
    assert.equal(mode(file), 0o600);
    assert.equal(secrets.get('host:studio'), 'abcdefgh');
    secrets.remove('host:studio');
    assert.equal(secrets.get('host:studio'), null);
    assert.equal(existsSync(`${file}.${process.pid}.tmp`), false);
  });

  test('empty and non-text values read as none; removing an absent account writes nothing', async () => {
    const file = fileIn();
    secrets.init(file);
    secrets.set('a', 'x');
    writeFileSync(file, JSON.stringify({ empty: '', number: 42, a: 'x' }));
    assert.equal(secrets.get('empty'), null);
    assert.equal(secrets.get('number'), null);
    const before = statSync(file).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    secrets.remove('absent');
    assert.equal(statSync(file).mtimeMs, before);
  });

  test('damaged files read as empty and the next set replaces them', () => {
    const file = fileIn();
    secrets.init(file);
    secrets.set('seed', 'x');
    for (const damaged of ['[1,2]', '7', 'null', '{not json']) {
      writeFileSync(file, damaged);
      assert.equal(secrets.get('seed'), null, damaged);
      secrets.set('k', 'v');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { k: 'v' }, damaged);
    }
  });

  test('a set tightens an older file with wider permissions', () => {
    const file = fileIn();
    secrets.init(file);
    secrets.set('a', 'x');
    chmodSync(file, 0o644);
    writeFileSync(`${file}.${process.pid}.tmp`, 'left over');
    chmodSync(`${file}.${process.pid}.tmp`, 0o666);
    secrets.set('b', 'y');
    assert.equal(mode(file), 0o600);
  });
});

describe('choosing the store', () => {
  test('memory when switched off, the file for "file", the Keychain on macOS only', () => {
    const cases: [boolean, Partial<platform.Capabilities>, keystore.StoreKind][] = [
      [false, { name: 'darwin', secrets: 'keychain' }, 'memory'],
      [true, { name: 'linux', secrets: 'file' }, 'file'],
      [true, { name: 'android', secrets: 'file' }, 'file'],
      [true, { name: 'darwin', secrets: 'keychain' }, 'keychain'],
      [true, { name: 'linux', secrets: 'keychain' }, 'elsewhere'],
    ];
    for (const [on, caps, want] of cases) {
      assert.equal(keystore.storeKind(on, { ...platform.detect({}, 'linux'), ...caps }), want, JSON.stringify([on, caps]));
    }
  });
});

describe('the Keychain through security', () => {
  const tool = makeSecurity();
  dirs.push(tool.dir);
  const oldPath = process.env.PATH;
  const oldEnv = process.env.OPENROUTER_API_KEY;
  delete process.env.OPENROUTER_API_KEY;
  process.env.PATH = tool.path;
  platform.override({ name: 'darwin', secrets: 'keychain' });
  after(() => {
    process.env.PATH = oldPath;
    if (oldEnv !== undefined) process.env.OPENROUTER_API_KEY = oldEnv;
    platform.reset();
  });
  afterEach(() => tool.failWrites(false));

  const CLOUD = 'sk-or-v1-0123456789abcdef';
  const HOST = 'Zx9+/=.~_-key';

  test('the cloud key: stored, read back, its source, deleted; never on a command line', async () => {
    assert.equal(await remote.keySource(), null);
    await remote.setKey(CLOUD);
    assert.deepEqual(tool.items(), { 'Velk Studio|openrouter': CLOUD });
    assert.equal(await remote.getKey(), CLOUD);
    assert.equal(await remote.keySource(), 'keychain');
    assert.match(tool.stdin(), new RegExp(`^add-generic-password -U -s "Velk Studio" -a "openrouter" -w "${CLOUD}"\\n$`));
    await remote.setKey('');
    assert.equal(await remote.keySource(), null);
    assert.match(tool.stdin(), /delete-generic-password -s "Velk Studio" -a "openrouter"\n$/);
    for (const argv of tool.argv()) assert.ok(!argv.join(' ').includes(CLOUD), `a command line with the key: ${argv}`);
    assert.ok(tool.argv().some((a) => a.join(' ') === 'find-generic-password -s Velk Studio -a openrouter -w'));
    // Deleting a key that was never stored is already done.
    await remote.setKey('');
  });

  test('a failed write carries the tool\'s own message', async () => {
    tool.failWrites(true);
    await assert.rejects(remote.setKey(CLOUD), /^Error: security: write failed: User interaction is not allowed\.$/);
    await assert.rejects(hosts.setKey('studio', HOST), /write failed/);
  });

  test('host keys: cached after the first read, the cache cleared by a new key', async () => {
    await hosts.setKey('studio', HOST);
    assert.deepEqual(tool.items()['Velk Studio|host:studio'], HOST);
    assert.equal(await hosts.getKey('studio'), HOST);
    const reads = () => tool.argv().filter((a) => a[0] === 'find-generic-password' && a.includes('host:studio')).length;
    const n = reads();
    assert.equal(await hosts.getKey('studio'), HOST);
    assert.equal(reads(), n, 'the second read comes from the cache');
    await hosts.setKey('studio', '');
    assert.equal(await hosts.getKey('studio'), null);
    hosts.forget('studio');
  });

  test('keys with blanks, quotes, semicolons or backslashes are refused before any tool runs', async () => {
    const runs = tool.argv().length;
    const bad = ['abc def ghij klmnop', 'abcdefghijklmnop"; rm -rf /', "abcdefghij'klmnop", 'abcdefghijklmnop;x', 'abcdefghijklmno\\p', 'short'];
    for (const key of bad) {
      await assert.rejects(remote.setKey(key), { message: 'that does not look like an OpenRouter key', status: 400 } as object, key);
      await assert.rejects(hosts.setKey('studio', key), { message: 'that does not look like an API key', status: 400 } as object, key);
    }
    await assert.rejects(hosts.setKey('Bad Id', 'abcdefghij'), { message: 'bad host id' } as object);
    assert.equal(tool.argv().length, runs);
  });

  test('the memory switch keeps keys away from the tool and reports "keychain"', async () => {
    remote.configure({ keychain: false });
    try {
      const runs = tool.argv().length;
      await remote.setKey(CLOUD);
      assert.equal(await remote.keySource(), 'keychain');
      assert.equal(await remote.getKey(), CLOUD);
      await remote.setKey('');
      assert.equal(await remote.keySource(), null);
      assert.equal(tool.argv().length, runs);
    } finally {
      remote.configure({ keychain: true });
    }
  });
});

describe('key shapes and sources', () => {
  test('the accepted shapes of both callers', () => {
    const cloud: [unknown, boolean][] = [['a'.repeat(16), true], ['a'.repeat(15), false], ['a'.repeat(256), true], ['a'.repeat(257), false],
      ['sk-or-v1_ABC-123456', true], ['sk-or.v1.1234567890', false], [42, false], [null, false]];
    for (const [k, ok] of cloud) assert.equal(remote.validKey(k), ok, String(k));
    const host: [unknown, boolean][] = [['abcdefgh', true], ['abcdefg', false], ['a+b/c=d.e~f_g-h', true], ['abc defgh', false], ['abcdefgh:', false]];
    for (const [k, ok] of host) assert.equal(hosts.validKey(k), ok, String(k));
  });

  test('OPENROUTER_API_KEY wins over a stored key, and stays after a delete', async () => {
    const file = fileIn();
    secrets.init(file);
    platform.override({ name: 'linux', secrets: 'file' });
    const old = process.env.OPENROUTER_API_KEY;
    try {
      await remote.setKey('stored-key-1234567890');
      assert.equal(await remote.keySource(), 'file');
      process.env.OPENROUTER_API_KEY = 'from-env-key-123456789';
      assert.equal(await remote.keySource(), 'env');
      assert.equal(await remote.getKey(), 'from-env-key-123456789');
      await remote.setKey('');
      assert.equal(await remote.keySource(), 'env');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});
    } finally {
      if (old === undefined) delete process.env.OPENROUTER_API_KEY; else process.env.OPENROUTER_API_KEY = old;
      platform.reset();
    }
  });

  test('a Keychain forced off macOS: no cloud key, host keys held in memory', async () => {
    platform.override({ name: 'linux', secrets: 'keychain' });
    const oldPath = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      assert.equal(await remote.keySource(), null);
      await assert.rejects(remote.setKey('abcdefghijklmnopq'));
      await hosts.setKey('mem', 'abcdefghij');
      hosts.forget('mem');
      assert.equal(await hosts.getKey('mem'), 'abcdefghij');
      await hosts.setKey('mem', '');
    } finally {
      process.env.PATH = oldPath;
      platform.reset();
    }
  });
});
