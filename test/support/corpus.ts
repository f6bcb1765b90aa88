/**
 * Generated English-like text for tests and benchmarks: a seeded random
 * source and words drawn with a Zipf-like skew, so common words are common
 * and the long tail is long.
 */

/** A small seeded random source (mulberry32) giving numbers in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COMMON = `the of and to in is was for that with as on by at from his her this which are be or it
an have has but not they were their one all would there what so up out if about who get them me when make can
like time no just him know take people into year your good some could see other than then now look only come its
over think also back after use two how our work first well way even new want because any these give day most us
system model data file document search index result query language text word number value process method function
server network memory engine library report paper study research science history market energy water health city
government company school student teacher family child parent house garden river mountain island ocean forest
running jumped approves approvers classes boxes cases agreed organisation movement happiness electricity quickly
café résumé naïve Zürich Håkonsen Straße Łódź Ελλάδα Москва`.split(/\s+/);

const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'sun', 'dra', 'vel', 'po', 'ri', 'an', 'eth', 'or', 'ul', 'brin', 'sto', 'gar'];

/** A vocabulary: the common words first, then invented ones for the tail. */
export function vocabulary(size: number, random: () => number): string[] {
  const words = [...COMMON];
  const seen = new Set(words);
  while (words.length < size) {
    let w = '';
    const n = 2 + Math.floor(random() * 3);
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    if (!seen.has(w)) {
      seen.add(w);
      words.push(w);
    }
  }
  return words;
}

/** Draws words of `words` with weight 1/(rank+1). */
export function zipf(words: readonly string[], random: () => number): () => string {
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < words.length; i++) cumulative.push((total += 1 / (i + 1)));
  return () => {
    const x = random() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo]!;
  };
}

/** About `chars` characters of sentences in paragraphs of varied length. */
export function englishText(chars: number, random: () => number, word: () => string): string {
  const paras: string[] = [];
  let size = 0;
  while (size < chars) {
    const sentences: string[] = [];
    const count = 1 + Math.floor(random() * 8);
    for (let s = 0; s < count; s++) {
      const n = 5 + Math.floor(random() * 15);
      const ws: string[] = [];
      for (let i = 0; i < n; i++) ws.push(word());
      const first = ws[0]!;
      ws[0] = first.charAt(0).toUpperCase() + first.slice(1);
      sentences.push(ws.join(' ') + '.');
    }
    const p = sentences.join(' ');
    paras.push(p);
    size += p.length + 2;
  }
  return paras.join('\n\n');
}
