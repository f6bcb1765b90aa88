/**
 * Every route of the app server, in the order they are tried. A row without
 * a method accepts any method; the path must match exactly.
 */
import type { Route } from './app.js';
import * as basics from './routes/basics.js';
import * as chat from './routes/chat.js';
import * as chats from './routes/chats.js';
import * as docs from './routes/docs.js';
import * as engine from './routes/engine.js';
import * as hosts from './routes/hosts.js';
import * as hub from './routes/hub.js';
import * as models from './routes/models.js';
import * as openai from './routes/openai.js';
import * as remote from './routes/remote.js';

/**
 * The door asks for a JSON content type only on a POST under `/api/`, so a row whose handler
 * changes something needs its `method`: without one, a plain GET would reach the handler too. A
 * path that serves two methods takes two rows, as `/api/chats` does for GET and POST.
 */
export const routes: readonly Route[] = [
  { path: '/api/models', handler: models.listAll },
  { method: 'POST', path: '/api/probe', handler: engine.probe },
  { path: '/api/probe/state', handler: engine.probeState },
  { path: '/api/state', handler: engine.state },
  { method: 'GET', path: '/api/chats', handler: chats.listChats },
  { method: 'POST', path: '/api/chats', handler: chats.saveChat },
  { method: 'POST', path: '/api/chats/delete', handler: chats.deleteChat },
  { path: '/api/paths', handler: basics.paths },
  { method: 'GET', path: '/api/openai', handler: openai.getApi },
  { method: 'POST', path: '/api/openai', handler: openai.postApi },
  { method: 'GET', path: '/api/remote', handler: remote.getRemote },
  { method: 'POST', path: '/api/remote/key', handler: remote.setKey },
  { method: 'POST', path: '/api/remote/models', handler: remote.changeModels },
  { method: 'GET', path: '/api/hosts', handler: hosts.listHosts },
  { method: 'POST', path: '/api/hosts', handler: hosts.changeHosts },
  { path: '/api/settings', handler: basics.getSettings },
  { path: '/api/log', handler: engine.log },
  { method: 'POST', path: '/api/load', handler: engine.load },
  { method: 'POST', path: '/api/unload', handler: engine.unload },
  { method: 'POST', path: '/api/chat', handler: chat.chat },
  { path: '/api/docs', handler: docs.listDocs },
  { method: 'POST', path: '/api/docs/add', handler: docs.addDocs },
  { method: 'POST', path: '/api/docs/remove', handler: docs.removeDoc },
  { path: '/api/docs/search', handler: docs.searchDocs },
  { path: '/api/hf/search', handler: hub.search },
  { path: '/api/hf/files', handler: hub.files },
  { method: 'POST', path: '/api/hf/download', handler: hub.download },
  { method: 'POST', path: '/api/hf/cancel', handler: hub.cancel },
  { method: 'POST', path: '/api/delete', handler: models.deleteModel },
];

/**
 * Gives undefined both for an unknown path and for a known path under another method. The server
 * then hands the request to the static files, so GET `/api/load` gets their answer, not a 405,
 * while PUT `/api/state` still finds its row.
 */
export function findRoute(method: string, path: string): Route | undefined {
  // The first match wins, so a row without a method placed above another row of the same path
  // would hide it. `path` comes without its query but otherwise as sent: `/api/state?x=1` matches,
  // `/api/state/` does not.
  return routes.find((r) => r.path === path && (!r.method || r.method === method));
}
