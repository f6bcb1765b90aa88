// The local API as a relay: streaming throughput of 32 concurrent clients and
// the latency it adds, against the same clients talking to the upstream
// directly in the same run; and the relay's peak memory while it passes a
// 64 MiB request body on, against its own resting size.
import { request } from 'node:http';
import { standIn } from '../test/support/upstream.js';
import { startRelay } from './support/relay-client.js';

const CLIENTS = 32;
const ROUNDS = 4;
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

async function throughput(port: number, body: string): Promise<{ bytesPerSec: number }> {
  const t0 = performance.now();
  let bytes = 0;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    for (let r = 0; r < ROUNDS; r++) bytes += (await post(port, '/v1/chat/completions', body)).bytes;
  }));
  return { bytesPerSec: bytes / ((performance.now() - t0) / 1000) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function latency(port: number, n = 40): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await post(port, '/v1/embeddings', '{"model":"x","input":"hi"}')).totalMs);
  return median(times);
}

// Streams paced like a fast engine: 64 events 2 ms apart.
const upstream = await standIn('bench', { events: 64, gapMs: 2 });
const relay = await startRelay(upstream.port);
const stream = JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'count' }] });
try {
  await throughput(upstream.port, stream);
  await throughput(relay.port, stream);
  // Interleaved pairs, so drift in the machine's load hits both sides alike.
  const direct: number[] = [];
  const relayed: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 7; i++) {
    const dd = (await throughput(upstream.port, stream)).bytesPerSec;
    const aa = (await throughput(relay.port, stream)).bytesPerSec;
    direct.push(dd);
    relayed.push(aa);
    ratios.push(aa / dd);
  }
  const d = median(direct), a = median(relayed);
  console.log(`upstream: scripted stand-in, ${CLIENTS} concurrent streams x ${ROUNDS} rounds, 64 events each`);
  console.log(`throughput direct ${(d / 1024).toFixed(0)} KiB/s, through the local API ${(a / 1024).toFixed(0)} KiB/s`);
  console.log(`throughput ratio api/direct, median of 7 interleaved pairs: ${median(ratios).toFixed(3)} (target >= 0.97)`);

  const ld = await latency(upstream.port);
  const la = await latency(relay.port);
  console.log(`request latency, median of 40: direct ${ld.toFixed(2)} ms, through the local API ${la.toFixed(2)} ms, added ${(la - ld).toFixed(2)} ms (ratio ${(la / ld).toFixed(2)})`);

  const rest = await relay.memory();
  const image = Buffer.alloc(64 * MiB - 200, 0x41).toString('latin1');
  const big = `{"model":"bench","messages":[{"role":"user","content":[{"type":"image_url","image_url":{"url":"data:image/png;base64,${image}"}}]}]}`;
  const r = await post(relay.port, '/v1/chat/completions', big);
  const after = await relay.memory();
  const raw = await post(relay.port, '/v1/completions', Buffer.alloc(64 * MiB, 0x62), 'application/octet-stream');
  const afterRaw = await relay.memory();
  const mib = (n: number) => (n / MiB).toFixed(0);
  console.log(`relay resting RSS ${mib(rest.rss)} MiB; 64 MiB JSON body (${Buffer.byteLength(big)} bytes, status ok: ${r.bytes > 0})`);
  console.log(`peak RSS relaying a 64 MiB JSON body: ${mib(after.peak)} MiB, ${((after.peak - rest.peak) / (64 * MiB)).toFixed(2)} x the body above resting`);
  console.log(`peak RSS relaying a 64 MiB non-JSON body: ${mib(afterRaw.peak)} MiB (peak so far; ${raw.bytes > 0 ? 'answered' : 'no answer'})`);
  console.log(`leases after the run: ${afterRaw.inflight}`);
} finally {
  await relay.stop();
  await upstream.close();
}
