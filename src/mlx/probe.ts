/**
 * The structural compatibility check of an MLX model, since starting the
 * server would load the whole model into memory: the config, the weight
 * files, the shard index and each weight file's header. The first failure
 * wins; whether the architecture runs is only proven on load.
 */
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isObject, isSafetensors, modelFiles, readJson } from './files.js';

export interface StructuralVerdict { ok: boolean; reason: string; structural?: boolean }

export const PROBE_LIMITS = Object.freeze({
  /** The safetensors format's own limit on its JSON header. */
  maxHeaderBytes: 100_000_000,
  nameChars: 80,
});

const INDEX = 'model.safetensors.index.json';
const fail = (reason: string): StructuralVerdict => ({ ok: false, reason });
const cut = (name: string) => name.slice(0, PROBE_LIMITS.nameChars);

async function isDirectory(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The shard index's verdict, or null when it is absent or sound. */
async function checkIndex(dir: string): Promise<StructuralVerdict | null> {
  const read = await readJson(join(dir, INDEX));
  if (read.kind === 'missing') return null;
  const map = read.kind === 'ok' && isObject(read.value) ? read.value.weight_map : undefined;
  if (!isObject(map)) return fail(`${INDEX} is unreadable`);
  const names = [...new Set(Object.values(map).filter((v): v is string => typeof v === 'string'))];
  for (const name of names) {
    // Only a plain file name is ever joined to the directory, so an index cannot point outside it.
    if (name.includes('/') || name.includes('\\') || !isSafetensors(name)) return fail(`the shard index names an unusable file: ${cut(name)}`);
    if (!(await isFile(join(dir, name)))) return fail(`a shard named in the index is missing: ${name}`);
  }
  return null;
}

/**
 * Whether a safetensors file holds its whole header and the data it
 * describes: an 8-byte length, a JSON object of that length, and tensor
 * data ending within the file. Catches unfinished downloads.
 */
export async function weightsDefect(path: string, name: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const { size } = await handle.stat();
    const head = Buffer.alloc(8);
    if ((await handle.read(head, 0, 8, 0)).bytesRead < 8) return `a safetensors file is truncated: ${cut(name)}`;
    const length = head.readBigUInt64LE(0);
    if (length === 0n || length > BigInt(PROBE_LIMITS.maxHeaderBytes)) return `a safetensors file has a damaged header: ${cut(name)}`;
    const n = Number(length);
    if (8 + n > size) return `a safetensors file is truncated: ${cut(name)}`;
    const text = Buffer.alloc(n);
    await handle.read(text, 0, n, 8);
    let header: unknown;
    try { header = JSON.parse(text.toString('utf8')); } catch { header = null; }
    if (!isObject(header)) return `a safetensors file has a damaged header: ${cut(name)}`;
    let end = 0;
    for (const [key, t] of Object.entries(header)) {
      if (key === '__metadata__') continue;
      const offsets = isObject(t) ? t.data_offsets : undefined;
      if (!Array.isArray(offsets) || offsets.length !== 2 || !offsets.every((o) => Number.isSafeInteger(o) && o >= 0)) {
        return `a safetensors file has a damaged header: ${cut(name)}`;
      }
      end = Math.max(end, offsets[1] as number);
    }
    if (8 + n + end > size) return `a safetensors file is truncated: ${cut(name)}`;
    return null;
  } catch {
    return `a safetensors file is unreadable: ${cut(name)}`;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The compatibility verdict of an MLX model, from its directory alone; never rejects. */
export async function probeStructure(model: { file?: unknown }): Promise<StructuralVerdict> {
  const dir = model.file;
  if (!(await isDirectory(dir))) return fail('no model directory');
  const d = dir as string;
  const config = await readJson(join(d, 'config.json'));
  if (config.kind === 'missing') return fail('no config.json');
  if (config.kind === 'invalid') return fail('config.json is not valid JSON');
  if (!isObject(config.value)) return fail('config.json is not an object');
  const type = config.value.model_type;
  const modelType = typeof type === 'string' ? type.trim() : '';
  if (!modelType) return fail('config.json does not name a model_type');
  const files = await modelFiles(d);
  if (!files || files.weights.length === 0) return fail('no safetensors weights in the directory');
  const index = await checkIndex(d);
  if (index) return index;
  for (const name of files.weights) {
    const defect = await weightsDefect(join(d, name), name);
    if (defect) return fail(defect);
  }
  const count = files.weights.length;
  return { ok: true, structural: true, reason: `${modelType}, ${count} shard${count === 1 ? '' : 's'}; architecture support is only proven on load` };
}
