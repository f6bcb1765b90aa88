import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import * as engine from '../../src/engine/index.js';
import type { ModelRecord } from '../../src/engine/index.js';
import * as platform from '../../src/platform.js';
import { alive, heard, installStandIn, runs, script, type Behaviour } from '../support/standin.js';
import { tempDir } from '../support/host.js';

const dir = tempDir('velk-engine-');
const program = installStandIn(dir);
const pidFile = join(dir, 'engine.pid');
process.env.LLAMA_SERVER = program;
// These variables could change which program runs and which context size or layer count is chosen,
// and the tests below compare exact numbers such as 4096 and 11.
delete process.env.LLAMA_SERVER_CPU;
delete process.env.VELK_CTX;
delete process.env.VELK_GPU_MODE;
engine.setPidFile(pidFile);

after(() => {
  engine.killNow();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Configuring comes first so that the unload works with the default timing and not with settings
  // a previous test made, such as a kill grace of 60 seconds.
  engine.configure();
  await engine.unload();
});

let seq = 0;
/** A model record whose stand-in behaves as scripted. */
function model(b: Behaviour = {}, extra: Partial<ModelRecord> = {}): ModelRecord {
  // Each call gets its own file, and run records are looked up by file, so the runs of one model
  // never mix with those of another.
  const file = join(dir, `m${++seq}.gguf`);
  writeFileSync(file, 'not really a model');
  script(file, b);
  // The 36 layers are what the expected layer counts are worked out from; `extra` comes last and
  // can replace any field.
  return {
    id: `local:m${seq}.gguf`, name: `m${seq}`, source: 'downloaded', backend: 'llama', file,
    size: 0, modified: null, quant: 'Q4_K_M', arch: 'llama', contextMax: 8192, layers: 36, kvBytesPerToken: null, ...extra,
  };
}

import { gone, sleep } from '../support/wait.js';

async function until(what: string, cond: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that is already true passes without a pause.
  // Looking every 5 ms keeps short phases from slipping by.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}


/**
 * The mention of `enable_thinking` in the template is what makes the engine report the style
 * `kwargs`; a template with `reasoning_effort` gives `effort`.
 */
const KWARGS_TEMPLATE = '{%- if enable_thinking -%}<think>{%- endif -%}';

test('a load starts the program with the load command line and becomes ready', async () => {
  const m = model({ props: { chat_template: KWARGS_TEMPLATE } });
  const t0 = Date.now();
  // Placement values may come as fractions or strings: 8192.9 is cut to 8192 and "12" becomes the
  // number 12, in the state as well as on the command line.
  const result = await engine.load(m, { ctx: 8192.9, gpuLayers: '12' });
  // This is the live object and not a snapshot, so the same `s` shows the idle values after the
  // unload at the end.
  const s = engine.state;
  assert.equal(result.model, m);
  assert.equal(result.port, s.port);
  assert.equal(s.status, 'ready');
  assert.equal(s.message, '');
  assert.equal(s.percent, null);
  assert.equal(s.model, m);
  assert.deepEqual(s.placement, { ctx: 8192, gpuLayers: 12 });
  assert.deepEqual(s.reasoning, { style: 'kwargs' });
  assert.ok(s.startedAt! >= t0 && s.lastUsed! >= s.startedAt!);
  const [run] = runs(m.file!);
  // The whole list is compared, order included. A later test picks arguments by their position and
  // relies on the same order.
  assert.deepEqual(run!.args, ['-m', m.file, '--host', '127.0.0.1', '--port', String(s.port), '-c', '8192', '-ngl', '12', '--no-webui', '--jinja']);
  assert.equal(s.child!.pid, run!.pid);
  // The child gets the host's environment as it is: llama.cpp picks its threads and how they wait.
  assert.equal(run!.omp, process.env.OMP_WAIT_POLICY ?? null);
  assert.equal(run!.threads, process.env.LLAMA_ARG_THREADS ?? null);
  assert.equal(s.threads, Number(process.env.LLAMA_ARG_THREADS ?? 4), 'the thread count the child reported');
  assert.ok(s.log.some((l) => l.includes('listening on')));

  const record = JSON.parse(readFileSync(pidFile, 'utf8'));
  assert.deepEqual(Object.keys(record), ['pid', 'port', 'model', 'backend', 'comm', 'at']);
  // The time differs from run to run, so it is set to 0 on both sides; the check above already
  // made sure the field is there.
  assert.deepEqual({ ...record, at: 0 }, { pid: run!.pid, port: s.port, model: m.name, backend: 'llama', comm: null, at: 0 });

  await engine.unload();
  assert.equal(s.status, 'idle');
  assert.equal(s.model, null);
  assert.equal(s.port, null);
  assert.equal(s.child, null);
  assert.deepEqual(s.reasoning, { style: 'none' });
  assert.ok(s.log.length > 0, 'the log is kept');
  assert.equal(existsSync(pidFile), false);
  assert.ok(await gone(run!.pid));
});

test('every child gets a fresh key in its environment, never on its command line; the host sends it on every request', async () => {
  const a = model({ props: { chat_template: KWARGS_TEMPLATE } });
  const b = model();
  const probed = model({ lines: [[0, 'init: kv_size = 512']] });
  await engine.load(a);
  const portA = engine.state.port!;
  const keyA = runs(a.file!)[0]!.key!;
  assert.match(keyA, /^[A-Za-z0-9_-]{32}$/);
  assert.deepEqual(engine.childAuth(portA), { authorization: `Bearer ${keyA}` });
  const toA = heard(a.file!);
  // Readiness may take several requests to `/health`, so the paths are reduced to distinct ones
  // before they are compared.
  assert.deepEqual([...new Set(toA.map((r) => r.path))].sort(), ['/health', '/props']);
  assert.ok(toA.every((r) => r.authorization === `Bearer ${keyA}`), JSON.stringify(toA));

  await engine.load(b);
  const keyB = runs(b.file!)[0]!.key!;
  assert.notEqual(keyB, keyA);
  // The header is looked up by port. Once the second model is loaded, the first child's port is no
  // longer the current one and gets an empty set of headers.
  assert.deepEqual(engine.childAuth(portA), {}, 'the old child\'s port gets no key');
  assert.deepEqual(engine.childAuth(engine.state.port), { authorization: `Bearer ${keyB}` });
  await engine.probe(probed);
  const keyP = runs(probed.file!)[0]!.key!;
  assert.ok(keyP && keyP !== keyA && keyP !== keyB, 'the probe child has a key of its own');
  // Looks for each of the three keys inside every argument, not just for equal ones, so a form
  // like `--name=key` would be caught too.
  for (const m of [a, b, probed]) assert.equal(runs(m.file!)[0]!.args.some((x) => [keyA, keyB, keyP].some((k) => x.includes(k))), false);
  assert.equal(process.env.LLAMA_API_KEY, undefined, 'the key never enters the host\'s own environment');

  assert.equal(readFileSync(pidFile, 'utf8').includes(keyB), false, 'nor in the pid record');
  // The port is saved first because the unload sets it to null, and the question is what the old
  // number yields afterwards.
  const portB = engine.state.port;
  await engine.unload();
  assert.deepEqual(engine.childAuth(portB), {}, 'nothing is sent once the child is gone');
});

test('VELK_THREADS reaches the child as LLAMA_ARG_THREADS; junk values are ignored', async () => {
  const saved = process.env.VELK_THREADS;
  try {
    for (const [value, want] of [['3', '3'], [' 12 ', '12'], ['0', null], ['two', null], ['-1', null]] as const) {
      process.env.VELK_THREADS = value;
      const m = model();
      await engine.load(m);
      const run = runs(m.file!)[0]!;
      assert.equal(run.threads, want ?? process.env.LLAMA_ARG_THREADS ?? null, value);
      assert.ok(!run.args.includes('-t') && !run.args.includes('--threads'), 'the command line is unchanged');
      assert.equal(engine.state.threads, Number(want ?? process.env.LLAMA_ARG_THREADS ?? 4), value);
    }
  } finally {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.VELK_THREADS;
    else process.env.VELK_THREADS = saved;
  }
  await engine.unload();
  assert.equal(engine.state.threads, null, 'no child, no thread count');
});

test('a projector is passed along; placement falls back to the mode for junk values', async () => {
  const projector = join(dir, 'proj.gguf');
  writeFileSync(projector, 'p');
  const m = model({}, { projector });
  // Neither "abc" nor -5 is usable. The context falls back to 4096, and the mode `low` gives 11 of
  // this model's 36 layers.
  await engine.load(m, { gpuLayers: 'abc', ctx: -5, gpuMode: 'low' });
  assert.deepEqual(engine.state.placement, { ctx: 4096, gpuLayers: 11 });
  const args = runs(m.file!)[0]!.args;
  assert.deepEqual(args.slice(-2), ['--mmproj', projector]);
  // The first six arguments are the model, host and port flags with their values, so positions 6
  // to 9 hold the context size and the layer count.
  assert.deepEqual(args.slice(6, 10), ['-c', '4096', '-ngl', '11']);
});

test('reasoning style from /props; a failed or unreadable answer gives none', async () => {
  // The third row has a usable template but status 500, and the fourth is no JSON at all. In these
  // cases the load itself must still succeed; only the style falls back to `none`.
  const cases: [Behaviour, string][] = [
    [{ props: { chat_template: 'x reasoning_effort y' } }, 'effort'],
    [{ props: { chat_template: KWARGS_TEMPLATE } }, 'kwargs'],
    [{ props: { chat_template: KWARGS_TEMPLATE }, propsStatus: 500 }, 'none'],
    [{ props: '{not json' }, 'none'],
    [{ props: { other: 1 } }, 'none'],
  ];
  for (const [b, want] of cases) {
    await engine.load(model(b));
    assert.equal(engine.state.reasoning.style, want, JSON.stringify(b));
  }
});

test('load phases and percentages while loading', async () => {
  // The scripted lines come 200 ms apart, far more than the 5 ms between two looks, and the child
  // turns healthy only after the last one, so each phase can be seen.
  const m = model({
    healthyAt: 1_400,
    lines: [
      [100, "load_model: loading model 'x'", 'err'],
      [300, 'load_tensors: loading 12.5 %', 'err'],
      [500, 'load_tensors: done', 'out'],
      [700, 'llama_model_load: 100.00%', 'err'],
      [900, 'llama_server: model loaded', 'err'],
    ],
  });
  const seen: string[] = [];
  // The promise is not awaited yet, because the phases have to be watched while the load is under
  // way.
  const done = engine.load(m);
  const watch = setInterval(() => {
    const s = engine.state;
    const entry = `${s.status}|${s.message}|${s.percent}`;
    // Only changes are kept, so a phase that lasts for many looks appears once.
    if (seen[seen.length - 1] !== entry) seen.push(entry);
  }, 5);
  await done;
  clearInterval(watch);
  // The timer may be stopped before it has seen the final state, so that entry is added by hand.
  seen.push(`${engine.state.status}|${engine.state.message}|${engine.state.percent}`);
  const want = [
    'loading|starting llama-server…|null',
    'loading|reading weights from disk|null',
    'loading|loading weights 12%|12',
    'loading|placing tensors|12',
    'loading|loading weights 100%|100',
    'loading|warming up|100',
    'ready||null',
  ];
  // Other entries in between are allowed, but the wanted ones must appear once each and in this
  // order. The log's 12.5 % is shown as 12 and stays while tensors are placed, a phase that brings
  // no figure of its own.
  assert.deepEqual(seen.filter((e) => want.includes(e)), want, seen.join('\n'));
});

test('the resident-memory figure shows progress, stays below 100 and never lowers a figure', async () => {
  // A model "much larger" than the stand-in's memory: a small figure, with the disk message.
  const big = model({ healthyAt: 1_500, lines: [] }, { size: 50 * 2 ** 30 });
  let p = engine.load(big);
  await until('a figure', () => engine.state.percent !== null);
  assert.ok(engine.state.percent! >= 0 && engine.state.percent! < 5);
  assert.equal(engine.state.message, 'reading weights from disk');
  await p;

  // A tiny size: the figure is capped at 99 and the message left alone.
  const tiny = model({ healthyAt: 1_500, lines: [] }, { size: 10 });
  const figures: (number | null)[] = [];
  p = engine.load(tiny);
  const watch = setInterval(() => figures.push(engine.state.percent), 5);
  await until('a figure', () => engine.state.percent !== null);
  // For a size of 10 bytes any process is far above 100 percent, so the cap decides the figure.
  assert.equal(engine.state.percent, 99);
  assert.equal(engine.state.message, 'starting llama-server…');
  await p;
  clearInterval(watch);
  // The samples run until the load has finished, so this also shows that 100 does not flash up
  // just before the figure is cleared.
  assert.ok(figures.every((f) => f === null || f === 99));

  // A figure already shown from the log is never lowered by the memory reading.
  const shown = model({ healthyAt: 1_500, lines: [[0, 'loaded 60%', 'err']] }, { size: 50 * 2 ** 30 });
  p = engine.load(shown);
  await until('the log figure', () => engine.state.percent === 60);
  // The pause leaves time for a memory reading while the child is still loading, which it does for
  // 1.5 seconds. Against 50 GiB that reading would be far below 60.
  await sleep(1_100);
  assert.equal(engine.state.percent, 60);
  assert.equal(engine.state.message, 'loading weights 60%');
  await p;
});

test('Cancel during a load leaves the state idle, not error, and stops the child', async () => {
  // The child never reports healthy, so the load cannot finish by itself before the cancel.
  const m = model({ healthyAt: null });
  const p = engine.load(m);
  await until('loading', () => engine.state.status === 'loading' && runs(m.file!).length === 1);
  const pid = runs(m.file!)[0]!.pid;
  // The expectation is attached before the unload. The load rejects during it, and a rejection
  // nobody listens to yet would count as unhandled.
  const rejected = assert.rejects(p, { message: 'load cancelled' });
  await engine.unload();
  await rejected;
  assert.equal(engine.state.status, 'idle');
  assert.equal(engine.state.message, '');
  assert.ok(await gone(pid));
});

test('a load started while another loads leaves only the second child and its outcome', async () => {
  const first = model({ healthyAt: null });
  const second = model({ props: { chat_template: 'reasoning_effort' } });
  const p1 = engine.load(first);
  await until('first child', () => runs(first.file!).length === 1 && engine.state.status === 'loading');
  // The second load starts without an unload in between, so it has to cancel the first one and
  // stop its child by itself.
  const p2 = engine.load(second);
  await assert.rejects(p1, { message: 'load cancelled' });
  const r2 = await p2;
  assert.equal(r2.model, second);
  assert.equal(engine.state.status, 'ready');
  assert.equal(engine.state.model, second);
  assert.equal(engine.state.reasoning.style, 'effort');
  assert.ok(await gone(runs(first.file!)[0]!.pid));
  assert.ok(alive(runs(second.file!)[0]!.pid));
});

test('two loads started together: only the newer one starts a child', async () => {
  const a = model();
  const b = model();
  // Both calls happen without a pause, so the older load is overtaken before it reaches the point
  // of starting a child, and its file has no run at all.
  const pa = engine.load(a);
  const pb = engine.load(b);
  await assert.rejects(pa, { message: 'load cancelled' });
  await pb;
  assert.equal(runs(a.file!).length, 0);
  assert.equal(engine.state.model, b);
});

test('a child that dies during the load shows its most specific error line', async () => {
  const m = model({
    healthyAt: null,
    exitAt: 150,
    exitCode: 1,
    lines: [
      [0, "load_model: loading model 'x'", 'err'],
      [20, "llama_model_load: error loading model: check_tensor_dims: tensor 'output_norm.weight' not found", 'err'],
      [30, 'llama_model_load_from_file_impl: failed to load model', 'err'],
      [40, 'srv    operator(): cleaning up before exit...', 'err'],
      [50, 'llama_server: exiting due to model loading error', 'err'],
    ],
  });
  // Among the scripted lines, the one with "failed to load model" becomes the message. The
  // clean-up and exit lines that follow must not take its place.
  await assert.rejects(engine.load(m), { message: 'llama_model_load_from_file_impl: failed to load model' });
  const s = engine.state;
  assert.equal(s.status, 'error');
  assert.equal(s.message, 'llama_model_load_from_file_impl: failed to load model');
  assert.equal(s.model, null);
  assert.equal(s.child, null);
  assert.equal(existsSync(pidFile), false);
  // The line that was not chosen is still in the log, where the details of a failed load can be
  // read.
  assert.ok(s.log.some((l) => l.includes('exiting due to model loading error')), 'the log survives the failure');
});

test('a child that dies without an error line reports how it exited', async () => {
  const m = model({ healthyAt: null, exitAt: 100, exitCode: 3, lines: [[0, 'hello', 'out']] });
  // "hello" is not an error line, so the general message is used. During a load it leaves out the
  // exit code; after the model was ready, the code is part of the message, as the 7 below shows.
  await assert.rejects(engine.load(m), { message: 'llama-server exited during load' });
  assert.equal(engine.state.status, 'error');

  // Ready, then the child exits on its own.
  const r = model({ exitAt: 600, exitCode: 7, lines: [[0, 'llama_server: listening on x', 'err']] });
  await engine.load(r);
  // The load has already resolved and no call is pending that could report the exit, so the state
  // is polled.
  await until('the exit', () => engine.state.status === 'error');
  assert.equal(engine.state.message, 'llama-server exited (7)');
  assert.equal(engine.state.model, null);
  assert.equal(engine.state.port, null);
  assert.equal(existsSync(pidFile), false);
});

test('readiness times out and the child is stopped', async () => {
  // The child ignores SIGTERM, so after the 700 ms limit the polite stop has no effect, and it
  // takes the kill after another 300 ms to end it.
  engine.configure({ timing: { readyTimeoutMs: 700, killAfterMs: 300 } });
  const m = model({ healthyAt: null, ignoreTerm: true });
  await assert.rejects(engine.load(m), { message: 'timed out waiting for llama-server' });
  assert.equal(engine.state.status, 'error');
  assert.equal(engine.state.message, 'timed out waiting for llama-server');
  assert.equal(engine.state.model, null);
  assert.ok(await gone(runs(m.file!)[0]!.pid));
});

test('failures before anything changed leave the state untouched', async () => {
  const loaded = model();
  await engine.load(loaded);
  // A copy is needed because `state` is changed in place; comparing the object with itself would
  // always succeed.
  const before = { ...engine.state };

  const vanished = model();
  rmSync(vanished.file!);
  await assert.rejects(engine.load(vanished), { message: `model file is gone: ${vanished.file}` });
  // A lookup that finds nothing plays a machine without llama-server. The platform name then
  // decides which installation hint the message gives.
  engine.configure({ locateLlama: async () => null });
  for (const [name, message] of [
    ['darwin', 'llama-server not found. Install it with: brew install llama.cpp'],
    ['linux', 'llama-server not found. Put llama.cpp\'s llama-server on the PATH or set LLAMA_SERVER to it, or build the bundled one with: npm run build:engine (needs cmake and g++), then start again with npm start'],
  ] as const) {
    platform.override({ name });
    await assert.rejects(engine.load(model()), { message }, name);
  }
  // The platform and the lookup go back to normal here, as later loads depend on both.
  platform.reset();
  engine.configure();
  assert.deepEqual({ ...engine.state }, before);
  assert.equal(engine.state.status, 'ready');

  // A vanished projector is found only after the previous model was unloaded.
  const noProjector = model({}, { projector: join(dir, 'missing-proj.gguf') });
  await assert.rejects(engine.load(noProjector), { message: `vision projector is gone: ${join(dir, 'missing-proj.gguf')}` });
  // The earlier model is already unloaded at this point, so the state cannot go back to `ready`.
  // It ends as `idle` and not as `error`, and no child was started.
  assert.equal(engine.state.status, 'idle');
  assert.equal(runs(noProjector.file!).length, 0);
});

test('a program that cannot be started fails the load with the system error', async () => {
  // The file exists but has no execute permission, so the lookup is satisfied and the system
  // refuses only when the program is started.
  const notExec = join(dir, 'not-executable');
  writeFileSync(notExec, 'plain file');
  chmodSync(notExec, 0o644);
  process.env.LLAMA_SERVER = notExec;
  try {
    await assert.rejects(engine.load(model()), /EACCES/);
    // Unlike the checks that fail before anything has changed, this failure comes after the load
    // has begun, so it is recorded in the state.
    assert.equal(engine.state.status, 'error');
    assert.match(engine.state.message, /EACCES/);
    assert.equal(engine.state.child, null);
  } finally {
    process.env.LLAMA_SERVER = program;
  }
});

test('unload escalates to SIGKILL after its grace, and killNow reaches a child unload still waits on', async () => {
  engine.configure({ timing: { killAfterMs: 600 } });
  const m = model({ ignoreTerm: true });
  await engine.load(m);
  const pid = runs(m.file!)[0]!.pid;
  const t0 = Date.now();
  await engine.unload();
  const took = Date.now() - t0;
  // The lower bound proves that the child was given its grace of 600 ms, with 50 ms of slack for
  // timer differences.
  assert.ok(took >= 550 && took < 2_000, `unload took ${took} ms`);
  assert.ok(await gone(pid));

  engine.configure({ timing: { killAfterMs: 60_000 } });
  const m2 = model({ ignoreTerm: true });
  await engine.load(m2);
  const pid2 = runs(m2.file!)[0]!.pid;
  const stopping = engine.unload();
  // The unload clears `state.child` at once while it still waits for the process. `killNow`
  // therefore has to know of the child by another way than the state.
  assert.equal(engine.state.child, null);
  // The pause gives SIGTERM time to arrive, so that the next line proves the child ignored it.
  await sleep(100);
  assert.ok(alive(pid2), 'the child ignores SIGTERM');
  engine.killNow();
  assert.ok(await gone(pid2, 1_000), 'killNow killed the child unload was waiting on');
  // With a grace of 60 seconds, this can finish soon only because the kill ended the child.
  await stopping;
});

test('unload with nothing loaded resolves at once and resets the state', async () => {
  // The state is written to directly to imitate what an earlier failure leaves behind.
  engine.state.status = 'error';
  engine.state.message = 'old failure';
  const t0 = Date.now();
  await engine.unload();
  assert.ok(Date.now() - t0 < 50);
  assert.equal(engine.state.status, 'idle');
  assert.equal(engine.state.message, '');
});

test('output is echoed to standard output only when VELK_ECHO_ENGINE is 1', async () => {
  const writes: string[] = [];
  // Bound to the stream because the saved function is later called on its own, without the object
  // in front.
  const real = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    // Only echoed engine lines are caught and held back. Everything else passes through, since the
    // test runner may report on the same stream.
    if (String(chunk).startsWith('[engine] ')) { writes.push(String(chunk)); return true; }
    return (real as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write;
  try {
    engine.configure({ env: { ...process.env, VELK_ECHO_ENGINE: '1' } });
    await engine.load(model({ lines: [[0, 'echo me', 'err'], [5, 'llama_server: listening on x', 'out']] }));
    assert.deepEqual(writes, ['[engine] echo me\n', '[engine] llama_server: listening on x\n']);
    // Emptied in place, because the replaced `write` keeps adding to this same array.
    writes.length = 0;
    engine.configure({ env: { ...process.env, VELK_ECHO_ENGINE: 'yes' } });
    await engine.load(model({ lines: [[0, 'quiet', 'err']] }));
    assert.deepEqual(writes, []);
  } finally {
    process.stdout.write = real;
  }
});

test('cloud and host loads go through the same state', async () => {
  // A remote model has no file and no child: the load is ready without a port, and the style is
  // taken from the record itself.
  const cloud = { ...model(), backend: 'remote' as const, file: null, reasoningStyle: 'effort' };
  assert.deepEqual(await engine.load(cloud), { port: null, model: cloud });
  assert.equal(engine.state.status, 'ready');
  assert.deepEqual(engine.state.reasoning, { style: 'effort' });
  assert.deepEqual(engine.state.placement, { ctx: null, gpuLayers: null });

  const host = { ...model(), backend: 'host' as const, file: null, hostName: 'studio' };
  let signal: AbortSignal | null = null;
  // Keeps the signal for the check below but does not react to it. The cancelled load must
  // therefore reject by itself, although this promise would still resolve after 200 ms.
  const warm = (s: AbortSignal) => { signal = s; return sleep(200).then(() => ({ reasoning: 'kwargs' })); };
  const p = engine.load(host, { warm });
  await until('loading', () => engine.state.status === 'loading');
  assert.equal(engine.state.message, 'loading on studio');
  await p;
  assert.equal(engine.state.status, 'ready');
  assert.deepEqual(engine.state.reasoning, { style: 'kwargs' });

  // Without a host name the message falls back to "the host".
  const p2 = engine.load({ ...host, hostName: undefined }, { warm });
  const rejected = assert.rejects(p2, { message: 'load cancelled' });
  await until('loading', () => engine.state.status === 'loading');
  assert.equal(engine.state.message, 'loading on the host');
  await engine.unload();
  // The unload must also abort the signal, so that a warm-up which listens to it can stop its
  // work.
  assert.equal(signal!.aborted, true);
  await rejected;
  assert.equal(engine.state.status, 'idle');

  // An error thrown while warming up rejects the load and becomes the state's message word for
  // word.
  await assert.rejects(engine.load(host, { warm: async () => { throw new Error('host said no'); } }), { message: 'host said no' });
  assert.equal(engine.state.status, 'error');
  assert.equal(engine.state.message, 'host said no');
  assert.equal(engine.state.model, null);
});
