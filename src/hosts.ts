/**
 * Network hosts: other machines serving an OpenAI-compatible API (another
 * Velk Studio sharing its local API, LM Studio, Ollama, llama-server...).
 * Each host's model list is held in memory as its catalogue and refreshed in
 * the background once it is stale; loading one of its models asks the host
 * to load it, and chats go to the host under that model's name. A host's key
 * is stored under "host:{id}", never in the settings file, never sent to the
 * page.
 */
import type { ModelRecord } from './engine/state.js';
import { fold } from './fold.js';
import { KeyStore } from './keystore.js';
import * as platform from './platform.js';
import { fail } from './shared/errors.js';
import { isRecord } from './shared/http.js';
import { drain, limitedJson, upstreamMessage } from './shared/upstream-body.js';

export const PREFIX = 'host:';

/** A lower-case letter or digit, then up to 39 lower-case letters, digits or hyphens. */
export const HOST_ID_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;

export const HOSTS_DEFAULTS = Object.freeze({
  staleMs: 15_000,
  listTimeoutMs: 5_000,
  warmTimeoutMs: 900_000,
  nameMax: 60,
  modelNameMax: 200,
  slugMax: 40,
});

export const NAME_MAX = HOSTS_DEFAULTS.nameMax;
export const BAD_KEY = 'that does not look like an API key';

const KEY_RE = /^[A-Za-z0-9_.~+/=-]{8,256}$/;
/** Model ids of other machines: no blanks, quotes, markup characters, backslashes or controls. */
const MODEL_ID_RE = /^[^\s"'<>`&\\\u0000-\u001f]{1,512}$/;

export interface Host { id: string; name: string; url: string }

export interface HostModel { id: string; name: string | null; backend: string | null; reasoning: 'effort' | 'kwargs' | 'none' | null }

export interface Catalogue { at: number; models: HostModel[]; error: string }

export interface HostStatus { id: string; name: string; url: string; models: number | null; error: string; checkedAt: number | null }

/** Drops the characters that could open a tag or close a quote, and control characters. */
export function cleanName(name: string, max: number = NAME_MAX): string {
  const text = String(name).replace(/[<>&"'`\u0000-\u001f]/g, '').trim();
  // Cut by code points, so a cut never splits a character in two.
  return text.length <= max ? text : Array.from(text).slice(0, max).join('');
}

/** The host id of a name (may be empty). */
export function slug(name: string): string {
  return fold(String(name)).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, HOSTS_DEFAULTS.slugMax);
}

export function validKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_RE.test(value);
}

export function isHost(model: ModelRecord | null | undefined): boolean {
  return !!model && model.backend === 'host';
}

// ---- addresses ----------------------------------------------------------------

const EXAMPLE = 'http://192.168.1.20:4242';

/** The normalised base address of a host, ending in "/v1"; throws with a message. */
export function normalizeUrl(input: string): string {
  let text = String(input ?? '').trim();
  if (!text) throw new Error(`enter the host's address, e.g. ${EXAMPLE}`);
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: ${input}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https hosts are supported');
  if (url.username || url.password) throw new Error('put the key in the key field, not in the address');
  if (url.search || url.hash || text.includes('?') || text.includes('#')) throw new Error('the address cannot have a query or fragment');
  let path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/v1')) path += '/v1';
  return `${url.protocol}//${url.host}${path}`;
}

// ---- keys ---------------------------------------------------------------------

const store = new KeyStore('memory');
/** The first read per host id; a missing key is held as null. */
const keyCache = new Map<string, string | null>();

export function configure(opts: { keychain?: boolean } = {}): void {
  if (opts.keychain !== undefined) store.keychain = opts.keychain;
}

const account = (id: string) => `${PREFIX}${id}`;

export async function getKey(id: string): Promise<string | null> {
  if (!HOST_ID_RE.test(id)) return null;
  if (keyCache.has(id)) return keyCache.get(id)!;
  const key = await store.get(account(id));
  keyCache.set(id, key);
  return key;
}

/** Stores a host's key; an empty one deletes it. */
export async function setKey(id: string, key: unknown): Promise<void> {
  if (!HOST_ID_RE.test(id)) throw fail(400, 'bad host id');
  const empty = key === undefined || key === null || key === '';
  if (!empty && !validKey(key)) throw fail(400, BAD_KEY);
  keyCache.delete(id);
  try {
    if (empty) await store.remove(account(id));
    else await store.set(account(id), key as string);
  } finally {
    // A read that ran while the store changed must not leave the old key cached.
    keyCache.delete(id);
  }
}

async function headers(id: string): Promise<Record<string, string>> {
  const key = await getKey(id);
  const h: Record<string, string> = { 'content-type': 'application/json' };
  if (key) h.authorization = `Bearer ${key}`;
  return h;
}

// ---- catalogues -----------------------------------------------------------------

const catalogues = new Map<string, Catalogue>();
/** The refresh in flight per host id, with the address it asks. */
const inflight = new Map<string, { url: string; job: Promise<Catalogue> }>();

/** Drops a host's catalogue and cached key; a refresh still in flight no longer writes its catalogue. */
export function forget(id: string): void {
  catalogues.delete(id);
  keyCache.delete(id);
  inflight.delete(id);
}

/** Forgets every catalogue and cached key (tests start from nothing). */
export function clearAll(): void {
  catalogues.clear();
  keyCache.clear();
}

export function catalogue(id: string): Catalogue | undefined {
  return catalogues.get(id);
}

/** One item of a host's model list as kept here, or null when its id is unusable. */
export function cleanItem(item: unknown): HostModel | null {
  if (!isRecord(item) || typeof item.id !== 'string' || !MODEL_ID_RE.test(item.id)) return null;
  const name = typeof item.name === 'string' ? cleanName(item.name, HOSTS_DEFAULTS.modelNameMax) : '';
  const backend = typeof item.backend === 'string' ? cleanName(item.backend, HOSTS_DEFAULTS.modelNameMax) : '';
  const r = item.reasoning;
  return {
    id: item.id,
    name: name || null,
    backend: backend || null,
    reasoning: r === 'effort' || r === 'kwargs' || r === 'none' ? r : null,
  };
}

/** A device word for the refusal message: what the person calls this machine. */
function thisDevice(): string {
  const name = platform.get().name;
  return name === 'darwin' ? 'this Mac' : name === 'android' ? 'this phone' : 'this computer';
}

async function fetchModels(host: Host): Promise<HostModel[]> {
  const res = await fetch(`${host.url}/models`, { headers: await headers(host.id), signal: AbortSignal.timeout(HOSTS_DEFAULTS.listTimeoutMs) });
  if (!res.ok) {
    void res.body?.cancel();
    if (res.status === 401) throw new Error('wrong or missing API key');
    if (res.status === 403) throw new Error(`the host refused ${thisDevice()}`);
    throw new Error(`HTTP ${res.status}`);
  }
  const body = await limitedJson(res);
  if (!isRecord(body) || !Array.isArray(body.data)) throw new Error('not an OpenAI-compatible model list');
  return body.data.map(cleanItem).filter((m): m is HostModel => m !== null);
}

/** The host's catalogue after asking it for its models; never fails. One refresh per host at a time. */
export function refresh(host: Host): Promise<Catalogue> {
  const running = inflight.get(host.id);
  if (running && running.url === host.url) return running.job;
  const entry = { url: host.url, job: Promise.resolve(null as unknown as Catalogue) };
  entry.job = (async (): Promise<Catalogue> => {
    let next: Catalogue;
    try {
      next = { at: Date.now(), models: await fetchModels(host), error: '' };
    } catch (err) {
      // The last good list stays, so a short outage does not empty the picker.
      next = { at: Date.now(), models: catalogues.get(host.id)?.models ?? [], error: describeError(err) };
    }
    // A host forgotten (or asked again elsewhere) meanwhile keeps what it has now.
    if (inflight.get(host.id) === entry) catalogues.set(host.id, next);
    return next;
  })().finally(() => { if (inflight.get(host.id) === entry) inflight.delete(host.id); });
  inflight.set(host.id, entry);
  return entry.job;
}

export function record(host: Host, m: HostModel): ModelRecord {
  return {
    id: `${PREFIX}${host.id}:${m.id}`,
    remoteId: m.id,
    hostId: host.id,
    hostName: host.name,
    name: m.name ?? m.id.slice(m.id.lastIndexOf('/') + 1),
    source: 'host',
    backend: 'host',
    file: null,
    size: 0,
    modified: null,
    quant: 'remote',
    arch: null,
    contextMax: null,
    kvBytesPerToken: null,
    reasoningStyle: 'none',
  };
}

/** The records of every host's catalogue; stale or missing catalogues are refreshed without waiting. */
export function models(list: readonly Host[], opts: { background?: boolean; now?: number } = {}): ModelRecord[] {
  const background = opts.background ?? true;
  const now = opts.now ?? Date.now();
  const out: ModelRecord[] = [];
  for (const host of list) {
    const cat = catalogues.get(host.id);
    if (background && (!cat || now - cat.at > HOSTS_DEFAULTS.staleMs)) void refresh(host);
    for (const m of cat?.models ?? []) out.push(record(host, m));
  }
  return out;
}

export function hostStatus(host: Host): HostStatus {
  const cat = catalogues.get(host.id);
  return {
    id: host.id,
    name: host.name,
    url: host.url,
    models: cat ? cat.models.length : null,
    error: cat?.error ?? '',
    checkedAt: cat?.at ?? null,
  };
}

// ---- failures -------------------------------------------------------------------

function codeOf(err: unknown): string {
  const cause = isRecord(err) ? (err as { cause?: unknown }).cause : undefined;
  for (const e of [cause, err]) {
    if (!isRecord(e)) continue;
    if (typeof e.code === 'string') return e.code;
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner) && isRecord(inner[0]) && typeof inner[0].code === 'string') return inner[0].code;
  }
  return '';
}

/** A short text for a failed request to a host. */
export function describeError(err: unknown): string {
  const name = isRecord(err) || err instanceof Error ? (err as { name?: unknown }).name : undefined;
  if (name === 'TimeoutError') return 'not reachable';
  const code = codeOf(err);
  if (code === 'ECONNREFUSED') return 'connection refused: is the server on, with Share on the network?';
  if (code === 'EHOSTUNREACH' && platform.get().name === 'darwin') {
    return 'host unreachable: check the address, and allow Velk Studio in System Settings > Privacy & Security > Local Network';
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'no such host name';
  return causeMessage(err);
}

/** The system's own words for a failed request: the cause behind fetch's generic "fetch failed". */
export function causeMessage(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

// ---- chat and warm-up -------------------------------------------------------------

/** The chat body for a host, members in a fixed order, then the extra members. */
export function chatBody(model: ModelRecord, body: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { model: model.remoteId, messages: body.messages, stream: true };
  if (body.temperature !== undefined) out.temperature = body.temperature;
  if (body.top_p !== undefined) out.top_p = body.top_p;
  if (body.max_tokens !== undefined && body.max_tokens !== null && body.max_tokens !== 0) out.max_tokens = body.max_tokens;
  return Object.assign(out, extra);
}

/** Sends a chat; resolves with the host's answer as it comes, whatever its status. */
export async function chat(host: Host, model: ModelRecord, body: Record<string, unknown>, signal: AbortSignal, extra: Record<string, unknown> = {}): Promise<Response> {
  return fetch(`${host.url}/chat/completions`, {
    method: 'POST', signal, headers: await headers(host.id), body: JSON.stringify(chatBody(model, body, extra)),
  });
}

/** Makes the host load the model and waits until it can answer; resolves with its reasoning style. */
export async function warm(host: Host, model: ModelRecord, signal: AbortSignal): Promise<{ reasoning: 'effort' | 'kwargs' | 'none' }> {
  let res: Response;
  try {
    res = await fetch(`${host.url}/chat/completions`, {
      method: 'POST',
      headers: await headers(host.id),
      signal: AbortSignal.any([signal, AbortSignal.timeout(HOSTS_DEFAULTS.warmTimeoutMs)]),
      body: JSON.stringify({ model: model.remoteId, messages: [{ role: 'user', content: 'hi' }], max_tokens: 1, stream: false }),
    });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new Error(`${host.name}: ${describeError(err)}`);
  }
  if (!res.ok) throw new Error(`${host.name}: ${await upstreamMessage(res)}`);
  try { await drain(res); } catch (err) {
    if (signal.aborted) throw err;
    throw new Error(`${host.name}: ${describeError(err)}`);
  }
  // A list asked for before the model was loaded would not know its style.
  await inflight.get(host.id)?.job;
  const cat = await refresh(host);
  const style = cat.models.find((m) => m.id === model.remoteId)?.reasoning;
  return { reasoning: style === 'effort' || style === 'kwargs' ? style : 'none' };
}
