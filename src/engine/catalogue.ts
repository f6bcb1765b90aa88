/**
 * The model catalogue: every model this machine can run, from the downloads
 * folder and, on desktops, the Ollama and LM Studio stores. The list is
 * rebuilt on every call; only header reads are cached, by backend, file,
 * size and time, so a file replaced in place is read afresh.
 */
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import * as gguf from '../gguf.js';
import * as mlx from '../mlx/index.js';
import * as platform from '../platform.js';
import { isRecord } from '../shared/http.js';
import { scanOllama } from './ollama.js';
import { guessQuant } from './quant.js';
import type { Backend, Meta, ScanRecord } from './records.js';
import type { ModelRecord } from './state.js';
import { fileStatus, walkFiles } from './walk.js';

export { scanOllama } from './ollama.js';
export { guessQuant, UNKNOWN_QUANT } from './quant.js';
export type { Meta, ScanRecord } from './records.js';

export const CATALOGUE_DEFAULTS = Object.freeze({
  /** Header reads running at once on a cold cache. */
  readConcurrency: 8,
  ollamaStore: '.ollama/models',
  lmStudioSettings: '.lmstudio/settings.json',
  lmStudioModels: '.lmstudio/models',
});

/** The user's home folder: HOME, else the system's idea of it. */
export function homeDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || homedir();
}

const isGguf = (name: string) => name.endsWith('.gguf');
const stripGguf = (rel: string) => rel.replace(/\.gguf$/i, '');

async function scanGgufFolder(dir: string, idPrefix: string, source: string, take: (name: string) => boolean): Promise<ScanRecord[]> {
  const found = await walkFiles(dir, (name) => isGguf(name) && take(name));
  return Promise.all(found.map(async (f): Promise<ScanRecord> => {
    const { size, modified } = await fileStatus(f.path);
    const base = f.rel.slice(f.rel.lastIndexOf('/') + 1);
    return { id: `${idPrefix}${f.rel}`, name: stripGguf(f.rel), source, backend: 'llama', file: f.path, size, modified, quant: guessQuant(base) };
  }));
}

/** Every GGUF file in the downloads folder. */
export function scanDownloads(dir: string): Promise<ScanRecord[]> {
  return scanGgufFolder(dir, 'local:', 'downloaded', () => true);
}

/** Every GGUF file in the LM Studio folder, vision projectors aside. */
export function scanLmStudio(dir: string): Promise<ScanRecord[]> {
  return scanGgufFolder(dir, 'lms:', 'lmstudio', (name) => !/mmproj/i.test(name));
}

/** LM Studio's models folder: its settings' `downloadsFolder` when that is an existing absolute folder, else the default. */
export async function lmStudioModelsDir(home: string = homeDir()): Promise<string> {
  const fallback = join(home, CATALOGUE_DEFAULTS.lmStudioModels);
  try {
    const data: unknown = JSON.parse(await readFile(join(home, CATALOGUE_DEFAULTS.lmStudioSettings), 'utf8'));
    if (!isRecord(data) || typeof data.downloadsFolder !== 'string') return fallback;
    let dir = data.downloadsFolder.trim();
    if (dir === '~') dir = home;
    else if (dir.startsWith('~/')) dir = join(home, dir.slice(2));
    if (!isAbsolute(dir)) return fallback;
    return (await stat(dir)).isDirectory() ? dir : fallback;
  } catch {
    return fallback;
  }
}

// ---- metadata cache ---------------------------------------------------------

export type MetaReader = (file: string) => Promise<Meta>;

/** Reads one GGUF header; a failed read gives null fields and no `layers`. */
export async function ggufMeta(file: string): Promise<Meta> {
  try {
    const { arch, contextMax, layers, kvBytesPerToken } = await gguf.inspect(file);
    return { arch, contextMax, layers, kvBytesPerToken };
  } catch {
    return { arch: null, contextMax: null, kvBytesPerToken: null };
  }
}

/** How each backend's files are described: GGUF headers, MLX directories. */
export const metaReaders: Partial<Record<Backend, MetaReader>> = { llama: ggufMeta, mlx: mlx.metaOf };

const cache = new Map<string, Promise<Meta>>();
/** The key last cached per backend and file, so a replaced file's old entry is dropped. */
const latestKey = new Map<string, string>();

export function clearMetaCache(): void {
  cache.clear();
  latestKey.clear();
}

const NO_META: Meta = Object.freeze({ arch: null, contextMax: null, kvBytesPerToken: null });

/** The metadata fields of a file, read once per backend, file, size and time (failures too). */
export function metaFor(file: string, size: number, modified: string | null, backend: Backend, readers = metaReaders): Promise<Meta> {
  const key = `${backend}:${file}:${size}:${modified ?? 0}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const reader = readers[backend];
  const p = reader ? reader(file).catch(() => NO_META) : Promise.resolve(NO_META);
  const id = `${backend}:${file}`;
  const old = latestKey.get(id);
  if (old !== undefined && old !== key) cache.delete(old);
  latestKey.set(id, key);
  cache.set(key, p);
  return p;
}

// ---- listing ----------------------------------------------------------------

/** MLX model directories join through this seam: a scan per folder. */
export interface MlxScanner {
  scan(dir: string, source: 'downloaded' | 'lmstudio', idPrefix: string): Promise<ScanRecord[]>;
}
let mlxScanner: MlxScanner | null = { scan: mlx.scanMlx };

export function setMlxScanner(scanner: MlxScanner | null): void {
  mlxScanner = scanner;
}

export interface ListOptions {
  home?: string;
  caps?: Pick<platform.Capabilities, 'android' | 'desktopStores' | 'mlx'>;
  readers?: Partial<Record<Backend, MetaReader>>;
}

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const collator = new Intl.Collator();

/** The local model records: merged, one per file, with their metadata, sorted by name. */
export async function listModels(downloads: string, opts: ListOptions = {}): Promise<ModelRecord[]> {
  const caps = opts.caps ?? platform.get();
  const home = opts.home ?? homeDir();
  const scans: Array<Promise<ScanRecord[]>> = [];
  const desktop = caps.desktopStores && !caps.android;
  const lmsDir = desktop ? lmStudioModelsDir(home) : null;
  if (desktop) {
    scans.push(scanOllama(join(home, CATALOGUE_DEFAULTS.ollamaStore)));
    scans.push(lmsDir!.then(scanLmStudio));
  }
  scans.push(scanDownloads(downloads));
  if (caps.mlx && !caps.android && mlxScanner) {
    const mlx = mlxScanner;
    if (desktop) scans.push(lmsDir!.then((d) => mlx.scan(d, 'lmstudio', 'lms-mlx:')));
    scans.push(mlx.scan(downloads, 'downloaded', 'local-mlx:'));
  }
  const all = (await Promise.all(scans.map((s) => s.catch(() => [] as ScanRecord[])))).flat();

  const seen = new Set<string>();
  const unique = all.filter((r) => !seen.has(r.file) && seen.add(r.file));

  const readers = opts.readers ?? metaReaders;
  const records = await mapLimited(unique, CATALOGUE_DEFAULTS.readConcurrency, async (r): Promise<ModelRecord> => {
    const meta = await metaFor(r.file, r.size, r.modified, r.backend, readers);
    return { ...r, ...meta } as ModelRecord;
  });
  return records.sort((a, b) => collator.compare(a.name, b.name));
}

// ---- other kinds of models --------------------------------------------------

/** Cloud and network-host records join the list through sources that answer from what they hold, never waiting on the network. */
export type ModelSource = () => ModelRecord[];
const sources: ModelSource[] = [];

/** Adds a source; its records follow the local ones in the order sources were added. */
export function addModelSource(source: ModelSource): void {
  sources.push(source);
}

/** Local records first, then every added source's records. */
export async function allModels(downloads: string, opts: ListOptions = {}): Promise<ModelRecord[]> {
  const local = await listModels(downloads, opts);
  const extra: ModelRecord[] = [];
  for (const source of sources) {
    try { extra.push(...source()); } catch { /* a failing source adds nothing */ }
  }
  return [...local, ...extra];
}
