/**
 * Leases on the loaded model and model swaps. Every request that uses the
 * loaded model holds a lease; a swap to another model waits until none is
 * held, and only one swap runs at a time.
 */
import { state as engineState, type ModelRecord } from '../engine/index.js';
import { ApiError } from './envelope.js';

/** The longest a request waits for one load: 10 minutes. */
export const LOAD_WAIT_MS = 600_000;
/** How often the engine state is examined while waiting for a model. */
export const READY_POLL_MS = 150;

export type Release = () => void;
export type LoadHook = (model: ModelRecord) => Promise<unknown>;

let held = 0;
let waiters: (() => void)[] = [];
let pending: Promise<void> | null = null;

/** The number of leases held. */
export function inflight(): number {
  return held;
}

/** True while a model swap is in progress. */
export function swapPending(): boolean {
  return pending !== null;
}

function take(): Release {
  held++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held--;
    if (held === 0) {
      const wake = waiters;
      waiters = [];
      for (const w of wake) w();
    }
  };
}

function noLeases(): Promise<void> {
  return held === 0 ? Promise.resolve() : new Promise((resolve) => { waiters.push(resolve); });
}

/** A model is ready: status "ready" with a port and a model (of that id, when one is asked for). */
export function modelReady(id?: string): boolean {
  const s = engineState;
  return s.status === 'ready' && s.port !== null && s.model !== null && (id === undefined || s.model.id === id);
}

/** A lease on the ready local model, taken at once, or null when none is ready. */
export function holdCurrent(): Release | null {
  return modelReady() ? take() : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

/** Waits until the model with `id` is ready; fails on an error, a cancel or a replacement, or the limit. */
export async function waitReady(id: string, limitMs = LOAD_WAIT_MS, pollMs = READY_POLL_MS): Promise<void> {
  const start = Date.now();
  for (;;) {
    const s = engineState;
    if (s.status === 'ready' && s.port !== null && s.model?.id === id) return;
    if (s.status === 'error') throw new Error(s.message || 'the model failed to load');
    if (s.status === 'idle' || (s.model !== null && s.model.id !== id)) throw new Error('the load was cancelled or replaced');
    if (Date.now() - start > limitMs) throw new Error('timed out waiting for the model to load');
    await sleep(pollMs);
  }
}

/** Waits until no swap is pending. Callers check `pending` again when they resume. */
async function settledSwap(): Promise<void> {
  while (pending) await pending;
}

export interface LeaseOptions { limitMs?: number; pollMs?: number }

/**
 * A lease on `model`, swapping to it when another model is loaded: the swap
 * waits for every lease to be released, loads through `load` and waits for
 * readiness. Fails with the load's or the wait's error.
 */
export async function leaseNamed(model: ModelRecord, load: LoadHook, opts: LeaseOptions = {}): Promise<Release> {
  for (;;) {
    await settledSwap();
    // Another request may have started a swap while this one resumed.
    if (pending) continue;
    if (modelReady(model.id)) return take();
    const s = engineState;
    if (s.status === 'loading' && s.model?.id === model.id) {
      await waitReady(model.id, opts.limitMs, opts.pollMs);
      continue;
    }
    // The swap takes its caller's lease on the new model and clears `pending`
    // in one step, before anyone waiting on it resumes.
    let current: Promise<void> | null = null;
    const swap = (async (): Promise<Release | null> => {
      try {
        // A hold taken while this resumed puts the load off again.
        while (held > 0) await noLeases();
        await load(model);
        await waitReady(model.id, opts.limitMs, opts.pollMs);
        return modelReady(model.id) ? take() : null;
      } finally {
        if (pending === current) pending = null;
      }
    })();
    current = swap.then(() => {}, () => {});
    pending = current;
    const lease = await swap;
    if (lease) return lease;
  }
}

/** A lease on whatever is loaded or loading, or null when nothing is. */
export async function leaseCurrent(opts: LeaseOptions = {}): Promise<Release | null> {
  for (;;) {
    await settledSwap();
    if (pending) continue;
    if (modelReady()) return take();
    const s = engineState;
    if (s.status === 'loading' && s.model) {
      await waitReady(s.model.id, opts.limitMs, opts.pollMs);
      continue;
    }
    return null;
  }
}

/** A lease failure as the client sees it. */
export function loadFailure(err: unknown): ApiError {
  const message = err instanceof Error ? err.message : String(err);
  return new ApiError(503, `could not load the model: ${message}`, 'server_error');
}
