/**
 * The compatibility probe: can llama-server open this model at all? Starts
 * the CPU build with a tiny context and reads its output until a line says
 * yes or no; the child is killed at the first verdict.
 */
import { probeStructure } from '../mlx/index.js';
import { llamaProbeArgs } from './args.js';
import { newChildKey } from './childkey.js';
import { readChildLines } from './childlines.js';
import { track } from './children.js';
import { deps } from './lifecycle.js';
import { removeProbeRecord, writeProbeRecord } from './pidfile.js';
import { readProbeLine, type ProbeReading } from './probelines.js';
import type { ModelRecord } from './state.js';
import type { Verdict } from './verdict.js';

export const PROBE_DEFAULTS = Object.freeze({ timeoutMs: 120_000, drainMs: 1_500 });

let timeoutMs: number = PROBE_DEFAULTS.timeoutMs;

/** Tests shorten the probe's time limit. */
export function setProbeTimeout(ms: number = PROBE_DEFAULTS.timeoutMs): void {
  timeoutMs = ms;
}

/** Always resolves to a verdict; never rejects. */
export async function probe(model: ModelRecord): Promise<Verdict> {
  if (model.backend === 'mlx') return probeStructure(model).catch((err: Error) => ({ ok: false, reason: err.message }));
  let program: string | null;
  try {
    program = await deps.locateLlama({ cpu: true });
  } catch {
    program = null;
  }
  if (!program) return { ok: false, reason: 'llama-server not found' };
  if (!model.file) return { ok: false, reason: 'no model file' };
  const file = model.file;

  return new Promise<Verdict>((resolve) => {
    let settled = false;
    let proc: ReturnType<typeof deps.spawn>;
    const reading: ProbeReading = { reason: '' };
    const verdict = (v: Verdict) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try { proc?.kill('SIGKILL'); } catch { /* already gone */ }
      removeProbeRecord(proc?.pid);
      resolve(v);
    };
    const timer = setTimeout(() => verdict({ ok: false, reason: 'timed out' }), timeoutMs);
    try {
      proc = deps.spawn(program!, llamaProbeArgs(file), newChildKey());
    } catch (err) {
      verdict({ ok: false, reason: (err as Error).message });
      return;
    }
    const child = track(proc);
    if (proc.pid !== undefined) writeProbeRecord({ pid: proc.pid, port: 0, model: model.name ?? null });
    readChildLines(proc, (line) => {
      if (settled) return;
      const v = readProbeLine(line, reading);
      if (v) verdict(v);
    });
    proc.on('error', (err) => { if (proc.pid === undefined) verdict({ ok: false, reason: err.message }); });
    // Output may still be in the pipes when the exit is seen: judge once the
    // streams have ended, or a while after the exit when something holds them open.
    const exitedFirst = () => verdict({ ok: false, reason: reading.reason || 'exited during load' });
    proc.once('close', exitedFirst);
    void child.exited.then(() => {
      setTimeout(() => setImmediate(exitedFirst), PROBE_DEFAULTS.drainMs).unref();
    });
  });
}
