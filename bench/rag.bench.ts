/**
 * Document index: search latency over 50, 500 and 5,000 generated documents
 * of about 6 KB each, side by side with MiniSearch on the same chunks and
 * queries, and the cost of one add into the largest index (the whole-index
 * document-frequency pass against an incremental update, and the write).
 *
 * Target: our search is at least as fast as MiniSearch at 500 documents.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import MiniSearch from 'minisearch';
import * as rag from '../src/rag/index.js';
import { buildStats, TermDictionary, termCounts, type Scorable } from '../src/rag/bm25.js';
import { serialise } from '../src/rag/persist.js';
import type { DocRecord, StoredChunk } from '../src/rag/types.js';
import { englishText, rng, vocabulary, zipf } from '../test/support/corpus.js';
import { writeLibrary } from '../test/support/library.js';
import { tempDir } from '../test/support/host.js';

const SIZES = [50, 500, 5000] as const;
const DOC_CHARS = 6000;
const QUERIES = 100;
const REPS = 5;
const TOP = 5;

/**
 * One fixed-seed generator feeds the vocabulary, the word picks, the query lengths and the
 * documents, so the order of calls decides the data: an extra draw anywhere changes everything
 * generated after it.
 */
const random = rng(42);
const words = vocabulary(5000, random);
const word = zipf(words, random);
const root = tempDir('velk-bench-rag-');

interface Corpus {
  dir: string;
  docs: DocRecord[];
  chunks: StoredChunk[];
  texts: Map<string, string>;
}

/** A generated index written straight to its file, as a long-used library would be. */
function buildCorpus(size: number): Corpus {
  const dir = join(root, `n${size}`);
  const lib = writeLibrary(join(dir, 'rag'), join(dir, 'files'), size, { chars: DOC_CHARS, words: word });
  return { dir, docs: lib.docs, chunks: lib.chunks, texts: lib.texts };
}

/**
 * Each query has 1 to 6 words, drawn with the same picker as the documents: a draw of 0.5 gives 1
 * + floor(3) = 4 words.
 */
function makeQueries(): string[] {
  const out: string[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const n = 1 + Math.floor(random() * 6);
    out.push(Array.from({ length: n }, word).join(' '));
  }
  return out;
}

/** Median over the queries of the best of REPS runs of each, in ms. */
function timeQueries(queries: readonly string[], run: (q: string) => unknown): number {
  for (const q of queries) run(q); // warm up
  const per: number[] = [];
  for (const q of queries) {
    // Keeping the fastest of the runs drops those slowed by garbage collection or other processes.
    let best = Infinity;
    for (let r = 0; r < REPS; r++) {
      const t0 = process.hrtime.bigint();
      run(q);
      // The subtraction is done on bigint nanoseconds and only the small difference becomes a
      // number, so no precision is lost; 1e6 turns it into ms.
      best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e6);
    }
    per.push(best);
  }
  per.sort((a, b) => a - b);
  // Averages the two middle values, which is the median for an even count only: with 100 queries,
  // indexes 49 and 50. Keep QUERIES even.
  return (per[Math.floor(per.length / 2) - 1]! + per[Math.floor(per.length / 2)]!) / 2;
}

/**
 * Shared ids over the length of the longer list, so a short list can't score full marks by being
 * contained in the other: 5 ids against 3, all 3 shared, gives 0.6. Two empty lists give null,
 * which mean leaves out, while one empty list gives 0.
 */
function overlap(a: readonly string[], b: readonly string[]): number | null {
  if (a.length === 0 && b.length === 0) return null;
  const set = new Set(b);
  return a.filter((x) => set.has(x)).length / Math.max(a.length, b.length);
}

function mean(values: (number | null)[]): number {
  const v = values.filter((x): x is number => x !== null);
  return v.length ? v.reduce((s, x) => s + x, 0) / v.length : 0;
}

function miniSearch(chunks: readonly StoredChunk[], bm25?: { k: number; b: number; d: number }): MiniSearch<StoredChunk> {
  const ms = new MiniSearch<StoredChunk>({
    fields: ['text'],
    idField: 'id',
    // MiniSearch gets our tokenizer, and the identity processTerm below replaces its default
    // lower-casing, so both engines index and look up the same terms.
    tokenize: (text) => rag.tokenize(text),
    processTerm: (term) => term,
    searchOptions: bm25 ? { bm25 } : {},
  });
  ms.addAll(chunks as StoredChunk[]);
  return ms;
}

/**
 * For synchronous work only: given an async function it would stop the clock when the promise is
 * returned, which is why addCost times rag.add by hand.
 */
function time<T>(fn: () => T): { ms: number; value: T } {
  const t0 = process.hrtime.bigint();
  const value = fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

const fmt = (n: number, d = 3): string => n.toFixed(d);

async function main(): Promise<void> {
  // Made once, before any corpus draws from the generator, so each size answers the same queries.
  const queries = makeQueries();
  let baseline = 0;
  let missed = false;
  console.log(`search: median of ${QUERIES} queries of 1 to 6 words (best of ${REPS} each), top ${TOP}`);
  console.log('docs   chunks  ours ms  vs 50 docs  MiniSearch ms  speed (theirs/ours)  top-5 overlap default / same k1,b');
  for (const size of SIZES) {
    const corpus = buildCorpus(size);
    // The searches below name no index: they use what this call loaded, so it has to come before
    // them in each round.
    const load = time(() => rag.init(join(corpus.dir, 'rag')));
    const ours = timeQueries(queries, (q) => rag.search(q, TOP));
    // Only the first size sets this, since 0 is falsy and a measured time is not; later rows are
    // then relative to 50 documents.
    baseline ||= ours;

    const msDefault = miniSearch(corpus.chunks);
    // Same k1 and b as ours, with d at 0. This one is used for the overlap column alone; the
    // timing uses the default index.
    const msAligned = miniSearch(corpus.chunks, { k: rag.DEFAULTS.K1, b: rag.DEFAULTS.B, d: 0 });
    const theirs = timeQueries(queries, (q) => msDefault.search(q).slice(0, TOP));
    // Overlap compares plain strings, so this docId:ord form must equal the chunk ids that
    // MiniSearch hands back.
    const oursTop = queries.map((q) => rag.search(q, TOP).map((h) => `${h.docId}:${h.ord}`));
    const ovDefault = mean(queries.map((q, i) => overlap(oursTop[i]!, msDefault.search(q).slice(0, TOP).map((r) => String(r.id)))));
    const ovAligned = mean(queries.map((q, i) => overlap(oursTop[i]!, msAligned.search(q).slice(0, TOP).map((r) => String(r.id)))));
    console.log(
      `${String(size).padEnd(6)} ${String(corpus.chunks.length).padEnd(7)} ${fmt(ours).padEnd(8)} ${fmt(ours / baseline, 2).padEnd(11)} ` +
      `${fmt(theirs).padEnd(14)} ${fmt(theirs / ours, 2).padEnd(20)} ${(ovDefault * 100).toFixed(0)}% / ${(ovAligned * 100).toFixed(0)}%` +
      `   (load ${fmt(load.ms, 0)} ms)`,
    );
    if (size === 500 && ours > theirs) missed = true;

    // Runs while the largest corpus is still the loaded one, because rag.add works on that index.
    if (size === SIZES[SIZES.length - 1]) await addCost(corpus);
  }
  console.log(missed ? 'target missed: slower than MiniSearch at 500 documents' : 'target met: at least as fast as MiniSearch at 500 documents');
  rmSync(root, { recursive: true, force: true });
  // Setting exitCode rather than calling process.exit lets pending output drain before the process
  // ends with a failure status.
  if (missed) process.exitCode = 1;
}

/** One add into the largest index, and what the whole-index statistics pass costs within it. */
async function addCost(corpus: Corpus): Promise<void> {
  // Old and new chunks share one dictionary, so a term has the same id in both and the ids can
  // index one frequency array.
  const dict = new TermDictionary();
  const scorable: Scorable[] = corpus.chunks.map((c) => termCounts(rag.tokenize(c.text), dict));
  const extra = rag.chunk(englishText(DOC_CHARS, random, word)).map((t) => termCounts(rag.tokenize(t), dict));
  const all = [...scorable, ...extra];
  const full = time(() => buildStats(all, dict.size));
  // What an incremental update would do instead: count the new chunks'
  // terms into the frequencies and redo the per-chunk length factors for
  // the new mean (the postings would still need merging on top of this).
  const previous = buildStats(scorable, dict.size);
  const incremental = time(() => {
    // Works on a copy so the previous statistics stay intact; the copying is part of the measured
    // time.
    const df = previous.df.slice();
    // Mean times count gives back the total length, so the old chunks need not be summed again.
    let sum = previous.avgLen * previous.n;
    for (const c of extra) {
      sum += c.len;
      // Document frequency counts chunks, not occurrences, so a term adds one per new chunk
      // however often it appears there.
      for (const id of c.tf.ids) df[id]!++;
    }
    const avg = sum / all.length;
    const norm = new Float64Array(all.length);
    // The length part of BM25's denominator: a chunk of exactly average length gets K1, a longer
    // one more. New chunks move the average, so the factor changes for old chunks too.
    for (let i = 0; i < all.length; i++) norm[i] = rag.DEFAULTS.K1 * (1 - rag.DEFAULTS.B + (rag.DEFAULTS.B * all[i]!.len) / avg);
    return norm;
  });
  const stringify = time(() => serialise(corpus.docs, corpus.chunks, corpus.texts));

  const file = join(corpus.dir, 'files', 'new.md');
  writeFileSync(file, englishText(DOC_CHARS, random, word));
  const adds: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = process.hrtime.bigint();
    await rag.add(file);
    adds.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  adds.sort((a, b) => a - b);
  // The middle of three sorted times, so one slow write or one quick run does not set the figure.
  const add = adds[1]!;
  console.log(`\nadd of one ${DOC_CHARS / 1000} KB document into ${corpus.docs.length} documents (${corpus.chunks.length} chunks):`);
  console.log(`  whole add (extract, chunk, statistics, write ${(stringify.value.length / 1e6).toFixed(1)} MB): ${fmt(add, 1)} ms (median of 3)`);
  console.log(`  df, avgLen and postings over the whole index: ${fmt(full.ms, 1)} ms = ${((full.ms / add) * 100).toFixed(1)}% of the add`);
  console.log(`  incremental df update for the new chunks: ${fmt(incremental.ms, 3)} ms (${fmt(full.ms / incremental.ms, 0)}x less)`);
  console.log(`  serialising the index file alone: ${fmt(stringify.ms, 1)} ms = ${((stringify.ms / add) * 100).toFixed(1)}% of the add`);
}

await main();
