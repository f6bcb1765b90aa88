/**
 * The local OpenAI-compatible API. This is the surface the host and the app
 * server use; the listener itself is not wired yet, so it never listens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../shared/http.js';

export const DEFAULT_PORT = 4242;

export interface ApiStatus {
  listening: boolean;
  port: number | null;
  error: string;
  requests: number;
  auth: boolean;
  localAuth: boolean;
  url: string | null;
  lan: boolean;
  lanUrls: string[];
}

let key: string | null = null;
let localKey: string | null = null;

export function status(): ApiStatus {
  return {
    listening: false,
    port: null,
    error: '',
    requests: 0,
    auth: !!key,
    localAuth: !!localKey,
    url: null,
    lan: false,
    lanUrls: [],
  };
}

export function setKey(k: string | null | undefined): void { key = k || null; }
export function setLanKey(_k: string | null | undefined): void { /* sharing is not wired yet */ }
export function setLocalKey(k: string | null | undefined): void { localKey = k || null; }

export async function stop(): Promise<ApiStatus> { return status(); }

/** Requests of the local API in flight; the idle-unload timer waits for none. */
export function inFlight(): number { return 0; }

export function handle(_req: IncomingMessage, res: ServerResponse, _opts: { session?: boolean } = {}): void {
  sendJson(res, 404, { error: { message: 'not found', type: 'invalid_request_error', param: null, code: null } });
}
