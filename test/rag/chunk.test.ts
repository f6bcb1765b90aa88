/*
 * Pins down how a document's text is split into chunks: paragraphs that fit are joined up to 1200
 * characters, a longer one is cut into overlapping windows, and the last 200 characters of a chunk
 * are carried into the next. Inputs of exact length come from para, so each expectation can be
 * written as slices of the input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chunk } from '../../src/rag/index.js';

/** A paragraph of exactly `n` characters, made of words, distinct per seed. */
function para(n: number, seed = 'w'): string {
  let s = '';
  for (let i = 0; s.length < n; i++) s += `${seed}${i} `;
  // One character is given up for the closing full stop, which keeps the result from ending in a
  // space. The outer slice matters just for n = 0, where the inner expression would be '.' and not
  // empty.
  return (s.slice(0, n - 1) + '.').slice(0, n);
}

describe('chunk', () => {
  test('a one-line note shorter than 41 characters is the one chunk', () => {
    assert.deepEqual(chunk('  buy milk\r\n'), ['buy milk']);
  });

  test('a text of blank lines has no chunks', () => {
    assert.deepEqual(chunk('\n\n  \r\n\t\n'), []);
  });

  test('a long paragraph is cut into 1200-character windows every 1000', () => {
    const p = para(2500);
    const out = chunk(p);
    // Windows start at 0, 1000 and 2000, so neighbours share 200 characters. The trim counts: from
    // w100 on a word and its space take five characters, index 1199 is a space, and the first
    // chunk has 1199 characters.
    assert.deepEqual(out, [p.slice(0, 1200).trim(), p.slice(1000, 2200).trim(), p.slice(2000).trim()]);
    assert.ok(out[2]!.length <= 500 && out[2]!.length > 40);
  });

  test('two 700-character paragraphs: the second chunk starts with the tail of the first', () => {
    const a = para(700, 'a');
    const b = para(700, 'b');
    const out = chunk(`${a}\n\n${b}`);
    // Joining would take 700 + 2 + 700 = 1402 characters, over 1200, so the first paragraph is
    // closed as a chunk of its own.
    assert.deepEqual(out, [a, `${a.slice(-200)}\n\n${b}`.trim()]);
  });

  test('paragraphs that fit are joined with two LF, and runs of LF are made two', () => {
    const a = para(300, 'a');
    const b = para(300, 'b');
    assert.deepEqual(chunk(`${a}\r\n\r\n\r\n\r\n${b}\n`), [`${a}\n\n${b}`]);
  });

  test('the carried tail comes on top of a paragraph that fits, up to 1402 characters', () => {
    const a = para(1000, 'a');
    const b = para(1200, 'b');
    const out = chunk(`${a}\n\n${b}`);
    assert.equal(out[1], `${a.slice(-200)}\n\n${b}`);
    // 200 carried + 2 for the separator + 1200 for the paragraph. The 1200 limit is thus on the
    // paragraph and not on the finished chunk.
    assert.equal(out[1]!.length, 1402);
  });

  test('no tail is carried past a long paragraph', () => {
    const a = para(500, 'a');
    const long = para(1300, 'l');
    const c = para(500, 'c');
    const out = chunk(`${a}\n\n${long}\n\n${c}`);
    assert.deepEqual(out, [a, long.slice(0, 1200).trim(), long.slice(1000).trim(), c]);
  });

  test('chunks of 40 characters or fewer are dropped once a longer one survives', () => {
    const p = para(1005, 't');
    // The second window holds 5 characters.
    assert.deepEqual(chunk(p), [p.slice(0, 1200).trim()]);
    // Nothing is carried past a long paragraph, so the 40-character one stands alone.
    const long = para(1300, 'l');
    assert.deepEqual(chunk(`${long}\n\n${'x'.repeat(40)}`), [long.slice(0, 1200).trim(), long.slice(1000).trim()]);
    // Two windows of the 1300-character paragraph, plus the 41-character one: 40 is the longest
    // length that is dropped.
    assert.equal(chunk(`${long}\n\n${'x'.repeat(41)}`).length, 3);
  });
});
