// Decoding speed and time to the first token of the product against
// llama-server run by hand, in one run: through the host (POST /api/load,
// then /api/chat) with the environment a user's desktop gives it, against
// llama-server started by hand with its own defaults and sent the body the
// chat proxy sends. Two models: the endless demo model and a random 8x1024
// model. A reference row gives the best of 1, 2, 4 and all physical cores.
// BENCH_RUNS sets the replies per measurement (default 5, after a warm-up).
import { copyFileSync, linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { localBody } from '../src/server/chat/request.js';
import { freePort, llamaServer, loadArgs, runLlama, waitHealthy } from '../test/support/engine.js';
import { ENDLESS_FILE, writeEndlessModel } from '../test/support/endless.js';
import { startHost, tempDir } from '../test/support/host.js';
import { stateUntil } from '../test/support/wait.js';
import { randomModel } from './random-model.js';
import { median, timed, type Run } from './support/stream.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = [{ role: 'user', content: 'Once upon a time a hungry fox saw some fine bunches of grapes hanging from a vine. Tell me what happened.' }];

/** Physical cores: distinct (package, core) pairs of /proc/cpuinfo, else the logical count. */
function physicalCores(): number {
  try {
    const pairs = new Set<string>();
    let pkg = '';
    for (const line of readFileSync('/proc/cpuinfo', 'utf8').split('\n')) {
      const [k, v] = line.split(':').map((x) => x?.trim());
      if (k === 'physical id') pkg = v ?? '';
      if (k === 'core id') pairs.add(`${pkg}/${v}`);
    }
    if (pairs.size > 0) return pairs.size;
  } catch { /* not Linux */ }
  return availableParallelism();
}

/** A user's environment: whatever this shell has, without the test helpers' OpenMP choice. */
const userEnv = { ...process.env };

interface Figures { tps: number; ttft: number; threads: number | null }

function summarise(runs: Run[], threads: number | null): Figures {
  return { tps: median(runs.map((r) => r.enginePerSec ?? r.tokensPerSec)), ttft: median(runs.map((r) => r.firstTokenMs)), threads };
}

async function series(port: number, path: string, body: unknown, tokens: number): Promise<Run[]> {
  await timed(port, path, body, tokens);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timed(port, path, body, tokens));
  return runs;
}

/** llama-server started by hand on the load command line (plus `-t` when given), sent the proxy's own body. */
async function byHand(bin: string, model: string, body: Record<string, unknown>, tokens: number, threads: number | null): Promise<Figures> {
  const port = await freePort();
  const p = runLlama(bin, [...loadArgs(model, port), ...(threads ? ['-t', String(threads)] : [])], userEnv);
  try {
    await waitHealthy(`http://127.0.0.1:${port}`, p, 120_000);
    const line = p.lines.find((l) => /n_threads\s*=\s*\d+/.test(l));
    const used = line ? Number(/n_threads\s*=\s*(\d+)/.exec(line)![1]) : threads;
    return summarise(await series(port, '/v1/chat/completions', body, tokens), used);
  } finally {
    await p.stop();
  }
}

/** The product: a host with the user's environment loads the model, and /api/chat answers. */
async function throughHost(bin: string, model: string, file: string, request: Record<string, unknown>, tokens: number): Promise<Figures> {
  const dataDir = tempDir('velk-bench-speed-');
  mkdirSync(join(dataDir, 'models'));
  // The catalogue skips symbolic links: a hard link, or a copy across file systems.
  try { linkSync(model, join(dataDir, 'models', file)); } catch { copyFileSync(model, join(dataDir, 'models', file)); }
  const host = await startHost({ dataDir, keep: true, env: { LLAMA_SERVER: bin, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', OMP_WAIT_POLICY: process.env.OMP_WAIT_POLICY } });
  try {
    const models = (await host.json('/api/models')).body.models as { id: string; file: string }[];
    const id = models.find((m) => m.file.endsWith(file))!.id;
    await host.json('/api/load', { id, ctx: 4096 });
    const state = await stateUntil(host, 'ready', (s) => s.status === 'ready' || s.status === 'error', 120_000);
    if (state.status !== 'ready') throw new Error(`load failed: ${state.message}`);
    return summarise(await series(host.port, '/api/chat', request, tokens), state.threads ?? null);
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bin = await llamaServer();
const work = tempDir('velk-bench-models-');
const endless = join(work, ENDLESS_FILE);
await writeEndlessModel(endless);
const random = await randomModel();
const cores = physicalCores();
const models: Array<{ name: string; file: string; fileName: string; tokens: number; thinking?: string; style: string }> = [
  { name: 'demo (endless)', file: endless, fileName: ENDLESS_FILE, tokens: 128, thinking: 'off', style: 'kwargs' },
  { name: 'random 8x1024', file: random, fileName: 'Random-8x1024-F32.gguf', tokens: 32, style: 'none' },
];
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
console.log(`replies: median of ${RUNS} after a warm-up; ${cores} physical cores; OMP_WAIT_POLICY ${process.env.OMP_WAIT_POLICY ?? 'unset'}`);
console.log('model            path                 threads  decode tok/s  first token ms');
try {
  for (const m of models) {
    const request = { messages: MESSAGES, max_tokens: m.tokens, ...(m.thinking ? { thinking: m.thinking } : {}) };
    const body = localBody(request, MESSAGES, 'llama', m.style);
    const row = (path: string, f: Figures) => console.log(`${m.name.padEnd(16)} ${path.padEnd(20)} ${String(f.threads ?? '?').padStart(7)}  ${f0(f.tps).padStart(12)}  ${f1(f.ttft).padStart(14)}`);
    // Host and hand alternate twice, so drift in the machine's load hits both alike.
    const host: Figures[] = [];
    const hand: Figures[] = [];
    for (let round = 0; round < 2; round++) {
      host.push(await throughHost(bin, m.file, m.fileName, request, m.tokens));
      hand.push(await byHand(bin, m.file, body, m.tokens, null));
    }
    const h = { tps: median(host.map((x) => x.tps)), ttft: median(host.map((x) => x.ttft)), threads: host[0]!.threads };
    const d = { tps: median(hand.map((x) => x.tps)), ttft: median(hand.map((x) => x.ttft)), threads: hand[0]!.threads };
    row('host /api/chat', h);
    row('by hand, defaults', d);
    let best: Figures | null = null;
    for (const t of [...new Set([1, 2, 4, cores])]) {
      const f = await byHand(bin, m.file, body, m.tokens, t);
      row(`by hand, -t ${t}`, f);
      if (!best || f.tps > best.tps) best = f;
    }
    console.log(`${m.name}: decode host/by hand ${(h.tps / d.tps).toFixed(2)} (target >= 0.98); first token host/by hand ${(h.ttft / d.ttft).toFixed(2)}; host against the best thread count (${best!.threads}) ${(h.tps / best!.tps).toFixed(2)}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
