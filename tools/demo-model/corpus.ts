/**
 * Reads the demo model's training text into replies (each with optional
 * thinking) and splits them into the word pieces the model writes: SentencePiece
 * style, "▁" marking a word that follows a space, punctuation on its own.
 */

export interface Reply { thinking: string[]; answer: string[] }

const PIECE = /[A-Za-z0-9]+(?:['’-][A-Za-z0-9]+)*|[.,;:!?]/g;

/** Word pieces of a text: words get the "▁" prefix, punctuation marks stand alone. */
export function pieces(text: string): string[] {
  return (text.match(PIECE) ?? []).map((w) => (/^[.,;:!?]$/.test(w) ? w : `▁${w.replace(/’/g, "'")}`));
}

/** Paragraphs separated by blank lines; "> " lines are the thinking of the next paragraph; "#" lines are comments. */
export function parseCorpus(text: string): Reply[] {
  const replies: Reply[] = [];
  let thinking: string[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    const lines = block.split('\n').filter((l) => l.trim() && !l.startsWith('#'));
    if (!lines.length) continue;
    const thought = lines.filter((l) => l.startsWith('> ')).map((l) => l.slice(2)).join(' ');
    const answer = lines.filter((l) => !l.startsWith('> ')).join(' ');
    if (thought) thinking = pieces(thought);
    if (!answer.trim()) continue;
    replies.push({ thinking, answer: pieces(answer) });
    thinking = [];
  }
  return replies;
}
