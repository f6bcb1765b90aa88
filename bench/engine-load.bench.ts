// Load-to-ready of the demo model through the host (POST /api/load, then
// polling /api/state), against starting the bundled engine by hand with the
// same command line and polling /health, in the same run. Target ratio ≤ 1.1.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { get } from 'node:http';
import { join } from 'node:path';
import { startHost, tempDir } from '../test/support/host.js';
import { demoModel, llamaServer } from '../test/support/engine.js';

const ROUNDS = 15;
/**
 * Both sides wait the same time between polls, so the delay in noticing readiness weighs on both
 * and does not tilt the ratio.
 */
const POLL_MS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const binary = await llamaServer();
const model = await demoModel('kwargs');
const dataDir = tempDir('velk-bench-');
mkdirSync(join(dataDir, 'models'));
/**
 * The host lists the copy by its file name: /x/demo.gguf gives the id local:demo.gguf.
 */
const name = model.split('/').pop()!;
copyFileSync(model, join(dataDir, 'models', name));
const id = `local:${name}`;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket is closed, because the engine must bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** One GET /health on a fresh connection: true on a 2xx answer. */
function health(port: number): Promise<boolean> {
  // Never rejects: a connection refused before the server listens counts as not ready, just like
  // an answer outside 200 to 299, so the caller can go on polling. The body is drained to let the
  // socket go.
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    req.on('error', () => resolve(false));
  });
}

/**
 * The clock covers picking the port, starting the process and loading. It is read before the
 * shutdown, which is still awaited so that the next run does not share the machine with a dying
 * engine.
 */
async function byHand(): Promise<number> {
  const t0 = performance.now();
  const port = await freePort();
  const child = spawn(binary, ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-c', '4096', '-ngl', '24', '--no-webui', '--jinja'],
    { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes must be drained: once a pipe's buffer is full the engine would block on its next
  // log line and might never become ready.
  child.stdout.resume();
  child.stderr.resume();
  for (;;) {
    const ok = await health(port);
    if (ok) break;
    await sleep(POLL_MS);
  }
  const ms = performance.now() - t0;
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return ms;
}

/**
 * One host serves all rounds, so its own start is in no figure. It is given the same binary that
 * byHand spawns.
 */
const host = await startHost({ dataDir, keep: true, env: { LLAMA_SERVER: binary, LLAMA_SERVER_CPU: undefined } });
async function throughHost(): Promise<number> {
  const t0 = performance.now();
  const r = await host.json('/api/load', { id });
  // A 202 only says the load was accepted; readiness shows in the state polls below.
  if (r.status !== 202) throw new Error(`load answered ${r.status}`);
  for (;;) {
    const s = (await host.json('/api/state')).body;
    if (s.status === 'ready') break;
    // A failed load never turns ready, so without this check the loop would not end.
    if (s.status === 'error') throw new Error(s.message);
    await sleep(POLL_MS);
  }
  const ms = performance.now() - t0;
  // Unloading comes after the clock is read, and makes the next round load the model again.
  await host.json('/api/unload', {});
  return ms;
}

try {
  // One unrecorded run of each, so first-time costs such as reading the model file from disk stay
  // out of the medians.
  await throughHost();
  await byHand();
  const hand: number[] = [];
  const hosted: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The two ways alternate within a round, so drift in the machine's load touches both lists
    // alike.
    hand.push(await byHand());
    hosted.push(await throughHost());
  }
  console.log(`demo model load to ready, median of ${ROUNDS}:`);
  console.log(`  by hand (spawn, poll /health every ${POLL_MS} ms): ${median(hand).toFixed(1)} ms`);
  console.log(`  through the host (POST /api/load, poll /api/state every ${POLL_MS} ms): ${median(hosted).toFixed(1)} ms`);
  console.log(`  ratio host/by hand: ${(median(hosted) / median(hand)).toFixed(2)} (target ≤ 1.1)`);
} finally {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
