/**
 * PDF, Word (.docx) and HTML text on machines without the system's document
 * tools, through npm libraries run in reader threads kept warm between files.
 * A long PDF is read by several threads at once, each taking a share of its
 * pages. The same byte limit as for outside tools holds for the file read
 * and the text made.
 */
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fail } from '../../shared/errors.js';
import { ReaderPool } from './pool.js';
import type { ReaderJob, ReaderKind } from './worker.js';

export type { ReaderKind } from './worker.js';

/** Threads per pool: a few, leaving a core to the rest of the host. */
const THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));
/** A reader thread idle this long ends. */
const IDLE_MS = 5_000;
/** Larger PDFs are read by one thread: each thread reading a part holds its own copy of the file. */
const SPLIT_BYTES = 64 * 1024 * 1024;
/** A PDF this large likely has enough pages to split: all threads get ready while the first opens it. */
const PRESTART_BYTES = 128 * 1024;

// PDFs and the other kinds use threads of their own: pdf.js replaces built-ins of the thread it runs on.
const pdfs = new ReaderPool(THREADS, IDLE_MS, 'pdf');
const others = new ReaderPool(THREADS, IDLE_MS);

const KINDS: Readonly<Record<string, ReaderKind>> = { '.pdf': 'pdf', '.docx': 'docx', '.html': 'html', '.htm': 'html' };

/** The reader for an extension (lower case, dot included), or null. */
export function readerFor(ext: string): ReaderKind | null {
  return KINDS[ext] ?? null;
}

export async function readDocument(file: string, kind: ReaderKind, limit: number): Promise<string> {
  const { size } = await stat(file);
  if (size > limit) throw fail(400, `${kind} file larger than ${limit} bytes`);
  const job: ReaderJob = { file, kind, limit };
  const text = kind === 'pdf' ? await readPdf(job, size) : (await others.run(job)).join('');
  if (Buffer.byteLength(text, 'utf8') > limit) throw new Error(`${kind} reader wrote more than ${limit} bytes`);
  return text;
}

async function readPdf(job: ReaderJob, size: number): Promise<string> {
  const rest: Promise<string[]>[] = [];
  const split = size <= SPLIT_BYTES;
  const first = pdfs.run({ ...job, parts: split ? pdfs.size : 1 }, (of) => {
    for (let index = 1; index < of; index++) {
      const part = pdfs.run({ ...job, share: { index, of } });
      // Awaited below; a failure here after the first part failed is already answered.
      part.catch(() => {});
      rest.push(part);
    }
  });
  if (split && size >= PRESTART_BYTES) pdfs.prestart(pdfs.size);
  const parts = [await first, ...await Promise.all(rest)];
  return joinParts(parts);
}

/** The pages of all parts back in page order (part i holds pages i+1, i+1+of, ...), joined as one text. */
function joinParts(parts: readonly string[][]): string {
  const pages: string[] = [];
  const most = Math.max(...parts.map((p) => p.length));
  for (let i = 0; i < most; i++) {
    for (const part of parts) if (i < part.length) pages.push(part[i]!);
  }
  return pages.filter((p) => p.trim()).join('\n\n');
}

/** Thread ids of the live reader threads. */
export function readerThreads(): number[] {
  return [...pdfs.threads(), ...others.threads()];
}

/** How long a reader thread stays warm after its last job. */
export function setReaderIdle(ms: number): void {
  pdfs.setIdle(ms);
  others.setIdle(ms);
}
