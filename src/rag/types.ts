/** Records of the document index. */
import type { TermCounts } from './bm25.js';

/** One indexed file. */
export interface DocRecord {
  /** First 12 hex digits of the SHA-1 of the absolute path. */
  id: string;
  name: string;
  path: string;
  /** Length of the extracted text in 16-bit code units. */
  chars: number;
  chunks: number;
  addedAt: string;
}

/** A chunk as it is stored. */
export interface StoredChunk {
  id: string;
  docId: string;
  docName: string;
  ord: number;
  text: string;
}

/** A chunk in memory, with what scoring needs. */
export interface Chunk extends StoredChunk {
  /** Number of index terms in the text. */
  len: number;
  /** Count of each index term, by the index's term numbers. */
  tf: TermCounts;
}

export interface SearchHit {
  docId: string;
  docName: string;
  ord: number;
  score: number;
  text: string;
}

export interface FullText {
  docId: string;
  docName: string;
  text: string;
}

export interface Stats {
  docs: number;
  chunks: number;
}
