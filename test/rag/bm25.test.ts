/*
 * Compares the hits of the rag index with a slow BM25 that recounts everything for each query. The
 * first suite writes random documents, adds them to the index and keeps its own list of the same
 * chunks, which the reference scores. The second suite opens an index in another folder for ties
 * and very common terms. The rag module holds one current index, so init must run before add or
 * search.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as rag from '../../src/rag/index.js';
import { englishText, rng, vocabulary, zipf } from '../support/corpus.js';
import { tempDir } from '../support/host.js';
import { rmSync } from 'node:fs';

/**
 * Taken from the module, so a change to its defaults reaches both sides of the comparison.
 */
const { K1, B } = rag.DEFAULTS;

interface RefChunk { docId: string; docName: string; ord: number; text: string; terms: string[] }

/** BM25 as written out longhand: nothing cached, every count taken afresh. */
function reference(all: RefChunk[], query: string, k: unknown, ids?: string[]): rag.SearchHit[] {
  // Fractions round down and negatives become 0, so 2.7 gives 2 and -3 gives 0. NaN, Infinity and
  // non-numbers such as '7' fall back to 5.
  const want = typeof k === 'number' && Number.isFinite(k) ? Math.max(0, Math.floor(k)) : 5;
  const q = rag.tokenize(query);
  if (want === 0 || q.length === 0 || all.length === 0) return [];
  const n = all.length;
  // The fallback to 1 avoids dividing by zero when no chunk has any terms.
  const avg = all.reduce((s, c) => s + c.terms.length, 0) / n || 1;
  const scored: { c: RefChunk; score: number }[] = [];
  for (const c of all) {
    // Scope only drops candidates here; n, avg and df still cover all chunks.
    if (ids && !ids.includes(c.docId)) continue;
    let score = 0;
    for (const t of q) {
      const f = c.terms.filter((x) => x === t).length;
      if (f === 0) continue;
      const df = all.filter((d) => d.terms.includes(t)).length;
      // The 1 inside the logarithm keeps this positive even for a term in every chunk: with n = 3
      // and df = 3 it is ln(1 + 0.5 / 3.5), about 0.134.
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      score += idf * f * (K1 + 1) / (f + K1 * (1 - B + B * c.terms.length / avg));
    }
    if (score > 0) scored.push({ c, score });
  }
  // Sorting uses unrounded scores and is stable, so exact ties stay in index order. Rounding first
  // could create ties and change the ranking.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, want).map(({ c, score }) => ({
    docId: c.docId, docName: c.docName, ord: c.ord, score: Math.round(score * 1000) / 1000, text: c.text,
  }));
}

describe('search against a longhand BM25', () => {
  const dir = tempDir('velk-bm25-');
  const random = rng(20240611);
  const words = vocabulary(400, random);
  const word = zipf(words, random);
  const all: RefChunk[] = [];
  const ids: string[] = [];

  before(async () => {
    rag.init(join(dir, 'rag'));
    for (let i = 0; i < 25; i++) {
      const file = join(dir, `doc-${i}.md`);
      const text = englishText(200 + Math.floor(random() * 6000), random, word);
      writeFileSync(file, text);
      const doc = await rag.add(file);
      ids.push(doc.id);
      // Chunks are pushed in the order they were added, which the reference needs to break ties as
      // the index does.
      rag.chunk(text).forEach((t, ord) => all.push({ docId: doc.id, docName: doc.name, ord, text: t, terms: rag.tokenize(t) }));
    }
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('random queries, sizes and scopes rank and score exactly as the longhand version', () => {
    assert.equal(rag.stats().chunks, all.length);
    let found = 0;
    const extra = ['the', 'a', 'x', 'unknownword', 'Café', 'RUNNING'];
    for (let i = 0; i < 300; i++) {
      const len = 1 + Math.floor(random() * 6);
      const qs: string[] = [];
      for (let j = 0; j < len; j++) qs.push(random() < 0.15 ? extra[Math.floor(random() * extra.length)]! : word());
      // About a fifth of the queries repeat their first word, to cover duplicate terms.
      if (random() < 0.2) qs.push(qs[0]!);
      const query = qs.join(' ');
      const k = [1, 3, 5, 8, 20, 2.7][i % 6]!;
      // Every third query is unscoped. The others keep each document with a chance of 0.3, so a
      // scope may even be empty.
      const scope = i % 3 === 0 ? undefined : ids.filter(() => random() < 0.3);
      const hits = rag.search(query, k, scope);
      assert.deepEqual(hits, reference(all, query, k, scope), `${query} k=${k}`);
      if (hits.length > 0) found++;
    }
    // The generated queries must mostly hit something, or the comparison proves little.
    assert.ok(found > 150, `only ${found} queries found anything`);
  });

  test('the number of hits', () => {
    const query = words.slice(0, 40).join(' ');
    const CASES: [unknown, number][] = [[-3, 0], [0, 0], [2.7, 2], [Number.NaN, 5], ['7', 5], [Infinity, 5], [undefined, 5], [100, 100]];
    for (const [k, most] of CASES) {
      const hits = rag.search(query, k as number);
      assert.ok(hits.length <= most, `k=${String(k)}`);
      // With k at 1e9 the reference returns every matching chunk, so the expected count is the
      // smaller of the limit and the matches.
      assert.equal(hits.length, Math.min(most, reference(all, query, 1e9).length), `k=${String(k)}`);
    }
  });

  test('queries with no terms, and scopes with no documents, find nothing', () => {
    assert.deepEqual(rag.search('the and of a i x y z', 5), []);
    assert.deepEqual(rag.search('', 5), []);
    // An empty scope allows no documents, unlike an undefined one, which allows all of them.
    assert.deepEqual(rag.search(words.slice(150, 155).join(' '), 5, []), []);
    assert.ok(rag.search(words.slice(150, 155).join(' '), 5).length > 0);
  });

  test('document frequencies are the whole index\'s even in a scoped search', () => {
    const query = `${words[60]} ${words[90]}`;
    const scoped = rag.search(query, 50, [ids[0]!, ids[1]!]);
    const everything = rag.search(query, 1000);
    for (const hit of scoped) {
      assert.ok(hit.docId === ids[0] || hit.docId === ids[1]);
      // Comparing the whole hit includes its score, which would differ if frequencies were counted
      // within the scope.
      assert.deepEqual(everything.find((h) => h.docId === hit.docId && h.ord === hit.ord), hit);
    }
  });
});

describe('search edge cases', () => {
  const dir = tempDir('velk-bm25-edge-');
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a term found in every chunk still scores above zero, and ties keep index order', async () => {
    rag.init(join(dir, 'rag'));
    // The empty result shows that init switched to a fresh index, without the other suite's
    // documents.
    assert.deepEqual(rag.search('anything', 5), []);
    for (const name of ['one.txt', 'two.txt', 'three.txt']) {
      writeFileSync(join(dir, name), 'Every note mentions zebras somewhere.');
      await rag.add(join(dir, name));
    }
    const hits = rag.search('zebra', 5);
    assert.deepEqual(hits.map((h) => h.docName), ['one.txt', 'two.txt', 'three.txt']);
    for (const h of hits) assert.ok(h.score > 0);
    // Rounding again changes nothing, so the score already has at most three decimals.
    assert.equal(hits[0]!.score, Math.round(hits[0]!.score * 1000) / 1000);
  });
});
