/**
 * Finds MLX model directories under a folder. Directories are walked to
 * depth 6 by their real paths, each visited once; symbolic links and hidden
 * entries are never walked, and a model directory is not descended into, so
 * a subfolder of a model repository is never listed as a second model.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import { quantOf } from './describe.js';
import { isModel, modelFiles, type ModelFiles } from './files.js';

export const SCAN_DEPTH = 6;

/** An MLX directory as the scan finds it, before its metadata is merged in. */
export interface MlxRecord {
  id: string;
  name: string;
  source: string;
  backend: 'mlx';
  file: string;
  size: number;
  modified: string | null;
  quant: string;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function recordOf(dir: string, rel: string, files: ModelFiles, source: string, idPrefix: string): Promise<MlxRecord> {
  const sizes = await Promise.all(files.weights.map((w) => sizeOf(join(dir, w))));
  let modified: string | null = null;
  try {
    modified = (await stat(join(dir, 'config.json'))).mtime.toISOString();
  } catch { /* unreadable: no time */ }
  return {
    id: `${idPrefix}${rel}`, name: rel, source, backend: 'mlx', file: dir,
    size: sizes.reduce((a, b) => a + b, 0), modified, quant: await quantOf(dir),
  };
}

/** The MLX model records under `folder`, sorted by id. Never fails. */
export async function scanMlx(folder: string, source: string, idPrefix: string): Promise<MlxRecord[]> {
  const visited = new Set<string>();
  const found: MlxRecord[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    let real: string;
    try {
      real = await realpath(dir);
    } catch {
      return;
    }
    if (visited.has(real)) return;
    visited.add(real);
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const files = await modelFiles(dir, entries);
    if (isModel(files)) {
      found.push(await recordOf(dir, rel || basename(dir), files, source, idPrefix));
      return;
    }
    if (depth >= SCAN_DEPTH) return;
    const subdirs = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name).sort();
    for (const name of subdirs) await walk(join(dir, name), rel ? `${rel}/${name}` : name, depth + 1);
  };
  await walk(folder, '', 0);
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
