/**
 * The index file: one compact JSON object with the document records, the
 * stored chunk fields and the whole texts. Term counts and statistics are
 * never stored; they are rebuilt from the chunk texts at load.
 */
import { writeAtomic } from '../shared/atomic.js';
import type { DocRecord, StoredChunk } from './types.js';

export interface IndexFile {
  docs: DocRecord[];
  chunks: StoredChunk[];
  /** Whole texts by document id; absent in files from before they were kept. */
  texts: Map<string, string>;
}

export function serialise(docs: readonly DocRecord[], chunks: readonly StoredChunk[], texts: ReadonlyMap<string, string>): string {
  return JSON.stringify({
    docs,
    chunks: chunks.map(({ id, docId, docName, ord, text }) => ({ id, docId, docName, ord, text })),
    texts: Object.fromEntries(texts),
  });
}

const DOC_ID = /^[0-9a-f]{12}$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function toDoc(v: unknown): DocRecord | null {
  if (!isObject(v)) return null;
  const { id, name, path, chars, chunks, addedAt } = v;
  if (typeof id !== 'string' || !DOC_ID.test(id)) return null;
  if (typeof name !== 'string' || typeof path !== 'string' || typeof addedAt !== 'string') return null;
  if (!isCount(chars) || !isCount(chunks)) return null;
  return { id, name, path, chars, chunks, addedAt };
}

function toChunk(v: unknown): StoredChunk | null {
  if (!isObject(v)) return null;
  const { id, docId, docName, ord, text } = v;
  if (typeof id !== 'string' || typeof docId !== 'string' || typeof docName !== 'string') return null;
  if (!isCount(ord) || typeof text !== 'string') return null;
  return { id, docId, docName, ord, text };
}

/**
 * Reads the text of an index file. Text that is no index file gives an
 * empty index; entries of the wrong shape, chunks of no listed document and
 * repeated documents are left out.
 */
export function parse(text: string): IndexFile {
  const empty: IndexFile = { docs: [], chunks: [], texts: new Map() };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isObject(raw) || !Array.isArray(raw.docs)) return empty;
  const docs: DocRecord[] = [];
  const known = new Set<string>();
  for (const d of raw.docs.map(toDoc)) {
    if (d && !known.has(d.id)) {
      docs.push(d);
      known.add(d.id);
    }
  }
  const chunks: StoredChunk[] = [];
  if (Array.isArray(raw.chunks)) {
    for (const c of raw.chunks.map(toChunk)) if (c && known.has(c.docId)) chunks.push(c);
  }
  const texts = new Map<string, string>();
  if (isObject(raw.texts)) {
    for (const [id, t] of Object.entries(raw.texts)) if (known.has(id) && typeof t === 'string') texts.set(id, t);
  }
  return { docs, chunks, texts };
}

/**
 * Serialised writes of one file. A request while a write runs marks the
 * state dirty and is answered by the running write, which goes round again
 * until no change landed during it, so the last state always reaches disk.
 */
export class IndexWriter {
  private running: Promise<void> | null = null;
  private dirty = false;

  constructor(
    private readonly file: string,
    private readonly tmp: string,
    private readonly snapshot: () => string,
  ) {}

  write(): Promise<void> {
    if (this.running) {
      this.dirty = true;
      return this.running;
    }
    const job = this.loop().finally(() => {
      if (this.running === job) this.running = null;
    });
    this.running = job;
    return job;
  }

  /** Completes when the write in flight, if any, has ended. */
  async flush(): Promise<void> {
    await this.running?.catch(() => {});
  }

  private async loop(): Promise<void> {
    do {
      this.dirty = false;
      await writeAtomic(this.file, this.snapshot(), { tmp: this.tmp });
    } while (this.dirty);
  }
}
