/**
 * A stand-in upstream for the chat proxy: it records every request and
 * answers each with the next scripted reply, written piece by piece as the
 * script says, so tests can cut the stream anywhere (inside a UTF-8
 * character, inside an event) and watch what reaches the client when.
 */
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Written one after another. */
  pieces?: (string | Buffer)[];
  /** Awaited after each piece is written, with its index. */
  after?: (i: number) => Promise<void>;
  /** Awaited before the answer begins. */
  before?: () => Promise<void>;
  /** Destroy the connection instead of ending the answer. */
  breakAtEnd?: boolean;
}

export interface Scripted {
  port: number;
  seen: Recorded[];
  /** Answers the next requests with these replies, in order (then a default stream). */
  queue(...replies: Reply[]): void;
  /** Resolves with the time an answer in progress is closed by the other side before it ended; fails after `ms`. */
  closedEarly(ms?: number): Promise<number>;
  close(): Promise<void>;
}

/** Reads a request's whole body, then calls `then` with it as text and as JSON (null when it is not JSON). */
export function onBody(req: IncomingMessage, then: (text: string, json: any) => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let json: any = null;
    try { json = JSON.parse(text); } catch { /* not JSON */ }
    then(text, json);
  });
}

export const DEFAULT_PIECES = ['data: {"choices":[{"index":0,"delta":{"content":"ok"}}]}\n\n', 'data: [DONE]\n\n'];

export async function scriptedUpstream(): Promise<Scripted> {
  const replies: Reply[] = [];
  const seen: Recorded[] = [];
  let early: ((at: number) => void)[] = [];
  const server: Server = createServer((req, res) => {
    onBody(req, (text, json) => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, text, json });
      const reply = replies.shift() ?? { pieces: DEFAULT_PIECES };
      let ended = false;
      res.on('close', () => {
        if (ended) return;
        const w = early; early = [];
        for (const f of w) f(Date.now());
      });
      void (async () => {
        await reply.before?.();
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, reply.headers ?? { 'content-type': 'text/event-stream', 'x-upstream': 'not relayed' });
        const pieces = reply.pieces ?? DEFAULT_PIECES;
        for (let i = 0; i < pieces.length; i++) {
          if (res.destroyed) return;
          res.write(pieces[i]);
          await reply.after?.(i);
        }
        if (res.destroyed) return;
        if (reply.breakAtEnd) { res.socket?.destroy(); return; }
        ended = true;
        res.end();
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    seen,
    queue: (...r) => { replies.push(...r); },
    closedEarly: (ms = 5_000) => new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the answer was never closed early')), ms);
      early.push((at) => { clearTimeout(timer); resolve(at); });
    }),
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface Streamed {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the body ended cleanly. */
  complete: boolean;
}

export interface Client {
  /** Bytes received so far. */
  received(): Buffer;
  done: Promise<Streamed>;
  /** Closes the connection at once. */
  hangUp(): void;
}

/** POSTs JSON with a fresh connection and collects the raw answer bytes. */
export function post(port: number, path: string, body: unknown): Client {
  const chunks: Buffer[] = [];
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } });
  const done = new Promise<Streamed>((resolve) => {
    req.on('response', (res) => {
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => {});
      res.on('close', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }));
    });
    // A hang-up of our own, or no answer at all: status 0.
    req.on('error', () => resolve({ status: 0, headers: {}, body: Buffer.concat(chunks), complete: false }));
  });
  req.end(text);
  return { received: () => Buffer.concat(chunks), done, hangUp: () => req.destroy() };
}

/** Waits until `cond` holds, checking every few milliseconds. */
export async function until(what: string, cond: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
