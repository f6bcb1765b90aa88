/**
 * Text of a Word (.docx) document: mammoth turns it into HTML (headings,
 * paragraphs, lists, tables) and the HTML reader makes text of that, so table
 * rows keep their cells on one line.
 */
import mammoth from 'mammoth';
import { htmlText } from './html.js';

export async function docxText(data: Buffer): Promise<string> {
  const { value } = await mammoth.convertToHtml({ buffer: data }, { ignoreEmptyParagraphs: true });
  return htmlText(value);
}
