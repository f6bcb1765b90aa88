/*
 * Pins down how text becomes search terms: stem is checked word by word against a table, then
 * tokenize is checked as the whole chain of folding, dropping stop words and single letters, and
 * stemming. The order of that chain is part of what is tested, since a stop word is recognised
 * after folding but before stemming.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { stem, STOP_WORDS, tokenize } from '../../src/rag/index.js';

// Rules can follow one another on a single word: "activities" becomes "activity" and then "activ".
// Many apply only if enough of the word remains, which is why "editors" ends as "edit" but
// "actors" stops at "actor".
describe('stem', () => {
  // [word, stem, the rule that decides it]
  const CASES: [string, string, string][] = [
    ['cat', 'cat', 'three characters or fewer stay'],
    ['ies', 'ies', 'three characters or fewer stay'],
    ['classes', 'class', '"sses" loses two'],
    ['ponies', 'pony', 'consonant + "ies" becomes "y"'],
    ['goalies', 'goaly', 'consonant + "ies" becomes "y"'],
    ['boxes', 'box', '"xes" loses "es"'],
    ['churches', 'church', '"ches" loses "es"'],
    ['wishes', 'wish', '"shes" loses "es"'],
    ['buzzes', 'buz', '"zes" loses "es", then the double z'],
    ['cases', 'case', 'another "-ses" only loses its "s"'],
    ['case', 'case', 'a final "e" stays at four characters'],
    ['glass', 'glass', '"ss" is no plural'],
    ['agreed', 'agre', '"eed" loses "d", then the final "e"'],
    ['feed', 'fee', '"eed" loses "d"'],
    ['jumped', 'jump', '"ed" goes when a vowel stays'],
    ['bred', 'bred', '"ed" stays when only two characters would remain'],
    ['hymned', 'hymn', '"y" counts as a vowel for "ed"'],
    ['running', 'run', '"ing" goes, then the double n'],
    ['sing', 'sing', '"ing" stays: no vowel would remain'],
    ['relational', 'relational', '"ational" would leave three'],
    ['organization', 'organiz', '"ation" goes'],
    ['government', 'govern', '"ment" goes'],
    ['happiness', 'happi', '"ness" goes'],
    ['activities', 'activ', '"ies" becomes "y", then "ity" goes'],
    ['electricity', 'electric', '"ity" goes'],
    ['approvers', 'approv', '"ers" → "er" suffix, then nothing'],
    ['approves', 'approv', 'plural, then the final "e"'],
    ['approve', 'approv', 'a final "e" goes past four characters'],
    ['actors', 'actor', 'plural; "or" would leave three'],
    ['editors', 'edit', 'plural, then "or" goes'],
    ['quickly', 'quick', '"ly" goes'],
    ['fully', 'fully', '"ly" would leave three'],
    ['2000', '200', 'a doubled digit loses one'],
    ['200', '200', 'three characters or fewer stay'],
    ['tall', 'tall', '"ll" is kept'],
    ['free', 'free', '"ee" is kept'],
    ['tool', 'tool', '"oo" is kept'],
    ['jazz', 'jaz', 'other doubles lose one'],
  ];
  // Each row becomes a test of its own, with the rule in its name, so a failure tells which rule
  // broke.
  for (const [word, expected, why] of CASES) {
    test(`${word} → ${expected} (${why})`, () => assert.equal(stem(word), expected));
  }

  // A stem need not be a real word; what matters for search is that both forms end up equal.
  test('forms that must meet on one stem', () => {
    for (const [a, b] of [['approves', 'approvers'], ['running', 'run'], ['boxes', 'box'], ['cases', 'case'], ['2000', '200']]) {
      assert.equal(stem(a!), stem(b!), `${a} / ${b}`);
    }
  });
});

describe('tokenize', () => {
  test('folds, drops stop words and one-letter tokens, stems, and keeps repeats', () => {
    // Three of the words survive and become the same term. Repeats are kept rather than merged, so
    // the number of occurrences is not lost.
    assert.deepEqual(tokenize('The Café and the CAFÉS: a x café'), ['cafe', 'cafe', 'cafe']);
    // "ran" stays apart from "run": endings are stripped, irregular forms are not looked up.
    assert.deepEqual(tokenize('Running dogs ran'), ['run', 'dog', 'ran']);
  });

  test('every stop word is dropped, in any case and with diacritics folded first', () => {
    const text = [...STOP_WORDS].join(' ');
    assert.deepEqual(tokenize(text), []);
    assert.deepEqual(tokenize(text.toUpperCase()), []);
    // Matches the list only if the accents are removed before the lookup.
    assert.deepEqual(tokenize('Thé ín'), []);
  });

  test('stop words are compared before stemming', () => {
    // "thes" is no stop word although it stems to "the".
    assert.deepEqual(tokenize('thes'), ['the']);
    // "its" is dropped as a stop word, while "hers" passes the lookup and is then stemmed to
    // "her".
    assert.deepEqual(tokenize('hers its'), ['her']);
  });
});
