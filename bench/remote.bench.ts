// Remote models. (1) Start-up to handshake with ten cloud ids in the settings
// and an OpenRouter base that accepts connections but never answers, against
// the same start with none listed (interleaved, medians of 10): the cloud
// lookups run in the background, so the ratio should stay within 1.1.
// (2) A network host's event stream relayed through /api/chat, against the
// same stream from a local model through /api/chat (interleaved, medians).
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_JS, OFFLINE_BASE, startHost, tempDir, type Host } from '../test/support/host.js';
import { openRouter } from '../test/support/remote.js';
import { freePort } from '../test/support/ports.js';
import { median } from './support/stream.js';


/**
 * Starts a host on the given data directory and resolves with the ms until its ready line. The
 * promise settles only once the process has exited, so the caller can delete the directory and the
 * next start does not compete with this one.
 */
function timeToHandshake(dataDir: string, base: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, [HOST_JS], {
      env: { ...process.env, VELK_USER_DATA: dataDir, HOME: dataDir, VELK_PORT: '0', VELK_API_PORT: '0', VELK_OPENROUTER_BASE: base, VELK_HF_BASE: OFFLINE_BASE },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let buf = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => {
      buf += d;
      // Output arrives in arbitrary pieces, so the marker is searched for in the gathered text,
      // not in a single chunk.
      if (!buf.includes('VELK_READY ')) return;
      // Read before stdin is closed, so shutdown time stays out of the result.
      const ms = performance.now() - t0;
      // Emptied so that later output doesn't match the marker again and repeat the steps below.
      buf = '';
      proc.stdin.end();
      proc.on('exit', () => resolve(ms));
    });
    proc.on('error', reject);
  });
}

// ---- (1) start-up ---------------------------------------------------------------

const silent = await openRouter();
// Set before the first start. Both variants are given this same base, so the list of ids is the
// only difference between them.
silent.silent = true;
const ids = Array.from({ length: 10 }, (_, i) => `bench/model-${i}`);
const withIds: number[] = [];
const without: number[] = [];
for (let i = 0; i < 10; i++) {
  // Both variants run in each round, so a change in machine load touches both. Each start gets a
  // fresh directory, so nothing stored by an earlier one can speed it up.
  for (const [list, out] of [[ids, withIds], [[], without]] as const) {
    const dir = tempDir('velk-bench-remote-');
    mkdirSync(join(dir, 'models'));
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ remote: { models: list } }));
    out.push(await timeToHandshake(dir, silent.base));
    rmSync(dir, { recursive: true, force: true });
  }
}
await silent.close();
console.log(`start to handshake, ten cloud ids and a silent OpenRouter, median of 10: ${median(withIds).toFixed(0)} ms`);
console.log(`start to handshake, no cloud ids, median of 10: ${median(without).toFixed(0)} ms`);
console.log(`ratio with/without: ${(median(withIds) / median(without)).toFixed(2)} (aim <= 1.10)`);

// ---- (2) relaying a host's stream ------------------------------------------------------

// One stand-in program is both the local engine and the network host, so the
// two paths through /api/chat relay the very same bytes.
const here = dirname(fileURLToPath(import.meta.url));
const bin = tempDir('velk-bench-bulk-');
const launcher = join(bin, 'llama-server');
// The exec replaces the shell, so killing the spawned process reaches the engine itself, and -a
// keeps the launcher's path as its process name. JSON.stringify puts the paths in double quotes,
// so spaces in them survive.
writeFileSync(launcher, `#!/bin/bash\nexec -a "$0" ${JSON.stringify(process.execPath)} ${JSON.stringify(join(here, 'support', 'bulk-engine.js'))} "$@"\n`);
// A newly written file has no execute permission, and without it the spawn below would fail.
chmodSync(launcher, 0o755);
const hostPort = await freePort();
const hostProc = spawn(launcher, ['--port', String(hostPort)], { stdio: 'ignore' });
// The engine's output is ignored, so there is no line to wait for; this pause gives it time to
// start listening.
await new Promise((r) => setTimeout(r, 300));

/** Megabytes per second of one streamed answer, read at the client. */
function throughput(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'go' }] });
    const t0 = performance.now();
    let bytes = 0;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes / ((performance.now() - t0) / 1000) / 1e6) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Asks every 20 ms and gives up after about 500 tries, roughly 10 seconds plus the time of the
 * requests, so a failed load ends the run instead of hanging it.
 */
async function ready(h: Host): Promise<void> {
  for (let i = 0; (await h.json('/api/state')).body.status !== 'ready'; i++) {
    if (i > 500) throw new Error('the model never became ready');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const dir = tempDir('velk-bench-relay-');
mkdirSync(join(dir, 'models'));
// The file provides the name that local:bulk.gguf refers to; the answers come from the launcher
// passed as LLAMA_SERVER.
writeFileSync(join(dir, 'models', 'bulk.gguf'), 'not a real model');
writeFileSync(join(dir, 'settings.json'), JSON.stringify({ remote: { models: [] } }));
const host = await startHost({ dataDir: dir, env: { VELK_PLATFORM: 'linux', LLAMA_SERVER: launcher, LLAMA_SERVER_CPU: undefined } });
try {
  // The name given here returns in lower case in the id host:bulk:bench loaded below, so change
  // the two together.
  const added = await host.json('/api/hosts', { add: { name: 'Bulk', url: `127.0.0.1:${hostPort}` } });
  if (added.status !== 200) throw new Error(`could not add the host: ${JSON.stringify(added.body)}`);
  const local: number[] = [];
  const remote: number[] = [];
  // Each round switches between the two models and waits until the new one is ready before timing,
  // so loading is not part of the throughput.
  for (let i = 0; i < 9; i++) {
    await host.json('/api/load', { id: 'local:bulk.gguf' });
    await ready(host);
    local.push(await throughput(host.port, '/api/chat'));
    await host.json('/api/load', { id: 'host:bulk:bench' });
    await ready(host);
    remote.push(await throughput(host.port, '/api/chat'));
  }
  const straight: number[] = [];
  // Goes directly to the engine's own port, without the host between, as the reference for both
  // ratios.
  for (let i = 0; i < 9; i++) straight.push(await throughput(hostPort, '/v1/chat/completions'));
  const s = median(straight);
  console.log(`the stream read straight from the engine, median of 9: ${s.toFixed(0)} MB/s`);
  console.log(`local model through /api/chat: ${median(local).toFixed(0)} MB/s, ratio to straight ${(median(local) / s).toFixed(2)}`);
  console.log(`host model through /api/chat: ${median(remote).toFixed(0)} MB/s, ratio to straight ${(median(remote) / s).toFixed(2)}`);
  console.log(`ratio host/local: ${(median(remote) / median(local)).toFixed(2)} (aim >= 0.9)`);
} finally {
  // The host stops first, since it works with the launcher and the data directory; the engine and
  // both directories go after it, also when a measurement throws.
  await host.stop();
  hostProc.kill();
  rmSync(dir, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
}
