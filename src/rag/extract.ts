/**
 * Text of a file, by its extension and what this machine can do: plain text
 * is read directly; rich formats go through the system's tools where the
 * capability record says they exist, and through the bundled readers on
 * other desktops.
 */
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { fail } from '../shared/errors.js';
import { DEFAULTS, RICH_EXT, TEXT_EXT } from './constants.js';
import { pdfHelper } from './pdftext.js';
import { readDocument, readerFor } from './readers/index.js';
import { runTool } from './tool.js';

export interface ExtractOptions {
  /** PDF, Word, RTF and HTML through the system's tools. */
  richDocuments: boolean;
  /** Folder that holds the PDF helper. */
  helperDir: string;
  /** Without the system's tools: PDF, .docx and HTML through the bundled readers (desktops other than macOS). */
  readers?: boolean;
  /** Most bytes an outside tool may write; also the largest file a bundled reader takes. */
  limit?: number;
}

const TEXTUTIL_EXT: ReadonlySet<string> = new Set(['.rtf', '.doc', '.docx', '.html', '.htm']);

export async function extract(file: string, opts: ExtractOptions): Promise<string> {
  const ext = extname(file).toLowerCase();
  const plain = ext === '' || TEXT_EXT.has(ext);
  if (!opts.richDocuments && opts.readers) {
    const kind = readerFor(ext);
    if (kind) return readDocument(file, kind, opts.limit ?? DEFAULTS.TOOL_OUTPUT_LIMIT);
    if (RICH_EXT.has(ext)) throw fail(400, `${ext} documents need the desktop app on macOS; attach plain text or markdown here`);
    if (plain) return readPlain(file);
    throw fail(400, `unsupported file type: ${ext}`);
  }
  if (!opts.richDocuments) {
    if (RICH_EXT.has(ext)) throw fail(400, `${ext} documents need the Mac app; attach plain text or markdown here`);
    if (plain || ext === '.htm') return readPlain(file);
    throw fail(400, `unsupported file type: ${ext}`);
  }
  const tool = { limit: opts.limit };
  if (ext === '.pdf') {
    const helper = await pdfHelper(opts.helperDir);
    return (await runTool(helper, [file], tool)).toString('utf8');
  }
  if (TEXTUTIL_EXT.has(ext)) return (await runTool('textutil', ['-convert', 'txt', '-stdout', file], tool)).toString('utf8');
  if (plain) return readPlain(file);
  throw fail(400, `unsupported file type: ${ext}`);
}

/**
 * A file read as UTF-8. A NUL byte never occurs in UTF-8 text, so a file
 * holding one is binary and has no readable text.
 */
async function readPlain(file: string): Promise<string> {
  const text = await readFile(file, 'utf8');
  if (text.includes('\0')) throw fail(400, 'no readable text found');
  return text;
}
