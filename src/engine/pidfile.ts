/**
 * The pid record of the running inference child, and reaping the child a
 * crashed run left behind.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isLlamaServer, isMlxServer, systemTable, type PidRecord, type ProcessTable } from './identity.js';

export interface ReapResult { found: boolean; killed: boolean; pid?: number; reason?: string }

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

/** Written once right after each spawn; failures are ignored. */
export function writePidRecord(r: ChildRecord, now = Date.now()): void {
  if (!pidFile) return;
  const record = { pid: r.pid, port: r.port, model: r.model, backend: r.backend, comm: r.backend === 'mlx' ? r.comm : null, at: now };
  try { writeFileSync(pidFile, JSON.stringify(record)); } catch { /* ignored */ }
}

export function removePidRecord(): void {
  if (!pidFile) return;
  try { rmSync(pidFile, { force: true }); } catch { /* ignored */ }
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
  const mlx = record.backend === 'mlx';
  const pid = record.pid;
  const ours = mlx ? isMlxServer(pid, record, table) : isLlamaServer(pid, table, env);
  const pidField = typeof pid === 'number' && Number.isInteger(pid) ? { pid } : {};
  if (!ours) {
    remove();
    return { found: true, killed: false, ...pidField, reason: `process is gone or is not ${mlx ? 'mlx_lm.server' : 'llama-server'}` };
  }
  try {
    kill(pid as number);
  } catch (err) {
    return { found: true, killed: false, pid: pid as number, reason: (err as Error).message };
  }
  remove();
  return { found: true, killed: true, pid: pid as number };
}
