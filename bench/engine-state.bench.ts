// /api/state while a model is loaded: 20 concurrent pollers for 10 s. Prints
// median latency, requests per second and the host's CPU time per poll, each
// against /api/paths (a route that does nothing) polled the same way in the
// same run, and counts the processes the host started while polling, through
// logging stand-ins for `which` and `ps` on its PATH.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startHost, tempDir, type Host } from '../test/support/host.js';
import { demoModel, llamaServer } from '../test/support/engine.js';

const POLLERS = 20;
/**
 * BENCH_SECONDS shortens or lengthens each of the two polling phases, not their sum.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const binary = await llamaServer();
const model = await demoModel('kwargs');
const dataDir = tempDir('velk-bench-');
const binDir = join(dataDir, 'bin');
const starts = join(dataDir, 'starts.log');
mkdirSync(join(dataDir, 'models'), { recursive: true });
mkdirSync(binDir);
const name = model.split('/').pop()!;
copyFileSync(model, join(dataDir, 'models', name));
// The engine is found through `which` on PATH, as on a user's machine.
symlinkSync(binary, join(binDir, 'llama-server'));
for (const tool of ['which', 'ps']) {
  const real = execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
  writeFileSync(join(binDir, tool), `#!/bin/sh\necho ${tool} >> ${JSON.stringify(starts)}\nexec ${JSON.stringify(real)} "$@"\n`);
  chmodSync(join(binDir, tool), 0o755);
}
/**
 * A log that does not exist yet means nothing was started, hence 0. The filter drops the empty
 * piece after the last newline: "which\nps\n" splits into three pieces and counts as 2.
 */
const countStarts = () => { try { return readFileSync(starts, 'utf8').split('\n').filter(Boolean).length; } catch { return 0; } };

/** utime + stime of a process, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field is the process name in brackets and may itself hold spaces or brackets, so
  // splitting starts after the last one. Index 0 is then field 3 of the line, which puts utime
  // (field 14) at index 11 and stime (field 15) at 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Takes 100 clock ticks to the second: 250 ticks give 2500 ms.
  return (ticks * 1000) / 100;
}

/**
 * Runs the pollers as parallel loops that share one latency list. Each loop sends its next request
 * only after reading the last answer, so at most 20 are open at once. The CPU time is that of the
 * whole host process over the phase, shared out over the polls.
 */
async function poll(host: Host, path: string): Promise<{ median: number; rps: number; cpuPerPoll: number; count: number }> {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const cpu0 = cpuMs(host.proc.pid!);
  const t0 = performance.now();
  await Promise.all(Array.from({ length: POLLERS }, async () => {
    while (performance.now() < end) {
      const s = performance.now();
      const res = await fetch(host.base + path);
      await res.arrayBuffer();
      latencies.push(performance.now() - s);
    }
  }));
  // Requests begun just before the end finish after it, so the rate divides by the time really
  // taken and not by SECONDS.
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = cpuMs(host.proc.pid!) - cpu0;
  return { median: median(latencies), rps: latencies.length / elapsed, cpuPerPoll: cpu / latencies.length, count: latencies.length };
}

const host = await startHost({ dataDir, keep: true, env: { LLAMA_SERVER: undefined, LLAMA_SERVER_CPU: undefined, PATH: `${binDir}:${process.env.PATH}` } });
try {
  await host.json('/api/load', { id: `local:${name}` });
  for (;;) {
    const s = (await host.json('/api/state')).body;
    if (s.status === 'ready') break;
    if (s.status === 'error') throw new Error(s.message);
    await sleep(20);
  }
  // Processes started in this pause right after loading fall into the count taken next, and are
  // not blamed on the polling.
  await sleep(300);
  const before = countStarts();
  const state = await poll(host, '/api/state');
  // Taken before the baseline phase, so only starts during the state polls count.
  const started = countStarts() - before;
  const base = await poll(host, '/api/paths');
  console.log(`${POLLERS} pollers for ${SECONDS} s with a model loaded (${state.count} state polls, ${base.count} baseline polls):`);
  console.log(`  /api/state: median ${state.median.toFixed(2)} ms, ${state.rps.toFixed(0)} req/s, host CPU ${(state.cpuPerPoll * 1000).toFixed(0)} µs/poll`);
  console.log(`  /api/paths (baseline): median ${base.median.toFixed(2)} ms, ${base.rps.toFixed(0)} req/s, host CPU ${(base.cpuPerPoll * 1000).toFixed(0)} µs/poll`);
  console.log(`  ratios state/baseline: latency ${(state.median / base.median).toFixed(2)}, throughput ${(state.rps / base.rps).toFixed(2)}, CPU per poll ${(state.cpuPerPoll / base.cpuPerPoll).toFixed(2)}`);
  console.log(`  processes started by the host while polling /api/state: ${started} (must be 0); lookups before: ${before}`);
  // Setting exitCode, unlike calling process.exit, still lets the cleanup below run.
  if (started !== 0) process.exitCode = 1;
} finally {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
