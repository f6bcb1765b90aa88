/**
 * Text of a PDF through pdf.js. Loaded only inside the document reader's
 * worker thread: its Node build patches built-ins (Array.prototype.push among
 * them) with slower polyfills, which must not reach the host's own realm.
 */
import { pageText, type TextPiece } from './pdf-lines.js';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let loaded: Promise<PdfJs> | null = null;

function pdfjs(): Promise<PdfJs> {
  loaded ??= (async () => {
    // The native push is correct on every Node this runs on; the polyfill only costs time.
    const push = Array.prototype.push;
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    Object.defineProperty(Array.prototype, 'push', { value: push, writable: true, configurable: true, enumerable: false });
    return lib;
  })();
  return loaded;
}

export async function pdfText(data: Uint8Array): Promise<string> {
  const lib = await pdfjs();
  const doc = await lib.getDocument({ data, verbosity: 0, isEvalSupported: false, disableFontFace: true, useSystemFonts: false }).promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(pageText(content.items.filter((item): item is TextPiece & typeof item => 'str' in item)));
      page.cleanup();
    }
    return pages.filter((p) => p.trim()).join('\n\n');
  } finally {
    await doc.destroy();
  }
}
