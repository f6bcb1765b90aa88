/**
 * A stand-in Hugging Face hub on 127.0.0.1: model search, model info with
 * `siblings`, and file downloads that redirect to another path the way the
 * real hub does. Files can be served with or without a content length,
 * generated on the fly (large files), dribbled slowly, held until released,
 * or refused with a status.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface HubFile {
  /** The file's bytes. */
  body?: Buffer;
  /** Or: a generated file of this many bytes (a repeating pattern). */
  size?: number;
  /** Send a content length (default true). */
  length?: boolean;
  /** Answer the download with this status instead. */
  status?: number;
  /** Dribble small chunks until the client goes away. */
  slow?: boolean;
  /** Hold the answer until this settles. */
  gate?: Promise<void>;
  /** Announce this content length but send only `body` and hang up. */
  claim?: number;
}

export interface HubRequest { method: string; url: string; userAgent: string | undefined }

export interface StandInHub {
  base: string;
  requests: HubRequest[];
  /** Rows of the model search, or a status to fail it with. */
  searchRows: unknown[];
  searchStatus: number;
  /** Model info answers by repository id; a number is a status to fail with. */
  repos: Map<string, unknown>;
  /** Files by "{repo}/{path}". */
  files: Map<string, HubFile>;
  close(): Promise<void>;
}

/** The byte at `offset` of a generated file. */
export const patternByte = (offset: number): number => (offset * 31 + 7) & 0xff;

const PATTERN = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => patternByte(i)));

export interface HubOptions {
  /** Serve over HTTPS with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export async function startHub(opts: HubOptions = {}): Promise<StandInHub> {
  const hub: StandInHub = {
    base: '',
    requests: [],
    searchRows: [],
    searchStatus: 0,
    repos: new Map(),
    files: new Map(),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const serveFile = async (res: ServerResponse, f: HubFile) => {
    if (f.gate) await f.gate;
    if (f.slow) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const tick = setInterval(() => res.write(Buffer.alloc(1024, 1)), 20);
      res.on('close', () => clearInterval(tick));
      return;
    }
    if (f.claim !== undefined) {
      res.writeHead(200, { 'content-length': f.claim });
      res.write(f.body ?? Buffer.alloc(0), () => res.destroy());
      return;
    }
    const size = f.body ? f.body.length : f.size ?? 0;
    res.writeHead(200, f.length === false ? {} : { 'content-length': size });
    if (f.body) {
      res.end(f.body);
      return;
    }
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(PATTERN.length, size - sent);
        sent += n;
        if (!res.write(n === PATTERN.length ? PATTERN : PATTERN.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    hub.requests.push({ method: req.method ?? '', url: req.url ?? '', userAgent: req.headers['user-agent'] });
    const url = new URL(req.url ?? '/', 'http://hub');
    const path = url.pathname;
    if (path === '/api/models') {
      if (hub.searchStatus) return json(res, hub.searchStatus, { error: 'nope' });
      return json(res, 200, hub.searchRows);
    }
    if (path.startsWith('/api/models/')) {
      const info = hub.repos.get(path.slice('/api/models/'.length));
      if (info === undefined) return json(res, 404, { error: 'Repository not found' });
      if (typeof info === 'number') return json(res, info, { error: 'nope' });
      return json(res, 200, info);
    }
    const resolve = /^\/(.+?)\/resolve\/main\/(.+)$/.exec(path);
    if (resolve) {
      const key = `${resolve[1]}/${resolve[2]}`;
      const f = hub.files.get(key);
      if (!f) return json(res, 404, { error: 'Entry not found' });
      if (f.status) return json(res, f.status, { error: 'nope' });
      res.writeHead(302, { location: `/cdn/${key}?expires=1` });
      res.end();
      return;
    }
    if (path.startsWith('/cdn/')) {
      const f = hub.files.get(path.slice('/cdn/'.length));
      if (!f) return json(res, 404, { error: 'gone' });
      return serveFile(res, f);
    }
    json(res, 404, { error: 'no such page' });
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => res.destroy());
  };
  const server = opts.tls ? createTlsServer(opts.tls, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hub.base = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return hub;
}
