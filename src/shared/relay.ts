/**
 * The one streaming path from an upstream HTTP server to a client: the
 * request goes out on a fresh connection, the answer's bytes are copied to
 * the response as they arrive, reading pauses while the client is not
 * accepting data, and the client's hang-up cancels everything through one
 * abort signal.
 */
import { request, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';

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

/**
 * Writes the response's status line and headers for the upstream's answer,
 * and anything that goes before its body.
 */
export type RelayHead = (upstream: IncomingMessage) => void;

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

function piecesOf(body: RelayTarget['body']): Buffer[] | null {
  if (body === null || body === undefined) return null;
  const list = Array.isArray(body) ? body : [body as Buffer | string];
  return list.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p));
}

/**
 * Sends the request and relays the answer to `res`. Resolves once the relay
 * is over, however it ended; `head` runs once, when the answer begins. When
 * it ends `unreachable`, the response is untouched and the caller answers.
 */
export function relay(res: ServerResponse, target: RelayTarget, signal: AbortSignal, head: RelayHead): Promise<RelayResult> {
  return new Promise((resolve) => {
    if (signal.aborted) { resolve({ end: 'client-gone' }); return; }
    let settled = false;
    let upstream: IncomingMessage | null = null;

    const pieces = piecesOf(target.body);
    const headers: OutgoingHttpHeaders = { ...target.headers };
    if (pieces) headers['content-length'] = pieces.reduce((n, p) => n + p.length, 0);
    // No shared agent: inference servers close a streamed answer's connection
    // although they announce keep-alive, and a reused socket would fail.
    const req = request({ host: target.host ?? '127.0.0.1', port: target.port, path: target.path, method: target.method ?? 'POST', headers, agent: false });

    const settle = (result: RelayResult) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onHangUp);
      resolve(result);
    };
    const onHangUp = () => {
      req.destroy();
      upstream?.destroy();
      settle({ end: 'client-gone' });
    };
    signal.addEventListener('abort', onHangUp, { once: true });

    req.on('error', (err) => {
      if (signal.aborted) return settle({ end: 'client-gone' });
      if (!upstream && !res.headersSent) return settle({ end: 'unreachable', error: err });
      if (!res.writableEnded) res.end();
      settle({ end: 'broken', error: err });
    });

    req.on('response', (up: IncomingMessage) => {
      upstream = up;
      if (signal.aborted) { up.destroy(); return; }
      head(up);
      let paused = false;
      const resume = () => { paused = false; up.resume(); };
      up.on('data', (chunk: Buffer) => {
        if (!res.write(chunk) && !paused) {
          paused = true;
          up.pause();
          res.once('drain', resume);
        }
      });
      let error: Error | undefined;
      up.on('error', (err) => { error = err; });
      up.on('close', () => {
        res.off('drain', resume);
        if (signal.aborted) return settle({ end: 'client-gone' });
        if (!res.writableEnded) res.end();
        settle(up.complete ? { end: 'finished' } : { end: 'broken', error: error ?? new Error('the upstream answer was cut off') });
      });
    });

    for (const piece of pieces ?? []) if (piece.length > 0) req.write(piece);
    req.end();
  });
}
