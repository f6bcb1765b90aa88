/**
 * Cuts a text into passages of about CHUNK_CHARS characters along paragraph
 * breaks. Each chunk carries the last CHUNK_OVERLAP characters of the one
 * before it, so a passage that spans a boundary is found in both.
 */
import { DEFAULTS } from './constants.js';

const { CHUNK_CHARS, CHUNK_OVERLAP, MIN_CHUNK_CHARS } = DEFAULTS;
const WINDOW_STEP = CHUNK_CHARS - CHUNK_OVERLAP;

/** CR LF made LF, runs of three or more LF made two, trimmed. */
export function cleanText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

export function chunk(text: string): string[] {
  const clean = cleanText(text);
  if (clean === '') return [];
  const out: string[] = [];
  let buffer = '';

  const flush = (): void => {
    if (buffer.trim() === '') return;
    out.push(buffer.trim());
    buffer = buffer.length > CHUNK_OVERLAP ? buffer.slice(-CHUNK_OVERLAP) : '';
  };

  for (const para of clean.split(/\n{2,}/)) {
    if (para.length > CHUNK_CHARS) {
      flush();
      for (let start = 0; start < para.length; start += WINDOW_STEP) {
        out.push(para.slice(start, start + CHUNK_CHARS).trim());
      }
      buffer = '';
      continue;
    }
    if (buffer.length + para.length > CHUNK_CHARS) flush();
    buffer = buffer === '' ? para : `${buffer}\n\n${para}`;
  }
  flush();

  const kept = out.filter((c) => c.length > MIN_CHUNK_CHARS);
  return kept.length > 0 ? kept : [clean];
}
