/** The OpenAI error envelope and the JSON replies the local API builds itself. */
import type { ServerResponse } from 'node:http';

/** A failure the local API answers in the envelope, with its status and type. */
export class ApiError extends Error {
  readonly status: number;
  readonly type: string;
  constructor(status: number, message: string, type = 'invalid_request_error') {
    super(message);
    this.status = status;
    this.type = type;
    this.name = 'ApiError';
  }
}

export function envelope(message: string, type = 'invalid_request_error'): { error: { message: string; type: string; param: null; code: null } } {
  return { error: { message, type, param: null, code: null } };
}

/** JSON with an exact content length and nothing else: no CORS header, ever. */
export function sendBody(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

export function sendEnvelope(res: ServerResponse, status: number, message: string, type = 'invalid_request_error', extra: Record<string, string> = {}): void {
  sendBody(res, status, envelope(message, type), extra);
}
