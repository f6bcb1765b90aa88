/**
 * A document reader thread: takes one job at a time, reads the file, turns it
 * into text by its kind and answers `{ pages }` or `{ error }`. A long PDF
 * first answers `{ split }` with the number of parts it is read in, this
 * thread reading the first. Parsing runs here so that a large document never
 * holds up the host's event loop; the thread is reused for later files.
 */
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { loadPdfJs, pdfPages, type PdfShare } from './pdf.js';

export type ReaderKind = 'pdf' | 'docx' | 'html';

export interface ReaderJob {
  file: string;
  kind: ReaderKind;
  limit: number;
  /** PDF only: the most parts the file may be read in, when this job reads it first. */
  parts?: number;
  /** PDF only: the share of the pages this job reads, once the file has been split. */
  share?: PdfShare;
}

export type ReaderReply = { split: number } | { pages: string[] } | { error: string };

async function read(job: ReaderJob): Promise<string[]> {
  const data = await readFile(job.file);
  if (job.kind === 'pdf') {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return pdfPages(bytes, job.share ?? { parts: job.parts ?? 1, onSplit: (split) => reply({ split }) });
  }
  // Each library is loaded by the first job that needs it: a PDF thread never compiles the others.
  if (job.kind === 'docx') return [await (await import('./docx.js')).docxText(data)];
  return [(await import('./html.js')).htmlText(data.toString('utf8'))];
}

// Standard output of the host carries only its protocol lines: what a library prints here is dropped.
process.stdout.write = ((...args: unknown[]) => {
  const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
  if (done) queueMicrotask(done);
  return true;
}) as typeof process.stdout.write;

function reply(message: ReaderReply): void {
  parentPort!.postMessage(message);
}

// A library's stray rejection after a file was answered (a damaged one, say) must not end
// the thread in the middle of the next file: each job answers through its own promise.
process.on('unhandledRejection', () => {});

// A thread of the PDF pool compiles pdf.js while its first file is on the way;
// a failure to load it shows in that file's answer.
if (workerData === 'pdf') loadPdfJs().catch(() => {});

parentPort!.on('message', (job: ReaderJob) => {
  read(job).then(
    (pages) => reply(pages.reduce((n, p) => n + Buffer.byteLength(p, 'utf8'), 0) > job.limit
      ? { error: `${job.kind} reader wrote more than ${job.limit} bytes` }
      : { pages }),
    (err: unknown) => reply({ error: `${job.kind} reader failed: ${detail(err)}` }),
  );
});

/** One short lower-case line from whatever a library threw. */
function detail(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const line = message.split('\n')[0]!.split(/(?<=[.?!])\s/)[0]!.trim().replace(/\s*[.?!]$/, '');
  return (line.charAt(0).toLowerCase() + line.slice(1)) || 'unknown error';
}
