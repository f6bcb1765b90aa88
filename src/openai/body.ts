/** Request bodies of the local API: reading them whole, and the `model` rewrite. */
import type { IncomingMessage } from 'node:http';
import { isRecord } from '../shared/http.js';
import { ApiError } from './envelope.js';

/** 64 MiB: vision requests carry their images inline. */
export const MAX_BODY = 64 * 1024 * 1024;

/** Thrown when a body passes MAX_BODY; the caller answers 413 and closes the connection. */
export class BodyTooLarge extends ApiError {
  constructor() { super(413, 'request body too large'); }
}

/**
 * Reads the whole body into one buffer, at most `limit` bytes. Past the
 * limit reading stops at once (the rest is never read) and BodyTooLarge is
 * thrown; any other read failure is a 400 with its message.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (err) reject(err);
      else resolve(body!);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        chunks.length = 0;
        finish(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish(null, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
    req.on('error', (err) => finish(new ApiError(400, err.message || 'could not read the request body')));
    req.on('close', () => finish(new ApiError(400, 'the client closed the request before its body was read')));
  });
}

/** The body as a JSON object, or null when it is empty, not JSON, or JSON of another kind. */
export function parseObject(raw: Buffer): Record<string, unknown> | null {
  if (raw.length === 0) return null;
  let value: unknown;
  try { value = JSON.parse(raw.toString('utf8')); } catch { return null; }
  return isRecord(value) ? value : null;
}

/**
 * The object the inference server gets: `model` names the model it was started
 * with ("default_model" for MLX, "local" otherwise), and for MLX a text
 * `reasoning_effort` moves into `chat_template_kwargs`, under the client's own keys.
 */
export function rewriteObject(body: Record<string, unknown>, backend: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body, model: backend === 'mlx' ? 'default_model' : 'local' };
  if (backend === 'mlx' && typeof out.reasoning_effort === 'string') {
    const own = isRecord(out.chat_template_kwargs) ? out.chat_template_kwargs : {};
    out.chat_template_kwargs = { reasoning_effort: out.reasoning_effort, ...own };
    delete out.reasoning_effort;
  }
  return out;
}

/** Raw body in, body for the inference server out; anything but a JSON object passes unchanged. */
export function rewriteBody(raw: Buffer, backend: string): Buffer {
  const body = parseObject(raw);
  return body ? Buffer.from(JSON.stringify(rewriteObject(body, backend)), 'utf8') : raw;
}
