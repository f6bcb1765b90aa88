/**
 * PDF, Word (.docx) and HTML text on machines without the system's document
 * tools, through npm libraries run in a worker thread per file. The same
 * byte limit as for outside tools holds for the file read and the text made.
 */
import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { fail } from '../../shared/errors.js';

export type ReaderKind = 'pdf' | 'docx' | 'html';

export interface ReaderJob {
  file: string;
  kind: ReaderKind;
  limit: number;
}

const KINDS: Readonly<Record<string, ReaderKind>> = { '.pdf': 'pdf', '.docx': 'docx', '.html': 'html', '.htm': 'html' };

/** The reader for an extension (lower case, dot included), or null. */
export function readerFor(ext: string): ReaderKind | null {
  return KINDS[ext] ?? null;
}

export async function readDocument(file: string, kind: ReaderKind, limit: number): Promise<string> {
  const { size } = await stat(file);
  if (size > limit) throw fail(400, `${kind} file larger than ${limit} bytes`);
  const job: ReaderJob = { file, kind, limit };
  return new Promise<string>((resolve, reject) => {
    const worker = new Worker(new URL('./worker.js', import.meta.url), { workerData: job, stdout: true });
    // Standard output of the host carries only its protocol lines.
    worker.stdout.resume();
    // A document being read never keeps the host alive on its own.
    worker.unref();
    let settled = false;
    worker.on('message', (m: { text?: string; error?: string }) => {
      settled = true;
      if (typeof m.text === 'string') resolve(m.text);
      else reject(new Error(m.error ?? `${kind} reader failed`));
      void worker.terminate();
    });
    worker.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(new Error(`${kind} reader failed: ${err.message}`));
    });
    worker.on('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`${kind} reader failed: exit code ${code}`));
    });
  });
}
