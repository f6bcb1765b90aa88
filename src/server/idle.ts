/** Unloads a local model that nobody used for a while. */
import * as engine from '../engine/index.js';
import * as openai from '../openai/index.js';

/** Minutes of VELK_IDLE_UNLOAD in ms; empty, negative or not a number is off. */
export function idleUnloadMs(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n * 60_000 : 0;
}

/** The tick: a quarter of the idle time, held between 50 ms and 30 s. */
export function idleTickMs(idleMs: number): number {
  return Math.min(30_000, Math.max(50, Math.floor(idleMs / 4)));
}

/** True when the loaded local model has been idle for at least `idleMs`. */
export function idleDue(idleMs: number, now: number = Date.now()): boolean {
  const s = engine.state;
  if (s.status !== 'ready' || s.port === null || openai.inFlight() > 0) return false;
  const since = s.lastUsed ?? s.startedAt ?? 0;
  return now - since >= idleMs;
}

export function startIdleTimer(idleMs: number): NodeJS.Timeout {
  const timer = setInterval(() => {
    if (idleDue(idleMs)) engine.unload().catch(() => {});
  }, idleTickMs(idleMs));
  timer.unref();
  return timer;
}
