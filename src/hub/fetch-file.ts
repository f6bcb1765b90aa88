/**
 * Streams one HTTP(S) answer into a file: redirects followed, the body copied
 * into two fixed buffers that take turns being written, and the socket paused
 * while the disk is behind, so memory stays flat however large the file is.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const FETCH_FILE_DEFAULTS = Object.freeze({
  maxRedirects: 10,
  /** No answer, or no bytes, for this long fails the download. */
  stallMs: 60_000,
  /** Size of each of the two write buffers. */
  bufferBytes: 4 * 1024 * 1024,
});

export interface FetchFileOptions {
  signal: AbortSignal;
  headers: Record<string, string>;
  /** The final answer arrived; `total` is its content length, 0 when unknown. */
  onResponse(total: number): void;
  /** `bytes` more arrived and were taken for writing. */
  onData(bytes: number): void;
  maxRedirects?: number;
  stallMs?: number;
  bufferBytes?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Downloads `url` into `path` (created or truncated); resolves to the bytes written. */
export async function fetchToFile(url: string, path: string, opts: FetchFileOptions): Promise<number> {
  const res = await get(url, opts, opts.maxRedirects ?? FETCH_FILE_DEFAULTS.maxRedirects);
  const total = contentLength(res.headers['content-length']);
  opts.onResponse(total);
  let fh: FileHandle;
  try {
    fh = await open(path, 'w');
  } catch (err) {
    res.destroy();
    throw err;
  }
  let written: number;
  try {
    written = await pump(res, fh, opts);
    if (total > 0 && written < total) throw new Error('download failed: the file ended early');
  } catch (err) {
    res.destroy();
    await fh.close().catch(() => {});
    throw err;
  }
  await fh.close();
  return written;
}

export function contentLength(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value.trim())) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** GETs `url`, following up to `left` redirects; resolves with a 2xx answer. */
function get(url: string, opts: FetchFileOptions, left: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error('download failed: bad address'));
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error('download failed: bad address'));
      return;
    }
    const req = send(target, { method: 'GET', headers: opts.headers, agent: false, signal: opts.signal });
    const timer = setTimeout(
      () => req.destroy(new Error('download failed: no answer from the hub')),
      opts.stallMs ?? FETCH_FILE_DEFAULTS.stallMs,
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      // Failures after this point are reported through the body's reader.
      res.on('error', () => {});
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.destroy();
        if (left <= 0) {
          reject(new Error('download failed: too many redirects'));
          return;
        }
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          reject(new Error('download failed: bad redirect'));
          return;
        }
        get(next, opts, left - 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        reject(new Error(`download failed: HTTP ${status}`));
        return;
      }
      resolve(res);
    });
    req.end();
  });
}

/** Writes `len` bytes of `buf` at `position`, however many calls that takes. */
async function writeAll(fh: FileHandle, buf: Buffer, len: number, position: number): Promise<void> {
  let off = 0;
  while (off < len) {
    const { bytesWritten } = await fh.write(buf, off, len - off, position + off);
    if (bytesWritten <= 0) throw new Error('download failed: the disk takes no more');
    off += bytesWritten;
  }
}

/**
 * Copies the body into one buffer while the other is being written. When
 * both are busy the answer is paused until the write in flight finishes.
 */
function pump(res: IncomingMessage, fh: FileHandle, opts: FetchFileOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const size = opts.bufferBytes ?? FETCH_FILE_DEFAULTS.bufferBytes;
    const stallMs = opts.stallMs ?? FETCH_FILE_DEFAULTS.stallMs;
    const bufs = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    let cur = 0;
    let fill = 0;
    let position = 0;
    let writing: Promise<void> | null = null;
    let stash: Buffer | null = null;
    let paused = false;
    let ended = false;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;

    const arm = () => {
      if (timer) timer.refresh();
      else timer = setTimeout(() => stop(new Error('download failed: the connection stalled')), stallMs);
    };
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const cleanup = () => {
      disarm();
      opts.signal.removeEventListener('abort', onAbort);
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('error', onError);
      res.off('close', onClose);
    };
    // Rejects once the write in flight has settled, so the caller may close the file.
    const stop = (err: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      res.destroy();
      void (writing ?? Promise.resolve()).then(() => reject(err));
    };
    const flush = () => {
      const buf = bufs[cur]!;
      const len = fill;
      const at = position;
      position += len;
      cur ^= 1;
      fill = 0;
      const p: Promise<void> = writeAll(fh, buf, len, at).then(
        () => { if (writing === p) writing = null; },
        (err: unknown) => { if (writing === p) writing = null; stop(err); },
      );
      writing = p;
    };
    const hold = (inFlight: Promise<void>) => {
      paused = true;
      res.pause();
      disarm();
      void inFlight.then(() => {
        if (settled) return;
        paused = false;
        flush();
        const rest = stash;
        stash = null;
        if (rest) take(rest);
        if (paused || settled) return;
        if (ended) void finish();
        else {
          arm();
          res.resume();
        }
      });
    };
    const take = (chunk: Buffer) => {
      let off = 0;
      while (off < chunk.length) {
        const n = Math.min(chunk.length - off, size - fill);
        chunk.copy(bufs[cur]!, fill, off, off + n);
        fill += n;
        off += n;
        if (fill === size) {
          if (writing) {
            stash = off < chunk.length ? chunk.subarray(off) : null;
            hold(writing);
            return;
          }
          flush();
        }
      }
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      opts.onData(chunk.length);
      arm();
      take(chunk);
    };
    // The end can come while a hold is pending; the hold then finishes.
    const onEnd = () => {
      ended = true;
      disarm();
      if (!paused) void finish();
    };
    const finish = async () => {
      while (writing) await writing;
      if (settled) return;
      if (fill > 0) flush();
      while (writing) await writing;
      if (settled) return;
      settled = true;
      cleanup();
      resolve(position);
    };
    const onError = (err: NodeJS.ErrnoException) => {
      stop(err.code === 'ECONNRESET' ? new Error('download failed: the connection was lost') : err);
    };
    const onClose = () => {
      if (!ended) stop(new Error('download failed: the connection was lost'));
    };
    const onAbort = () => stop(opts.signal.reason);

    if (opts.signal.aborted) return stop(opts.signal.reason);
    if (res.errored) return onError(res.errored as NodeJS.ErrnoException);
    if (res.destroyed) return stop(new Error('download failed: the connection was lost'));
    opts.signal.addEventListener('abort', onAbort, { once: true });
    res.on('error', onError);
    res.on('close', onClose);
    res.on('end', onEnd);
    res.on('data', onData);
    arm();
  });
}
