/**
 * Every inference child this process started that has not exited yet, the
 * one being loaded, one still stopping after an unload, and probe children,
 * so an exit handler can kill them all at once.
 */
import type { ChildProcess } from 'node:child_process';

export interface Tracked {
  proc: ChildProcess;
  /** Resolves when the process has exited (or failed to start). */
  exited: Promise<void>;
  hasExited(): boolean;
  /** Set when the program could not be started at all. */
  startError: Error | null;
  /** The process leads a group of its own, which is killed with it. */
  group: boolean;
}

const living = new Map<ChildProcess, Tracked>();

export function track(proc: ChildProcess, opts: { group?: boolean } = {}): Tracked {
  let done = false;
  let resolveExit!: () => void;
  const exited = new Promise<void>((r) => { resolveExit = r; });
  const t: Tracked = { proc, exited, hasExited: () => done, startError: null, group: opts.group === true };
  const finish = () => {
    if (done) return;
    done = true;
    living.delete(proc);
    resolveExit();
  };
  proc.once('exit', finish);
  proc.on('error', (err) => {
    // Only a failed start leaves no pid; a failed kill is no exit.
    if (proc.pid === undefined) { t.startError = err; finish(); }
  });
  if (proc.pid !== undefined) living.set(proc, t);
  return t;
}

export function tracked(proc: ChildProcess): Tracked | undefined {
  return living.get(proc);
}

/** SIGKILL to a child, and to its whole group when it leads one. */
export function killHard(t: Tracked): void {
  if (t.group && t.proc.pid !== undefined) {
    try { process.kill(-t.proc.pid, 'SIGKILL'); return; } catch { /* the group is gone: the leader alone */ }
  }
  try { t.proc.kill('SIGKILL'); } catch { /* already gone */ }
}

/** SIGKILL to every child that has not exited yet. Synchronous. */
export function killAll(): void {
  for (const t of living.values()) killHard(t);
}

/** Every child still running, for waiting on them. */
export function runningChildren(): Tracked[] {
  return [...living.values()];
}
