/**
 * Cloud models through OpenRouter: the listed model ids become model records
 * beside the local ones; their details (context, reasoning, prices) are looked
 * up once per id and held for the life of the process; chats go to the
 * service's API with the user's key, which never reaches the page or the
 * settings file.
 */
import type { ModelRecord } from './engine/state.js';
import { causeMessage, chatBody as hostChatBody } from './hosts.js';
import { KeyStore } from './keystore.js';
import { fail } from './shared/errors.js';
import { isRecord } from './shared/http.js';
import { limitedJson } from './shared/upstream-body.js';

export const PREFIX = 'openrouter:';
export const ACCOUNT = 'openrouter';
export const DEFAULT_BASE = 'https://openrouter.ai/api/v1';

export const REMOTE_DEFAULTS = Object.freeze({
  describeTimeoutMs: 15_000,
  title: 'Velk Studio',
});

export const NO_KEY = 'no OpenRouter key: add one in Settings > Remote models';
export const BAD_KEY = 'that does not look like an OpenRouter key';

/** "publisher/model" with an optional ":variant", ASCII letters either case. */
const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}(?::[A-Za-z0-9._-]{1,32})?$/;
const KEY_RE = /^[A-Za-z0-9_-]{16,256}$/;

export const DEFAULT_MODELS: readonly string[] = Object.freeze(['openai/gpt-oss-120b']);

export function validId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID_RE.test(value);
}

export function validKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_RE.test(value);
}

/** The API base: VELK_OPENROUTER_BASE when set, else the public service. */
export function baseFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.VELK_OPENROUTER_BASE ?? '').trim().replace(/\/+$/, '');
  return set || DEFAULT_BASE;
}

let base = baseFromEnv();
// Off macOS a Keychain forced by the capability holds no cloud key.
const store = new KeyStore('none');

export function configure(opts: { base?: string; keychain?: boolean } = {}): void {
  if (opts.base !== undefined) base = opts.base.replace(/\/+$/, '') || baseFromEnv();
  if (opts.keychain !== undefined) store.keychain = opts.keychain;
}

// ---- the key ------------------------------------------------------------------

export type KeySource = 'env' | 'keychain' | 'file' | null;

function envKey(): string | null {
  const k = process.env.OPENROUTER_API_KEY;
  return typeof k === 'string' && k !== '' ? k : null;
}

/** Where the key comes from: the environment wins, then the stored key. */
export async function keySource(): Promise<KeySource> {
  if (envKey()) return 'env';
  if (!(await store.get(ACCOUNT))) return null;
  return store.kind() === 'file' ? 'file' : 'keychain';
}

/** The key for this module's own requests; never sent to the page. */
export async function getKey(): Promise<string | null> {
  return envKey() ?? (await store.get(ACCOUNT));
}

/** Stores the key; an empty one (or none) deletes the stored key. */
export async function setKey(key: unknown): Promise<void> {
  if (key === undefined || key === null || key === '') { await store.remove(ACCOUNT); return; }
  if (!validKey(key)) throw fail(400, BAD_KEY);
  await store.set(ACCOUNT, key);
}

// ---- details ------------------------------------------------------------------

export interface Details {
  contextMax: number | null;
  reasoning: 'effort' | 'none';
  providers: number;
  priceIn: number;
  priceOut: number;
}

const details = new Map<string, Details>();

/** Forgets every cached detail (tests start from nothing). */
export function clearCache(): void {
  details.clear();
}

export function cached(id: string): Details | undefined {
  return details.get(id);
}

function priceOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** Dollars per token as dollars per million; not a number, or zero, gives 0. */
function perMillion(value: unknown): number {
  // Rounded to a millionth of a dollar, so 0.0000001 a token reads 0.1 and not 0.09999999999999999.
  const n = Math.round(priceOf(value) * 1e12) / 1e6;
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** The details of a model from its endpoint list. */
export function detailsOf(endpoints: readonly unknown[]): Details {
  let contextMax: number | null = null;
  let reasoning: Details['reasoning'] = 'none';
  let cheapest: Record<string, unknown> | null = null;
  let cheapestPrice = Infinity;
  for (const e of endpoints) {
    if (!isRecord(e)) continue;
    const ctx = e.context_length;
    if (typeof ctx === 'number' && Number.isFinite(ctx) && (contextMax === null || ctx > contextMax)) contextMax = ctx;
    const params = e.supported_parameters;
    if (Array.isArray(params) && (params.includes('reasoning') || params.includes('include_reasoning'))) reasoning = 'effort';
    const pricing = isRecord(e.pricing) ? e.pricing : null;
    const p = pricing ? priceOf(pricing.prompt) : NaN;
    // Unpriced, free or unreadable endpoints count as infinitely dear; the earliest of equals wins.
    const price = Number.isFinite(p) && p !== 0 ? p : Infinity;
    if (cheapest === null || price < cheapestPrice) { cheapest = pricing ?? {}; cheapestPrice = price; }
  }
  return {
    contextMax,
    reasoning,
    providers: endpoints.length,
    priceIn: cheapest ? perMillion(cheapest.prompt) : 0,
    priceOut: cheapest ? perMillion(cheapest.completion) : 0,
  };
}

/** The details of a listed id, looked up once and then held; failures are not held. */
export async function describe(id: string): Promise<Details> {
  if (!validId(id)) throw new Error(`not an OpenRouter model id: ${id}`);
  const hit = details.get(id);
  if (hit) return hit;
  let res: Response;
  try {
    res = await fetch(`${base}/models/${id}/endpoints`, { signal: AbortSignal.timeout(REMOTE_DEFAULTS.describeTimeoutMs) });
  } catch (err) {
    throw new Error(causeMessage(err));
  }
  if (res.status === 404) { void res.body?.cancel(); throw new Error(`OpenRouter has no model ${id}`); }
  if (!res.ok) { void res.body?.cancel(); throw new Error(`OpenRouter answered ${res.status}`); }
  let body: unknown;
  try {
    body = await limitedJson(res);
  } catch (err) {
    throw new Error(causeMessage(err));
  }
  const data = isRecord(body) && isRecord(body.data) ? body.data : null;
  const endpoints = data && Array.isArray(data.endpoints) ? data.endpoints : [];
  if (endpoints.length === 0) throw new Error(`OpenRouter has no providers serving ${id}`);
  const d = detailsOf(endpoints);
  details.set(id, d);
  return d;
}

// ---- records ------------------------------------------------------------------

export function record(id: string, d: Details | undefined = details.get(id)): ModelRecord {
  return {
    id: `${PREFIX}${id}`,
    remoteId: id,
    name: id.slice(id.lastIndexOf('/') + 1),
    source: 'openrouter',
    backend: 'remote',
    file: null,
    size: 0,
    modified: null,
    quant: 'remote',
    arch: null,
    contextMax: d?.contextMax ?? null,
    kvBytesPerToken: null,
    reasoningStyle: d?.reasoning ?? 'none',
    remote: d ? { providers: d.providers, priceIn: d.priceIn, priceOut: d.priceOut } : null,
  };
}

export function isRemote(model: ModelRecord | null | undefined): boolean {
  return !!model && model.backend === 'remote';
}

// ---- chat ---------------------------------------------------------------------

/** Request members for the thinking choice of a model of this style. */
export function reasoningParams(style: unknown, choice: unknown): Record<string, unknown> {
  if (style !== 'effort' || typeof choice !== 'string') return {};
  if (choice === 'off' || choice === 'none') return { reasoning: { effort: 'low', exclude: true } };
  if (choice === 'low' || choice === 'medium' || choice === 'high') return { reasoning: { effort: choice } };
  return {};
}

/** The chat body, members in a fixed order. */
export function chatBody(model: ModelRecord, body: Record<string, unknown>): Record<string, unknown> {
  return hostChatBody(model, body, reasoningParams(body.reasoningStyle, body.thinking));
}

/**
 * Sends a chat; resolves with the service's answer as it comes, whatever its
 * status, streaming. Without a key it fails with status 401.
 */
export async function chat(model: ModelRecord, body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
  const key = await getKey();
  if (!key) throw fail(401, NO_KEY);
  try {
    return await fetch(`${base}/chat/completions`, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}`, 'x-title': REMOTE_DEFAULTS.title },
      body: JSON.stringify(chatBody(model, body)),
    });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new Error(causeMessage(err));
  }
}
