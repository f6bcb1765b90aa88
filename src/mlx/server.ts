/**
 * What Velk Studio passes to mlx_lm.server and how it reads the answers:
 * the command line, the answer cap, the prompt-cache bound, the health
 * verdict and the warmup. Pure.
 */
import { isObject } from './files.js';

export const MLX_SERVER = Object.freeze({
  healthPath: '/health',
  /** Older builds have no health path; their model list answers instead. */
  healthFallback: '/v1/models',
  /** The server's word for the model it was started with; any other name is fetched from the hub. */
  requestModel: 'default_model',
  /** The server's own default of 512 truncates answers. */
  maxTokens: 4096,
  minMaxTokens: 16,
  maxMaxTokens: 2 ** 20,
  minCtx: 256,
  /** 256 MiB: a small model's cache can still hold a turn. */
  cacheFloor: 2 ** 28,
  reasonChars: 300,
});

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The answer cap: `maxTokens` rounded down and at most 2^20; unusable or below 16 gives 4096. */
export function resolveMaxTokens(opts: { maxTokens?: unknown } = {}): number {
  const n = toNumber(opts.maxTokens);
  if (!Number.isFinite(n) || n < MLX_SERVER.minMaxTokens) return MLX_SERVER.maxTokens;
  return Math.min(Math.floor(n), MLX_SERVER.maxMaxTokens);
}

/** Twice the cache of the requested context, at least 256 MiB; exact, as a big integer. */
function cacheBound(opts: { ctx?: unknown }, model: { kvBytesPerToken?: unknown }): bigint | null {
  const ctx = toNumber(opts.ctx);
  const kv = model.kvBytesPerToken;
  if (!Number.isFinite(ctx) || ctx < MLX_SERVER.minCtx) return null;
  if (typeof kv !== 'number' || !Number.isFinite(kv) || kv <= 0 || Math.floor(kv) === 0) return null;
  const twice = BigInt(Math.floor(ctx)) * BigInt(Math.floor(kv)) * 2n;
  const floor = BigInt(MLX_SERVER.cacheFloor);
  return twice > floor ? twice : floor;
}

/**
 * The prompt-cache bound of a load, or null when the request has no usable
 * context or the model's per-token cost is unknown. No default context applies.
 */
export function promptCacheBytes(opts: { ctx?: unknown }, model: { kvBytesPerToken?: unknown }): number | null {
  const bound = cacheBound(opts, model);
  return bound === null ? null : Number(bound);
}

/**
 * The command line. Thinking stays a per-request choice, so nothing about it
 * goes here; the cache-quantising option is left out because it changes
 * numerics and disables batching.
 */
export function argsFor(model: { file?: unknown; kvBytesPerToken?: unknown }, opts: { ctx?: unknown; maxTokens?: unknown }, port: number): string[] {
  const args = ['--model', String(model.file ?? ''), '--host', '127.0.0.1', '--port', String(port),
    '--max-tokens', String(resolveMaxTokens(opts)), '--log-level', 'INFO'];
  const bound = cacheBound(opts, model);
  if (bound !== null) args.push('--prompt-cache-bytes', bound.toString());
  return args;
}

export type HealthVerdict = 'up' | 'failed' | 'no-endpoint' | 'wait';

/**
 * 200: the process is up (the weights may still be loading); 503: its
 * generation thread died, so the load failed; 404: an older build without
 * the health path; anything else: wait.
 */
export function healthVerdict(status: unknown): HealthVerdict {
  if (status === 200) return 'up';
  if (status === 503) return 'failed';
  if (status === 404) return 'no-endpoint';
  return 'wait';
}

/** One token of a non-streamed reply: it returns once the weights are resident. */
export function warmupBody(): Record<string, unknown> {
  return { model: MLX_SERVER.requestModel, messages: [{ role: 'user', content: 'hi' }], max_tokens: 1, stream: false, temperature: 0 };
}

/**
 * The warmup's failure text, or null on success. The body's `error` text
 * decides first: the server has also answered a dead generation thread with
 * 404, so the status alone does not.
 */
export function readWarmupError(status: number, body: unknown): string | null {
  let parsed = body;
  if (typeof body === 'string') {
    try { parsed = JSON.parse(body); } catch { parsed = null; }
  }
  const error = isObject(parsed) && typeof parsed.error === 'string' ? parsed.error.trim().slice(0, MLX_SERVER.reasonChars) : '';
  if (error) return error;
  if (status >= 200 && status < 300) return null;
  return `mlx_lm.server answered ${status} to the warmup request`;
}
