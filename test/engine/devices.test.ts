/**
 * What a llama-server program says about its GPU devices: the bundled CPU
 * build, stand-ins that list a GPU or refuse the flag, and programs that
 * never answer or are still being built.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as engine from '../../src/engine/index.js';
import { programRan, queryDevices } from '../../src/engine/devices.js';
import { LAUNCHER, llamaServer } from '../support/engine.js';
import { tempDir } from '../support/host.js';
import { alive, installStandIn } from '../support/standin.js';
import { gone } from '../support/wait.js';

const dir = tempDir('velk-devices-');
after(() => {
  engine.killNow();
  rmSync(dir, { recursive: true, force: true });
});
// Answers about devices are remembered between calls. Forgetting them lets each test start with
// nothing known, and resetting the limit keeps the 300 ms of one test out of the next.
beforeEach(() => {
  engine.forgetDevices();
  engine.setDeviceTimeout();
});

/**
 * A new number gives each program its own path, and so its own run record and its own remembered
 * answer.
 */
let seq = 0;
/** A shell program that records each run in "{path}.runs" before doing `body`. */
function program(body: string): string {
  const path = join(dir, `prog${++seq}`);
  // `$0` is the script's own path, so the record lands beside it, and one line is added per run
  // before the body can hang or exit.
  writeFileSync(path, `#!/bin/sh\necho run >> "$0.runs"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
/**
 * Counts the lines of the run record; a program that never ran has no record and counts as 0.
 */
const runCount = (path: string) => (existsSync(`${path}.runs`) ? readFileSync(`${path}.runs`, 'utf8').split('\n').filter(Boolean).length : 0);

test('the device list as llama-server prints it', () => {
  // The two empty outcomes differ: `[]` means the program listed its devices and there are none,
  // `null` means the text held no list. Only the last pair of parentheses, the memory figures, is
  // cut from a name.
  const cases: Array<[string, string, string[] | null]> = [
    ['the CPU-only build', 'Available devices:\n  (none)\n', []],
    ['one GPU, memory figures dropped', 'Available devices:\n  Vulkan0: NVIDIA GeForce RTX 4090 (24564 MiB, 23012 MiB free)\n', ['Vulkan0: NVIDIA GeForce RTX 4090']],
    ['two GPUs, then a log line', 'ggml_cuda_init: found 2 CUDA devices\nAvailable devices:\n  CUDA0: A100 (81920 MiB, 80000 MiB free)\n  CUDA1: A100 (81920 MiB, 80000 MiB free)\nmain: exiting\n',
      ['CUDA0: A100', 'CUDA1: A100']],
    ['a name with parentheses of its own', 'Available devices:\n  Metal: Apple M2 (GPU) (16384 MiB, 12000 MiB free)\n', ['Metal: Apple M2 (GPU)']],
    ['CRLF line ends', 'Available devices:\r\n  (none)\r\n', []],
    ['a build that refuses the flag', 'error: invalid argument: --list-devices\n', null],
    ['nothing at all', '', null],
  ];
  for (const [what, text, want] of cases) assert.deepEqual(engine.parseDeviceList(text), want, what);
});

test('the bundled CPU build lists no device; stand-ins list one GPU or refuse the flag', async () => {
  const gpu = installStandIn(dir, 'llama-server-gpu', { devices: ['Vulkan0: Stand-in GPU (8192 MiB, 8000 MiB free)'] });
  const none = installStandIn(dir, 'llama-server-none', { devices: [] });
  const old = installStandIn(dir, 'llama-server-old');
  // The bundled server is awaited while the table is built, so it is ready before the loop asks
  // the launcher. The last three rows all end in `null`: a refusal, a missing file and silence are
  // equally unknown.
  const cases: Array<[string, string, string[] | null]> = [
    ['bundled', await llamaServer(), []],
    ['the bundled launcher, built', LAUNCHER, []],
    ['one GPU', gpu, ['Vulkan0: Stand-in GPU']],
    ['none', none, []],
    ['refuses the flag', old, null],
    ['no such program', join(dir, 'missing'), null],
    ['exits without a word', program('exit 0'), null],
  ];
  for (const [what, path, want] of cases) assert.deepEqual(await engine.askDevices(path), want, what);
});

test('each program is asked once; what is known is answered without waiting', async () => {
  const p = program('echo "Available devices:"; echo "  (none)"');
  // This call starts the question itself but returns without waiting for it. The `askDevices` call
  // after it joins the same run, which the count of 1 at the end proves.
  assert.equal(engine.knownDevices(p), null, 'asked now, not known yet');
  assert.deepEqual(await engine.askDevices(p), []);
  assert.deepEqual(engine.knownDevices(p), []);
  assert.deepEqual(await engine.askDevices(p), []);
  assert.equal(runCount(p), 1);
  assert.equal(engine.knownDevices(null), null);
});

test('a program that never answers is killed with what it started, and counts as unknown for good', async () => {
  // The script starts `sleep` in the background and notes its pid. Killing the shell alone would
  // leave that process running, so its pid shows whether the whole family was stopped.
  const p = program(`sleep 60 &\necho $! > "$0.child"\nwait`);
  engine.setDeviceTimeout(300);
  assert.equal(await engine.askDevices(p), null);
  const child = Number(readFileSync(`${p}.child`, 'utf8'));
  assert.ok(await gone(child, 2_000), 'the program\'s own child outlived the time limit');
  // Reporting that the program ran opens the way for a new question after a build, but must not do
  // so after a time-out.
  programRan(p);
  assert.equal(await engine.askDevices(p), null);
  assert.equal(runCount(p), 1, 'a time-out is not asked again');
});

test('a launcher that starts building is stopped at once and asked again after a load of it ran', async () => {
  // The script behaves in two ways: without the `.built` file it prints the build line and hangs,
  // with it it lists its devices and exits. Creating that file later plays the finished build.
  const p = program(`if [ -e "$0.built" ]; then echo "Available devices:"; echo "  (none)"; exit 0; fi
sleep 60 &
echo $! > "$0.child"
echo "[engine build] checking out llama.cpp 80fb11ac73e6" >&2
wait`);
  // Stopped at the build's first line: the time limit would have said `building` false.
  assert.deepEqual(await queryDevices(p, { timeoutMs: 60_000 }), { devices: null, building: true });
  assert.ok(await gone(Number(readFileSync(`${p}.child`, 'utf8')), 2_000), 'the build outlived the question');

  // `queryDevices` above was run one and left nothing remembered, so this call is run two. The
  // next call gets the remembered `null` without a run.
  assert.equal(await engine.askDevices(p), null);
  assert.equal(await engine.askDevices(p), null, 'not asked again before a load of it ran');
  assert.equal(runCount(p), 2);
  // The build has to be finished before `programRan` permits another question, or run three would
  // meet the hanging script again.
  writeFileSync(`${p}.built`, '');
  programRan(p);
  assert.deepEqual(await engine.askDevices(p), []);
  assert.equal(runCount(p), 3);
  // Run two overwrote the `.child` file, so this looks at the second build's process, while the
  // earlier check looked at the first.
  assert.equal(alive(Number(readFileSync(`${p}.child`, 'utf8'))), false);
});
