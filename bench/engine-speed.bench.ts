// Decoding speed and time to first token of the bundled llama-server, on the
// demo model and on a larger random model, at 1, 2 and 4 threads and at the
// engine's default; each also with OpenMP's passive waiting. Ratios are against
// the default thread count with the default environment, in the same run.
import { statSync } from 'node:fs';
import { demoModel, freePort, llamaServer, loadArgs, postJson, runLlama, waitHealthy } from '../test/support/engine.js';
import { randomModel } from './random-model.js';

const RUNS = 5;
const PROMPT = 'Once upon a time a hungry fox saw some fine bunches of grapes hanging from a vine that was trained along a high wall, and the fox';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// Random weights would write control and byte tokens, which llama-server's output parser refuses.
const NO_SPECIALS = Array.from({ length: 259 }, (_, id) => [id, false]);

interface Figures { tps: number; ttft: number }

async function measure(bin: string, model: string, threads: number | null, env: Record<string, string>, nPredict: number): Promise<Figures> {
  const port = await freePort();
  const args = [...loadArgs(model, port), ...(threads ? ['-t', String(threads)] : [])];
  const p = runLlama(bin, args, { ...process.env, ...env });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitHealthy(base, p, 120_000);
    const tps: number[] = [];
    const ttft: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const t0 = performance.now();
      const res = await postJson(`${base}/completion`, { prompt: PROMPT, n_predict: nPredict, ignore_eos: true, stream: true, cache_prompt: false, seed: i, logit_bias: NO_SPECIALS });
      let first = 0;
      let all = '';
      for await (const chunk of res.chunks) {
        if (!first && chunk.includes('"content"')) first = performance.now() - t0;
        all += chunk;
      }
      const last = all.trim().split('\n').filter((l) => l.startsWith('data: ')).pop()!;
      const timings = JSON.parse(last.slice(6)).timings;
      if (!timings) throw new Error(`no timings in the last event: ${last.slice(0, 300)}`);
      if (i === 0) continue; // warm-up
      tps.push(timings.predicted_per_second);
      ttft.push(first);
    }
    return { tps: median(tps), ttft: median(ttft) };
  } finally {
    await p.stop();
  }
}

const bin = await llamaServer();
const models: Array<[string, string, number]> = [
  ['demo (bigram)', await demoModel('none'), 64],
  ['random 8x1024', await randomModel(), 32],
];
const waits: Array<[string, Record<string, string>]> = [['default', {}], ['passive', { OMP_WAIT_POLICY: 'passive' }]];
console.log(`runs: median of ${RUNS} after a warm-up; prompt of ${PROMPT.split(' ').length} words; no prompt cache`);
console.log('model           size     threads  OpenMP wait  decode tok/s  x default  first token ms  x default');
for (const [name, file, nPredict] of models) {
  let baseline: Figures | null = null;
  for (const [wait, env] of waits) {
    for (const threads of [null, 1, 2, 4]) {
      const f = await measure(bin, file, threads, env, nPredict);
      baseline ??= f;
      const mb = `${(statSync(file).size / 1e6).toFixed(0)} MB`;
      console.log(`${name.padEnd(15)} ${mb.padStart(7)}  ${String(threads ?? 'default').padEnd(7)}  ${wait.padEnd(11)}  ${f.tps.toFixed(0).padStart(12)}  ${(f.tps / baseline.tps).toFixed(2).padStart(9)}  ${f.ttft.toFixed(1).padStart(14)}  ${(f.ttft / baseline.ttft).toFixed(2).padStart(9)}`);
    }
  }
}
