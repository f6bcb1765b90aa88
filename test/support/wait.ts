/** Waiting on a real host's state and on processes, with a deadline. */
import type { Host } from './host.js';
import { alive } from './standin.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls /api/state until `cond` holds; fails with the last state seen. */
export async function stateUntil(host: Host, what: string, cond: (s: any) => boolean, ms = 8_000): Promise<any> {
  const end = Date.now() + ms;
  for (;;) {
    const { body } = await host.json('/api/state');
    if (cond(body)) return body;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last state ${JSON.stringify(body)}`);
    await sleep(20);
  }
}

/** True once `cond` holds, false when it still does not after `ms`; a `cond` that throws has not held yet. */
export async function until(cond: () => boolean, ms = 5_000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    try { if (cond()) return true; } catch { /* not yet */ }
    if (Date.now() > end) return false;
    await sleep(10);
  }
}

/** True once the process is gone, false when it still runs after `ms`. */
export async function gone(pid: number, ms = 4_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await sleep(10);
  }
  return true;
}
