import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as engine from '../../src/engine/index.js';
import type { ModelRecord } from '../../src/engine/index.js';
import { tempDir } from '../support/host.js';
import { alive } from '../support/standin.js';
import { gone, sleep } from '../support/wait.js';
import { EFFORT_TEMPLATE, makeMlxModel, type MlxFixture } from '../support/mlx-fixtures.js';
import { installMlxStandIn, mlxRequests, mlxRuns, scriptMlx, type MlxBehaviour } from '../support/mlx-standin.js';

const dir = tempDir('velk-mlx-load-');
const program = installMlxStandIn(dir);
const pidFile = join(dir, 'engine.pid');
// Imports are evaluated before this line, so the engine has to read the variable later than its
// own start-up.
process.env.MLX_LM_SERVER = program;
engine.setPidFile(pidFile);

after(() => {
  // The child goes first, because its program and model lie in the folder removed next.
  engine.killNow();
  rmSync(dir, { recursive: true, force: true });
});

const FAST = { pollMs: 40, killAfterMs: 1_000 };
// Tests override timing or the program lookup, and configuring again without those overrides drops
// them. The unload then brings the state back to idle, even after a test that ended in error.
beforeEach(async () => {
  engine.configure({ timing: FAST });
  await engine.unload();
});

let seq = 0;
/**
 * The counter gives every call its own folder, so the recorded runs and requests of a folder
 * belong to one test's model. The metadata is written by hand to match the default fixture, while
 * the chat template is read from the folder on load.
 */
function model(b: MlxBehaviour = {}, fixture: MlxFixture = {}): ModelRecord {
  const file = makeMlxModel(join(dir, `Qwen-${++seq}-4bit`), fixture);
  scriptMlx(file, b);
  return {
    id: `local-mlx:Qwen-${seq}-4bit`, name: `Qwen-${seq}-4bit`, source: 'downloaded', backend: 'mlx', file,
    size: 0, modified: null, quant: '4BIT', arch: 'qwen2', contextMax: 32768, layers: 28, kvBytesPerToken: 57_344,
  };
}

/**
 * Polls every 5 ms and puts the engine's state into the timeout error, so a hang shows where the
 * load stood.
 */
async function until(what: string, cond: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; state ${engine.state.status} ${engine.state.message}`);
    await sleep(5);
  }
}

test('an MLX load starts mlx_lm.server, warms it up and reads the template from the directory', async () => {
  // The slow warm-up keeps the second loading message up long enough for the 5 ms sampler below to
  // catch it.
  const m = model({ warmupMs: 400 });
  const messages = new Set<string>();
  // Progress messages are gone once the load is ready, so they have to be collected while it runs.
  const watch = setInterval(() => { if (engine.state.status === 'loading') messages.add(engine.state.message); }, 5);
  const result = await engine.load(m, { ctx: 8192, gpuLayers: 12, gpuMode: 'full' });
  clearInterval(watch);
  const s = engine.state;
  assert.equal(result.port, s.port);
  assert.equal(s.status, 'ready');
  assert.equal(s.message, '');
  assert.deepEqual(s.placement, { ctx: null, gpuLayers: null }, 'no layer split and no reserved context');
  assert.deepEqual(s.reasoning, { style: 'kwargs' });
  assert.ok(messages.has('starting mlx_lm.server…'), [...messages].join(' | '));
  assert.ok(messages.has('loading weights into memory'), [...messages].join(' | '));
  assert.ok(s.log.some((l) => l.includes('Starting httpd')));

  const [run] = mlxRuns(m.file!);
  // The cap of 4096 is what a load without maxTokens gets. The cache bound is 8192 tokens * 57,344
  // bytes * 2 = 939,524,096.
  assert.deepEqual(run!.args, ['--model', m.file, '--host', '127.0.0.1', '--port', String(s.port), '--max-tokens', '4096',
    '--log-level', 'INFO', '--prompt-cache-bytes', '939524096']);
  const requests = mlxRequests(m.file!);
  assert.equal(requests[0]!.url, '/health');
  // Health may be polled any number of times, so the comparison is limited to POST requests:
  // exactly one warm-up, asking for a single token.
  const warmups = requests.filter((r) => r.method === 'POST');
  assert.deepEqual(warmups.map((r) => [r.url, r.body]), [['/v1/chat/completions',
    { model: 'default_model', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1, stream: false, temperature: 0 }]]);

  const record = JSON.parse(readFileSync(pidFile, 'utf8'));
  assert.deepEqual(Object.keys(record), ['pid', 'port', 'model', 'backend', 'comm', 'at']);
  assert.deepEqual({ ...record, at: 0 }, { pid: run!.pid, port: s.port, model: m.name, backend: 'mlx', comm: process.execPath, at: 0 });

  await engine.unload();
  assert.equal(existsSync(pidFile), false);
  assert.ok(await gone(run!.pid));
});

test('a load without a usable context passes no cache bound; maxTokens sets the cap', async () => {
  const m = model({}, { tokenizerConfig: { chat_template: EFFORT_TEMPLATE } });
  await engine.load(m, { ctx: 100, maxTokens: 777 });
  // A context of 100 is too small to count. Comparing the last four arguments proves that no cache
  // bound follows the log level.
  assert.deepEqual(mlxRuns(m.file!)[0]!.args.slice(-4), ['--max-tokens', '777', '--log-level', 'INFO']);
  assert.deepEqual(engine.state.reasoning, { style: 'effort' });
  // Without a tokenizer config there is no template to read, so the model has no reasoning
  // control.
  const plain = model({}, { tokenizerConfig: null });
  await engine.load(plain, {});
  assert.deepEqual(engine.state.reasoning, { style: 'none' });
});

test('an older build without /health is polled on /v1/models', async () => {
  const m = model({ health: 404 });
  await engine.load(m);
  assert.equal(engine.state.status, 'ready');
  const urls = mlxRequests(m.file!).map((r) => r.url);
  // The exact list shows that one 404 is enough: the engine moves to /v1/models and does not
  // return to /health.
  assert.deepEqual(urls, ['/health', '/v1/models', '/v1/chat/completions']);
});

test('each way a load fails ends in the error state with its own message', async () => {
  // Each row holds a label, the scripted behaviour, the expected message and, for the timeouts, a
  // shorter limit. The error text in the first row is 600 characters after its leading space; it
  // is trimmed and then cut to 300, ten whole repeats. Health 503 is final and fails at once,
  // while 500 is polled until the time runs out. If the log has an error line, that line replaces
  // the general message, even when other lines follow it.
  const cases: [string, MlxBehaviour, string, number?][] = [
    ['the warmup answers an error text', { warmup: { status: 404, body: JSON.stringify({ error: ` ${'Model type foo not supported. '.repeat(20)}` }) } },
      'Model type foo not supported. '.repeat(20).trim().slice(0, 300)],
    ['the warmup answers garbage with a failing status', { warmup: { status: 500, body: '\u0000<html>garbage' } }, 'mlx_lm.server answered 500 to the warmup request'],
    ['health says the load failed', { health: 503 }, 'mlx_lm.server failed to load the model'],
    ['health says it failed, with an error line', { health: 503, lines: [[0, 'Traceback (most recent call last):'], [5, 'ValueError: Model type gemma9 not supported.'], [10, 'exiting']] },
      'ValueError: Model type gemma9 not supported.'],
    ['the child exits during the load', { listenAt: null, exitAt: 150 }, 'ValueError: Model type unknown_arch not supported.'],
    ['the child exits during the warmup', { warmupMs: 5_000, exitAt: 300 }, 'ValueError: Model type unknown_arch not supported.'],
    ['it never becomes healthy', { health: 500 }, 'timed out waiting for mlx_lm.server', 1_200],
    ['health answers no HTTP at all', { health: 'garbage' }, 'timed out waiting for mlx_lm.server', 1_200],
    ['the warmup answers no HTTP at all', { warmup: 'garbage' }, 'timed out waiting for mlx_lm.server', 1_200],
  ];
  for (const [what, b, message, readyTimeoutMs] of cases) {
    // Set anew for each row, so a short limit does not carry over to the next one.
    engine.configure({ timing: { ...FAST, ...(readyTimeoutMs ? { readyTimeoutMs } : {}) } });
    const m = model(b);
    await assert.rejects(engine.load(m), (err: Error) => err.message === message, what);
    const s = engine.state;
    assert.equal(s.status, 'error', what);
    assert.equal(s.message, message, what);
    assert.equal(s.model, null, what);
    assert.equal(s.child, null, what);
    const [run] = mlxRuns(m.file!);
    // This matters most in rows where the child would have kept running: the engine itself has to
    // stop it and remove the pid file.
    assert.ok(await gone(run!.pid), `${what}: the child is gone`);
    assert.equal(existsSync(pidFile), false, what);
  }
});

test('a missing program or model directory rejects before anything changes', async () => {
  // Finding no program must reject before the state leaves idle, so a failed attempt does not show
  // up as an error state.
  engine.configure({ timing: FAST, locateMlx: async () => null });
  const m = model();
  await assert.rejects(engine.load(m), /^Error: mlx_lm\.server not found\. Install it with: uv tool install mlx-lm$/);
  assert.equal(engine.state.status, 'idle');
  engine.configure({ timing: FAST });
  await assert.rejects(engine.load({ ...m, file: join(dir, 'no-such-model') }), { message: `model file is gone: ${join(dir, 'no-such-model')}` });
  assert.equal(engine.state.status, 'idle');
  // The folder exists and has seen no run, so the first attempt started nothing.
  assert.deepEqual(mlxRuns(m.file!), []);
});

test('cancelling during the warmup leaves the state idle and stops the child', async () => {
  const m = model({ warmupMs: 10_000 });
  // The handler is attached at once, because the rejection arrives while unload is still being
  // awaited. A load that succeeded would give null and fail the comparison.
  const loading = engine.load(m).then(() => null, (err: Error) => err.message);
  await until('the warmup', () => engine.state.message === 'loading weights into memory');
  const t0 = Date.now();
  await engine.unload();
  assert.equal(await loading, 'load cancelled');
  // The warm-up takes ten seconds, so finishing within two shows that its request was dropped and
  // not waited for.
  assert.ok(Date.now() - t0 < 2_000, 'the warmup request does not hold the unload');
  assert.equal(engine.state.status, 'idle');
  assert.ok(await gone(mlxRuns(m.file!)[0]!.pid));
});

test('an orphaned MLX child is recognised by program, command line and port, and reaped', async () => {
  const m = model();
  await engine.load(m);
  const record = JSON.parse(readFileSync(pidFile, 'utf8'));
  const pid = record.pid as number;
  // Reaping works on a copy, so the engine's own pid file stays out of it.
  const copy = join(dir, 'orphan.pid');
  // Each of the first three records differs from the real one in a single field, and that is
  // enough to spare the process. The true record must come last, since it ends the child the
  // others need alive.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['another port', { ...record, port: record.port + 1 }, false],
    ['no comm', { ...record, comm: null }, false],
    ['another program', { ...record, comm: '/usr/bin/python3' }, false],
    ['the record as written', record, true],
  ];
  for (const [what, r, killed] of cases) {
    writeFileSync(copy, JSON.stringify(r));
    const result = engine.reapOrphans(copy);
    assert.equal(result.killed, killed, what);
    assert.equal(result.found, true, what);
    if (!killed) {
      assert.equal(result.reason, 'process is gone or is not mlx_lm.server', what);
      assert.ok(alive(pid), `${what}: nothing is killed`);
    }
    // The record is removed whether or not a process was killed, so each round writes it again.
    assert.equal(existsSync(copy), false, `${what}: the record is removed`);
  }
  assert.ok(await gone(pid));
  // The engine still holds this child as its own and sees it exit. Waiting for that keeps the
  // state change inside this test.
  await until('the exit to show', () => engine.state.status === 'error');
});
