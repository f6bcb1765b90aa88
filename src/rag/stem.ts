/**
 * A small suffix stemmer. Documents and queries go through the same rules,
 * so a stem cut too short still meets its other forms.
 */

const SUFFIXES = ['ational', 'ation', 'ment', 'ness', 'ities', 'ity', 'ers', 'er', 'ors', 'or', 'ly'] as const;
const VOWELS = /[aeiouy]/;
const KEPT_PAIRS = new Set(['ss', 'll', 'ee', 'oo']);

function plural(w: string): string {
  if (w.endsWith('sses')) return w.slice(0, -2);
  if (/[^aeiou]ies$/.test(w)) return w.slice(0, -3) + 'y';
  if (/(?:ches|shes|xes|zes)$/.test(w)) return w.slice(0, -2);
  if (/[^s]s$/.test(w)) return w.slice(0, -1);
  return w;
}

function tense(w: string): string {
  // Tested before the plain "ed" ending, so "freed" gives "free" and not "fre".
  if (w.endsWith('eed')) return w.slice(0, -1);
  const cut = w.endsWith('ed') ? 2 : w.endsWith('ing') ? 3 : 0;
  if (cut === 0) return w;
  const rest = w.slice(0, -cut);
  // What is left needs three letters and a vowel: "string" stays whole, because "str" has none.
  return rest.length > 2 && VOWELS.test(rest) ? rest : w;
}

function suffix(w: string): string {
  for (const s of SUFFIXES) {
    // At most one suffix goes, and at least four letters must remain: "worker" gives "work", but
    // "later" stays.
    if (w.endsWith(s) && w.length - s.length >= 4) return w.slice(0, -s.length);
  }
  return w;
}

export function stem(word: string): string {
  if (word.length <= 3) return word;
  let w = suffix(tense(plural(word)));
  // Lets "cache" meet "caching", which the earlier steps already cut to "cach".
  if (w.length > 4 && w.endsWith('e')) w = w.slice(0, -1);
  const last = w.length - 1;
  // Undoes consonant doubling: "running" arrives as "runn" and leaves as "run", while "call" keeps
  // its pair.
  if (w.length >= 4 && w[last] === w[last - 1] && !KEPT_PAIRS.has(w.slice(-2))) w = w.slice(0, -1);
  return w;
}
