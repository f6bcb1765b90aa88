/**
 * The app server: its door, the session check and the sign-in address, the
 * route table, the /v1 mount of the local API, and the renderer's files.
 */
import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import * as chats from '../chats.js';
import * as engine from '../engine/index.js';
import { listModels } from '../engine/catalogue.js';
import * as openai from '../openai/index.js';
import * as platform from '../platform.js';
import * as rag from '../rag/index.js';
import { BodyTooLarge, sendError, sendJson } from '../shared/http.js';
import { messageOf, statusOf } from '../shared/errors.js';
import { makeCall, pathsFor, type App, type ServerOptions } from './app.js';
import { loadCompat } from './compat.js';
import { startIdleTimer } from './idle.js';
import { findRoute } from './routes.js';
import { CROSS_SITE_REFUSED, doorRefusal, ORIGIN_REFUSED } from './door.js';
import { isV1Path, loginOk, needsSession, sessionCookie, sessionOk } from './session.js';
import { loadSettings, settings } from './settings.js';
import { readOrCreateKey } from '../openai/keys.js';
import { applyApi } from './api.js';
import { loadModel } from './load.js';
import { serveStatic } from './static.js';
import { sendEnvelope } from '../openai/envelope.js';
import * as secrets from '../secrets.js';
import { startRemote } from './remote.js';

export { sessionOk, SESSION_COOKIE } from './session.js';
export { thinkingParams } from './chat/thinking.js';
export type { ServerOptions } from './app.js';

export function createServer(opts: ServerOptions): Server {
  const paths = pathsFor(opts);
  mkdirSync(paths.models, { recursive: true });
  secrets.init(paths.secrets);
  loadCompat(paths.compat);
  loadSettings(paths.settings);
  // Read after the handshake (or by the first request that needs it), so a large library never delays the start.
  rag.open(paths.rag);
  chats.init(paths.chats);
  openai.setKey(opts.apiKey || null);
  if (settings.api.lan === true) openai.setLanKey(readOrCreateKey(paths.lanKey));
  openai.setLocalKey(platform.get().android ? readOrCreateKey(paths.apiKey) : null);
  engine.setPidFile(paths.pidFile);
  startRemote(opts.remoteLookups === true);
  openai.configure({
    listModels: () => listModels(paths.models),
    // The Load action's path, with what was last asked for this model.
    load: (model) => loadModel(model, { ...settings.perModel[model.id] }),
  });
  // A failure shows later in the API status, through /api/openai.
  if (opts.api) applyApi(opts.apiPort).catch(() => {});

  const app: App = { opts, paths };
  const token = opts.sessionToken || null;

  const server = createHttpServer({ requireHostHeader: false }, (req, res) => {
    handle(app, token, req, res).catch((err) => finish(res, err));
  });

  const idleMs = opts.idleUnloadMs ?? 0;
  const idleTimer = idleMs > 0 ? startIdleTimer(idleMs) : null;
  server.on('close', () => {
    if (idleTimer) clearInterval(idleTimer);
    void openai.stop();
  });
  return server;
}

async function handle(app: App, token: string | null, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = rawPath(req.url ?? '/');
  const v1 = isV1Path(path);
  const refused = doorRefusal({ method: req.method ?? 'GET', path, headers: req.headers, localPort: req.socket.localPort });
  if (refused && v1) return sendEnvelope(res, 403, V1_REFUSALS[refused] ?? refused, 'permission_error');
  if (refused) return sendError(res, 403, refused);
  if (needsSession(path) && !sessionOk(req, token)) return sendError(res, 401, 'no session');
  if (path === '/' && req.method === 'GET' && token && url.searchParams.has('token')) return login(res, url, token);

  if (v1) {
    try {
      await openai.handle(req, res, { session: token !== null });
    } catch (err) {
      if (res.headersSent) res.end();
      else sendJson(res, 500, { error: { message: messageOf(err) } });
    }
    return;
  }

  const route = findRoute(req.method ?? 'GET', path);
  if (!route) return serveStatic(app.paths.publicDir, path, res);
  const reply = await route.handler(makeCall(req, res, url, app));
  if (reply && !res.headersSent) sendJson(res, reply.status, reply.body);
}

/** The local API's own words for the door's refusals, in its envelope. */
const V1_REFUSALS: Record<string, string> = {
  [ORIGIN_REFUSED]: 'browser origins are not allowed',
  [CROSS_SITE_REFUSED]: 'cross-origin requests are not allowed',
};

/**
 * The address printed at launch, `/?token=…`: the right token sets the
 * session cookie; either way the browser goes on to `/`, so the token
 * leaves the address bar at once.
 */
function login(res: ServerResponse, url: URL, token: string): void {
  const headers: Record<string, string | number> = { location: '/', 'cache-control': 'no-store', 'content-length': 0 };
  if (loginOk(url, token)) headers['set-cookie'] = sessionCookie(token);
  res.writeHead(303, headers);
  res.end();
}

/** Turns a failure into `{error}` with its status, unless the answer has begun. */
function finish(res: ServerResponse, err: unknown): void {
  if (err instanceof BodyTooLarge) return;
  if (res.headersSent) { res.end(); return; }
  if (res.destroyed) return;
  sendError(res, statusOf(err), messageOf(err));
}

/** The path of a request target as it came, without its query. */
function rawPath(target: string): string {
  const q = target.search(/[?#]/);
  return q < 0 ? target : target.slice(0, q);
}
