/**
 * Passing an admitted request through to the inference child: only two of the
 * client's headers go upstream, and the reply is relayed as it arrives.
 */
import { Agent, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { sendEnvelope } from './envelope.js';

// One connection per request: inference servers close idle connections on
// their own schedule, and a reused socket that was just closed would fail a
// request that cannot be retried.
const agent = new Agent({ keepAlive: false });

export interface ForwardTarget {
  port: number;
  /** Path and query as the client sent them. */
  target: string;
  /** The body to send, in pieces sent one after another; null for GET and HEAD. */
  body: Buffer[] | null;
}

/**
 * Forwards the request and relays the answer. Resolves once the relay is over,
 * however it ended: finished, client gone, or either side failing.
 */
export function forward(req: IncomingMessage, res: ServerResponse, to: ForwardTarget): Promise<void> {
  return new Promise((resolve) => {
    let over = false;
    let clientGone = false;
    const done = () => {
      if (over) return;
      over = true;
      res.off('close', onClientClose);
      resolve();
    };
    const headers: Record<string, string | number> = {
      'content-type': req.headers['content-type'] || 'application/json',
      accept: req.headers.accept || '*/*',
    };
    if (to.body) headers['content-length'] = to.body.reduce((n, b) => n + b.length, 0);
    const up = request({ host: '127.0.0.1', port: to.port, path: to.target, method: req.method, headers, agent });

    const onClientClose = () => {
      if (res.writableFinished) return;
      clientGone = true;
      up.destroy();
      done();
    };
    res.on('close', onClientClose);

    up.on('error', (err) => {
      if (!clientGone && !res.headersSent) sendEnvelope(res, 502, `engine went away: ${err.message}`, 'server_error');
      else if (!res.writableEnded) res.end();
      done();
    });

    up.on('response', (upRes: IncomingMessage) => {
      if (clientGone) { upRes.destroy(); return; }
      res.writeHead(upRes.statusCode ?? 502, {
        'content-type': upRes.headers['content-type'] || 'application/json',
        'cache-control': 'no-store',
      });
      let paused = false;
      const resume = () => { paused = false; upRes.resume(); };
      upRes.on('data', (chunk: Buffer) => {
        if (!res.write(chunk) && !paused) {
          paused = true;
          upRes.pause();
          res.once('drain', resume);
        }
      });
      upRes.on('error', () => {});
      upRes.on('close', () => {
        res.off('drain', resume);
        if (!res.writableEnded) res.end();
        done();
      });
    });

    for (const piece of to.body ?? []) if (piece.length > 0) up.write(piece);
    up.end();
  });
}
