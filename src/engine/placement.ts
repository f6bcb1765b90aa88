/**
 * How many layers of a llama model go on the GPU and how large a context is
 * reserved. Pure: the environment and the machine's default mode are passed in.
 */
import * as platform from '../platform.js';

/** Share of a model's layers placed on the GPU, per mode. */
export const GPU_SHARE = Object.freeze({ low: 0.3, balanced: 0.65, full: 1 } as const);
export type GpuMode = keyof typeof GPU_SHARE;

export const PLACEMENT_DEFAULTS = Object.freeze({
  /** The layer count that means "everything". */
  allLayers: 999,
  ctx: 4096,
  minCtx: 256,
  mode: 'balanced' as GpuMode,
});

function shareOf(mode: unknown): number {
  return typeof mode === 'string' && Object.hasOwn(GPU_SHARE, mode) ? GPU_SHARE[mode as GpuMode] : GPU_SHARE.balanced;
}

/**
 * Layers for a mode. The total is the block count plus the output layer;
 * null when the share is partial and the block count is unknown.
 */
export function gpuLayersFor(mode: unknown, blockCount: unknown): number | null {
  const share = shareOf(mode);
  const total = typeof blockCount === 'number' && Number.isInteger(blockCount) && blockCount > 0 ? blockCount + 1 : null;
  if (share === 1) return total ?? PLACEMENT_DEFAULTS.allLayers;
  if (total === null) return null;
  return Math.max(1, Math.floor(total * share + 0.5));
}

export interface PlacementRequest { gpuLayers?: unknown; gpuMode?: unknown; ctx?: unknown }
export interface PlacementEnv { VELK_GPU_MODE?: string; VELK_CTX?: string }

/** The requested layer count as a number, or null when it does not count. */
function requestedLayers(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

/** The -ngl value of a load: the request's count, else the mode's share of the model. */
export function resolveGpuLayers(
  opts: PlacementRequest,
  model: { layers?: unknown },
  env: PlacementEnv = process.env,
  defaultMode: string = platform.get().defaultGpuMode,
): number {
  const asked = requestedLayers(opts.gpuLayers);
  if (asked !== null) return asked;
  const named = opts.gpuMode === undefined || opts.gpuMode === null || opts.gpuMode === '' ? null : opts.gpuMode;
  const mode = named ?? nonEmpty(env.VELK_GPU_MODE) ?? defaultMode;
  return gpuLayersFor(mode, model.layers) ?? PLACEMENT_DEFAULTS.allLayers;
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The -c value of a load: the request rounded down, else VELK_CTX, else 4096. */
export function resolveCtx(opts: PlacementRequest, env: PlacementEnv = process.env): number {
  const asked = toNumber(opts.ctx);
  if (Number.isFinite(asked) && asked >= PLACEMENT_DEFAULTS.minCtx) return Math.floor(asked);
  const fromEnv = env.VELK_CTX === undefined || env.VELK_CTX.trim() === '' ? NaN : Number(env.VELK_CTX);
  if (Number.isFinite(fromEnv) && fromEnv >= PLACEMENT_DEFAULTS.minCtx) return Math.floor(fromEnv);
  return PLACEMENT_DEFAULTS.ctx;
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}
