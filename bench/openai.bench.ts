// The local API as a relay: streaming throughput of 32 concurrent clients and
// the latency it adds, against the same clients talking to the upstream
// directly in the same run; and the relay's peak memory while it passes a
// 64 MiB request body on, against its own resting size. A bare TCP pipe
// process (no HTTP, bytes copied as they come) runs in the same rounds as
// the floor of any process between client and upstream. The bundled engine
// runs with llama.cpp's own threads, as on a user's desktop.
import { request } from 'node:http';
import { standIn } from '../test/support/upstream.js';
import { startRelay, type Relay } from './support/relay-client.js';
import { startEngine } from '../test/support/engine.js';
import { startPipe } from './support/tcp-pipe.js';
import { median } from './support/stream.js';

const CLIENTS = 32;
const MiB = 1024 * 1024;

function post(port: number, path: string, body: string | Buffer, contentType = 'application/json'): Promise<{ bytes: number; firstByteMs: number; totalMs: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let bytes = 0;
      let first = 0;
      res.on('data', (c: Buffer) => { if (!first) first = performance.now() - t0; bytes += c.length; });
      res.on('end', () => resolve({ bytes, firstByteMs: first, totalMs: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function throughput(port: number, body: string, rounds: number): Promise<{ bytesPerSec: number }> {
  const t0 = performance.now();
  let bytes = 0;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    for (let r = 0; r < rounds; r++) bytes += (await post(port, '/v1/chat/completions', body)).bytes;
  }));
  return { bytesPerSec: bytes / ((performance.now() - t0) / 1000) };
}


async function latency(port: number, n = 200): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await post(port, '/v1/embeddings', '{"model":"x","input":"hi"}')).totalMs);
  return median(times);
}

async function compare(label: string, upstreamPort: number, relay: Relay, body: string, pairs: number, rounds: number): Promise<void> {
  const relayPort = relay.port;
  const pipe = await startPipe(upstreamPort);
  await throughput(upstreamPort, body, 1);
  await throughput(relayPort, body, 1);
  await throughput(pipe.port, body, 1);
  const floor: number[] = [];
  const before = await relay.memory();
  // Interleaved pairs, so drift in the machine's load hits both sides alike.
  const direct: number[] = [];
  const relayed: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const dd = (await throughput(upstreamPort, body, rounds)).bytesPerSec;
    const aa = (await throughput(relayPort, body, rounds)).bytesPerSec;
    floor.push((await throughput(pipe.port, body, rounds)).bytesPerSec / dd);
    direct.push(dd);
    relayed.push(aa);
    ratios.push(aa / dd);
  }
  console.log(`${label}: ${CLIENTS} concurrent streams x ${rounds} rounds`);
  console.log(`  throughput direct ${(median(direct) / 1024).toFixed(0)} KiB/s, through the local API ${(median(relayed) / 1024).toFixed(0)} KiB/s`);
  pipe.stop();
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)}`;
  console.log(`  throughput ratio api/direct, median of ${pairs} interleaved pairs: ${median(ratios).toFixed(3)} [${range(ratios)}] (target >= 0.98); floor, bare TCP pipe/direct: ${median(floor).toFixed(3)} [${range(floor)}]`);
  const after = await relay.memory();
  console.log(`  relay CPU per relayed request: ${((after.cpuMs - before.cpuMs) / (after.requests - before.requests)).toFixed(2)} ms`);
}

// The bundled engine on a demo model, when it can be had.
let real: Awaited<ReturnType<typeof startEngine>> | null = null;
try {
  real = await startEngine({ style: 'kwargs', ctx: 4096, env: { ...process.env } });
} catch (err) {
  console.log(`bundled engine unavailable, measuring the stand-in only: ${(err as Error).message.split('\n')[0]}`);
}
if (real) {
  const relay = await startRelay(real.port);
  try {
    const body = JSON.stringify({ model: 'local', stream: true, max_tokens: 32, messages: [{ role: 'user', content: 'Tell me about the sea.' }] });
    await compare('bundled llama-server, demo model, 32 tokens a stream', real.port, relay, body, 5, 1);
  } finally {
    await relay.stop();
    await real.stop();
  }
}

// Streams paced like a fast engine, 64 events 2 ms apart: the relay's own cost.
const upstream = await standIn('bench', { events: 64, gapMs: 2 });
const relay = await startRelay(upstream.port);
const stream = JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'count' }] });
try {
  await compare('scripted stand-in, 64 events a stream', upstream.port, relay, stream, 7, 2);

  // Interleaved rounds of a non-streamed request: the door, the body, the rewrite and the upstream connection.
  const ld: number[] = [];
  const la: number[] = [];
  const lp: number[] = [];
  const pipe = await startPipe(upstream.port);
  await latency(upstream.port);
  await latency(pipe.port);
  const c0 = await relay.cpu();
  for (let round = 0; round < 5; round++) {
    ld.push(await latency(upstream.port));
    la.push(await latency(relay.port));
    lp.push(await latency(pipe.port));
  }
  const c1 = await relay.cpu();
  pipe.stop();
  const d = median(ld);
  const a = median(la);
  const added = la.map((x, i) => x - ld[i]!);
  const pipeAdded = lp.map((x, i) => x - ld[i]!);
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)}`;
  console.log(`request latency, median of 5 x 200: direct ${d.toFixed(3)} ms, through the local API ${a.toFixed(3)} ms, added ${(a - d).toFixed(3)} ms [rounds ${range(added)}] (target <= 0.25 ms; ratio ${(a / d).toFixed(2)})`);
  console.log(`  floor, added by a bare TCP pipe: ${(median(lp) - d).toFixed(3)} ms [rounds ${range(pipeAdded)}]; the local API beyond the pipe: ${(a - median(lp)).toFixed(3)} ms`);
  console.log(`  relay CPU per non-streamed request: ${((c1.cpuMs - c0.cpuMs) * 1000 / (c1.requests - c0.requests)).toFixed(0)} µs`);

  const rest = await relay.memory();
  const image = Buffer.alloc(64 * MiB - 200, 0x41).toString('latin1');
  const big = `{"model":"bench","messages":[{"role":"user","content":[{"type":"image_url","image_url":{"url":"data:image/png;base64,${image}"}}]}]}`;
  const r = await post(relay.port, '/v1/chat/completions', big);
  const after = await relay.memory();
  const raw = await post(relay.port, '/v1/completions', Buffer.alloc(64 * MiB, 0x62), 'application/octet-stream');
  const afterRaw = await relay.memory();
  const mib = (n: number) => (n / MiB).toFixed(0);
  console.log(`relay resting RSS ${mib(rest.rss)} MiB; 64 MiB JSON body (${Buffer.byteLength(big)} bytes, answered: ${r.bytes > 0})`);
  console.log(`peak RSS relaying a 64 MiB JSON body: ${mib(after.peak)} MiB, ${((after.peak - rest.peak) / (64 * MiB)).toFixed(2)} x the body above resting`);
  console.log(`peak RSS relaying a 64 MiB non-JSON body: ${mib(afterRaw.peak)} MiB (peak so far; answered: ${raw.bytes > 0})`);
  console.log(`leases after the run: ${afterRaw.inflight}`);
} finally {
  await relay.stop();
  await upstream.close();
}
