/** Request bodies of the local API: reading them whole, and the `model` rewrite. */
import type { IncomingMessage } from 'node:http';
import { isRecord } from '../shared/http.js';
import { ApiError } from './envelope.js';
import { scanObject, type ObjectScan } from './jsonscan.js';

/** 64 MiB: vision requests carry their images inline. */
export const MAX_BODY = 64 * 1024 * 1024;

/** Thrown when a body passes MAX_BODY; the caller answers 413 and closes the connection. */
export class BodyTooLarge extends ApiError {
  constructor() { super(413, 'request body too large'); }
}

/**
 * Reads the whole body into one buffer, at most `limit` bytes. With a
 * content length the buffer is sized once and filled in place. Past the
 * limit reading stops at once (the rest is never read) and BodyTooLarge is
 * thrown; any other read failure is a 400 with its message.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const declared = req.headers['content-length'] !== undefined ? Number(req.headers['content-length']) : NaN;
  if (declared > limit) {
    req.pause();
    return Promise.reject(new BodyTooLarge());
  }
  return new Promise((resolve, reject) => {
    // The http parser delivers exactly the declared length, never more.
    const sized = Number.isInteger(declared) && declared >= 0 ? declared : -1;
    let whole: Buffer | null = null;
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
      if (sized >= 0) {
        whole ??= Buffer.allocUnsafe(sized);
        chunk.copy(whole, size);
        size += chunk.length;
        return;
      }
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
    req.on('end', () => {
      if (sized >= 0) {
        if (size !== sized) finish(new ApiError(400, 'the request body was cut short'));
        else finish(null, whole ?? Buffer.alloc(0));
        return;
      }
      finish(null, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    });
    // Errors are made only when they will be thrown: every request closes at its end.
    req.on('error', (err) => { if (!done) finish(new ApiError(400, err.message || 'could not read the request body')); });
    req.on('close', () => { if (!done) finish(new ApiError(400, 'the client closed the request before its body was read')); });
  });
}

/** A request body as read, with what the scan found in it. */
export interface Body {
  raw: Buffer;
  /** The top-level members when the body is a JSON object, else null. */
  scan: ObjectScan | null;
  /** The `model` member's value (absent when not an object or no such member). */
  model: unknown;
  /** True when the body asks for a streamed answer (`stream` true). */
  streamed: boolean;
}

export function inspect(raw: Buffer): Body {
  const scan = raw.length === 0 ? null : scanObject(raw);
  let model: unknown;
  let streamed = false;
  if (scan) {
    const last = lastMember(scan, 'model');
    if (last) model = JSON.parse(raw.toString('utf8', last.start, last.end));
    const stream = lastMember(scan, 'stream');
    streamed = !!stream && raw.toString('latin1', stream.start, stream.end) === 'true';
  }
  return { raw, scan, model, streamed };
}

function lastMember(scan: ObjectScan, key: string) {
  for (let i = scan.members.length - 1; i >= 0; i--) if (scan.members[i]!.key === key) return scan.members[i]!;
  return undefined;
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

/**
 * The body for the inference server as pieces to send one after another.
 * Usually only the `model` value changes, so the pieces are views of the
 * body as read and nothing is copied; moving `reasoning_effort` for MLX
 * rebuilds the object.
 */
export function rewritePieces(body: Body, backend: string): Buffer[] {
  const { raw, scan } = body;
  if (!scan) return [raw];
  if (backend === 'mlx') {
    const effort = lastMember(scan, 'reasoning_effort');
    if (effort && raw[effort.start] === 0x22) {
      const parsed = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      return [Buffer.from(JSON.stringify(rewriteObject(parsed, backend)), 'utf8')];
    }
  }
  const sentinel = Buffer.from(backend === 'mlx' ? '"default_model"' : '"local"');
  const models = scan.members.filter((m) => m.key === 'model');
  if (models.length === 0) {
    const member = Buffer.concat([Buffer.from(scan.members.length ? ',"model":' : '"model":'), sentinel]);
    return [raw.subarray(0, scan.close), member, raw.subarray(scan.close)];
  }
  const pieces: Buffer[] = [];
  let at = 0;
  for (const m of models) {
    pieces.push(raw.subarray(at, m.start), sentinel);
    at = m.end;
  }
  pieces.push(raw.subarray(at));
  return pieces;
}

/** Raw body in, body for the inference server out; anything but a JSON object passes unchanged. */
export function rewriteBody(raw: Buffer, backend: string): Buffer {
  const pieces = rewritePieces(inspect(raw), backend);
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}
