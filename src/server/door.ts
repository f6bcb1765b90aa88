/**
 * The app server's door: only this machine's own page may drive it. A page of
 * another site cannot read the answers (no CORS header is ever sent), but a
 * "simple" request runs without asking, and a name that rebinds to 127.0.0.1
 * makes the page same-origin with us. So, before anything runs:
 * - the Host must be a loopback name (the local API's rule);
 * - an Origin must be this server's own: http, a loopback name, its port;
 * - a POST must not say `Sec-Fetch-Site: cross-site`;
 * - a POST to /api/ must be JSON, which no other site can send unasked.
 * Pure functions of the request's headers and the port it arrived on.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { loopbackHost, LOOPBACK_HOSTS } from '../openai/door.js';
import { isV1Path } from './session.js';

export const HOST_REFUSED = 'host not allowed';
export const ORIGIN_REFUSED = 'origin not allowed';
export const CROSS_SITE_REFUSED = 'cross-site requests are not allowed';
export const TYPE_REFUSED = 'requests must be sent as application/json';

/** What the door looks at. */
export interface DoorCall {
  method: string;
  /** The request path as it came, without its query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The port the request arrived on: this server's own origin has it. */
  localPort: number | undefined;
}

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** True when `origin` is a page of this server: http, a loopback name, the server's port. */
export function ownOrigin(origin: string, localPort: number | undefined): boolean {
  let url: URL;
  try { url = new URL(origin); } catch { return false; }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return false;
  return localPort !== undefined && Number(url.port || 80) === localPort;
}

/** True for `application/json`, with or without parameters, in any case. */
export function jsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * The refusal a request meets at the door, or null when it may come in.
 * `/v1` keeps the local API's own Host check; the Origin and cross-site
 * rules hold for every path, since the session cookie opens `/v1` too.
 */
export function doorRefusal(c: DoorCall): string | null {
  if (!isV1Path(c.path) && !loopbackHost(one(c.headers.host))) return HOST_REFUSED;
  const origin = one(c.headers.origin);
  if (origin !== undefined && !ownOrigin(origin, c.localPort)) return ORIGIN_REFUSED;
  if (c.method !== 'POST') return null;
  if (one(c.headers['sec-fetch-site'])?.trim().toLowerCase() === 'cross-site') return CROSS_SITE_REFUSED;
  if (c.path.startsWith('/api/') && !jsonContentType(one(c.headers['content-type']))) return TYPE_REFUSED;
  return null;
}
