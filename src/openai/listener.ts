/**
 * The listener of the local API: its port, sharing flag, keys, request count,
 * and the status record that the host, the app server and the page show.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { fail } from '../shared/errors.js';
import type { DoorKeys } from './door.js';
import { sendEnvelope } from './envelope.js';

export const DEFAULT_PORT = 4242;

/** Timeouts of the listener: headers must arrive within 60 s; a whole request has no limit. */
export const LISTENER_TIMEOUTS = Object.freeze({ headersTimeout: 60_000, requestTimeout: 0 });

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

interface ListenerRecord {
  server: Server | null;
  port: number | null;
  listening: boolean;
  error: string;
  key: string | null;
  requests: number;
  lan: boolean;
  lanKey: string | null;
  localKey: string | null;
}

const record: ListenerRecord = {
  server: null,
  port: null,
  listening: false,
  error: '',
  key: null,
  requests: 0,
  lan: false,
  lanKey: null,
  localKey: null,
};

export function setKey(k: string | null | undefined): void { record.key = k || null; }
export function setLanKey(k: string | null | undefined): void { record.lanKey = k || null; }
export function setLocalKey(k: string | null | undefined): void { record.localKey = k || null; }

/** The keys and sharing flag admission checks against. */
export function doorKeys(): DoorKeys {
  return { lan: record.lan, key: record.key, lanKey: record.lanKey, localKey: record.localKey };
}

/** Counts one admitted request. */
export function countRequest(): void {
  record.requests++;
}

/** Every IPv4 address of the machine that is not internal nor link-local, in system order. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) out.push(a.address);
    }
  }
  return out;
}

export function status(): ApiStatus {
  const { listening, port, lan } = record;
  return {
    listening,
    port,
    error: record.error,
    requests: record.requests,
    auth: !!record.key,
    localAuth: !!record.localKey,
    url: listening ? `http://127.0.0.1:${port}/v1` : null,
    lan,
    lanUrls: listening && lan ? lanAddresses().map((a) => `http://${a}:${port}/v1`) : [],
  };
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

// Starts and stops run one after another, so two of them never interleave
// their close and bind steps.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const next = queue.then(job, job);
  queue = next.catch(() => {});
  return next;
}

/**
 * Starts listening on `port` (127.0.0.1, or 0.0.0.0 when sharing). Fails on a
 * bad port or sharing without a key; a bind failure completes with the
 * status, its reason in `error`.
 */
export function start(port: unknown, opts: { lan?: boolean }, handler: RequestHandler): Promise<ApiStatus> {
  const wanted = Number(port);
  const lan = opts.lan === true;
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) {
    record.error = 'port must be 0-65535';
    return Promise.reject(fail(400, record.error));
  }
  if (lan && !record.lanKey) {
    record.error = 'sharing on the network needs a key';
    return Promise.reject(fail(400, record.error));
  }
  return serial(async () => {
    if (record.listening && record.port === wanted && record.lan === lan) return status();
    await closeListener();
    const server = createServer({ requireHostHeader: false, ...LISTENER_TIMEOUTS }, (req, res) => {
      handler(req, res).catch((err: unknown) => {
        if (res.headersSent) { res.end(); return; }
        if (res.destroyed) return;
        sendEnvelope(res, 500, err instanceof Error ? err.message : String(err), 'server_error');
      });
    });
    const bound = await bind(server, wanted, lan ? '0.0.0.0' : '127.0.0.1');
    if (typeof bound === 'number') {
      server.on('error', () => {});
      record.server = server;
      record.port = bound;
      record.lan = lan;
      record.listening = true;
      record.error = '';
    } else {
      record.port = wanted;
      record.error = bound;
    }
    return status();
  });
}

/** The port bound, or the reason the bind failed. */
function bind(server: Server, port: number, host: string): Promise<number | string> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err.code === 'EADDRINUSE' ? `port ${port} is already in use` : err.message);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

async function closeListener(): Promise<void> {
  record.listening = false;
  record.lan = false;
  const server = record.server;
  record.server = null;
  if (!server) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Open event streams would otherwise hold the close until they finish.
    server.closeAllConnections();
  });
}

/** Stops listening, closing every open connection at once. `port` and `error` are kept. */
export function stop(): Promise<ApiStatus> {
  record.listening = false;
  record.lan = false;
  return serial(async () => {
    await closeListener();
    return status();
  });
}
