/** Reading the error of an OpenAI-style answer that is not a success. */
import { isRecord } from './http.js';

/** The `message` of the answer's JSON `error` record, else "HTTP {status}". */
export async function upstreamMessage(res: Response): Promise<string> {
  let body: unknown = null;
  try { body = JSON.parse(await res.text()); } catch { body = null; }
  const e = isRecord(body) ? body.error : undefined;
  if (isRecord(e) && typeof e.message === 'string' && e.message) return e.message;
  return `HTTP ${res.status}`;
}
