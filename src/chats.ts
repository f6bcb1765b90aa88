/**
 * Conversation store: one compact JSON file per conversation in one folder,
 * a parse cache keyed by size and modification time, and shredding on delete.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic, KeyedQueue } from './shared/atomic.js';

export interface Message {
  role: 'user' | 'assistant';
  content: string;
  at?: string;
  thinking?: string;
  model?: string;
  sources?: unknown[];
  edited?: boolean;
  pending?: boolean;
  /**
   * Other fields are allowed and survive a save, as the whole record goes through JSON.
   */
  [key: string]: unknown;
}

export interface Conversation {
  id: string;
  title?: string;
  messages?: Message[];
  docs?: { id: string; name: string }[];
  createdAt?: string;
  updatedAt?: string;
  branchedFrom?: string;
  [key: string]: unknown;
}

/**
 * Neither dots nor slashes are allowed, so an id cannot name a path outside the folder.
 */
const ID_RE = /^[A-Za-z0-9-]{1,40}$/;

let dir = '';
const cache = new Map<string, { stamp: string; record: Conversation }>();
const writes = new KeyedQueue();

/**
 * Call this before anything else: until then the folder is an empty string and paths resolve
 * against the working directory. The cache is dropped because its entries belong to the previous
 * folder.
 */
export function init(folder: string): void {
  dir = folder;
  cache.clear();
  mkdirSync(folder, { recursive: true });
}

function pathFor(id: unknown): string {
  if (typeof id !== 'string' || !ID_RE.test(id)) throw new Error('bad conversation id');
  return join(dir, `${id}.json`);
}

export async function list(): Promise<Conversation[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const paths = names.map((n) => join(dir, n));
  // Entries for vanished files are swept out just when the cache outnumbers the folder, for
  // example five entries against four files.
  if (cache.size > paths.length) {
    const present = new Set(paths);
    for (const key of cache.keys()) if (!present.has(key)) cache.delete(key);
  }
  const records = await Promise.all(paths.map(async (p): Promise<Conversation | null> => {
    let st;
    try { st = await stat(p); } catch { return null; }
    const stamp = `${st.size}:${st.mtimeMs}`;
    const hit = cache.get(p);
    // Callers get the cached object itself, not a copy, so changing it would also change what
    // later calls return.
    if (hit && hit.stamp === stamp) return hit.record;
    try {
      const record = JSON.parse(await readFile(p, 'utf8')) as Conversation;
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('not a record');
      cache.set(p, { stamp, record });
      return record;
    } catch {
      cache.delete(p);
      return null;
    }
  }));
  const kept = records.filter((r): r is Conversation => r !== null);
  const key = (r: Conversation) => (typeof r.updatedAt === 'string' ? r.updatedAt : '');
  // Array sort is stable, so equal times keep their folder order.
  return kept.sort((a, b) => {
    // Newest first. ISO timestamps of the same form sort as text in time order, and records
    // without one use '' and land at the end.
    const ka = key(a), kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/**
 * Leaves the caller's record alone and returns the copy with the new updatedAt, replacing any
 * value passed in.
 */
export async function save(record: Conversation): Promise<Conversation> {
  if (!record || record.id === undefined || record.id === null || record.id === '') throw new Error('conversation needs an id');
  const copy: Conversation = { ...record, updatedAt: new Date().toISOString() };
  const path = pathFor(copy.id);
  await writes.run(path, async () => {
    await writeAtomic(path, JSON.stringify(copy), { tmp: `${path}.tmp` });
    // Dropped after the write, so the next list() reads the file again even if size and time
    // happen to match the old stamp.
    cache.delete(path);
  });
  return copy;
}

export async function shred(id: unknown): Promise<boolean> {
  const path = pathFor(id);
  cache.delete(path);
  return writes.run(path, async () => {
    let fh;
    try {
      // Opening with r+ keeps the existing contents in place to be overwritten, and fails if the
      // file is absent, which is reported as false.
      fh = await open(path, 'r+');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    try {
      const { size } = await fh.stat();
      if (size > 0) {
        for (let pass = 0; pass < 2; pass++) {
          const block = 1 << 20;
          // Works in blocks of 1 MiB to limit memory. A file of 2,500,000 bytes takes two full
          // blocks and one of 402,848.
          for (let at = 0; at < size; at += block) {
            const n = Math.min(block, size - at);
            await fh.write(randomBytes(n), 0, n, at);
          }
          // Flushed after each pass; otherwise the first could be replaced in the system's cache
          // before reaching the disk.
          await fh.sync();
        }
        await fh.truncate(0);
        await fh.sync();
      }
    } finally {
      await fh.close();
    }
    await unlink(path).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'ENOENT') throw err; });
    return true;
  });
}

export function newId(): string {
  // Eight bytes give 16 hex digits, which fits ID_RE.
  return randomBytes(8).toString('hex');
}
