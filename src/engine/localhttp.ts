/** Small requests to the inference child on 127.0.0.1, one fresh connection each. */
import { request, type RequestOptions } from 'node:http';

export interface LocalAnswer { status: number; body: string }

/** Largest answer body kept from a GET (a /props answer carries the chat template). */
const GET_BODY_CHARS = 4_000_000;
/** Largest answer body kept from a POST. */
const POST_BODY_CHARS = 1_000_000;

/** Sends one request; null when the child cannot be reached in time or the signal fires. */
function ask(options: RequestOptions, payload: string | undefined, maxChars: number): Promise<LocalAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: LocalAnswer | null) => { if (!settled) { settled = true; resolve(v); } };
    const req = request({ host: '127.0.0.1', agent: false, ...options }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (d: string) => { if (body.length < maxChars) body += d; });
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', () => done(null));
    });
    req.on('timeout', () => { req.destroy(); done(null); });
    req.on('error', () => done(null));
    req.end(payload);
  });
}

/** Resolves to the answer, or null when the child cannot be reached in time. */
export function getLocal(port: number, path: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<LocalAnswer | null> {
  return ask({ port, path, method: 'GET', headers, timeout: timeoutMs }, undefined, GET_BODY_CHARS);
}

/** POSTs JSON to the child; null when it cannot be reached in time or the signal fires. */
export function postLocal(port: number, path: string, body: unknown, timeoutMs: number, signal?: AbortSignal): Promise<LocalAnswer | null> {
  const text = JSON.stringify(body);
  return ask({
    port, path, method: 'POST', timeout: timeoutMs, signal,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
  }, text, POST_BODY_CHARS);
}
