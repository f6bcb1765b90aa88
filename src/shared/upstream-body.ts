/**
 * Reading the answers of outside servers (OpenRouter, network hosts) with a
 * limit, so a server that sends without end cannot fill this process's
 * memory: past the limit the rest is cancelled.
 */
import { isRecord } from './http.js';

export const BODY_LIMITS = Object.freeze({
  /** Model lists and endpoint lists. */
  json: 8 * 1024 * 1024,
  /** The JSON error of an answer that is not a success. */
  error: 64 * 1024,
});

/** The body as text, or empty when it is larger than `max` bytes; fails when reading fails (a time limit, a cut). */
export async function limitedText(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (size > max) { void reader.cancel().catch(() => {}); return ''; }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The body parsed as JSON, or null when it does not parse or is too large; fails when reading fails. */
export async function limitedJson(res: Response, max: number = BODY_LIMITS.json): Promise<unknown> {
  const text = await limitedText(res, max);
  try { return JSON.parse(text); } catch { return null; }
}

/** Reads the body to its end without keeping it; fails when reading fails. */
export async function drain(res: Response): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  for (;;) if ((await reader.read()).done) return;
}

/** The `message` of the answer's JSON `error` record, else "HTTP {status}". */
export async function upstreamMessage(res: Response): Promise<string> {
  const body = await limitedJson(res, BODY_LIMITS.error).catch(() => null);
  const e = isRecord(body) ? body.error : undefined;
  if (isRecord(e) && typeof e.message === 'string' && e.message) return e.message;
  return `HTTP ${res.status}`;
}
