/** The model list of /v1/models, built from catalogue records and the engine state. */
import type { EngineState, ModelRecord } from '../engine/state.js';

export interface ModelEntry {
  id: string;
  object: 'model';
  created: number;
  owned_by: string;
  name: string;
  backend: string;
  loaded: boolean;
  reasoning?: string;
}

function seconds(value: unknown): number | null {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  else return null;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

export function modelEntry(record: ModelRecord, engine: EngineState, now: number = Date.now()): ModelEntry {
  const loaded = engine.status === 'ready' && engine.model?.id === record.id;
  const entry: ModelEntry = {
    id: record.id,
    object: 'model',
    created: seconds(record.modified) ?? seconds(engine.startedAt) ?? Math.floor(now / 1000),
    owned_by: record.source || 'velk-studio',
    name: record.name,
    backend: record.backend || 'llama',
    loaded,
  };
  if (loaded) entry.reasoning = engine.reasoning?.style || 'none';
  return entry;
}

/** The local model that is ready with a port, when the catalogue does not list it. */
function readyExtra(catalogue: readonly ModelRecord[], engine: EngineState): ModelRecord | null {
  const m = engine.model;
  if (engine.status !== 'ready' || engine.port === null || !m) return null;
  return catalogue.some((r) => r.id === m.id) ? null : m;
}

export function listEntries(catalogue: readonly ModelRecord[], engine: EngineState, now?: number): ModelEntry[] {
  const extra = readyExtra(catalogue, engine);
  const records = extra ? [extra, ...catalogue] : catalogue;
  return records.map((r) => modelEntry(r, engine, now));
}

/** The entry with exactly this id, of the catalogue or the ready model, or null. */
export function findEntry(id: string, catalogue: readonly ModelRecord[], engine: EngineState, now?: number): ModelEntry | null {
  const record = catalogue.find((r) => r.id === id) ?? readyExtra(catalogue, engine);
  return record && record.id === id ? modelEntry(record, engine, now) : null;
}
