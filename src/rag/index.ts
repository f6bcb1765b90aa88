/**
 * The document index: the user's own files, extracted, chunked and scored
 * with BM25. One library for the whole app; a chat reads only the documents
 * attached to it. Everything lives in one folder: the index file and the
 * PDF helper.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import * as platform from '../platform.js';
import { fail } from '../shared/errors.js';
import { buildStats, rank, roundScore, TermDictionary, termCounts, type CorpusStats } from './bm25.js';
import { chunk } from './chunk.js';
import { DEFAULTS } from './constants.js';
import { extract as extractWith } from './extract.js';
import { IndexWriter, parse, serialise } from './persist.js';
import { tokenize } from './tokenize.js';
import type { Chunk, DocRecord, FullText, SearchHit, Stats, StoredChunk } from './types.js';

export { chunk } from './chunk.js';
export { stem } from './stem.js';
export { tokenize, STOP_WORDS } from './tokenize.js';
export { attachmentBlock, buildContext } from './blocks.js';
export { DEFAULTS, TEXT_EXT, RICH_EXT } from './constants.js';
export type { Chunk, DocRecord, FullText, SearchHit, Stats } from './types.js';

const INDEX_FILE = 'index.json';

let folder = '';
let docs: DocRecord[] = [];
let chunks: Chunk[] = [];
let texts = new Map<string, string>();
let dictionary = new TermDictionary();
/** Document frequencies, mean length and term postings of the whole index. */
let corpus: CorpusStats = buildStats([], 0);
let writer: IndexWriter | null = null;
/** Bumped by every `init` and `open`: a load of an earlier folder gives up. */
let generation = 0;
/** Starts (once) the load of an opened index; null once it is in memory or when none waits. */
let pending: (() => Promise<void>) | null = null;

/** The index folder given to `init`. */
export function dir(): string {
  return folder;
}

/**
 * Resets the index to empty on a folder (created when missing) and readies
 * the writer; answers the index file's path.
 */
function prepare(dirPath: string): string {
  generation++;
  pending = null;
  folder = resolve(dirPath);
  mkdirSync(folder, { recursive: true });
  removeStaleTemps(folder);
  docs = [];
  chunks = [];
  texts = new Map();
  dictionary = new TermDictionary();
  recompute();
  const file = join(folder, INDEX_FILE);
  writer = new IndexWriter(file, join(folder, `${INDEX_FILE}.${process.pid}.tmp`), () => serialise(docs, chunks, texts));
  return file;
}

/** Creates the folder and loads the index file; a missing or unreadable one gives an empty index. */
export function init(dirPath: string): void {
  const file = prepare(dirPath);
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // no index yet
  }
  const loaded = parse(text);
  docs = loaded.docs;
  chunks = loaded.chunks.map((c) => withTerms(c, dictionary));
  texts = loaded.texts;
  recompute();
}

/**
 * Like `init`, but the index file is read later, by `ready`, in slices that
 * leave the event loop free between them: a large library never holds up
 * the start. Until it is in memory the index reads as empty, so callers
 * await `ready` before they read or change it (`add` and `fullTexts` do so
 * themselves).
 */
export function open(dirPath: string): void {
  const file = prepare(dirPath);
  const gen = generation;
  let started: Promise<void> | null = null;
  pending = () => (started ??= loadInSlices(file, gen));
}

/** Starts reading an opened index if that has not begun; completes once it is in memory. */
export function ready(): Promise<void> {
  return pending ? pending() : Promise.resolve();
}

/** Time the load works before it lets other work run. */
const SLICE_MS = 8;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

async function loadInSlices(file: string, gen: number): Promise<void> {
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // no index yet
  }
  if (gen !== generation) return;
  const loaded = parse(text);
  const dict = new TermDictionary();
  const built: Chunk[] = [];
  let since = performance.now();
  for (const c of loaded.chunks) {
    built.push(withTerms(c, dict));
    if (performance.now() - since < SLICE_MS) continue;
    await nextTurn();
    if (gen !== generation) return;
    since = performance.now();
  }
  // Nothing changed the index meanwhile: every change waits for this.
  docs = loaded.docs;
  dictionary = dict;
  chunks = built;
  texts = loaded.texts;
  recompute();
  pending = null;
}

/**
 * Temporary files of index writes that a process died in the middle of.
 * The finished index is never one of them, so they are only clutter.
 */
function removeStaleTemps(dirPath: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dirPath);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^index\.json\.(\d+)\.tmp$/.exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    rmSync(join(dirPath, name), { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function withTerms(c: StoredChunk, dict: TermDictionary): Chunk {
  return { ...c, ...termCounts(tokenize(c.text), dict) };
}

function recompute(): void {
  corpus = buildStats(chunks, dictionary.size);
}

function persist(): Promise<void> {
  if (!writer) throw new Error('document index not initialised');
  return writer.write();
}

/** The id of a document: the first 12 hex digits of the SHA-1 of its absolute path. */
export function docId(absPath: string): string {
  return createHash('sha1').update(absPath, 'utf8').digest('hex').slice(0, 12);
}

/** Text of a file, as this machine can extract it. */
export function extract(file: string): Promise<string> {
  const caps = platform.get();
  return extractWith(file, { richDocuments: caps.richDocuments, readers: !caps.richDocuments && !caps.android, helperDir: folder });
}

/** Indexes one file; re-adding a path replaces its old copy. */
export async function add(file: string): Promise<DocRecord> {
  await ready();
  const path = resolve(file);
  const info = await stat(path);
  if (!info.isFile()) throw fail(400, 'not a file');
  const text = await extract(path);
  const pieces = chunk(text);
  if (pieces.length === 0) throw fail(400, 'no readable text found');

  // From here to the write the index changes in one step.
  const id = docId(path);
  drop(id);
  const name = basename(path);
  const doc: DocRecord = { id, name, path, chars: text.length, chunks: pieces.length, addedAt: new Date().toISOString() };
  docs.push(doc);
  texts.set(id, text);
  pieces.forEach((piece, ord) => chunks.push(withTerms({ id: `${id}:${ord}`, docId: id, docName: name, ord, text: piece }, dictionary)));
  recompute();
  await persist();
  return { ...doc };
}

function drop(id: string): boolean {
  const before = docs.length;
  docs = docs.filter((d) => d.id !== id);
  if (docs.length === before) return false;
  chunks = chunks.filter((c) => c.docId !== id);
  texts.delete(id);
  return true;
}

/** Drops a document; true when there was one. The write runs on without being waited for. */
export function remove(id: unknown): boolean {
  if (typeof id !== 'string' || !drop(id)) return false;
  recompute();
  persist().catch(() => {
    // the next write carries the change
  });
  return true;
}

/**
 * The best `k` chunks for the query, over the listed documents or all of
 * them. Document frequencies are the whole index's, so a chunk scores the
 * same whichever conversation asks.
 */
export function search(query: string, k: number = DEFAULTS.DEFAULT_HITS, ids?: readonly string[] | null): SearchHit[] {
  const wanted = typeof k === 'number' && Number.isFinite(k) ? Math.max(0, Math.floor(k)) : DEFAULTS.DEFAULT_HITS;
  if (wanted === 0 || chunks.length === 0) return [];
  const queryTerms = tokenize(String(query ?? ''));
  if (queryTerms.length === 0) return [];
  let accept: ((at: number) => boolean) | undefined;
  if (Array.isArray(ids)) {
    const only = new Set(ids);
    accept = (at) => only.has(chunks[at]!.docId);
  }
  return rank(queryTerms, dictionary, corpus, wanted, accept).map(({ at, score }) => {
    const c = chunks[at]!;
    return { docId: c.docId, docName: c.docName, ord: c.ord, score: roundScore(score), text: c.text };
  });
}

/**
 * Whole texts of the listed documents, in that order; unknown ids are
 * skipped. An index from before whole texts were kept extracts the file
 * again, or, failing that, joins the document's chunks.
 */
export async function fullTexts(ids: readonly string[]): Promise<FullText[]> {
  const out: FullText[] = [];
  if (!Array.isArray(ids)) return out;
  await ready();
  for (const id of ids) {
    const doc = docs.find((d) => d.id === id);
    if (!doc) continue;
    let text = texts.get(id);
    if (text === undefined) {
      text = await extract(doc.path).catch(() => '');
      // The document may have been removed while the file was read.
      if (!docs.includes(doc)) continue;
      if (text.trim() === '') text = ownChunks(id).map((c) => c.text).join('\n\n');
      texts.set(id, text);
    }
    out.push({ docId: id, docName: doc.name, text });
  }
  return out;
}

function ownChunks(id: string): Chunk[] {
  return chunks.filter((c) => c.docId === id).sort((a, b) => a.ord - b.ord);
}

/** The document records, in the order they were added. */
export function list(): DocRecord[] {
  return docs.map((d) => ({ ...d }));
}

export function stats(): Stats {
  return { docs: docs.length, chunks: chunks.length };
}

/** Completes when no index write is in flight. */
export async function flush(): Promise<void> {
  await writer?.flush();
}
