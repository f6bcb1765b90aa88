/**
 * BM25 scoring over per-chunk term counts and the whole index's document
 * frequencies. Pure: the index hands in its chunks and statistics.
 */
import { DEFAULTS } from './constants.js';

const { K1, B } = DEFAULTS;

/** What scoring needs of a chunk. */
export interface Scorable {
  /** Number of index terms in the chunk. */
  len: number;
  /** Count of each index term in the chunk. */
  tf: ReadonlyMap<string, number>;
}

/** Counts of each term and the number of terms. */
export function termCounts(terms: readonly string[]): { tf: Map<string, number>; len: number } {
  const tf = new Map<string, number>();
  for (const t of terms) tf.set(t, (tf.get(t) ?? 0) + 1);
  return { tf, len: terms.length };
}

/** Number of chunks that contain each term. */
export function documentFrequencies(chunks: Iterable<Scorable>): Map<string, number> {
  const df = new Map<string, number>();
  for (const c of chunks) for (const t of c.tf.keys()) df.set(t, (df.get(t) ?? 0) + 1);
  return df;
}

/** Mean `len` over the chunks; 0 when there are none. */
export function averageLength(chunks: readonly Scorable[]): number {
  if (chunks.length === 0) return 0;
  let sum = 0;
  for (const c of chunks) sum += c.len;
  return sum / chunks.length;
}

/** Never zero or below, even for a term found in every chunk. */
export function idf(n: number, df: number): number {
  return Math.log(1 + (n - df + 0.5) / (df + 0.5));
}

export interface Corpus {
  /** Chunks in the whole index. */
  n: number;
  df: ReadonlyMap<string, number>;
  avgLen: number;
}

/**
 * Scores every candidate for the query terms (a repeated term counts again).
 * Returns the indexes into `candidates` of those scoring above zero with
 * their scores, best first; equal scores keep candidate order.
 */
export function rank(terms: readonly string[], candidates: readonly Scorable[], corpus: Corpus): { at: number; score: number }[] {
  const avgLen = corpus.avgLen === 0 ? 1 : corpus.avgLen;
  // Terms that no chunk holds add nothing anywhere.
  const used: string[] = [];
  const weights: number[] = [];
  for (const t of terms) {
    const df = corpus.df.get(t);
    if (!df) continue;
    used.push(t);
    weights.push(idf(corpus.n, df));
  }
  const hits: { at: number; score: number }[] = [];
  if (used.length === 0) return hits;
  for (let at = 0; at < candidates.length; at++) {
    const { tf, len } = candidates[at]!;
    let score = 0;
    let norm = -1;
    for (let q = 0; q < used.length; q++) {
      const f = tf.get(used[q]!);
      if (f === undefined) continue;
      if (norm < 0) norm = K1 * (1 - B + (B * len) / avgLen);
      score += (weights[q]! * f * (K1 + 1)) / (f + norm);
    }
    if (score > 0) hits.push({ at, score });
  }
  return hits.sort((a, b) => b.score - a.score);
}

/** A score as it is reported: rounded to 3 decimals. */
export function roundScore(score: number): number {
  return Math.round(score * 1000) / 1000;
}
