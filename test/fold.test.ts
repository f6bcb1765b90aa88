/*
 * Checks folding and tokenising on two paths: one built on Unicode property classes and a basic
 * one built on a fixed letter table. The same cases drive both groups: the first runs in this
 * process, the second in a child process whose script prints its results as JSON. The build output
 * under DIST has to exist first, because the child script and the checked module source are read
 * from there.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BASIC_TOKEN, FOLD_TABLE, fold, foldBasic, MARKS, TOKEN, UNICODE_RE } from '../src/fold.js';
import { tokenize } from '../src/rag/tokenize.js';
import { DIST } from './support/host.js';

/**
 * match gives null when nothing is found, which becomes an empty list here.
 */
const tokens = (text: string, pattern: RegExp): string[] => fold(text).match(pattern) ?? [];
const basicTokens = (text: string): string[] => foldBasic(text).match(BASIC_TOKEN) ?? [];

// [input, fold with Unicode support, foldBasic, tokens (Unicode), tokens (basic set)]
type Case = [string, string, string, string[], string[]];
/**
 * The columns differ where a path reaches its limit. The Unicode path strips marks, so ß, ł and ø
 * stay; the basic path maps those by table but leaves Ỳ and Greek accents alone. Georgian letters
 * are outside the basic token set, so 'abcქართულიd' splits into 'abc' and 'd'.
 */
const CASES: Case[] = [
  ['Café', 'cafe', 'cafe', ['cafe'], ['cafe']],
  ['Håkonsen', 'hakonsen', 'hakonsen', ['hakonsen'], ['hakonsen']],
  ['Straße', 'straße', 'strasse', ['straße'], ['strasse']],
  ['Łódź', 'łodz', 'lodz', ['łodz'], ['lodz']],
  ['Øresund Đakovo Ħamrun', 'øresund đakovo ħamrun', 'oresund dakovo hamrun', ['øresund', 'đakovo', 'ħamrun'], ['oresund', 'dakovo', 'hamrun']],
  ['İstanbul', 'istanbul', 'istanbul', ['istanbul'], ['istanbul']],
  ['cafe\u0301 already decomposed', 'cafe already decomposed', 'cafe already decomposed', ['cafe', 'already', 'decomposed'], ['cafe', 'already', 'decomposed']],
  ['Ỳ Ελληνικά', 'y ελληνικα', 'ỳ ελληνικά', ['y', 'ελληνικα'], ['ỳ', 'ελληνικά']],
  ['Привет, мир', 'привет, мир', 'привет, мир', ['привет', 'мир'], ['привет', 'мир']],
  ['東京タワー', '東京タワー', '東京タワー', ['東京タワー'], ['東京タワー']],
  ['abcქართულიd', 'abcქართულიd', 'abcქართულიd', ['abcქართულიd'], ['abc', 'd']],
  ["state-of-the-art don't", "state-of-the-art don't", "state-of-the-art don't", ['state-of-the-art', "don't"], ['state-of-the-art', "don't"]],
  ['_x x_1 it\u2019s', '_x x_1 it\u2019s', '_x x_1 it\u2019s', ['x', 'x_1', 'it', 's'], ['x', 'x_1', 'it', 's']],
  ['2×3 a÷b', '2×3 a÷b', '2×3 a÷b', ['2', '3', 'a', 'b'], ['2', '3', 'a', 'b']],
];

describe('fold on a runtime with Unicode support', () => {
  test('the probe finds property classes', () => {
    assert.equal(UNICODE_RE, true);
    assert.equal(MARKS.source, '\\p{M}+');
  });

  for (const [input, folded, basic, unicodeTokens, basicSet] of CASES) {
    test(`${input}`, () => {
      assert.equal(fold(input), folded);
      assert.equal(foldBasic(input), basic);
      assert.deepEqual(tokens(input, TOKEN), unicodeTokens);
      assert.deepEqual(basicTokens(input), basicSet);
    });
  }

  test('every fold-table letter folds alike on both paths unless it has no decomposition', () => {
    // These letters have no canonical decomposition, so there is no mark to strip and fold returns
    // them unchanged.
    const undecomposable = new Set('øđħıŀłŧß');
    for (const [letter, base] of Object.entries(FOLD_TABLE)) {
      assert.equal(foldBasic(letter), base, letter);
      assert.equal(fold(letter), undecomposable.has(letter) ? letter : base, letter);
    }
    // Upper case reaches the table through lower-casing first.
    assert.equal(foldBasic('ÀÉÎÕÜ'), 'aeiou');
  });

  test('tokens are taken by code point, and a stray mark is no word start', () => {
    // This letter lies beyond U+FFFF and takes two UTF-16 units. TOKEN keeps the pair together as
    // one letter, while the basic set skips it and starts at 'bc'.
    assert.deepEqual('\u{1D400}bc'.match(TOKEN), ['\u{1D400}bc']);
    assert.deepEqual('\u{1D400}bc'.match(BASIC_TOKEN), ['bc']);
  });
});

describe('fold on a runtime without Unicode support', () => {
  const inputs = CASES.map((c) => c[0]);
  // Runs once while the group is being declared, so a child that fails stops the group before its
  // tests. Results come back in the order of the inputs, and the tests pair them by index.
  const out = JSON.parse(execFileSync(process.execPath, [join(DIST, 'test', 'support', 'no-unicode.js'), JSON.stringify(inputs)], { encoding: 'utf8' })) as {
    unicode: boolean; marks: string; fold: string[]; foldBasic: string[]; tokens: string[][]; terms: string[][];
  };

  test('the module loads, the probe fails and the listed mark ranges are used', () => {
    assert.equal(out.unicode, false);
    assert.match(out.marks, /^\[\\u0300-\\u036F.*\]\+$/);
  });

  test('no property class is written as a pattern literal, which would stop the module from parsing', () => {
    const source = readFileSync(join(DIST, 'src', 'fold.js'), 'utf8');
    // The lookbehind lets a doubled backslash pass, since that is a string handed to the RegExp
    // constructor and parsed only when it runs.
    assert.doesNotMatch(source, /(?<!\\)\\[pP]\{/);
    assert.match(source, /\\\\p\{/);
  });

  test('fold equals foldBasic and tokens come from the basic set', () => {
    CASES.forEach(([input, , basic, , basicSet], i) => {
      assert.equal(out.fold[i], basic, input);
      assert.equal(out.foldBasic[i], basic, input);
      assert.deepEqual(out.tokens[i], basicSet, input);
    });
  });

  test('documents are tokenised the way this runtime folds them', () => {
    // tokenize also drops the final e. The two runtimes produce different terms for one word, so
    // texts compared with each other have to be tokenised by the same one.
    const i = inputs.indexOf('Straße');
    assert.deepEqual(out.terms[i], ['strass']);
    assert.deepEqual(tokenize('Straße'), ['straß']);
  });
});
