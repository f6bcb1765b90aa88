/**
 * Reading order for the text pieces of one PDF page. A PDF draws text in
 * whatever order its producer liked (a glyph taken from a fallback font often
 * comes after the rest of its line), so pieces are gathered into lines by
 * their baseline and position, ordered left to right within a line, and the
 * lines kept in the order they were begun, which keeps columns apart.
 */

/** What a text piece of pdf.js offers: its text, transform, width and height. */
export interface TextPiece {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

interface Part { x: number; end: number; str: string }
interface Line { y: number; h: number; minX: number; maxX: number; parts: Part[] }

/** A gap wider than this share of the font size between two pieces is a space. */
const SPACE_GAP = 0.15;
/** Lines further apart than this many font sizes are separate paragraphs. */
const PARAGRAPH_GAP = 1.5;

export function pageText(pieces: readonly TextPiece[]): string {
  const lines: Line[] = [];
  for (const piece of pieces) {
    if (!piece.str || !piece.str.trim()) continue;
    const [, , c = 0, d = 0, x = 0, y = 0] = piece.transform;
    const h = Math.abs(piece.height) || Math.hypot(c, d) || 1;
    const part = { x, end: x + Math.max(0, piece.width), str: piece.str };
    const line = lineFor(lines, x, y, h);
    if (line) {
      line.parts.push(part);
      line.minX = Math.min(line.minX, part.x);
      line.maxX = Math.max(line.maxX, part.end);
      line.h = Math.max(line.h, h);
    } else {
      lines.push({ y, h, minX: part.x, maxX: part.end, parts: [part] });
    }
  }
  let out = '';
  let prev: Line | null = null;
  for (const line of lines) {
    const text = lineText(line);
    if (!text) continue;
    if (prev) {
      const gap = prev.y - line.y;
      if (gap < 0 || gap > PARAGRAPH_GAP * Math.max(prev.h, line.h)) out += '\n\n';
      else if (/\p{Ll}-$/u.test(out) && /^\p{Ll}/u.test(text)) out = out.slice(0, -1);
      else out += '\n';
    }
    out += text;
    prev = line;
  }
  return out;
}

/**
 * The line a piece belongs to: the line being drawn when the baseline is the
 * same (whatever the gap, as in a table of contents); an earlier line only when
 * the piece also falls beside or inside that line's extent, so that a column
 * beside it never merges into it.
 */
function lineFor(lines: Line[], x: number, y: number, h: number): Line | null {
  const same = (line: Line) => Math.abs(line.y - y) <= Math.max(line.h, h) / 2;
  const last = lines[lines.length - 1];
  if (last && same(last)) return last;
  for (let i = lines.length - 2; i >= 0; i--) {
    const line = lines[i]!;
    const size = Math.max(line.h, h);
    if (same(line) && x >= line.minX - size && x <= line.maxX + size) return line;
  }
  return null;
}

function lineText(line: Line): string {
  const parts = [...line.parts].sort((a, b) => a.x - b.x);
  let text = '';
  let end = -Infinity;
  for (const part of parts) {
    if (text && part.x - end > SPACE_GAP * line.h && !/\s$/.test(text) && !/^\s/.test(part.str)) text += ' ';
    text += part.str;
    end = Math.max(end, part.end);
  }
  return text.replace(/\s+$/, '');
}
