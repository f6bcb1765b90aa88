/**
 * Text of a PDF through pdf.js, page by page. Loaded only inside a document
 * reader thread: its Node build patches built-ins (Array.prototype.push among
 * them) with slower polyfills, which must not reach the host's own realm.
 *
 * A long PDF is read in parts by several threads at once: part `index` of
 * `of` holds pages index+1, index+1+of, index+1+2·of, ...
 */
import { pageText, type TextPiece } from './pdf-lines.js';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let loaded: Promise<PdfJs> | null = null;

/** Fewest pages worth a thread of their own. */
const PAGES_PER_PART = 16;

export interface PdfShare { index: number; of: number }
/** How a first read may split the file: into at most `parts`, announced through `onSplit`. */
export interface PdfPlan { parts: number; onSplit: (of: number) => void }

export function loadPdfJs(): Promise<PdfJs> {
  loaded ??= (async () => {
    // The native push is correct on every Node this runs on; the polyfill only costs time.
    // Both halves of pdf.js install it, so the parsing half is loaded here too (pdf.js then
    // runs it on this thread, as it does anyway in Node) and the native push put back after.
    // The minified builds (the same release) compile faster, which a reader thread does first.
    const push = Array.prototype.push;
    const lib = await import('pdfjs-dist/legacy/build/pdf.min.mjs');
    await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
    Object.defineProperty(Array.prototype, 'push', { value: push, writable: true, configurable: true, enumerable: false });
    return lib;
  })();
  return loaded;
}

/** The text of each page this read covers, in page order; pages without text are empty strings. */
export async function pdfPages(data: Uint8Array, how: PdfShare | PdfPlan): Promise<string[]> {
  const lib = await loadPdfJs();
  const doc = await lib.getDocument({ data, verbosity: 0, isEvalSupported: false, disableFontFace: true, useSystemFonts: false }).promise;
  try {
    let share: PdfShare;
    if ('of' in how) share = how;
    else {
      share = { index: 0, of: Math.max(1, Math.min(how.parts, Math.floor(doc.numPages / PAGES_PER_PART))) };
      if (share.of > 1) how.onSplit(share.of);
    }
    const pages: string[] = [];
    for (let n = share.index + 1; n <= doc.numPages; n += share.of) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(pageText(content.items.filter((item): item is TextPiece & typeof item => 'str' in item)));
      page.cleanup();
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
