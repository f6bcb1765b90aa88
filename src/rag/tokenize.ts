/** Index terms of a text: folded, split into tokens, stop words dropped, stemmed. */
import { fold, TOKEN } from '../fold.js';
import { stem } from './stem.js';

/** Compared after folding and before stemming. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'but', 'by', 'for', 'from', 'has', 'have', 'he', 'her', 'his',
  'i', 'if', 'in', 'into', 'is', 'it', 'its', 'of', 'on', 'or', 'she', 'that', 'the', 'their', 'them', 'there',
  'these', 'they', 'this', 'to', 'was', 'were', 'what', 'when', 'where', 'which', 'who', 'will', 'with', 'would',
  'you', 'your',
]);

/** Every index term of the text, in order; repeated terms stay. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const token of fold(text).match(TOKEN) ?? []) {
    if (token.length > 1 && !STOP_WORDS.has(token)) out.push(stem(token));
  }
  return out;
}
