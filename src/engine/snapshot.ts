/** The one view of the engine the renderer polls: built from memory on each request. */
import * as platform from '../platform.js';
import { knownDevices } from './devices.js';
import { deps } from './lifecycle.js';
import { GPU_SHARE } from './placement.js';
import { state, type EngineStatus, type ReasoningStyle } from './state.js';

export interface SnapshotModel {
  id: string;
  name: string;
  size: number | null;
  quant: string | null;
  arch: string | null;
  contextMax: number | null;
  layers: number | null;
  backend: string;
}

export interface Snapshot {
  status: EngineStatus;
  message: string;
  percent: number | null;
  startedAt: number | null;
  port: number | null;
  model: SnapshotModel | null;
  placement: { ctx: number | null; gpuLayers: number | null } | null;
  reasoning: { style: ReasoningStyle };
  binary: string | null;
  mlxBinary: string | null;
  platform: string;
  gpuShare: { low: number; balanced: number; full: number };
  /** Threads the running llama child computes with, as it reported them; null when unknown. */
  threads: number | null;
  /** The GPU devices `binary` lists: null while unknown, empty when it has none. */
  gpuDevices: string[] | null;
}

/** The GPU devices of the llama-server a load with GPU layers would start; never waits for the answer. */
export async function gpuDevices(): Promise<string[] | null> {
  return knownDevices(await deps.locateLlama({}).catch(() => null));
}

/**
 * The placement as it runs: a llama-server with no GPU device keeps every
 * layer on the CPU, whatever count its command line carried.
 */
function runningPlacement(p: { ctx: number | null; gpuLayers: number | null }, backend: string, devices: string[] | null) {
  const cpuOnly = backend === 'llama' && typeof p.gpuLayers === 'number' && devices !== null && devices.length === 0;
  return { ctx: p.ctx, gpuLayers: cpuOnly ? 0 : p.gpuLayers };
}

/** The program lookups are memoised, so a found program costs no process start. */
export async function snapshot(): Promise<Snapshot> {
  const caps = platform.get();
  const [binary, mlxBinary] = await Promise.all([
    deps.locateLlama({}).catch(() => null),
    caps.mlx ? deps.locateMlx().catch(() => null) : Promise.resolve(null),
  ]);
  const devices = knownDevices(binary);
  const s = state;
  const m = s.model;
  return {
    status: s.status,
    message: s.message,
    percent: s.percent,
    startedAt: s.startedAt,
    port: s.port,
    model: m ? {
      id: m.id,
      name: m.name,
      size: m.size ?? null,
      quant: m.quant ?? null,
      arch: m.arch ?? null,
      contextMax: m.contextMax ?? null,
      layers: typeof m.layers === 'number' ? m.layers : null,
      backend: m.backend ?? 'llama',
    } : null,
    placement: m && s.placement ? runningPlacement(s.placement, m.backend ?? 'llama', devices) : null,
    reasoning: { style: s.reasoning.style },
    binary,
    mlxBinary,
    platform: caps.name,
    gpuShare: { ...GPU_SHARE },
    gpuDevices: devices,
    threads: s.threads,
  };
}
