/** The engine state: the one record every other part reads. */
import type { ChildProcess } from 'node:child_process';

export type EngineStatus = 'idle' | 'loading' | 'ready' | 'error';
export type ReasoningStyle = 'none' | 'kwargs' | 'effort';

/** A catalogue entry; the same shape for every backend, plus kind-specific fields. */
export interface ModelRecord {
  id: string;
  name: string;
  source: string;
  backend: 'llama' | 'mlx' | 'remote' | 'host';
  file: string | null;
  size: number | null;
  modified: number | string | null;
  quant: string | null;
  arch: string | null;
  contextMax: number | null;
  /** Absent when the header could not be read. */
  layers?: number | null;
  kvBytesPerToken: number | null;
  /** Ollama records: the vision projector blob, or null. */
  projector?: string | null;
  /** Ollama records: the parameter-count text of the config blob, or null. */
  params?: string | null;
  [key: string]: unknown;
}

export interface CancelToken { cancelled: boolean; abort?: AbortController }

export interface EngineState {
  child: ChildProcess | null;
  port: number | null;
  model: ModelRecord | null;
  status: EngineStatus;
  message: string;
  percent: number | null;
  startedAt: number | null;
  log: string[];
  reasoning: { style: ReasoningStyle };
  lastUsed: number | null;
  placement: { ctx: number | null; gpuLayers: number | null } | null;
  cancel: CancelToken | null;
  /** Threads the current llama child said it computes with; null until it says so. */
  threads: number | null;
}

export const state: EngineState = {
  child: null,
  port: null,
  model: null,
  status: 'idle',
  message: '',
  percent: null,
  startedAt: null,
  log: [],
  reasoning: { style: 'none' },
  lastUsed: null,
  placement: null,
  cancel: null,
  threads: null,
};
