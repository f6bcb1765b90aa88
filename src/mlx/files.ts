/**
 * Reading what an MLX model directory holds: its JSON files and the weight
 * files directly inside it. Nothing here throws; what cannot be read is
 * reported as missing or invalid.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';

export const FILE_LIMITS = Object.freeze({
  /** Largest JSON file read (tokenizer configs with large vocabularies run to a few MiB). */
  jsonBytes: 64 * 2 ** 20,
  /** Largest separate chat template read. */
  templateBytes: 4 * 2 ** 20,
});

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'invalid' }
  | { kind: 'ok'; value: unknown };

/** A regular file (a link to one counts) of at most `limit` bytes, as text; null otherwise. */
export async function readText(path: string, limit: number): Promise<string | null> {
  try {
    const s = await stat(path);
    if (!s.isFile() || s.size > limit) return null;
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** A JSON file: missing (no regular file there), invalid (unreadable or not JSON), or its value. */
export async function readJson(path: string): Promise<JsonRead> {
  try {
    if (!(await stat(path)).isFile()) return { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
  const text = await readText(path, FILE_LIMITS.jsonBytes);
  if (text === null) return { kind: 'invalid' };
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch {
    return { kind: 'invalid' };
  }
}

/** The value of a JSON file when it is an object, else null. */
export async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  const r = await readJson(path);
  return r.kind === 'ok' && isObject(r.value) ? r.value : null;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const isSafetensors = (name: string) => name.toLowerCase().endsWith('.safetensors');

/** A directory entry that is a regular file, or a link to one. */
async function isRegular(dir: string, e: Dirent): Promise<boolean> {
  if (e.isFile()) return true;
  if (!e.isSymbolicLink()) return false;
  try {
    return (await stat(join(dir, e.name))).isFile();
  } catch {
    return false;
  }
}

/** What makes a directory a model: a config.json and the safetensors files beside it. */
export interface ModelFiles {
  config: boolean;
  /** Names of the safetensors files directly inside, in name order. */
  weights: string[];
}

/** Reads a directory's own entries for `config.json` and safetensors files; null when it cannot be listed. */
export async function modelFiles(dir: string, entries?: Dirent[]): Promise<ModelFiles | null> {
  let list = entries;
  if (!list) {
    try {
      list = await readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
  }
  let config = false;
  const weights: string[] = [];
  for (const e of list) {
    if (e.name === 'config.json') config = await isRegular(dir, e);
    else if (isSafetensors(e.name) && await isRegular(dir, e)) weights.push(e.name);
  }
  weights.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { config, weights };
}

/** A model directory holds a config.json and at least one safetensors file. */
export const isModel = (f: ModelFiles | null): f is ModelFiles => !!f && f.config && f.weights.length > 0;
