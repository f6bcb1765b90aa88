/**
 * The document reader's worker thread: reads one file, turns it into text by
 * its kind and posts `{ text }` or `{ error }` back. Parsing runs here so that
 * a large document never holds up the host's event loop.
 */
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { docxText } from './docx.js';
import { htmlText } from './html.js';
import { pdfText } from './pdf.js';
import type { ReaderJob } from './index.js';

const job = workerData as ReaderJob;

async function read(): Promise<string> {
  const data = await readFile(job.file);
  if (job.kind === 'pdf') return pdfText(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (job.kind === 'docx') return docxText(data);
  return htmlText(data.toString('utf8'));
}

read().then(
  (text) => parentPort!.postMessage(Buffer.byteLength(text, 'utf8') > job.limit
    ? { error: `${job.kind} reader wrote more than ${job.limit} bytes` }
    : { text }),
  (err: unknown) => parentPort!.postMessage({ error: `${job.kind} reader failed: ${detail(err)}` }),
);

/** One short lower-case line from whatever a library threw. */
function detail(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const line = message.split('\n')[0]!.split(/(?<=[.?!])\s/)[0]!.trim().replace(/\s*[.?!]$/, '');
  return (line.charAt(0).toLowerCase() + line.slice(1)) || 'unknown error';
}
