/** What every route may use: the server's options and the user data paths. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { readJson } from '../shared/http.js';

export interface ServerOptions {
  publicDir: string;
  downloadDir: string;
  api?: boolean;
  apiPort?: string;
  apiKey?: string;
  remoteLookups?: boolean;
  idleUnloadMs?: number;
  sessionToken?: string | null;
}

export interface Paths {
  userData: string;
  models: string;
  chats: string;
  rag: string;
  publicDir: string;
  settings: string;
  compat: string;
  secrets: string;
  pidFile: string;
  lanKey: string;
  apiKey: string;
}

export function pathsFor(opts: ServerOptions): Paths {
  const userData = dirname(opts.downloadDir);
  return {
    userData,
    models: opts.downloadDir,
    chats: join(userData, 'chats'),
    rag: join(userData, 'rag'),
    publicDir: opts.publicDir,
    settings: join(userData, 'settings.json'),
    compat: join(userData, 'compat.json'),
    secrets: join(userData, 'secrets.json'),
    pidFile: join(userData, 'engine.pid'),
    lanKey: join(userData, 'lan-key'),
    apiKey: join(userData, 'api-key'),
  };
}

export interface App {
  opts: ServerOptions;
  paths: Paths;
}

/** One request as a route sees it. */
export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  app: App;
  /** The request body as a JSON record (empty body: empty record). */
  body(): Promise<Record<string, unknown>>;
}

/** A JSON answer; a route that streams answers itself and returns nothing. */
export interface Reply { status: number; body: unknown }

export type Handler = (call: Call) => Promise<Reply | void> | Reply | void;

export interface Route { method?: 'GET' | 'POST'; path: string; handler: Handler }

export const ok = (body: unknown): Reply => ({ status: 200, body });
export const accepted = (): Reply => ({ status: 202, body: { accepted: true } });

export function makeCall(req: IncomingMessage, res: ServerResponse, url: URL, app: App): Call {
  let parsed: Promise<Record<string, unknown>> | null = null;
  return { req, res, url, app, body: () => (parsed ??= readJson(req)) };
}
