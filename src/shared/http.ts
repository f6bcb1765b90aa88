import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors.js';

/** Largest request body, in characters; a longer one drops the connection. */
export const BODY_LIMIT = 20_000_000;

/** Answers with a JSON body, its byte length and the given status. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Answers `{error: message}`. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/** Thrown when a body passes the limit; the caller has already dropped the connection. */
export class BodyTooLarge extends Error {
  constructor() { super('body too large'); }
}

/** Reads the whole body as UTF-8 text, dropping the connection past `limit` characters. */
export function readText(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    req.setEncoding('utf8');
    let text = '';
    let done = false;
    req.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      if (text.length > limit) {
        done = true;
        req.socket.destroy();
        reject(new BodyTooLarge());
      }
    });
    req.on('end', () => { if (!done) { done = true; resolve(text); } });
    req.on('error', (err) => { if (!done) { done = true; reject(err); } });
    req.on('close', () => { if (!done) { done = true; reject(new Error('request closed')); } });
  });
}

/**
 * Reads a JSON body: empty means an empty record; text that is not JSON
 * fails with 500 and the parser's message.
 */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readText(req);
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    // Routes take records; any other JSON value counts as an empty record.
    return isRecord(value) ? value : {};
  } catch (err) {
    throw new HttpError(500, (err as Error).message);
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
