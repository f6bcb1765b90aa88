/**
 * Guesses a quantisation label from a text such as a file name: the first
 * whole word (letters, digits and the underscore are word characters) that
 * is an IQ, Q or float label, upper-cased; "—" when there is none.
 */

export const UNKNOWN_QUANT = '—';

const QUANT_RE = /(?<![A-Za-z0-9_])(IQ\d[A-Za-z_]*|Q\d(?:_[A-Za-z0-9]+)*|BF16|F16|F32|MXFP4)(?![A-Za-z0-9_])/i;

export function guessQuant(text: string): string {
  const m = QUANT_RE.exec(text);
  return m ? m[1]!.toUpperCase() : UNKNOWN_QUANT;
}
