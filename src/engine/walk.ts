/**
 * Walks a folder tree without following symbolic links: links are neither
 * followed nor taken, and folders that cannot be read are skipped.
 */
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface Found {
  /** Absolute path. */
  path: string;
  /** Path below the walked folder, with "/" between segments. */
  rel: string;
}

export interface FileStatus { size: number; modified: string | null }

/** Every regular file below `root` that `take` accepts by name; a folder's files come before its subfolders', in name order. */
export async function walkFiles(root: string, take: (name: string) => boolean): Promise<Found[]> {
  const walk = async (dir: string, rel: string): Promise<Found[]> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files: Found[] = [];
    const subdirs: Array<Promise<Found[]>> = [];
    for (const e of entries) {
      if (e.isSymbolicLink()) continue;
      const path = join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) subdirs.push(walk(path, r));
      else if (e.isFile() && take(e.name)) files.push({ path, rel: r });
    }
    return files.concat(...(await Promise.all(subdirs)));
  };
  return walk(root, '');
}

/** Size and modification time of a path itself; a failed query gives 0 and no time. */
export async function fileStatus(path: string): Promise<FileStatus> {
  try {
    const s = await lstat(path);
    return { size: s.size, modified: s.mtime.toISOString() };
  } catch {
    return { size: 0, modified: null };
  }
}
