/**
 * Reads the Ollama model store (read only): manifests name a model layer, an
 * optional vision projector and a config blob, each by digest. A digest is
 * the only way a manifest names a path, and it must have a fixed shape, so no
 * manifest can point outside the store.
 */
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../shared/http.js';
import { guessQuant } from './quant.js';
import { fileStatus, walkFiles } from './walk.js';
import type { ScanRecord } from './records.js';

export const OLLAMA = Object.freeze({
  modelType: 'application/vnd.ollama.image.model',
  projectorType: 'application/vnd.ollama.image.projector',
  /** Manifests and config blobs are small; anything larger is not one. */
  maxJsonBytes: 1024 * 1024,
});

const DIGEST_RE = /^sha256[:-][0-9a-fA-F]{64}$/;

/** The blob file a digest names, or null when the digest has any other shape. */
export function blobPath(store: string, digest: unknown): string | null {
  if (typeof digest !== 'string' || !DIGEST_RE.test(digest)) return null;
  return join(store, 'blobs', digest.replace(':', '-'));
}

export interface OllamaNames { tag: string; short: string; label: string; name: string }

/** Names from a manifest's path below `manifests`: {registry host}/{namespace…}/{tag}. */
export function namesFor(rel: string): OllamaNames {
  const segments = rel.split('/');
  const tag = segments[segments.length - 1]!;
  const namespace = segments.slice(1, -1).join('/');
  const short = namespace.startsWith('library/') ? namespace.slice('library/'.length) : namespace;
  return { tag, short, label: short || tag, name: short ? `${short}:${tag}` : tag };
}

/** Reads a small JSON file; anything unreadable, oversized or invalid gives null. */
async function readSmallJson(path: string): Promise<unknown> {
  let fh;
  try {
    fh = await open(path, 'r');
    const { size } = await fh.stat();
    if (!(size <= OLLAMA.maxJsonBytes)) return null;
    const buf = Buffer.alloc(size);
    const { bytesRead } = await fh.read(buf, 0, size, 0);
    return JSON.parse(buf.toString('utf8', 0, bytesRead));
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Size of an existing regular file, or null. */
async function blobSize(path: string): Promise<number | null> {
  try {
    const s = await lstat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

function firstLayer(layers: unknown[], mediaType: string): Record<string, unknown> | undefined {
  return layers.find((l): l is Record<string, unknown> => isRecord(l) && l.mediaType === mediaType);
}

async function recordFor(store: string, manifest: { path: string; rel: string }): Promise<ScanRecord | null> {
  const data = await readSmallJson(manifest.path);
  if (!isRecord(data) || !Array.isArray(data.layers)) return null;
  const layer = firstLayer(data.layers, OLLAMA.modelType);
  if (!layer) return null;
  const file = blobPath(store, layer.digest);
  if (!file) return null;
  const onDisk = await blobSize(file);
  if (onDisk === null) return null;

  const configFile = isRecord(data.config) ? blobPath(store, data.config.digest) : null;
  const configData = configFile ? await readSmallJson(configFile) : null;
  const config = isRecord(configData) ? configData : {};

  const projLayer = firstLayer(data.layers, OLLAMA.projectorType);
  const projFile = projLayer ? blobPath(store, projLayer.digest) : null;
  const projector = projFile && (await blobSize(projFile)) !== null ? projFile : null;

  const names = namesFor(manifest.rel);
  const size = typeof layer.size === 'number' && Number.isFinite(layer.size) && layer.size > 0 ? layer.size : onDisk;
  const quant = typeof config.file_type === 'string' && config.file_type.trim() !== ''
    ? config.file_type
    : guessQuant(`${names.short} ${names.tag}`);
  return {
    id: `ollama:${names.label}:${names.tag}`,
    name: names.name,
    source: 'ollama',
    backend: 'llama',
    file,
    projector,
    size,
    modified: (await fileStatus(manifest.path)).modified,
    quant,
    params: typeof config.model_type === 'string' && config.model_type !== '' ? config.model_type : null,
  };
}

/** Every model of the store at `store` (normally ~/.ollama/models); never fails. */
export async function scanOllama(store: string): Promise<ScanRecord[]> {
  const manifests = await walkFiles(join(store, 'manifests'), () => true);
  const out: ScanRecord[] = [];
  for (const m of manifests) {
    const r = await recordFor(store, m).catch(() => null);
    if (r) out.push(r);
  }
  return out;
}
