/**
 * A document library written straight into an index file, as a long-used
 * one would be: generated English-like documents, chunked and named as the
 * index does it, with the files themselves beside it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as rag from '../../src/rag/index.js';
import { serialise } from '../../src/rag/persist.js';
import type { DocRecord, StoredChunk } from '../../src/rag/types.js';
import { englishText, rng, vocabulary, zipf } from './corpus.js';

export interface Library {
  docs: DocRecord[];
  chunks: StoredChunk[];
  texts: Map<string, string>;
  /** The index file written. */
  indexFile: string;
}

/**
 * Writes `count` documents of about `chars` characters into `filesDir` and
 * their index into `{ragDir}/index.json`.
 */
export function writeLibrary(ragDir: string, filesDir: string, count: number, opts: { chars?: number; seed?: number; words?: () => string } = {}): Library {
  const random = rng(opts.seed ?? 42);
  const word = opts.words ?? zipf(vocabulary(5000, random), random);
  mkdirSync(filesDir, { recursive: true });
  mkdirSync(ragDir, { recursive: true });
  const docs: DocRecord[] = [];
  const chunks: StoredChunk[] = [];
  const texts = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const name = `doc-${i}.md`;
    const path = join(filesDir, name);
    const text = englishText(opts.chars ?? 6000, random, word);
    writeFileSync(path, text);
    const id = rag.docId(path);
    const pieces = rag.chunk(text);
    docs.push({ id, name, path, chars: text.length, chunks: pieces.length, addedAt: new Date().toISOString() });
    pieces.forEach((t, ord) => chunks.push({ id: `${id}:${ord}`, docId: id, docName: name, ord, text: t }));
    texts.set(id, text);
  }
  const indexFile = join(ragDir, 'index.json');
  writeFileSync(indexFile, serialise(docs, chunks, texts));
  return { docs, chunks, texts, indexFile };
}
