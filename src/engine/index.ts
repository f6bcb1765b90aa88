/**
 * The one inference child. This is the surface the host and the app server
 * use; loading is not wired yet, so the engine stays idle.
 */
import { state } from './state.js';

export { state } from './state.js';
export type { EngineState, ModelRecord, EngineStatus, ReasoningStyle } from './state.js';

let pidFile = '';

export function setPidFile(path: string): void {
  pidFile = path;
}

export interface ReapResult { found: boolean; killed: boolean; pid?: number; reason?: string }

export async function reapOrphans(path: string = pidFile): Promise<ReapResult> {
  void path;
  return { found: false, killed: false };
}

export async function unload(): Promise<void> {
  killNow();
  state.status = 'idle';
  state.model = null;
  state.message = '';
  state.percent = null;
  state.startedAt = null;
}

/** Synchronous, for exit handlers: kills the child outright. */
export function killNow(): void {
  const child = state.child;
  if (child && child.exitCode === null && child.signalCode === null) {
    try { child.kill('SIGKILL'); } catch { /* already gone */ }
  }
}

export function touch(): void {
  state.lastUsed = Date.now();
}
