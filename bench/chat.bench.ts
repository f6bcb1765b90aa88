// /api/chat against the bundled llama-server: decoding speed and time to the
// first token of a 256-token reply through the chat proxy, against the same
// request sent straight to the engine child in the same run (interleaved
// pairs, medians), and the host's CPU time per relayed token. The endless
// demo model makes every reply exactly 256 tokens long, and the child runs
// at full speed with llama.cpp's own thread count, where the relay's cost
// shows most: every moment the host spends on a token is taken from the
// engine's threads. The same direct request through a bare TCP pipe process
// (no HTTP, bytes copied as they come) runs in the same rounds as the floor:
// what any process between client and engine costs on this machine.
// BENCH_THREADS sets the child's threads through VELK_THREADS, for machines
// too busy for that.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { childKey, llamaServer } from '../test/support/engine.js';
import { ENDLESS_FILE, writeEndlessModel } from '../test/support/endless.js';
import { startHost, tempDir } from '../test/support/host.js';
import { cpuMs, median, timed, type Run } from './support/stream.js';
import { startPipe } from './support/tcp-pipe.js';

const TOKENS = 256;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 41);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = tempDir('velk-bench-chat-');
mkdirSync(join(dataDir, 'models'), { recursive: true });
await writeEndlessModel(join(dataDir, 'models', ENDLESS_FILE));
const host = await startHost({
  dataDir, keep: true,
  // The environment of a user's desktop: no OpenMP choice of the test helpers.
  env: { LLAMA_SERVER: await llamaServer(), LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', OMP_WAIT_POLICY: process.env.OMP_WAIT_POLICY, VELK_THREADS: process.env.BENCH_THREADS },
});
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
  // The host does nothing but relay while a proxied reply runs: its CPU time then is the proxy's cost.
  let hostCpu = 0;
  const proxied = async () => {
    const c0 = cpuMs(host.proc.pid!);
    const run = await timed(host.port, '/api/chat', { messages, max_tokens: TOKENS, thinking: 'off' }, TOKENS);
    hostCpu += cpuMs(host.proc.pid!) - c0;
    return run;
  };
  // The body the proxy sends, member for member, with the key the child answers to.
  const auth = { authorization: `Bearer ${childKey(dataDir)}` };
  const direct = () => timed(state.port, '/v1/chat/completions', { model: 'local', messages, stream: true, max_tokens: TOKENS, chat_template_kwargs: { enable_thinking: false }, timings_per_token: true }, TOKENS, auth);

  const pipe = await startPipe(state.port);
  const piped = () => timed(pipe.port, '/v1/chat/completions', { model: 'local', messages, stream: true, max_tokens: TOKENS, chat_template_kwargs: { enable_thinking: false }, timings_per_token: true }, TOKENS, auth);

  await direct();
  await proxied();
  await piped();
  hostCpu = 0;
  // The pipe does nothing between its own runs: its CPU time over the rounds is theirs.
  const pipe0 = await pipe.cpu();
  const speed: number[] = [];
  const floor: number[] = [];
  const engine: number[] = [];
  const engineFloor: number[] = [];
  const added: number[] = [];
  const d: Run[] = [];
  const p: Run[] = [];
  const q: Run[] = [];
  for (let i = 0; i < PAIRS; i++) {
    // Rotate which side goes first, so drift hits all alike.
    const runs: Record<string, Run> = {};
    const order = [['d', direct], ['p', proxied], ['q', piped]] as const;
    for (let k = 0; k < 3; k++) { const [name, run] = order[(i + k) % 3]!; runs[name] = await run(); }
    const a = runs.p!, b = runs.d!, c = runs.q!;
    p.push(a);
    d.push(b);
    q.push(c);
    speed.push(a.tokensPerSec / b.tokensPerSec);
    floor.push(c.tokensPerSec / b.tokensPerSec);
    if (a.enginePerSec && b.enginePerSec) engine.push(a.enginePerSec / b.enginePerSec);
    if (c.enginePerSec && b.enginePerSec) engineFloor.push(c.enginePerSec / b.enginePerSec);
    added.push(a.firstTokenMs - b.firstTokenMs);
  }
  const pipeCpu = (await pipe.cpu()) - pipe0;
  pipe.stop();
  const f = (n: number) => n.toFixed(2);
  const quart = (xs: number[]) => { const s = [...xs].sort((x, y) => x - y); return `${s[Math.floor(s.length / 4)]!.toFixed(3)}-${s[Math.floor((3 * s.length) / 4)]!.toFixed(3)}`; };
  console.log(`${TOKENS}-token replies, ${PAIRS} interleaved rounds, llama-server with ${state.threads ?? '?'} threads (${process.env.BENCH_THREADS ? 'BENCH_THREADS' : "llama.cpp's choice"})`);
  console.log(`decoding: direct ${f(median(d.map((r) => r.tokensPerSec)))} tok/s, through /api/chat ${f(median(p.map((r) => r.tokensPerSec)))} tok/s, through a bare TCP pipe ${f(median(q.map((r) => r.tokensPerSec)))} tok/s`);
  console.log(`throughput ratio chat/direct, median of rounds: ${median(speed).toFixed(3)} [quartiles ${quart(speed)}] (target >= 0.98); the engine's own decoding speed, chat/direct: ${engine.length ? median(engine).toFixed(3) : '?'}`);
  console.log(`floor, bare TCP pipe/direct: ${median(floor).toFixed(3)} [quartiles ${quart(floor)}]; the engine's own decoding speed, pipe/direct: ${engineFloor.length ? median(engineFloor).toFixed(3) : '?'}`);
  console.log(`host CPU time per relayed token: ${f((hostCpu * 1000) / (PAIRS * TOKENS))} µs (target <= 30 µs), bare TCP pipe ${f((pipeCpu * 1000) / (PAIRS * TOKENS))} µs, against ${f(1e6 / median(d.map((r) => r.tokensPerSec)))} µs between tokens direct`);
  console.log(`first token: direct ${f(median(d.map((r) => r.firstTokenMs)))} ms, through /api/chat ${f(median(p.map((r) => r.firstTokenMs)))} ms`);
  console.log(`first token added by the proxy, median of pairs: ${f(median(added))} ms (target < 3 ms)`);
} finally {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
