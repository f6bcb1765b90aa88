/**
 * The per-launch session of `npm start` and `npm run demo`: a fresh random
 * token in VELK_SESSION_TOKEN, so only a browser that opened the printed
 * address (which sets the session cookie) drives the host, not every
 * program on this computer that can reach 127.0.0.1. VELK_NO_SESSION=1
 * turns it off for people who script against the app server.
 */
import { randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: safe in a query and in a cookie. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface LaunchSession {
  /** The token the host checks, or null when the session is off. */
  token: string | null;
  /** The page's address for a person: it signs the browser in when there is a token. */
  pageUrl(port: number): string;
}

/**
 * Sets VELK_SESSION_TOKEN in `env` (the host's environment) to a fresh
 * token, unless VELK_NO_SESSION is "1" (then any token is removed) or the
 * caller already chose one.
 */
export function launchSession(env: NodeJS.ProcessEnv): LaunchSession {
  if (env.VELK_NO_SESSION === '1') delete env.VELK_SESSION_TOKEN;
  else env.VELK_SESSION_TOKEN ||= newSessionToken();
  const token = env.VELK_SESSION_TOKEN || null;
  return {
    token,
    pageUrl: (port) => `http://127.0.0.1:${port}/${token ? `?token=${encodeURIComponent(token)}` : ''}`,
  };
}
