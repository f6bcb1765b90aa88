/** Turns hub answers into the shapes the app serves. Pure. */
import { isRecord } from '../shared/http.js';

export interface SearchResult {
  repo: string;
  downloads: number;
  likes: number;
  updated: string | null;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

/** Search rows in the hub's order; rows without a model id are dropped. */
export function searchResults(rows: unknown): SearchResult[] {
  if (!Array.isArray(rows)) return [];
  const out: SearchResult[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const repo = typeof row.id === 'string' ? row.id : typeof row.modelId === 'string' ? row.modelId : null;
    if (!repo) continue;
    out.push({
      repo,
      downloads: count(row.downloads),
      likes: count(row.likes),
      updated: typeof row.lastModified === 'string' ? row.lastModified : null,
    });
  }
  return out;
}

/**
 * The GGUF files of a model info answer, sorted as plain text. Projector
 * files ("mmproj" in any case) are left out: they are not chat models.
 */
export function ggufFiles(info: unknown): string[] {
  const siblings = isRecord(info) && Array.isArray(info.siblings) ? info.siblings : [];
  const files: string[] = [];
  for (const s of siblings) {
    const name = isRecord(s) ? s.rfilename : undefined;
    if (typeof name !== 'string' || !name.endsWith('.gguf')) continue;
    if (name.toLowerCase().includes('mmproj')) continue;
    files.push(name);
  }
  return files.sort();
}
