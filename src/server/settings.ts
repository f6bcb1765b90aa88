/**
 * The settings record: kept in memory, persisted whole as settings.json.
 * Keys this version does not know are kept and written back unchanged.
 */
import { readFileSync } from 'node:fs';
import { KeyedQueue, writeAtomic } from '../shared/atomic.js';
import { isRecord } from '../shared/http.js';
import * as remote from '../remote.js';
import * as hosts from '../hosts.js';

export interface ApiSetting { enabled: boolean; port?: number; lan?: true; [key: string]: unknown }
export interface HostEntry { id: string; name: string; url: string }
export interface PerModel { ctx?: number; gpuLayers?: number }

export interface Settings {
  lastModel: string | null;
  perModel: Record<string, PerModel>;
  usage: Record<string, number>;
  api: ApiSetting;
  remote: { models: string[]; [key: string]: unknown };
  hosts: HostEntry[];
  [key: string]: unknown;
}

function defaults(): Settings {
  return {
    lastModel: null,
    perModel: {},
    usage: {},
    api: { enabled: false },
    remote: { models: [...remote.DEFAULT_MODELS] },
    hosts: [],
  };
}

/** The one settings record of the process; outlives a server object. */
export const settings: Settings = defaults();
let file = '';

function cleanHosts(list: unknown): HostEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const kept: HostEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const id = entry.id;
    if (typeof id !== 'string' || !hosts.HOST_ID_RE.test(id) || seen.has(id)) continue;
    seen.add(id);
    const name = hosts.cleanName(entry.name);
    if (!name) continue;
    let url: string;
    try { url = hosts.normalizeUrl(String(entry.url ?? '')); } catch { continue; }
    kept.push({ id, name, url });
  }
  return kept;
}

function cleanModels(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((id) => remote.validId(id)))];
}

/** Loads settings.json over the record (see the rules in the module comment). */
export function loadSettings(path: string): Settings {
  file = path;
  settings.api = { enabled: false };
  settings.hosts = [];
  let stored: unknown = null;
  try { stored = JSON.parse(readFileSync(path, 'utf8')); } catch { stored = null; }
  if (isRecord(stored)) Object.assign(settings, stored);
  if (!isRecord(settings.perModel)) settings.perModel = {};
  if (!isRecord(settings.usage)) settings.usage = {};
  settings.api = { enabled: false, ...(isRecord(settings.api) ? settings.api : {}) };
  if (settings.api.lan !== true) delete settings.api.lan;
  if (!isRecord(settings.remote)) settings.remote = { models: [] };
  settings.remote.models = cleanModels(settings.remote.models);
  settings.hosts = cleanHosts(settings.hosts);
  return settings;
}

const writes = new KeyedQueue();

/**
 * Writes the whole record in the background; a failed write is ignored.
 * Writes run one after another, so the file always ends with the record as it
 * stood at the newest save (two writes racing could otherwise leave the older
 * one on disk).
 */
export function saveSettings(): Promise<void> {
  if (!file) return Promise.resolve();
  const path = file;
  const text = JSON.stringify(settings, null, 2);
  return writes.run(path, () => writeAtomic(path, text)).catch(() => {});
}

/** The saved API port: `port` of `api`, else the local API default. */
export function savedApiPort(defaultPort: number): number {
  return typeof settings.api.port === 'number' ? settings.api.port : defaultPort;
}
