import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeGguf } from '../tools/gguf-writer.js';
import { modelKv } from './support/gguf.js';
import { startHost, tempDir, type Host } from './support/host.js';
import { alive, installBuildingLauncher, installStandIn, runs, script, type Behaviour } from './support/standin.js';

const bin = tempDir('velk-bin-');
const program = installStandIn(bin);
/**
 * Pids that a killed host leaves running on purpose. A test adds a pid before the assertions that
 * could fail, so the process is still ended afterwards.
 */
const stray: number[] = [];
after(() => {
  // process.kill throws when the pid no longer exists, which is the normal case after a passing
  // test. Swallowing it per pid lets the loop reach the remaining ones and the removal of the
  // directory.
  for (const pid of stray) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  rmSync(bin, { recursive: true, force: true });
});

import { gone, sleep, stateUntil, until } from './support/wait.js';

/** A GGUF header of 36 blocks in the download folder, run by the stand-in as scripted. */
function putModel(dataDir: string, name: string, b: Behaviour = {}): { id: string; file: string } {
  const file = join(dataDir, 'models', `${name}.gguf`);
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  writeFileSync(file, encodeGguf({ kv: modelKv({ name, layers: 36 }) }));
  // The behaviour is tied to the model's path, which is also how runs(file) later finds the
  // processes started for this model.
  script(file, b);
  // The id is the file name behind "local:", so alpha-Q4_K_M becomes local:alpha-Q4_K_M.gguf. The
  // tests rely on the host deriving the same id from its folder listing.
  return { id: `local:${name}.gguf`, file };
}

function engineEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  // extra is spread last so that a test can replace any default, as the device test does with
  // LLAMA_SERVER.
  return { LLAMA_SERVER: program, LLAMA_SERVER_CPU: undefined, VELK_CTX: undefined, VELK_GPU_MODE: undefined, VELK_PLATFORM: 'linux', ...extra };
}



test('load, state, log and unload through the routes', async () => {
  const dataDir = tempDir();
  // The 600 ms before the child reports healthy leave a window in which polling can catch the
  // loading state. The template mentions enable_thinking, which is what makes the reasoning style
  // read "kwargs" once the model is ready.
  const a = putModel(dataDir, 'alpha-Q4_K_M', { healthyAt: 600, props: { chat_template: '{% if enable_thinking %}{% endif %}' } });
  const b = putModel(dataDir, 'beta-Q8_0');
  const host = await startHost({ dataDir, env: engineEnv() });
  try {
    const idle = (await host.json('/api/state')).body;
    // Object comparison ignores key order, so the keys are compared as an array to pin their order
    // as well.
    assert.deepEqual(Object.keys(idle), ['status', 'message', 'percent', 'startedAt', 'port', 'model', 'placement', 'reasoning',
      'binary', 'mlxBinary', 'platform', 'gpuShare', 'gpuDevices', 'threads', 'download', 'api']);
    // api is blanked on both sides here; only its listening flag is checked, on its own, just
    // below.
    assert.deepEqual({ ...idle, api: null }, {
      status: 'idle', message: '', percent: null, startedAt: null, port: null, model: null, placement: null,
      reasoning: { style: 'none' }, binary: program, mlxBinary: null, platform: 'linux',
      gpuShare: { low: 0.3, balanced: 0.65, full: 1 }, gpuDevices: null, threads: null, download: { active: false, name: '', received: 0, total: 0, status: '', error: '' }, api: null,
    });
    assert.equal(idle.api.listening, false);
    assert.equal((await host.json('/api/state', {})).status, 200, 'any method');

    // Bad requests: the state is untouched.
    for (const body of [{ id: 'local:nope.gguf' }, {}, { id: 42 }, { id: ['local:alpha-Q4_K_M.gguf'] }]) {
      // The array case matters because String(['x']) equals 'x': if the id were turned into a
      // string, this body would load a real model.
      assert.deepEqual(await host.json('/api/load', body), { status: 404, body: { error: 'unknown model' } });
    }
    // A body that is not JSON answers 500, which keeps it apart from the 404 for a well-formed
    // body with an unknown id.
    assert.equal((await host.json('/api/load', '{not json')).status, 500);
    assert.equal((await host.fetch('/api/load')).status, 404, 'GET is no route');
    assert.equal((await host.json('/api/state')).body.status, 'idle');
    // A refused load must not create the settings file, or it would be remembered as the last
    // model.
    assert.equal(existsSync(join(dataDir, 'settings.json')), false);

    // Junk placement values take the defaults and are not remembered.
    assert.deepEqual(await host.json('/api/load', { id: a.id, ctx: 'big', gpuLayers: 'abc' }), { status: 202, body: { accepted: true } });
    const loading = await stateUntil(host, 'loading', (s) => s.status === 'loading');
    assert.equal(loading.model.id, a.id);
    // Neither value parses, so ctx falls back to 4096 and gpuLayers to 24 of the 36 blocks, the
    // same 24 that gpuMode "balanced" gives in the device test. The placement is already known
    // while loading.
    assert.deepEqual(loading.placement, { ctx: 4096, gpuLayers: 24 });
    const ready = await stateUntil(host, 'ready', (s) => s.status === 'ready');
    // The size is fed back from the answer because the header's byte count is not fixed here; the
    // next assertion only requires it to be positive.
    assert.deepEqual(ready.model, { id: a.id, name: 'alpha-Q4_K_M', size: ready.model.size, quant: 'Q4_K_M', arch: 'llama', contextMax: 4096, layers: 36, backend: 'llama' });
    assert.ok(ready.model.size > 0);
    assert.deepEqual(ready.reasoning, { style: 'kwargs' });
    assert.equal(ready.threads, 4, 'the thread count the child reported');
    assert.equal(typeof ready.port, 'number');
    assert.ok(ready.startedAt > 0);
    const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    assert.equal(settings.lastModel, a.id);
    // The entry exists but is empty: the defaults that were applied are not stored as if the user
    // had chosen them.
    assert.deepEqual(settings.perModel, { [a.id]: {} });
    assert.deepEqual(settings.usage, { [a.id]: 1 });
    const log = (await host.json('/api/log')).body.lines;
    assert.ok(log.some((l: string) => l.includes('listening on')), JSON.stringify(log));

    // The check refuses to run while a model is loaded.
    assert.deepEqual(await host.json('/api/probe', {}), { status: 409, body: { error: 'eject the loaded model first' } });
    assert.deepEqual((await host.json('/api/probe/state')).body, { running: false, done: 0, total: 0, current: '' });

    // A model whose file vanished after listing is unknown; the loaded one stays.
    rmSync(b.file);
    assert.deepEqual(await host.json('/api/load', { id: b.id }), { status: 404, body: { error: 'unknown model' } });
    // The refusal has to come before the running model is ejected, otherwise a bad request would
    // cost the user the loaded one.
    assert.equal((await host.json('/api/state')).body.status, 'ready');

    const pid = runs(a.file)[0]!.pid;
    assert.deepEqual(await host.json('/api/unload', {}), { status: 200, body: { ok: true } });
    assert.ok(await gone(pid, 500), 'the child is gone when unload answers');
    const after = (await host.json('/api/state')).body;
    assert.equal(after.status, 'idle');
    assert.equal(after.model, null);
    assert.equal(after.placement, null);
    assert.ok((await host.json('/api/log')).body.lines.length > 0, 'the log survives the unload');

    // gpuLayers is sent as the string "5" but must come back, and be stored, as the number 5; the
    // strict comparison tells the two apart.
    await host.json('/api/load', { id: a.id, ctx: 2048, gpuLayers: '5' });
    const second = await stateUntil(host, 'ready again', (s) => s.status === 'ready');
    assert.deepEqual(second.placement, { ctx: 2048, gpuLayers: 5 });
    const s2 = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    assert.deepEqual(s2.perModel, { [a.id]: { ctx: 2048, gpuLayers: 5 } });
    // Two accepted loads of alpha count 2. The refused load of beta has left no entry.
    assert.deepEqual(s2.usage, { [a.id]: 2 });
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a failed load: error in the state, model null, the log kept; and the last model is still remembered', async () => {
  const dataDir = tempDir();
  // This child never becomes healthy, writes two stderr lines and exits after 200 ms. The first
  // line holds the cause, the second only announces the exit.
  const bad = putModel(dataDir, 'bad', {
    healthyAt: null, exitAt: 200,
    lines: [
      [0, "llama_model_load: error loading model: unknown model architecture: 'lxama'", 'err'],
      [10, 'llama_server: exiting due to model loading error', 'err'],
    ],
  });
  const host = await startHost({ dataDir, env: engineEnv() });
  try {
    await host.json('/api/load', { id: bad.id });
    const failed = await stateUntil(host, 'error', (s) => s.status === 'error' && s.message.includes('lxama'));
    // 500 ms outlast the scripted exit at 200 ms, so what follows shows that neither the later
    // "exiting" line nor the exit itself replaces the message with the cause.
    await sleep(500);
    const settled = (await host.json('/api/state')).body;
    assert.equal(settled.status, 'error');
    assert.equal(settled.message, "llama_model_load: error loading model: unknown model architecture: 'lxama'");
    assert.equal(settled.model, null);
    assert.equal(failed.model, null);
    const lines = (await host.json('/api/log')).body.lines;
    assert.deepEqual(lines, ["llama_model_load: error loading model: unknown model architecture: 'lxama'", 'llama_server: exiting due to model loading error']);
    // The model is recorded although its load failed, so remembering does not wait for the ready
    // state.
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).lastModel, bad.id);
    assert.equal(existsSync(join(dataDir, 'engine.pid')), false);
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the compatibility check probes every local model in turn and keeps the verdicts', async () => {
  const dataDir = tempDir();
  // The verdict line comes only after 300 ms, which keeps this probe running while the progress is
  // read at about 150 ms. The names start with a and b to fix the order of the check.
  const good = putModel(dataDir, 'a-good', { lines: [[300, 'llama_server: model loaded']] });
  // The stored reason drops the "llama_model_load: error loading model: " prefix and the trailing
  // space.
  const bad = putModel(dataDir, 'b-bad', { lines: [[0, 'llama_model_load: error loading model: tensor data is not within the file bounds ']] });
  const host = await startHost({ dataDir, env: engineEnv() });
  try {
    assert.deepEqual(await host.json('/api/probe', {}), { status: 202, body: { accepted: true } });
    // Sent right after the first request, while its check is still running: a second check is
    // refused, not queued.
    assert.deepEqual(await host.json('/api/probe', {}), { status: 409, body: { error: 'already checking' } });
    const during = (await host.json('/api/probe/state')).body;
    assert.equal(during.running, true);
    await sleep(150);
    assert.deepEqual((await host.json('/api/probe/state')).body, { running: true, done: 0, total: 2, current: 'a-good' });
    const end = Date.now() + 5_000;
    let progress: any;
    // The time limit ends the loop even if the check hangs; the comparison after it then fails and
    // shows the last progress.
    while ((progress = (await host.json('/api/probe/state')).body).running && Date.now() < end) await sleep(20);
    assert.deepEqual(progress, { running: false, done: 2, total: 2, current: '' });
    const stored = JSON.parse(readFileSync(join(dataDir, 'compat.json'), 'utf8'));
    assert.deepEqual(stored, {
      [good.id]: { ok: true, reason: '' },
      [bad.id]: { ok: false, reason: 'tensor data is not within the file bounds' },
    });
    // Pins the two-space indentation of the stored file, which parsing it would not reveal.
    assert.match(readFileSync(join(dataDir, 'compat.json'), 'utf8'), /^\{\n  "/);
    // The list may hold models of other backends, so only the llama ones are compared. The
    // verdicts must show up here as well as in the file.
    const models = (await host.json('/api/models')).body.models.filter((m: any) => m.backend === 'llama');
    assert.deepEqual(models.map((m: any) => [m.id, m.compat?.ok]), [[good.id, true], [bad.id, false]]);
    // No probe child is left behind.
    for (const f of [good.file, bad.file]) for (const r of runs(f)) assert.equal(alive(r.pid), false);
    // Nothing stops a load while a check runs; the check itself only starts from idle.
    assert.equal((await host.json('/api/state')).body.status, 'idle');
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('status lines follow the engine: loading, ready, failed, idle', async () => {
  const dataDir = tempDir();
  // The status line names a model by its display label: the parsed name, so "slow" reads "Slow".
  const slow = putModel(dataDir, 'slow', { healthyAt: 1_600 });
  const dying = putModel(dataDir, 'dying', { healthyAt: null, exitAt: 1_600, lines: [[0, 'error: out of memory', 'err']] });
  const host = await startHost({ dataDir, env: engineEnv({ VELK_STATUS_LINES: '1' }) });
  // The prefix "VELK_STATUS " is 12 characters long, so slice(12) leaves the bare JSON.
  const lines = () => host.stdout.filter((l) => l.startsWith('VELK_STATUS ')).map((l) => JSON.parse(l.slice(12)));
  let seen = 1;
  // Each change writes exactly one more line, within a second.
  const waitLine = async (want: object) => {
    const t0 = Date.now();
    // Each call claims the next index and waits until that line exists: the first takes 1 and
    // waits for two lines. Because the position is exact, one surplus line would shift the later
    // ones and fail them.
    const at = seen++;
    while (lines().length <= at) {
      // One second plus 300 ms of slack for polling and a busy machine.
      if (Date.now() - t0 > 1_300) throw new Error(`no status line ${JSON.stringify(want)} within a second: ${JSON.stringify(lines())}`);
      await sleep(10);
    }
    assert.deepEqual(lines()[at], want);
  };
  try {
    await sleep(100);
    assert.deepEqual(lines(), [{ api: false, url: null, model: null, state: 'idle' }]);
    await host.json('/api/load', { id: slow.id });
    await waitLine({ api: false, url: null, model: 'Slow', state: 'loading' });
    // Waiting for the state first starts the line's time limit at the change itself. Counted from
    // the load request, the 1,600 ms start-up would exceed the 1,300 ms allowed.
    await stateUntil(host, 'ready', (s) => s.status === 'ready');
    await waitLine({ api: false, url: null, model: 'Slow', state: 'ready' });
    await host.json('/api/load', { id: dying.id });
    // This load replaces a ready model, and its line directly follows the ready one: no idle line
    // may appear in between.
    await waitLine({ api: false, url: null, model: 'Dying', state: 'loading' });
    await stateUntil(host, 'error', (s) => s.status === 'error');
    await waitLine({ api: false, url: null, model: null, state: 'error' });
    await host.json('/api/unload', {});
    await waitLine({ api: false, url: null, model: null, state: 'idle' });
    // Longer than the second a line may take, so a surplus line would have arrived. Six are
    // expected: the startup line and the five awaited above.
    await sleep(1_100);
    assert.equal(lines().length, 6, JSON.stringify(lines()));
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('every way the host stops ends the child, even one that ignores SIGTERM', async () => {
  // The four ways run at once, each with its own data directory, so the long wait for the stubborn
  // child is spent only once.
  await Promise.all((['stdin', 'SIGTERM', 'SIGINT', 'SIGHUP'] as const).map(async (how) => {
    const dataDir = tempDir();
    const m = putModel(dataDir, 'stubborn', { ignoreTerm: true });
    const host = await startHost({ dataDir, env: engineEnv() });
    try {
      await host.json('/api/load', { id: m.id });
      await stateUntil(host, 'ready', (s) => s.status === 'ready');
      const pid = runs(m.file)[0]!.pid;
      const t0 = Date.now();
      if (how === 'stdin') host.proc.stdin!.end();
      else host.proc.kill(how);
      const r = await host.exited;
      const took = Date.now() - t0;
      assert.equal(r.code, 0, how);
      // The lower bound shows that the child got time to leave by itself before the hard stop; the
      // upper one that a child ignoring SIGTERM cannot hold the host up for long.
      assert.ok(took >= 2_300 && took < 3_200, `${how}: the hard stop came after ${took} ms`);
      assert.ok(await gone(pid, 300), `${how}: the child outlived the host`);
      assert.equal(existsSync(join(dataDir, 'engine.pid')), false, how);
    } finally {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }));
});

test('an obedient child lets the host stop at once', async () => {
  const dataDir = tempDir();
  const m = putModel(dataDir, 'polite');
  const host = await startHost({ dataDir, env: engineEnv() });
  try {
    await host.json('/api/load', { id: m.id });
    await stateUntil(host, 'ready', (s) => s.status === 'ready');
    const pid = runs(m.file)[0]!.pid;
    const t0 = Date.now();
    host.proc.kill('SIGTERM');
    await host.exited;
    // Well below the 2,300 ms minimum for a stubborn child, so the host must stop waiting as soon
    // as the child has exited.
    assert.ok(Date.now() - t0 < 1_000);
    assert.ok(await gone(pid, 300));
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a crashed host leaves an orphan that the next start reaps; an unrelated process is never killed', async () => {
  const dataDir = tempDir();
  const m = putModel(dataDir, 'orphan');
  // Reassigned at each restart, so the finally block stops whichever host was started last.
  let host = await startHost({ dataDir, env: engineEnv() });
  try {
    await host.json('/api/load', { id: m.id });
    await stateUntil(host, 'ready', (s) => s.status === 'ready');
    const pid = runs(m.file)[0]!.pid;
    stray.push(pid);
    // SIGKILL cannot be caught, so the host gets no chance to end its child or remove engine.pid.
    // That leftover record is what the next start works from.
    host.proc.kill('SIGKILL');
    await host.exited;
    await sleep(100);
    assert.ok(alive(pid), 'the orphan survived the crash');
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')).pid, pid);

    host = await startHost({ dataDir, env: engineEnv() });
    // The m flag and the anchors require a whole line of stderr with exactly this pid.
    assert.match(host.stderr(), new RegExp(`^\\[recovery\\] killed orphaned llama-server pid ${pid}$`, 'm'));
    assert.ok(await gone(pid, 1_000));
    assert.equal(existsSync(join(dataDir, 'engine.pid')), false);
    await host.stop();

    // The same record shape naming a process that merely mentions llama-server.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)', 'llama-server', '-m', m.file], { stdio: 'ignore', detached: true });
    other.unref();
    stray.push(other.pid!);
    await sleep(100);
    writeFileSync(join(dataDir, 'engine.pid'), JSON.stringify({ pid: other.pid, port: 4000, model: 'orphan', backend: 'llama', comm: null, at: Date.now() }));
    host = await startHost({ dataDir, env: engineEnv() });
    assert.doesNotMatch(host.stderr(), /\[recovery\]/);
    assert.ok(alive(other.pid!), 'an unrelated process was killed');
    // The record is dropped even though the process it names was spared, so it is not considered
    // again at the next start.
    assert.equal(existsSync(join(dataDir, 'engine.pid')), false);
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('an idle model is unloaded after the idle time', async () => {
  const dataDir = tempDir();
  const m = putModel(dataDir, 'sleepy');
  const host = await startHost({ dataDir, env: engineEnv({ VELK_IDLE_UNLOAD: '0.01' }) });
  try {
    await host.json('/api/load', { id: m.id });
    const ready = await stateUntil(host, 'ready', (s) => s.status === 'ready');
    assert.ok(ready);
    const t0 = Date.now();
    // Nothing uses the model in this time except the state polling. That must not count as
    // activity, or the model would never become idle.
    await stateUntil(host, 'idle unload', (s) => s.status === 'idle', 3_000);
    const waited = Date.now() - t0;
    assert.ok(waited < 1_500, `unloaded after ${waited} ms`);
    assert.ok(await gone(runs(m.file)[0]!.pid, 1_000));
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the GPU devices llama-server lists reach the snapshot and the model list; without one every layer is placed on the CPU', async () => {
  for (const d of ['gpu', 'cpu']) mkdirSync(join(bin, d), { recursive: true });
  // Each case holds a label, the program, the expected device list and the expected layers. An
  // empty list means the program reported no GPU and gives 0 layers; null means it could not tell,
  // and is placed like a GPU with 24. The memory figures in brackets are cut from the device name.
  const cases: Array<[string, string, string[] | null, number]> = [
    ['one GPU', installStandIn(bin, 'gpu/llama-server', { devices: ['Vulkan0: Stand-in GPU (8192 MiB, 8000 MiB free)'] }), ['Vulkan0: Stand-in GPU'], 24],
    ['no GPU', installStandIn(bin, 'cpu/llama-server', { devices: [] }), [], 0],
    ['a build that cannot tell', program, null, 24],
  ];
  for (const [what, llama, devices, placed] of cases) {
    const dataDir = tempDir();
    const m = putModel(dataDir, `placed-${devices === null ? 'unknown' : devices.length}`);
    const host = await startHost({ dataDir, env: engineEnv({ LLAMA_SERVER: llama }) });
    try {
      // For the build that cannot tell there is no change to wait for, so the condition holds at
      // once. The pause after it gives a wrong late answer time to show.
      const idle = await stateUntil(host, `${what}: devices`, (s) => devices === null || s.gpuDevices !== null);
      await sleep(100);
      assert.deepEqual((await host.json('/api/state')).body.gpuDevices, devices, what);
      assert.deepEqual((await host.json('/api/models')).body.gpuDevices, devices, `${what}: the model list`);
      assert.equal(idle.placement, null);
      await host.json('/api/load', { id: m.id, gpuMode: 'balanced' });
      const ready = await stateUntil(host, `${what}: ready`, (s) => s.status === 'ready');
      assert.deepEqual(ready.placement, { ctx: 4096, gpuLayers: placed }, what);
      // The command line is the same either way.
      const args = runs(m.file)[0]!.args;
      // Without a GPU the snapshot says 0 layers while the child is still started with -ngl 24:
      // the correction applies to what is reported, not to the arguments.
      assert.equal(args[args.indexOf('-ngl') + 1], '24', what);
    } finally {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

test('while the launcher builds llama-server the load reads as building, and its percentages are not weights', async () => {
  const dataDir = tempDir();
  const dir = join(bin, 'launcher');
  // The launcher stands in front of a server that lists no devices, which is why the placement at
  // the end of the test reads 0 layers.
  const launcher = installBuildingLauncher(dir, installStandIn(bin, 'llama-server-built', { devices: [] }));
  // A file of some size: the memory watch would read the launcher's own memory as weights.
  const m = putModel(dataDir, 'first-run', { healthyAt: 300 });
  // truncateSync also lengthens a file: the header stays in front and zero bytes fill it up to 50
  // MB.
  truncateSync(m.file, 50_000_000);
  const host = await startHost({ dataDir, env: engineEnv({ LLAMA_SERVER: launcher.path }) });
  try {
    await host.json('/api/load', { id: m.id });
    // Both polling conditions below push each snapshot they see, so the checks at the end cover
    // the states passed through and not just the final one.
    const seen: any[] = [];
    const building = await stateUntil(host, 'build at 40%', (s) => { seen.push(s); return s.message === 'building the inference engine (first run) 40%'; });
    // Gives the memory watch time to overwrite the message, if it were running during the build.
    await sleep(700);
    const still = (await host.json('/api/state')).body;
    assert.equal(still.message, 'building the inference engine (first run) 40%', 'the memory watch took over');
    // The 40 belongs to the build and stays inside the message; percent is reserved for loading
    // the model.
    assert.equal(building.percent, null);
    assert.equal(still.percent, null);
    assert.equal(still.gpuDevices, null, 'a launcher still building cannot tell');
    launcher.finish();
    await stateUntil(host, 'ready', (s) => { seen.push(s); return s.status === 'ready'; });
    const messages = [...new Set(seen.map((s) => s.message))];
    assert.ok(!messages.some((t) => /loading weights/.test(t)), JSON.stringify(messages));
    assert.ok(seen.every((s) => !s.message.startsWith('building') || s.percent === null), 'a build figure was shown as a load figure');
    // Built now: the launcher is asked again and tells.
    await stateUntil(host, 'devices after the build', (s) => Array.isArray(s.gpuDevices));
    assert.deepEqual((await host.json('/api/state')).body.placement, { ctx: 4096, gpuLayers: 0 });
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the check reports its total as soon as it runs, and a crash mid-check leaves no probe child behind', async () => {
  const dataDir = tempDir();
  // Enough models that listing them takes a while.
  for (let i = 0; i < 120; i++) putModel(dataDir, `many-${String(i).padStart(3, '0')}`, { lines: [[0, 'llama_server: model loaded']] });
  let host = await startHost({ dataDir, env: engineEnv() });
  try {
    assert.equal((await host.json('/api/probe', {})).status, 202);
    // Read straight after the 202, so the total must already be set before the first probe has
    // finished.
    const first = (await host.json('/api/probe/state')).body;
    assert.equal(first.running, true);
    assert.equal(first.total, 120, 'the progress read "0/0" first');
    let p: any;
    // 30 seconds for 120 probes allows 250 ms for each child process.
    const end = Date.now() + 30_000;
    while ((p = (await host.json('/api/probe/state')).body).running && Date.now() < end) await sleep(50);
    assert.deepEqual(p, { running: false, done: 120, total: 120, current: '' });
    await host.stop();

    // A model whose probe never decides, and a model loaded while it runs.
    rmSync(join(dataDir, 'models'), { recursive: true, force: true });
    // Its only line carries no verdict, so the probe stays open while the other model is loaded.
    // The name sorts first, so this is the model being probed.
    const stuck = putModel(dataDir, 'a-stuck', { lines: [[0, 'still reading']] });
    const loaded = putModel(dataDir, 'b-loaded');
    host = await startHost({ dataDir, env: engineEnv() });
    assert.equal((await host.json('/api/probe', {})).status, 202);
    await until(() => runs(stuck.file).length > 0);
    const probePid = runs(stuck.file)[0]!.pid;
    stray.push(probePid);
    // A started child does not prove that the host has written its record, so the file is waited
    // for separately.
    await until(() => JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')).pid === probePid);
    // A probe is recorded with port 0. The time is read back from the file because it cannot be
    // predicted.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')),
      { pid: probePid, port: 0, model: 'a-stuck', backend: 'llama', comm: null, at: JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')).at });
    await host.json('/api/load', { id: loaded.id });
    await stateUntil(host, 'ready', (s) => s.status === 'ready');
    const loadPid = runs(loaded.file)[0]!.pid;
    stray.push(loadPid);
    const record = JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8'));
    assert.equal(record.pid, loadPid);
    // The load takes over the top level of the record and the running probe moves under "probe".
    // If the load simply replaced it, a crash now would leave the probe's process unknown to the
    // next start.
    assert.equal(record.probe.pid, probePid);
    host.proc.kill('SIGKILL');
    await host.exited;
    await sleep(100);
    assert.ok(alive(probePid) && alive(loadPid), 'both children outlived the crash');

    host = await startHost({ dataDir, env: engineEnv() });
    // Both pids must be reaped from the single record, each with its own recovery line.
    for (const pid of [loadPid, probePid]) {
      assert.match(host.stderr(), new RegExp(`^\\[recovery\\] killed orphaned llama-server pid ${pid}$`, 'm'));
      assert.ok(await gone(pid, 1_000), `pid ${pid} was left running`);
    }
    assert.equal(existsSync(join(dataDir, 'engine.pid')), false);
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
