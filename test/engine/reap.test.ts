/*
 * Checks the clean-up of engine processes that outlived their owner: reapOrphans reads a pid file,
 * decides whether the pid still runs the engine's program, kills it if so and reports what it did.
 * The first tests start real detached processes and use the system's process table. Later ones
 * pass in a made-up table and a kill function that only notes pids, so numbers such as 4242 are
 * never really signalled. The pid file is shared between tests and rewritten before a reap that
 * needs it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { reapOrphans, type ReapResult } from '../../src/engine/pidfile.js';
import { commOf, systemTable, type ProcessTable } from '../../src/engine/identity.js';
import { alive, installStandIn } from '../support/standin.js';
import { tempDir } from '../support/host.js';

const dir = tempDir('velk-reap-');
const file = join(dir, 'engine.pid');
/**
 * Some tests leave their process alive on purpose, so every real pid is kept here for the final
 * clean-up.
 */
const started: number[] = [];
after(() => {
  // Killing a pid that no longer exists throws; catching inside the loop lets the remaining ones
  // still be killed.
  for (const pid of started) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  rmSync(dir, { recursive: true, force: true });
});

function start(program: string, args: string[]): Promise<number> {
  // A detached child runs in its own process group, and unref lets this process end without
  // waiting for it.
  const child = spawn(program, args, { stdio: 'ignore', detached: true });
  child.unref();
  started.push(child.pid!);
  // Give exec a moment so the process table shows the final program.
  return new Promise((r) => setTimeout(() => r(child.pid!), 150));
}

/**
 * Writes the fields exactly as given, so a test can leave some out or give them a wrong type.
 */
const record = (fields: Record<string, unknown>) => writeFileSync(file, JSON.stringify(fields));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a live llama-server named by the record is killed and the record removed', async () => {
  const pid = await start(installStandIn(dir), ['-m', join(dir, 'none.gguf'), '--port', '0']);
  record({ pid, port: 1234, model: 'x', backend: 'llama', comm: null, at: Date.now() });
  // With an empty environment, only the built-in program name can match.
  assert.deepEqual(reapOrphans(file, { env: {} }), { found: true, killed: true, pid });
  assert.equal(existsSync(file), false);
  await sleep(100);
  assert.equal(alive(pid), false);
});

test('program names from LLAMA_SERVER and LLAMA_SERVER_CPU count by file name; a record without backend is llama', async () => {
  const renamed = installStandIn(dir, 'my-engine');
  const pid = await start(renamed, ['--port', '0']);
  record({ pid, port: 1 });
  assert.equal(reapOrphans(file, { env: {} }).killed, false, 'not ours without the variable');
  assert.ok(alive(pid));
  // A refused record is deleted too, so it has to be written again before the second attempt.
  record({ pid, port: 1 });
  // Only the last part of the path is compared: the directory differs from the real one, yet
  // my-engine matches.
  assert.deepEqual(reapOrphans(file, { env: { LLAMA_SERVER_CPU: '/elsewhere/my-engine' } }), { found: true, killed: true, pid });
});

test('an unrelated process is never killed, whatever its command line mentions', async () => {
  // The first process is node with llama-server and the recorded port among its arguments. The
  // decision has to rest on the program being run, not on words found in its command line.
  const cases: [string, string[]][] = [
    [process.execPath, ['-e', 'setInterval(() => {}, 1e9)', 'llama-server', '--port', '1234']],
    ['/bin/sleep', ['60']],
  ];
  for (const [program, args] of cases) {
    const pid = await start(program, args);
    record({ pid, port: 1234, model: 'llama-server', backend: 'llama', comm: null, at: Date.now() });
    assert.deepEqual(reapOrphans(file, { env: {} }), { found: true, killed: false, pid, reason: 'process is gone or is not llama-server' });
    assert.equal(existsSync(file), false);
    assert.ok(alive(pid), `${program} was killed`);
  }
});

test('records that name nothing', () => {
  assert.deepEqual(reapOrphans(join(dir, 'absent.pid')), { found: false, killed: false });
  writeFileSync(file, '{not json');
  assert.deepEqual(reapOrphans(file), { found: false, killed: false, reason: 'unreadable record' });
  assert.equal(existsSync(file), false);
  // The second object holds what the result adds: the pid is echoed when it is a whole number, so
  // '123' and 12.5 leave it out. 2 ** 22 + 17 is 4194321, above the highest pid Linux hands out,
  // so no process can have it.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ pid: 2 ** 22 + 17, port: 1 }, { pid: 2 ** 22 + 17 }],
    [{ pid: 1 }, { pid: 1 }],
    [{ pid: '123' }, {}],
    [{ pid: 12.5 }, {}],
    [{ pid: 2 ** 22 + 17, backend: 'mlx', comm: 'python3', port: 8080 }, { pid: 2 ** 22 + 17 }],
  ];
  for (const [fields, extra] of cases) {
    record(fields);
    const program = fields.backend === 'mlx' ? 'mlx_lm.server' : 'llama-server';
    assert.deepEqual(reapOrphans(file), { found: true, killed: false, ...extra, reason: `process is gone or is not ${program}` }, JSON.stringify(fields));
    assert.equal(existsSync(file), false);
  }
});

test('an MLX record matches only by program name, command line and port together', () => {
  // Gives the same answer for every pid, so the recorded process need not exist.
  const table = (program: string | null, args: string[] | null): ProcessTable => ({ program: () => program, args: () => args });
  const mlxArgs = ['/usr/bin/python3', '/opt/bin/mlx_lm.server', '--model', '/m', '--port', '8080'];
  // The port has to match as a whole, so 80 does not match '8080'. Port 70000 is refused although
  // the command line carries the same number, because ports end at 65535. A blank comm counts as
  // missing.
  const cases: [string, Record<string, unknown>, ProcessTable, boolean][] = [
    ['all match', { comm: '/usr/bin/python3', port: 8080 }, table('/usr/bin/python3', mlxArgs), true],
    ['comm by file name', { comm: 'python3', port: 8080 }, table('/usr/bin/python3', mlxArgs), true],
    ['no comm', { port: 8080 }, table('/usr/bin/python3', mlxArgs), false],
    ['empty comm', { comm: ' ', port: 8080 }, table('/usr/bin/python3', mlxArgs), false],
    ['other program', { comm: 'python3', port: 8080 }, table('/usr/bin/ruby', mlxArgs), false],
    ['other port', { comm: 'python3', port: 8081 }, table('/usr/bin/python3', mlxArgs), false],
    ['port prefix', { comm: 'python3', port: 80 }, table('/usr/bin/python3', mlxArgs), false],
    ['bad port', { comm: 'python3', port: 70000 }, table('/usr/bin/python3', [...mlxArgs.slice(0, -1), '70000']), false],
    ['not mlx', { comm: 'python3', port: 8080 }, table('/usr/bin/python3', ['/usr/bin/python3', 'serve.py', '--port', '8080']), false],
    ['gone', { comm: 'python3', port: 8080 }, table(null, null), false],
  ];
  for (const [name, fields, t, killed] of cases) {
    record({ pid: 4242, backend: 'mlx', ...fields });
    const kills: number[] = [];
    const r = reapOrphans(file, { table: t, kill: (pid) => { kills.push(pid); } });
    assert.equal(r.killed, killed, name);
    // An empty list proves that a refused process got no signal at all, which the result alone
    // would not show.
    assert.deepEqual(kills, killed ? [4242] : [], name);
    assert.equal(existsSync(file), false, name);
  }
});

test('a probe child recorded beside the inference child is reaped with it', () => {
  const llama: ProcessTable = { program: () => '/x/llama-server', args: () => null };
  // The probe child is killed before the main one, hence the order 4343, 4242. The two are judged
  // separately: a probe that is gone does not save the main process, and its own result is nested
  // under probe. A probe field that is no record is ignored and leaves no trace in the result.
  const cases: [string, Record<string, unknown>, ProcessTable, number[], ReapResult][] = [
    ['both ours', { pid: 4242, backend: 'llama', probe: { pid: 4343, port: 0, backend: 'llama' } }, llama, [4343, 4242],
      { found: true, killed: true, pid: 4242, probe: { found: true, killed: true, pid: 4343 } }],
    ['a probe alone', { pid: 4343, port: 0, model: 'm', backend: 'llama', comm: null }, llama, [4343], { found: true, killed: true, pid: 4343 }],
    ['the probe gone', { pid: 4242, probe: { pid: 4343 } }, { program: (pid) => (pid === 4242 ? '/x/llama-server' : null), args: () => null }, [4242],
      { found: true, killed: true, pid: 4242, probe: { found: true, killed: false, pid: 4343, reason: 'process is gone or is not llama-server' } }],
    ['no record under probe', { pid: 4242, probe: 'x' }, llama, [4242], { found: true, killed: true, pid: 4242 }],
  ];
  for (const [name, fields, table, killed, want] of cases) {
    record(fields);
    const kills: number[] = [];
    assert.deepEqual(reapOrphans(file, { table, kill: (pid) => { kills.push(pid); } }), want, name);
    assert.deepEqual(kills, killed, name);
    assert.equal(existsSync(file), false, name);
  }
});

test('a kill that fails keeps the record for the next start', () => {
  record({ pid: 4242, backend: 'llama' });
  const r = reapOrphans(file, { table: { program: () => '/x/llama-server', args: () => null }, kill: () => { throw new Error('kill EPERM'); } });
  assert.deepEqual(r, { found: true, killed: false, pid: 4242, reason: 'kill EPERM' });
  // Unlike a refused match, this process was recognised and may still be running, and the file is
  // what leads back to it.
  assert.equal(existsSync(file), true);
});

// The name has 29 characters because Linux cuts its short process name to 15; getting the full
// path back shows that the short name is not the source.
test('program name of a live process: the first field of its command line', async () => {
  const pid = await start(installStandIn(dir, 'llama-server-with-a-long-name'), []);
  assert.equal(systemTable().program(pid), join(dir, 'llama-server-with-a-long-name'));
  assert.equal(commOf(pid, systemTable()), join(dir, 'llama-server-with-a-long-name'));
  assert.equal(commOf(undefined, systemTable()), null);
  assert.equal(systemTable().program(2 ** 22 + 17), null);
});
