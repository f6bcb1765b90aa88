/**
 * Every route of the app server, in the order they are tried. A row without
 * a method accepts any method; the path must match exactly.
 */
import type { Route } from './app.js';
import * as basics from './routes/basics.js';
import * as chats from './routes/chats.js';
import * as models from './routes/models.js';

export const routes: readonly Route[] = [
  { path: '/api/models', handler: models.listAll },
  { method: 'GET', path: '/api/chats', handler: chats.listChats },
  { method: 'POST', path: '/api/chats', handler: chats.saveChat },
  { method: 'POST', path: '/api/chats/delete', handler: chats.deleteChat },
  { path: '/api/paths', handler: basics.paths },
  { path: '/api/settings', handler: basics.getSettings },
  { method: 'POST', path: '/api/delete', handler: models.deleteModel },
];

export function findRoute(method: string, path: string): Route | undefined {
  return routes.find((r) => r.path === path && (!r.method || r.method === method));
}
