/**
 * The one download of the process and its record, read by /api/state. The
 * record is claimed in the same step that checks it, before anything waits,
 * so a second request cannot start a second download and the 202 answer and
 * the record never disagree.
 */
import { mkdir, rename, unlink } from 'node:fs/promises';
import { fail, messageOf } from '../shared/errors.js';
import { HUB_DEFAULTS, downloadPaths, fetchToFile, fileUrl } from '../hub/index.js';

export interface DownloadRecord {
  active: boolean;
  name: string;
  received: number;
  total: number;
  status: '' | 'connecting…' | 'downloading' | 'done' | 'failed';
  error: string;
}

const record: DownloadRecord = { active: false, name: '', received: 0, total: 0, status: '', error: '' };
let cancelHandle: AbortController | null = null;
let running: Promise<void> = Promise.resolve();

/** A copy of the download record. */
export function downloadSnapshot(): DownloadRecord {
  return { ...record };
}

/**
 * Checks, claims the record and starts the download; the returned promise
 * settles when it has finished one way or the other and never rejects.
 * Refusals (a download running, bad names) throw before anything changes.
 */
export function startDownload(repo: string, file: string, folder: string, base: string): Promise<void> {
  if (record.active) throw fail(409, 'a download is already running');
  const paths = downloadPaths(folder, repo, file);
  Object.assign(record, { active: true, name: `${repo}/${file}`, received: 0, total: 0, status: 'connecting…', error: '' });
  const handle = new AbortController();
  cancelHandle = handle;
  running = run(fileUrl(base, repo, file), paths, handle.signal);
  return running;
}

/** Fires the cancel handle of the running download, if any. */
export function cancelDownload(): void {
  cancelHandle?.abort();
}

/** Cancels the running download, if any, and waits until its partial file is gone. */
export async function stopDownload(): Promise<void> {
  cancelDownload();
  await running;
}

async function run(url: string, paths: ReturnType<typeof downloadPaths>, signal: AbortSignal): Promise<void> {
  try {
    await mkdir(paths.dir, { recursive: true });
    await fetchToFile(url, paths.part, {
      signal,
      headers: { 'user-agent': HUB_DEFAULTS.userAgent },
      onResponse: (total) => {
        record.total = total;
        record.status = 'downloading';
      },
      onData: (bytes) => {
        record.received += bytes;
      },
    });
    signal.throwIfAborted();
    await rename(paths.part, paths.dest);
    record.status = 'done';
  } catch (err) {
    record.error = signal.aborted ? 'cancelled' : messageOf(err);
    record.status = 'failed';
    await unlink(paths.part).catch(() => {});
  } finally {
    record.active = false;
    cancelHandle = null;
  }
}
