// /api/chat against the bundled llama-server: decoding speed and time to the
// first token of a 256-token reply through the chat proxy, against the same
// request sent straight to the engine child in the same run (interleaved
// pairs, medians). The endless demo model makes every reply exactly 256
// tokens long; the child runs with two threads so other work on the machine
// does not swamp the figures.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { childKey, llamaServer } from '../test/support/engine.js';
import { ENDLESS_FILE, writeEndlessModel } from '../test/support/endless.js';
import { startHost, tempDir } from '../test/support/host.js';

const TOKENS = 256;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 41);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** utime + stime of a process, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Run { firstTokenMs: number; tokensPerSec: number }

/**
 * POSTs and times the stream at the client: events end with a blank line;
 * the first opens the turn, the next 256 are the tokens.
 */
function timed(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const t0 = performance.now();
    let events = 0;
    let lastChar = '';
    let first = 0;
    let last = 0;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const now = performance.now();
        const s = lastChar + chunk;
        for (let i = s.indexOf('\n\n'); i >= 0; i = s.indexOf('\n\n', i + 2)) {
          events++;
          if (events === 2) first = now;
          if (events === TOKENS + 1) last = now;
        }
        lastChar = chunk.at(-1) ?? '';
      });
      res.on('end', () => {
        if (res.statusCode !== 200 || !last) return reject(new Error(`status ${res.statusCode}, ${events} events`));
        resolve({ firstTokenMs: first - t0, tokensPerSec: (TOKENS - 1) / ((last - first) / 1000) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

const dataDir = tempDir('velk-bench-chat-');
mkdirSync(join(dataDir, 'models'), { recursive: true });
mkdirSync(join(dataDir, 'bin'));
await writeEndlessModel(join(dataDir, 'models', ENDLESS_FILE));
const launcher = join(dataDir, 'bin', 'llama-server');
writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(await llamaServer())} "$@" -t 2\n`);
chmodSync(launcher, 0o755);
const host = await startHost({ dataDir, keep: true, env: { LLAMA_SERVER: launcher, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux' } });
try {
  const id = (await host.json('/api/models')).body.models.find((m: any) => m.file.endsWith(ENDLESS_FILE)).id;
  await host.json('/api/load', { id, ctx: 4096 });
  let state: any;
  for (;;) {
    state = (await host.json('/api/state')).body;
    if (state.status === 'ready' || state.status === 'error') break;
    await sleep(50);
  }
  if (state.status !== 'ready') throw new Error(`load failed: ${state.message}`);

  const messages = [{ role: 'user', content: 'Tell me about the sea and the ships.' }];
  const proxied = () => timed(host.port, '/api/chat', { messages, max_tokens: TOKENS, thinking: 'off' });
  // The body the proxy sends, member for member, with the key the child answers to.
  const auth = { authorization: `Bearer ${childKey(dataDir)}` };
  const direct = () => timed(state.port, '/v1/chat/completions', { model: 'local', messages, stream: true, max_tokens: TOKENS, chat_template_kwargs: { enable_thinking: false }, timings_per_token: true }, auth);

  await direct();
  await proxied();
  const speed: number[] = [];
  const added: number[] = [];
  const d: Run[] = [];
  const p: Run[] = [];
  // The host does nothing but relay while the pairs run: its CPU time is the proxy's cost.
  const cpu0 = cpuMs(host.proc.pid!);
  for (let i = 0; i < PAIRS; i++) {
    // Alternate which side goes first, so drift hits both alike.
    let a: Run, b: Run;
    if (i % 2) { a = await proxied(); b = await direct(); } else { b = await direct(); a = await proxied(); }
    p.push(a);
    d.push(b);
    speed.push(a.tokensPerSec / b.tokensPerSec);
    added.push(a.firstTokenMs - b.firstTokenMs);
  }
  const hostCpu = cpuMs(host.proc.pid!) - cpu0;
  const f = (n: number) => n.toFixed(2);
  console.log(`${TOKENS}-token replies, ${PAIRS} interleaved pairs, llama-server with 2 threads`);
  console.log(`decoding: direct ${f(median(d.map((r) => r.tokensPerSec)))} tok/s, through /api/chat ${f(median(p.map((r) => r.tokensPerSec)))} tok/s`);
  console.log(`throughput ratio chat/direct, median of pairs: ${median(speed).toFixed(3)} (target >= 0.98)`);
  console.log(`host CPU time per relayed token: ${f((hostCpu * 1000) / (PAIRS * TOKENS))} µs, against ${f(1e6 / median(d.map((r) => r.tokensPerSec)))} µs between tokens direct`);
  console.log(`first token: direct ${f(median(d.map((r) => r.firstTokenMs)))} ms, through /api/chat ${f(median(p.map((r) => r.firstTokenMs)))} ms`);
  console.log(`first token added by the proxy, median of pairs: ${f(median(added))} ms (target < 3 ms)`);
} finally {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
