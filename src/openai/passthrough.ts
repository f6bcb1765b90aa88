/**
 * Passing an admitted request through to the inference child: only two of the
 * client's headers go upstream, with the child's own key in place of the
 * client's Authorization, and the reply is relayed as it arrives.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { childAuth } from '../engine/index.js';
import { hangUpSignal, relay } from '../shared/relay.js';
import { sendEnvelope } from './envelope.js';

export interface ForwardTarget {
  port: number;
  /** Path and query as the client sent them. */
  target: string;
  /** The body to send, in pieces sent one after another; null for GET and HEAD. */
  body: Buffer[] | null;
  /** The answer is not streamed, so a kept-alive connection may carry it. */
  reuse?: boolean;
}

/**
 * Forwards the request and relays the answer. Resolves once the relay is over,
 * however it ended: finished, client gone, or either side failing.
 */
export async function forward(req: IncomingMessage, res: ServerResponse, to: ForwardTarget): Promise<void> {
  const result = await relay(res, {
    port: to.port,
    path: to.target,
    method: req.method,
    headers: {
      'content-type': req.headers['content-type'] || 'application/json',
      accept: req.headers.accept || '*/*',
      ...childAuth(to.port),
    },
    body: to.body,
    reuse: to.reuse,
  }, hangUpSignal(res), (up) => {
    const headers: Record<string, string | number> = {
      'content-type': up.headers['content-type'] || 'application/json',
      'cache-control': 'no-store',
    };
    // The same bytes, so the same length: the client need not wait for a last chunk.
    if (up.length !== null) headers['content-length'] = up.length;
    res.writeHead(up.statusCode, headers);
  });
  if (result.end === 'unreachable') sendEnvelope(res, 502, `engine went away: ${result.error?.message ?? 'no answer'}`, 'server_error');
}
