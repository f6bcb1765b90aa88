/**
 * The pid record of the running inference child, and reaping the child a
 * crashed run left behind.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isLlamaServer, isMlxServer, systemTable, type PidRecord, type ProcessTable } from './identity.js';

export interface ReapResult {
  found: boolean;
  killed: boolean;
  pid?: number;
  reason?: string;
  /** A compatibility probe's child recorded beside the inference child. */
  probe?: ReapResult;
}

let pidFile = '';

export function setPidFile(path: string): void {
  pidFile = path;
}

export function pidFilePath(): string {
  return pidFile;
}

export interface ChildRecord {
  pid: number;
  port: number;
  model: string | null;
  backend: 'llama' | 'mlx';
  comm: string | null;
}

type Stored = ChildRecord & { at: number };

/** The inference child, and a compatibility probe's child while one runs. */
let inference: Stored | null = null;
let probeChild: Stored | null = null;

function stored(r: ChildRecord, now: number): Stored {
  return { pid: r.pid, port: r.port, model: r.model, backend: r.backend, comm: r.backend === 'mlx' ? r.comm : null, at: now };
}

/**
 * Writes what runs: the inference child's record, carrying a probe child
 * under `probe` when both run; the probe's record alone when only it runs;
 * no file when nothing does. Failures are ignored.
 */
function store(): void {
  if (!pidFile) return;
  const main = inference ?? probeChild;
  try {
    if (!main) rmSync(pidFile, { force: true });
    else writeFileSync(pidFile, JSON.stringify(inference && probeChild ? { ...inference, probe: probeChild } : main));
  } catch { /* ignored */ }
}

/** Written once right after each spawn of an inference child. */
export function writePidRecord(r: ChildRecord, now = Date.now()): void {
  inference = stored(r, now);
  store();
}

/** The inference child is gone (or never was). */
export function removePidRecord(): void {
  inference = null;
  store();
}

/** Written right after a probe child is spawned, so a crash mid-check leaves it to be reaped too. */
export function writeProbeRecord(r: Omit<ChildRecord, 'backend' | 'comm'>, now = Date.now()): void {
  probeChild = stored({ ...r, backend: 'llama', comm: null }, now);
  store();
}

/** The probe child with this pid has been killed or has exited. */
export function removeProbeRecord(pid: number | undefined): void {
  if (!probeChild || probeChild.pid !== pid) return;
  probeChild = null;
  store();
}

/** Every child is being killed at once: no record stays. */
export function clearPidRecords(): void {
  inference = null;
  probeChild = null;
  store();
}

export interface ReapDeps {
  table?: ProcessTable;
  env?: NodeJS.ProcessEnv;
  kill?: (pid: number) => void;
}

/** Kills the server a pid record names, when it is still one of ours. */
export function reapOrphans(path: string = pidFile, deps: ReapDeps = {}): ReapResult {
  const table = deps.table ?? systemTable();
  const env = deps.env ?? process.env;
  const kill = deps.kill ?? ((pid: number) => { process.kill(pid, 'SIGKILL'); });
  if (!path) return { found: false, killed: false };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { found: false, killed: false };
  }
  const remove = () => { try { rmSync(path, { force: true }); } catch { /* ignored */ } };
  let record: PidRecord;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
    record = parsed as PidRecord;
  } catch {
    remove();
    return { found: false, killed: false, reason: 'unreadable record' };
  }
  const nested = (record as { probe?: unknown }).probe;
  const probe = typeof nested === 'object' && nested !== null && !Array.isArray(nested)
    ? { probe: reapOne(nested as PidRecord, table, env, kill).result } : {};
  const { result, keep } = reapOne(record, table, env, kill);
  // A kill that failed keeps the record for the next start.
  if (!keep) remove();
  return { ...result, ...probe };
}

function reapOne(record: PidRecord, table: ProcessTable, env: NodeJS.ProcessEnv, kill: (pid: number) => void): { result: ReapResult; keep: boolean } {
  const mlx = record.backend === 'mlx';
  const pid = record.pid;
  const ours = mlx ? isMlxServer(pid, record, table) : isLlamaServer(pid, table, env);
  const pidField = typeof pid === 'number' && Number.isInteger(pid) ? { pid } : {};
  if (!ours) return { result: { found: true, killed: false, ...pidField, reason: `process is gone or is not ${mlx ? 'mlx_lm.server' : 'llama-server'}` }, keep: false };
  try {
    kill(pid as number);
  } catch (err) {
    return { result: { found: true, killed: false, pid: pid as number, reason: (err as Error).message }, keep: true };
  }
  return { result: { found: true, killed: true, pid: pid as number }, keep: false };
}
