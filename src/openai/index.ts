/**
 * The local OpenAI-compatible API: one request handler behind the admission
 * rules, served by its own listener and mounted on the app server at /v1.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as engine from '../engine/index.js';
import { admit } from './door.js';
import { sendEnvelope } from './envelope.js';
import { countRequest, doorKeys, DEFAULT_PORT, start as startListener, type ApiStatus } from './listener.js';
import { route } from './routing.js';
import { inflight } from './leases.js';

export { DEFAULT_PORT, lanAddresses, setKey, setLanKey, setLocalKey, status, stop, type ApiStatus } from './listener.js';
export { allowedOrigin, loopbackHost } from './door.js';
export { configure, type Hooks } from './routing.js';
export { holdCurrent, inflight, LOAD_WAIT_MS, type Release } from './leases.js';
export { resolveModel, GENERIC, type Resolution } from './resolve.js';
export { rewriteBody, MAX_BODY } from './body.js';

/** Leases held; the idle-unload timer unloads only when none is. */
export const inFlight = inflight;

/** The request path as it came, without its query. */
function rawPath(target: string): string {
  const q = target.search(/[?#]/);
  return q < 0 ? target : target.slice(0, q);
}

/** Answers one request of either mount; `session` is true when the app server's session check vouched for it. */
export async function handle(req: IncomingMessage, res: ServerResponse, opts: { session?: boolean } = {}): Promise<void> {
  const path = rawPath(req.url ?? '/');
  const origin = req.headers.origin;
  const authorization = req.headers.authorization;
  const refusal = admit({
    remoteAddress: req.socket.remoteAddress,
    method: req.method ?? 'GET',
    path,
    host: req.headers.host,
    origin: Array.isArray(origin) ? origin.join(', ') : origin,
    authorization: Array.isArray(authorization) ? authorization[0] : authorization,
    session: opts.session === true,
  }, doorKeys());
  if (refusal) {
    sendEnvelope(res, refusal.status, refusal.message, refusal.type);
    return;
  }
  countRequest();
  engine.touch();
  await route(req, res, path);
}

/** Starts the listener on `port` (4242 by default), sharing on the network when `lan` is set. */
export function start(port: unknown = DEFAULT_PORT, opts: { lan?: boolean } = {}): Promise<ApiStatus> {
  return startListener(port, opts, (req, res) => handle(req, res));
}
