import type { IncomingMessage } from 'node:http';
import { keysEqual } from '../openai/door.js';

export const SESSION_COOKIE = 'velk_session';

/** The value of one cookie: first part with that name, name and value trimmed. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    if (!key) continue;
    if (key === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** True when there is no token, or the request's session cookie equals it. */
export function sessionOk(req: IncomingMessage, token: string | null | undefined): boolean {
  if (!token) return true;
  const value = readCookie(req.headers.cookie, SESSION_COOKIE);
  return value !== null && keysEqual(value, token);
}

/** The local API's paths: /v1 and /v1/…. */
export function isV1Path(path: string): boolean {
  return path === '/v1' || path.startsWith('/v1/');
}

/** Paths behind the session check: /v1, /v1/…, /api/…. */
export function needsSession(path: string): boolean {
  return isV1Path(path) || path.startsWith('/api/');
}

/**
 * The cookie that carries the session: HttpOnly, so the page's scripts never
 * see it; SameSite=Strict, so no other site's page makes the browser send it.
 */
export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * True when the request presents the server's session token as the `token`
 * of its query, compared in constant time; false without a token.
 */
export function loginOk(url: URL, token: string | null | undefined): boolean {
  const given = url.searchParams.get('token');
  return !!token && given !== null && keysEqual(given, token);
}
