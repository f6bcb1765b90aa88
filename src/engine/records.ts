/** Shapes the catalogue's scans produce before header metadata is merged in. */
import type { ModelRecord } from './state.js';

export type Backend = ModelRecord['backend'];

/** A record as one store's scan finds it: everything but the metadata fields. */
export interface ScanRecord {
  id: string;
  name: string;
  source: string;
  backend: Backend;
  file: string;
  size: number;
  modified: string | null;
  quant: string;
  projector?: string | null;
  params?: string | null;
}

/** What a file's header says; `layers` is absent when the header could not be read. */
export interface Meta {
  arch: string | null;
  contextMax: number | null;
  layers?: number | null;
  kvBytesPerToken: number | null;
}
