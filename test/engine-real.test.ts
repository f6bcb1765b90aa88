/**
 * The real path: the bundled llama-server with the demo models, through the
 * host's routes and through the engine module itself.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir, type Host } from './support/host.js';
import { alive } from './support/standin.js';
import { demoModel, llamaServer } from './support/engine.js';
import * as engine from '../src/engine/index.js';

/**
 * The path is settled before any test is registered; the hosts get it through their environment
 * and the last test puts it into this process's own.
 */
const binary = await llamaServer();
const work = tempDir('velk-real-');
// The last test runs the engine module inside this process, so a child it leaves behind has to be
// killed from here, and before the folder with its model files is deleted.
after(() => {
  engine.killNow();
  rmSync(work, { recursive: true, force: true });
});

import { sleep, stateUntil as stateWithin } from './support/wait.js';

/**
 * The limit is 20 seconds unless the caller gives another, since these waits cover a real program
 * starting and reading a model.
 */
const stateUntil = (host: Host, what: string, cond: (s: any) => boolean, ms = 20_000) => stateWithin(host, what, cond, ms);


test('the bundled engine loads each demo model, reports its reasoning style, and unloads', async () => {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  const styles = ['kwargs', 'effort', 'none'] as const;
  // File names by reasoning style, kept because a model's id is `local:` followed by the name of
  // its file in the models folder.
  const names: Record<string, string> = {};
  for (const style of styles) {
    const src = await demoModel(style);
    const name = src.split('/').pop()!;
    copyFileSync(src, join(dataDir, 'models', name));
    names[style] = name;
  }
  const host = await startHost({ dataDir, env: { LLAMA_SERVER: binary, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', VELK_THREADS: '2' } });
  try {
    for (const style of styles) {
      const id = `local:${names[style]}`;
      // The 202 only says that the load was accepted. It goes on after the answer, so the outcome
      // has to be polled from the state.
      assert.equal((await host.json('/api/load', { id, ctx: 1024 })).status, 202);
      // The wait ends on `error` too, so a failed load shows its own message in the next assertion
      // instead of running into the time limit.
      const ready = await stateUntil(host, `${style} ready`, (s) => s.status === 'ready' || s.status === 'error');
      assert.equal(ready.status, 'ready', ready.message);
      assert.equal(ready.model.id, id);
      assert.equal(ready.model.arch, 'llama');
      assert.equal(ready.binary, binary);
      assert.deepEqual(ready.reasoning, { style });
      assert.equal(ready.placement.ctx, 1024);
      assert.equal(ready.threads, 2, 'VELK_THREADS reached llama-server, which reported it');
      // The child answers on its port.
      const health = await fetch(`http://127.0.0.1:${ready.port}/health`);
      assert.equal(health.status, 200);
      const lines: string[] = (await host.json('/api/log')).body.lines;
      assert.ok(lines.some((l) => l.includes('load_model: loading model')), lines.join('\n'));
      assert.ok(lines.some((l) => l.includes('listening on')));
      // The pid is read while the child still runs, so that the check after the unload has a
      // process to ask about.
      const pid = JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')).pid;
      assert.ok(alive(pid));
      assert.deepEqual((await host.json('/api/unload', {})).body, { ok: true });
      // There is no waiting here: by the time the unload route answers, the process must already
      // be gone.
      assert.equal(alive(pid), false);
      await assert.rejects(fetch(`http://127.0.0.1:${ready.port}/health`));
    }
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the bundled CPU build lists no GPU device: the layers are placed on the CPU, the command line is unchanged', async () => {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  const src = await demoModel('none');
  const name = src.split('/').pop()!;
  copyFileSync(src, join(dataDir, 'models', name));
  const host = await startHost({ dataDir, env: { LLAMA_SERVER: binary, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', VELK_GPU_MODE: undefined } });
  try {
    // `null` means the program has not answered yet, while an empty list means it answered and has
    // no device. Loading before the answer is in would test a different placement.
    const idle = await stateUntil(host, 'devices known', (s) => s.gpuDevices !== null);
    assert.deepEqual(idle.gpuDevices, []);
    assert.deepEqual((await host.json('/api/models')).body.gpuDevices, []);
    await host.json('/api/load', { id: `local:${name}`, ctx: 1024, gpuMode: 'balanced' });
    const ready = await stateUntil(host, 'ready', (s) => s.status === 'ready' || s.status === 'error');
    assert.equal(ready.status, 'ready', ready.message);
    // The reported placement has 0 GPU layers because no device is known, although the command
    // line checked below still carries the number that the mode gives.
    assert.deepEqual(ready.placement, { ctx: 1024, gpuLayers: 0 });
    const pid = JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')).pid;
    // Linux separates the arguments in `cmdline` with NUL bytes, so splitting there keeps
    // arguments with spaces whole.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // The value after `-ngl` is 65 percent of the layers plus one, rounded. A model with 36 layers
    // would give 37 × 0.65 = 24.05, so 24.
    assert.equal(args[args.indexOf('-ngl') + 1], String(Math.round((ready.model.layers + 1) * 0.65)), args.join(' '));
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a corrupt model fails with the engine\'s own error line; the probe tells good from bad', async () => {
  // No host is started in this test. The engine module reads the environment of this very process.
  process.env.LLAMA_SERVER = binary;
  delete process.env.LLAMA_SERVER_CPU;
  const good = await demoModel('none');
  const corrupt = join(work, 'corrupt.gguf');
  // Only the first 4096 bytes are kept, so the magic at the start is still right and the failure
  // comes from what is cut off.
  writeFileSync(corrupt, readFileSync(good).subarray(0, 4096));
  const wrongMagic = join(work, 'wrong-header.gguf');
  // The same 4096 bytes with the first four replaced, so this file differs from the corrupt one in
  // its magic alone.
  writeFileSync(wrongMagic, Buffer.concat([Buffer.from('GGUX'), readFileSync(good).subarray(4, 4096)]));
  // Builds by hand the record that the engine module takes, as no host is there to list the files.
  const record = (file: string, name: string) => ({
    id: `local:${name}`, name, source: 'downloaded', backend: 'llama' as const, file,
    size: 4096, modified: null, quant: 'F32', arch: 'llama', contextMax: null, layers: 1, kvBytesPerToken: null,
  });

  // Two messages pass: the program's own error line, or the general exit message. The general one
  // is accepted only if the log has no specific line either, so a line that was received but not
  // used fails the test.
  await assert.rejects(engine.load(record(corrupt, 'corrupt')), (err: Error) => {
    assert.notEqual(err.message, 'llama_server: exiting due to model loading error');
    const own = /corrupt|failed to load|not within the file bounds/i;
    if (err.message === 'llama-server exited during load') assert.ok(!engine.state.log.some((l) => own.test(l)), 'the error line is in the log but not in the message');
    else assert.match(err.message, own);
    return true;
  });
  assert.equal(engine.state.status, 'error');
  assert.equal(engine.state.model, null);
  assert.ok(engine.state.log.length > 0);

  // Three probes run side by side, and `Promise.all` keeps their order, so the verdicts line up
  // with good, corrupt and wrong header.
  const verdicts = await Promise.all([record(good, 'good'), record(corrupt, 'corrupt'), record(wrongMagic, 'wrong-header')].map((m) => engine.probe(m)));
  assert.deepEqual(verdicts[0], { ok: true, reason: '' });
  assert.equal(verdicts[1]!.ok, false);
  // llama-server logs from a thread of its own and can exit before the loader's line is out.
  assert.match(verdicts[1]!.reason, /corrupt|not within the file bounds|failed|exited during load/i);
  assert.equal(verdicts[2]!.ok, false);
  assert.match(verdicts[2]!.reason, /failed to load model from|exited during load/);
});
