/** The renderer's files, served from one folder and never from outside it. */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { sendError } from '../shared/http.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export const ENTRY_PAGE = 'index.html';

/**
 * The file a URL path names inside `root`, or null when it would lie outside.
 * The path stays percent-encoded as it came, so "%2e%2e" is a plain name.
 */
export function resolveStatic(root: string, urlPath: string): string | null {
  const base = resolve(root);
  const rel = urlPath === '/' ? ENTRY_PAGE : urlPath.replace(/^\/+/, '');
  if (rel.includes('\0')) return null;
  const file = resolve(base, rel);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

export async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  const file = resolveStatic(root, urlPath);
  if (!file) return sendError(res, 400, 'bad path');
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    res.writeHead(404, { 'content-length': 9 });
    res.end('not found');
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': data.length,
  });
  res.end(data);
}
