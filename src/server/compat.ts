/** Compatibility verdicts per model id (compat.json) and the check's progress. */
import { readFileSync } from 'node:fs';
import { writeAtomic } from '../shared/atomic.js';
import { isRecord } from '../shared/http.js';
import type { Verdict } from '../engine/verdict.js';

export type { Verdict } from '../engine/verdict.js';

export const compat = new Map<string, Verdict>();
export const probeProgress = { running: false, done: 0, total: 0, current: '' };
let file = '';

export function loadCompat(path: string): void {
  file = path;
  compat.clear();
  try {
    const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isRecord(data)) for (const [id, v] of Object.entries(data)) if (isRecord(v)) compat.set(id, v as unknown as Verdict);
  } catch { /* missing or unreadable: no verdicts */ }
}

/** Writes every verdict held; a failed write leaves them in memory. */
export async function saveCompat(): Promise<void> {
  if (!file) return;
  await writeAtomic(file, JSON.stringify(Object.fromEntries(compat), null, 2)).catch(() => {});
}
