/**
 * The one streaming path from an upstream HTTP server to a client. The
 * request goes out on a plain TCP connection, written in one piece; the
 * answer's head is read once, and its body bytes then go to the response as
 * they arrive. A chunked answer to a chunked response is copied as it is,
 * framing and all: nothing is re-framed and nothing is allocated per event.
 * Reading pauses while the client is not accepting data, and the client's
 * hang-up cancels everything through one abort signal.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { ChunkScanner } from './chunks.js';
import { idleSocket, keepSocket } from './upstream-pool.js';

export interface RelayTarget {
  /** Defaults to 127.0.0.1. */
  host?: string;
  port: number;
  /** Path and query. */
  path: string;
  /** Defaults to POST. */
  method?: string;
  headers?: OutgoingHttpHeaders;
  /** Sent one piece after another, with its length; null or absent sends no body. */
  body?: Buffer | string | readonly (Buffer | string)[] | null;
  /**
   * The request may go out on an idle kept-alive connection, and its own
   * connection is kept for later when the answer allows. Only for answers
   * that are not streamed: inference servers close a streamed answer's
   * connection although they announce keep-alive.
   */
  reuse?: boolean;
}

/** How a relay ended. */
export type RelayEnd =
  /** the upstream answer was copied whole */
  | 'finished'
  /** the client went away; the upstream request was cancelled */
  | 'client-gone'
  /** the upstream failed after its answer began; the response was ended */
  | 'broken'
  /** the upstream could not be reached; nothing was written */
  | 'unreachable';

export interface RelayResult { end: RelayEnd; error?: Error }

/** The status line and headers of the upstream's answer (header names lower-cased). */
export interface UpstreamHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The answer's declared content length, or null when it is chunked or runs until the connection closes. */
  length: number | null;
}

/**
 * Writes the response's status line and headers for the upstream's answer,
 * and anything that goes before its body.
 */
export type RelayHead = (upstream: UpstreamHead) => void;

/**
 * A signal that fires when the client closes its connection before the
 * response has finished. Take it as early as possible: a hang-up that
 * happens before it is made is seen only through `res.destroyed`.
 */
export function hangUpSignal(res: ServerResponse): AbortSignal {
  const ac = new AbortController();
  if (res.destroyed && !res.writableFinished) ac.abort();
  else res.once('close', () => { if (!res.writableFinished) ac.abort(); });
  return ac.signal;
}

/** Where connections that are never kept read, one read at a time. */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);
/** Header heads longer than this are refused. */
const MAX_HEAD = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
/** Where the terminating chunk of a chunked body is written when a relay must end one cleanly. */
const LAST_CHUNK = Buffer.from('0\r\n\r\n', 'latin1');
/** What may appear in a request target or a header value we send: no blanks for the target, no line breaks for either. */
const SAFE_TARGET = /^[\x21-\x7e]+$/;
const UNSAFE_VALUE = /[\r\n\0]/;

/** A ServerResponse's own framing switch (a plain field of node's OutgoingMessage). */
type Framed = ServerResponse & { chunkedEncoding?: boolean };

function piecesOf(body: RelayTarget['body']): Buffer[] | null {
  if (body === null || body === undefined) return null;
  const list = Array.isArray(body) ? body : [body as Buffer | string];
  return list.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p));
}

/**
 * The request line and headers, built in this one place: `host`, then the
 * caller's headers in their order, then the body's length and whether the
 * connection stays open.
 */
export function requestHead(target: RelayTarget, bodyLength: number | null): string {
  const method = target.method ?? 'POST';
  if (!/^[A-Z]+$/.test(method)) throw new Error(`bad method ${method}`);
  if (!SAFE_TARGET.test(target.path)) throw new Error('bad request target');
  let head = `${method} ${target.path} HTTP/1.1\r\nhost: ${target.host ?? '127.0.0.1'}:${target.port}\r\n`;
  for (const [name, value] of Object.entries(target.headers ?? {})) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'content-length' || lower === 'connection' || lower === 'transfer-encoding') continue;
    for (const v of Array.isArray(value) ? value : [value]) {
      const text = String(v);
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || UNSAFE_VALUE.test(text)) throw new Error(`bad header ${name}`);
      head += `${name}: ${text}\r\n`;
    }
  }
  if (bodyLength !== null) head += `content-length: ${bodyLength}\r\n`;
  head += target.reuse ? 'connection: keep-alive\r\n\r\n' : 'connection: close\r\n\r\n';
  return head;
}

/** Parses a response head (without its blank line); null when it is not one. */
function parseHead(text: string): { statusCode: number; headers: IncomingHttpHeaders; http10: boolean } | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { statusCode: Number(m[2]), headers, http10: m[1] === '0' };
}

/** How the answer's body ends. */
type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

function framingOf(method: string, statusCode: number, headers: IncomingHttpHeaders): Framing | null {
  if (method === 'HEAD' || statusCode === 204 || statusCode === 304) return { kind: 'none' };
  const te = headers['transfer-encoding'];
  if (te !== undefined) return /(?:^|,)\s*chunked\s*$/i.test(te) ? { kind: 'chunked' } : { kind: 'close' };
  const cl = headers['content-length'];
  if (cl !== undefined) {
    if (!/^\d+$/.test(cl)) return null;
    const left = Number(cl);
    return left === 0 ? { kind: 'none' } : { kind: 'length', left };
  }
  return { kind: 'close' };
}

/**
 * Sends the request and relays the answer to `res`. Resolves once the relay
 * is over, however it ended; `head` runs once, when the answer begins. When
 * it ends `unreachable`, the response is untouched and the caller answers.
 */
export function relay(res: ServerResponse, target: RelayTarget, signal: AbortSignal, head: RelayHead): Promise<RelayResult> {
  return new Promise((resolve) => {
    if (signal.aborted) { resolve({ end: 'client-gone' }); return; }
    let request: Buffer[];
    try {
      const pieces = piecesOf(target.body);
      const length = pieces ? pieces.reduce((n, p) => n + p.length, 0) : null;
      request = [Buffer.from(requestHead(target, length), 'latin1'), ...(pieces ?? []).filter((p) => p.length > 0)];
    } catch (err) {
      resolve({ end: 'unreachable', error: err as Error });
      return;
    }
    const host = target.host ?? '127.0.0.1';
    const method = target.method ?? 'POST';
    let settled = false;
    let socket: Socket;
    let reused = false;
    /** Whether any byte of the answer has come; a reused connection that fails before one has is retried once on a fresh one. */
    let answered = false;
    let headBuf: Buffer | null = null;
    let framing: Framing | null = null;
    let scanner: ChunkScanner | null = null;
    /** Chunked bytes go to the response as they are. */
    let raw = false;
    let keepAlive = false;
    let paused = false;

    const settle = (result: RelayResult) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onHangUp);
      res.off('drain', onDrain);
      direct?.off('drain', onDrain);
      detach();
      resolve(result);
    };
    const onHangUp = () => {
      socket.destroy();
      settle({ end: 'client-gone' });
    };
    const onDrain = () => {
      paused = false;
      if (!settled) socket.resume();
    };

    /** The upstream failed after its answer began: end the response as cleanly as its framing allows. */
    const broke = (error: Error) => {
      socket.destroy();
      if (signal.aborted) return settle({ end: 'client-gone' });
      // Cut inside a chunk or short of a declared length: no clean end can be
      // written, so the client sees the cut.
      if ((raw && scanner && !scanner.atBoundary()) || framing?.kind === 'length') {
        res.destroy();
      } else if (!res.writableEnded) {
        if (raw) res.write(LAST_CHUNK);
        res.end();
      }
      settle({ end: 'broken', error });
    };

    const finished = (last?: Buffer) => {
      const keep = keepAlive && !socket.destroyed;
      if (keep) { detach(); keepSocket(host, target.port, socket); } else socket.destroy();
      if (!res.writableEnded) {
        if (last && last.length > 0) res.end(last);
        else res.end();
      }
      settle({ end: 'finished' });
    };

    /**
     * Once the response's head is out, a chunked answer's bytes go straight
     * to the client's socket: nothing is framed, so the response has nothing
     * to add. Each read leaves in one write, at once: a read holds whatever
     * the upstream had sent by then, and a second read in the same tick
     * comes only after a full 64 KiB one, so corking would buy a deferred
     * callback per event and nothing else.
     */
    let direct: Socket | null = null;

    /** Copies body bytes to the response, pausing the upstream while the client is full. */
    const send = (bytes: Buffer) => {
      if (bytes.length === 0 || res.writableEnded) return;
      let ok: boolean;
      if (direct) {
        ok = direct.write(bytes);
      } else {
        ok = res.write(bytes);
        if (raw && res.headersSent && res.socket && !res.socket.destroyed) direct = res.socket;
      }
      if (!ok && !paused) {
        paused = true;
        socket.pause();
        (direct ?? res).once('drain', onDrain);
      }
    };

    const onBody = (chunk: Buffer) => {
      const f = framing!;
      if (f.kind === 'close') return send(chunk);
      if (f.kind === 'length') {
        // Bytes past the declared length are junk on this connection.
        const body = chunk.length > f.left ? chunk.subarray(0, f.left) : chunk;
        if (body !== chunk) keepAlive = false;
        f.left -= body.length;
        if (f.left > 0) return send(body);
        // The last bytes go out with the end, in one write.
        finished(body);
        return;
      }
      if (f.kind === 'chunked') {
        const s = scanner!;
        const used = s.scan(chunk);
        if (s.failed) return broke(new Error('bad chunked framing from the upstream'));
        if (raw) send(used === chunk.length ? chunk : chunk.subarray(0, used));
        if (s.done) {
          if (used < chunk.length) keepAlive = false;
          finished();
        }
        return;
      }
      // No body: anything more is junk on this connection.
      keepAlive = false;
    };

    const onHeadBytes = (chunk: Buffer) => {
      headBuf = headBuf ? Buffer.concat([headBuf, chunk]) : chunk;
      for (;;) {
        const end = headBuf.indexOf(HEAD_END);
        if (end < 0) {
          if (headBuf.length > MAX_HEAD) unreachable(new Error('the upstream answer has no readable head'));
          return;
        }
        const parsed = parseHead(headBuf.toString('latin1', 0, end));
        const rest = headBuf.subarray(end + 4);
        if (!parsed) return unreachable(new Error('the upstream answer has no readable head'));
        // An interim answer (100 Continue and the like) is skipped.
        if (parsed.statusCode < 200 && parsed.statusCode !== 101) { headBuf = rest; continue; }
        const f = framingOf(method, parsed.statusCode, parsed.headers);
        if (!f) return unreachable(new Error('the upstream answer has a bad content length'));
        framing = f;
        headBuf = null;
        const connection = parsed.headers.connection ?? '';
        keepAlive = target.reuse === true && !parsed.http10 && !/\bclose\b/i.test(connection) && f.kind !== 'close';
        if (signal.aborted) return onHangUp();
        head({ statusCode: parsed.statusCode, headers: parsed.headers, length: f.kind === 'length' ? f.left : f.kind === 'none' && parsed.headers['content-length'] !== undefined ? Number(parsed.headers['content-length']) : null });
        if (f.kind === 'chunked') {
          // Only a response that node frames as chunked itself can take the upstream's chunks as they are.
          raw = (res as Framed).chunkedEncoding === true;
          scanner = new ChunkScanner(raw ? null : send);
          if (raw) (res as Framed).chunkedEncoding = false;
        }
        if (f.kind === 'none') return finished();
        if (rest.length > 0) onBody(rest);
        return;
      }
    };

    const unreachable = (error: Error) => {
      socket.destroy();
      if (signal.aborted) return settle({ end: 'client-gone' });
      settle({ end: 'unreachable', error });
    };

    const onData = (chunk: Buffer) => {
      answered = true;
      if (framing) onBody(chunk);
      else onHeadBytes(chunk);
    };
    const onError = (err: Error) => { failed(err); };
    const onEnd = () => { failed(null); };
    const failed = (err: Error | null) => {
      if (settled) return;
      if (!answered && reused && !signal.aborted) {
        // The kept connection had gone stale; the request was never answered.
        detach();
        socket.destroy();
        open(false);
        return;
      }
      if (!framing) return unreachable(err ?? new Error('the upstream closed the connection before answering'));
      if (framing.kind === 'close') return finished();
      broke(err ?? new Error('the upstream answer was cut off'));
    };

    const detach = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
    };

    const open = (mayReuse: boolean) => {
      const idle = mayReuse ? idleSocket(host, target.port) : null;
      reused = idle !== null;
      if (idle) socket = idle;
      else if (target.reuse === true) socket = connect({ host, port: target.port, noDelay: true });
      // A connection that is never kept reads into one shared buffer, past the
      // stream machinery: each read is copied out at once, before the next.
      else socket = connect({ host, port: target.port, noDelay: true, onread: { buffer: READ_BUFFER, callback: (n, buf) => { onData(Buffer.from(buf.subarray(0, n))); return true; } } });
      socket.on('data', onData);
      socket.on('error', onError);
      socket.on('end', onEnd);
      socket.on('close', onEnd);
      socket.cork();
      for (const piece of request) socket.write(piece);
      socket.uncork();
    };

    signal.addEventListener('abort', onHangUp, { once: true });
    open(target.reuse === true);
  });
}
