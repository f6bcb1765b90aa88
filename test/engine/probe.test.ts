import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as engine from '../../src/engine/index.js';
import type { ModelRecord } from '../../src/engine/index.js';
import { alive, installStandIn, runs, script, type Behaviour } from '../support/standin.js';
import { tempDir } from '../support/host.js';

const dir = tempDir('velk-probe-');
const program = installStandIn(dir);
const cpuProgram = installStandIn(dir, 'llama-server-cpu');
process.env.LLAMA_SERVER = program;
// An inherited value would send the probes to another program than the one set above.
delete process.env.LLAMA_SERVER_CPU;

after(() => {
  engine.killNow();
  rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
/**
 * Every call makes a new file, so runs(file) holds only the starts of that one model and the first
 * entry is the probe under test.
 */
function model(b: Behaviour): ModelRecord {
  const file = join(dir, `p${++seq}.gguf`);
  writeFileSync(file, 'x');
  script(file, b);
  return { id: `local:p${seq}.gguf`, name: `p${seq}`, source: 'downloaded', backend: 'llama', file, size: 1, modified: null, quant: '—', arch: null, contextMax: null, kvBytesPerToken: null };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('probe verdicts from a child, which is killed at the first verdict', async () => {
  const cases: [string, Behaviour, { ok: boolean; reason: string }][] = [
    ['loads', { lines: [[0, "load_model: loading model 'x'"], [30, 'llama_server: model loaded'], [60, 'llama_server: listening on']] }, { ok: true, reason: '' }],
    ['loader message', {
      lines: [
        [0, 'llama_model_load: error loading model: llama_model_loader: failed to read magic  '],
        [10, "load_model: failed to load model, 'x'"],
      ],
      exitAt: 100,
    }, { ok: false, reason: 'llama_model_loader: failed to read magic' }],
    ['both at once', { lines: [[0, 'model loaded: no, failed to load model']] }, { ok: false, reason: 'model loaded: no, failed to load model' }],
    ['exits first', { lines: [[0, 'hello']], exitAt: 50 }, { ok: false, reason: 'exited during load' }],
    ['first verdict wins', { lines: [[0, 'init: kv_size = 512'], [5, "error loading model: late"]] }, { ok: true, reason: '' }],
    ['last line before exit', { lines: [[0, "llama_model_load: error loading model: unknown model architecture: 'lxama'"]], exitAt: 1 },
      { ok: false, reason: "unknown model architecture: 'lxama'" }],
  ];
  for (const [name, b, want] of cases) {
    const m = model(b);
    assert.deepEqual(await engine.probe(m), want, name);
    const [run] = runs(m.file!);
    // Port 0 lets the system pick a free port, so a probe cannot collide with a server that is
    // already listening.
    assert.deepEqual(run!.args, ['-m', m.file, '--port', '0', '-c', '512', '-ngl', '0', '--no-warmup'], name);
    // The verdict can arrive before the killed child has disappeared, so allow it a moment before
    // looking.
    await sleep(50);
    assert.equal(alive(run!.pid), false, `${name}: child left running`);
  }
});

test('probe time limit, missing program and start errors', async () => {
  engine.setProbeTimeout(1_500);
  try {
    // The only output matches no verdict and no exit is scripted, which leaves the time limit to
    // end this probe.
    const m = model({ lines: [[0, 'still thinking']] });
    assert.deepEqual(await engine.probe(m), { ok: false, reason: 'timed out' });
    await sleep(200);
    assert.equal(alive(runs(m.file!)[0]!.pid), false);
  } finally {
    engine.setProbeTimeout();
  }

  const notExec = join(dir, 'plain');
  // A file written this way has no execute permission, so starting it fails with EACCES. The probe
  // has to resolve with that as its reason, not reject.
  writeFileSync(notExec, '');
  process.env.LLAMA_SERVER = notExec;
  try {
    const v = await engine.probe(model({}));
    assert.equal(v.ok, false);
    assert.match(v.reason, /EACCES/);
  } finally {
    process.env.LLAMA_SERVER = program;
  }

  engine.configure({ locateLlama: async () => null });
  try {
    assert.deepEqual(await engine.probe(model({})), { ok: false, reason: 'llama-server not found' });
  } finally {
    engine.configure();
  }
});

test('probes prefer the CPU-only build when it exists', async () => {
  process.env.LLAMA_SERVER_CPU = cpuProgram;
  try {
    const m = model({});
    assert.equal((await engine.probe(m)).ok, true);
    assert.equal(runs(m.file!)[0]!.argv0, cpuProgram);
    // A load with 0 GPU layers prefers it too; other loads do not.
    const l = model({});
    await engine.load(l, { gpuLayers: 0 });
    await engine.load(l, { gpuLayers: 3 });
    // Both loads use the same file, so the list shows their order: 0 layers took the CPU program
    // and 3 layers the normal one.
    assert.deepEqual(runs(l.file!).map((r) => r.argv0), [cpuProgram, program]);
    await engine.unload();
  } finally {
    delete process.env.LLAMA_SERVER_CPU;
  }
});
