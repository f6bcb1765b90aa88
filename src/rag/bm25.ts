/**
 * BM25 scoring with the whole index's document frequencies. Pure: the index
 * hands in its chunks, and keeps the statistics this module builds from them.
 *
 * Terms are numbered by a dictionary, so a chunk's term counts are two small
 * arrays and the whole-index pass is array arithmetic. That pass also lists,
 * for each term, the chunks that hold it and how often, so a query visits
 * only the chunks that share a term with it. Scores are the same as walking
 * every chunk: each chunk's sum is taken over the query's terms in order.
 */
import { DEFAULTS } from './constants.js';

const { K1, B } = DEFAULTS;

/** Numbers index terms in the order they are first seen. */
export class TermDictionary {
  private readonly ids = new Map<string, number>();

  get size(): number {
    return this.ids.size;
  }

  /** The term's number, given one when it is new. */
  intern(term: string): number {
    let id = this.ids.get(term);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(term, id);
    }
    return id;
  }

  /** The term's number, or undefined when no text ever held it. */
  lookup(term: string): number | undefined {
    return this.ids.get(term);
  }
}

/** Each distinct term of a chunk (by number) and its count there. */
export interface TermCounts {
  ids: Int32Array;
  counts: Int32Array;
}

/** What scoring needs of a chunk. */
export interface Scorable {
  /** Number of index terms in the chunk. */
  len: number;
  tf: TermCounts;
}

/** Term counts of a list of terms, and its length. */
export function termCounts(terms: readonly string[], dict: TermDictionary): Scorable {
  const counts = new Map<number, number>();
  for (const t of terms) {
    const id = dict.intern(t);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return { len: terms.length, tf: { ids: Int32Array.from(counts.keys()), counts: Int32Array.from(counts.values()) } };
}

/** Whole-index statistics, rebuilt after every change. */
export interface CorpusStats {
  /** Number of chunks. */
  n: number;
  /** Mean `len` over all chunks; 0 when there are none. */
  avgLen: number;
  /** Number of chunks holding each term, by term number. */
  df: Int32Array;
  /** The chunks holding term t are at[start[t]] … at[start[t + 1] - 1], in index order, with counts f. */
  start: Int32Array;
  at: Int32Array;
  f: Int32Array;
  /** K1 × (1 − B + B × len / avgLen) of each chunk. */
  norm: Float64Array;
}

export function buildStats(chunks: readonly Scorable[], terms: number): CorpusStats {
  const n = chunks.length;
  const df = new Int32Array(terms);
  let sum = 0;
  for (const c of chunks) {
    sum += c.len;
    for (const id of c.tf.ids) df[id]!++;
  }
  const start = new Int32Array(terms + 1);
  for (let t = 0; t < terms; t++) start[t + 1] = start[t]! + df[t]!;
  const fill = start.slice(0, terms);
  const at = new Int32Array(start[terms]!);
  const f = new Int32Array(start[terms]!);
  for (let i = 0; i < n; i++) {
    const { ids, counts } = chunks[i]!.tf;
    for (let j = 0; j < ids.length; j++) {
      const slot = fill[ids[j]!]!++;
      at[slot] = i;
      f[slot] = counts[j]!;
    }
  }
  const avgLen = n === 0 ? 0 : sum / n;
  const divisor = avgLen === 0 ? 1 : avgLen;
  const norm = new Float64Array(n);
  for (let i = 0; i < n; i++) norm[i] = K1 * (1 - B + (B * chunks[i]!.len) / divisor);
  return { n, avgLen, df, start, at, f, norm };
}

/** Never zero or below, even for a term found in every chunk. */
export function idf(n: number, docFreq: number): number {
  return Math.log(1 + (n - docFreq + 0.5) / (docFreq + 0.5));
}

export interface Ranked {
  /** Position of the chunk in the index. */
  at: number;
  score: number;
}

let scratch = new Float64Array(0);

/**
 * The best `k` chunks for the query terms (a repeated term counts again),
 * among those `accept` lets through (all when it is absent). Only scores
 * above zero count; best first, equal scores in index order.
 */
export function rank(
  terms: readonly string[],
  dict: TermDictionary,
  stats: CorpusStats,
  k: number,
  accept?: (at: number) => boolean,
): Ranked[] {
  if (k <= 0 || stats.n === 0) return [];
  if (scratch.length < stats.n) scratch = new Float64Array(stats.n);
  const scores = scratch;
  const touched: number[] = [];
  for (const term of terms) {
    const t = dict.lookup(term);
    if (t === undefined || t >= stats.df.length || stats.df[t] === 0) continue;
    const w = idf(stats.n, stats.df[t]!);
    for (let slot = stats.start[t]!, end = stats.start[t + 1]!; slot < end; slot++) {
      const at = stats.at[slot]!;
      if (accept && !accept(at)) continue;
      const f = stats.f[slot]!;
      if (scores[at] === 0) touched.push(at);
      scores[at] += (w * f * (K1 + 1)) / (f + stats.norm[at]!);
    }
  }
  const hits: Ranked[] = [];
  for (const at of touched) {
    const score = scores[at]!;
    scores[at] = 0;
    if (score > 0) hits.push({ at, score });
  }
  return best(hits, k);
}

const before = (a: Ranked, b: Ranked): boolean => a.score > b.score || (a.score === b.score && a.at < b.at);

/** The first `k` of `hits` in ranking order. */
function best(hits: Ranked[], k: number): Ranked[] {
  if (k * 8 >= hits.length) return hits.sort((a, b) => b.score - a.score || a.at - b.at).slice(0, k);
  const top: Ranked[] = [];
  for (const h of hits) {
    if (top.length === k && !before(h, top[k - 1]!)) continue;
    let i = Math.min(top.length, k - 1);
    if (top.length < k) top.push(h);
    while (i > 0 && before(h, top[i - 1]!)) {
      top[i] = top[i - 1]!;
      i--;
    }
    top[i] = h;
  }
  return top;
}

/** A score as it is reported: rounded to 3 decimals. */
export function roundScore(score: number): number {
  return Math.round(score * 1000) / 1000;
}
