/**
 * Who may come in: the admission rules of the local API, as pure functions of
 * what the socket and the headers say. Nothing here does I/O.
 */
import { timingSafeEqual } from 'node:crypto';

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
export const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** What admission looks at; `remoteAddress` comes from the socket, never a header. */
export interface DoorRequest {
  remoteAddress: string | undefined;
  method: string;
  path: string;
  host: string | undefined;
  origin: string | undefined;
  authorization: string | undefined;
  session: boolean;
}

/** The keys and the sharing flag of the current listener. */
export interface DoorKeys {
  lan: boolean;
  key: string | null;
  lanKey: string | null;
  localKey: string | null;
}

export interface Refusal { status: number; message: string; type: string }

/** True when the Host header names this machine's loopback interface. */
export function loopbackHost(value: string | undefined | null): boolean {
  if (typeof value !== 'string') return false;
  let name: string;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    name = end < 0 ? value : value.slice(0, end + 1);
  } else {
    const colon = value.indexOf(':');
    name = colon < 0 ? value : value.slice(0, colon);
  }
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

/** True when there is no Origin, or it is a page served from loopback. "null" and junk fail. */
export function allowedOrigin(value: string | undefined | null): boolean {
  if (value === undefined || value === null) return true;
  let url: URL;
  try { url = new URL(value); } catch { return false; }
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** The key a client presents: Authorization without a leading "Bearer" and its blanks. */
export function presentedKey(authorization: string | undefined): string {
  if (!authorization) return '';
  return authorization.replace(/^bearer\s*/i, '');
}

/** Constant-time comparison; keys of different byte lengths never match. */
export function keysEqual(given: string, expected: string | null): boolean {
  if (!expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function isLocalAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_ADDRESSES.has(address);
}

/** The loopback rule: the local key, else VELK_API_KEY when set, else open unless a local key is set. */
export function loopbackKeyOk(given: string, keys: DoorKeys): boolean {
  if (keys.localKey && keysEqual(given, keys.localKey)) return true;
  if (keys.key) return keysEqual(given, keys.key);
  return !keys.localKey;
}

/** The LAN rule: sharing on, a LAN key set, and presented. */
export function lanKeyOk(given: string, keys: DoorKeys): boolean {
  return keys.lan && !!keys.lanKey && keysEqual(given, keys.lanKey);
}

/**
 * The path is `/v1` or below it. Dot segments (also percent-encoded) are
 * refused: forwarded upstream they could climb out of `/v1`.
 */
export function underV1(path: string): boolean {
  if (path !== '/v1' && !path.startsWith('/v1/')) return false;
  return !path.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg));
}

const refuse = (status: number, message: string, type = 'invalid_request_error'): Refusal => ({ status, message, type });

/** Runs the admission checks in order; the first that fails answers. Null admits. */
export function admit(r: DoorRequest, keys: DoorKeys): Refusal | null {
  const local = isLocalAddress(r.remoteAddress);
  if (!local && !keys.lan) return refuse(403, 'network access is off', 'permission_error');
  if (local && !loopbackHost(r.host)) return refuse(403, 'host not allowed', 'permission_error');
  if (r.origin !== undefined && !allowedOrigin(r.origin)) return refuse(403, 'browser origins are not allowed', 'permission_error');
  if (r.method === 'OPTIONS') return refuse(403, 'cross-origin requests are not allowed', 'permission_error');
  if (!r.session) {
    const given = presentedKey(r.authorization);
    const passed = local ? loopbackKeyOk(given, keys) : lanKeyOk(given, keys);
    if (!passed) return refuse(401, 'invalid api key', 'authentication_error');
  }
  if (!underV1(r.path)) return refuse(404, `unknown path ${r.path}`);
  return null;
}
