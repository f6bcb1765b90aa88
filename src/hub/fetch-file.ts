/**
 * Streams one HTTP(S) answer into a file: redirects followed, the body copied
 * into two fixed buffers that take turns being written, and the connection
 * paused while the disk is behind, so memory stays flat however large the
 * file is.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { HTTP_GET_DEFAULTS, httpGet, type BodySink, type GetAnswer } from './http-get.js';

export const FETCH_FILE_DEFAULTS = Object.freeze({
  maxRedirects: 10,
  /** No answer, or no bytes, for this long fails the download. */
  stallMs: 60_000,
  /** Size of each of the two write buffers. */
  bufferBytes: 4 * 1024 * 1024,
  /** The most one socket read hands over. */
  readBytes: HTTP_GET_DEFAULTS.readBytes,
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
  readBytes?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Downloads `url` into `path` (created or truncated); resolves to the bytes written. */
export async function fetchToFile(url: string, path: string, opts: FetchFileOptions): Promise<number> {
  const readBytes = opts.readBytes ?? FETCH_FILE_DEFAULTS.readBytes;
  const answer = await get(url, opts, readBytes);
  opts.onResponse(answer.length ?? 0);
  let fh: FileHandle;
  try {
    fh = await open(path, 'w');
  } catch (err) {
    answer.close();
    throw err;
  }
  let written: number;
  try {
    written = await pump(answer, fh, opts, readBytes);
  } catch (err) {
    answer.close();
    await fh.close().catch(() => {});
    throw err;
  }
  await fh.close();
  return written;
}

function parseUrl(url: string, base?: URL): URL {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    throw new Error('download failed: bad address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('download failed: bad address');
  return u;
}

/** GETs `url`, following redirects; resolves with a 2xx answer whose body is unread. */
async function get(url: string, opts: FetchFileOptions, readBytes: number): Promise<GetAnswer> {
  let target = parseUrl(url);
  const get1 = () => httpGet(target, { headers: opts.headers, signal: opts.signal, readBytes, stallMs: opts.stallMs ?? FETCH_FILE_DEFAULTS.stallMs });
  for (let left = opts.maxRedirects ?? FETCH_FILE_DEFAULTS.maxRedirects; ; left--) {
    const answer = await get1();
    const location = answer.headers.location;
    if (REDIRECTS.has(answer.status) && location) {
      answer.close();
      if (left <= 0) throw new Error('download failed: too many redirects');
      target = parseUrl(location, target);
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.close();
      throw new Error(`download failed: HTTP ${answer.status}`);
    }
    return answer;
  }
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
 * Copies the body into one buffer while the other is being written. Before
 * each read the current buffer has room for a whole read; when it has not
 * and the other is still being written, the answer waits for that write.
 */
function pump(answer: GetAnswer, fh: FileHandle, opts: FetchFileOptions, readBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const size = Math.max(opts.bufferBytes ?? FETCH_FILE_DEFAULTS.bufferBytes, readBytes);
    const bufs = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    let cur = 0;
    let fill = 0;
    let position = 0;
    let writing: Promise<void> | null = null;
    let settled = false;

    // Rejects once the write in flight has settled, so the caller may close the file.
    const stop = (err: unknown) => {
      if (settled) return;
      settled = true;
      answer.close();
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
    const finish = async () => {
      while (writing) await writing;
      if (settled) return;
      if (fill > 0) flush();
      while (writing) await writing;
      if (settled) return;
      settled = true;
      resolve(position);
    };
    const sink: BodySink = {
      data(chunk) {
        if (settled) return;
        // Cannot happen while `ready` keeps a whole read of room; refuse rather than lose bytes.
        if (chunk.length > size - fill) return stop(new Error('download failed: write buffer overrun'));
        chunk.copy(bufs[cur]!, fill);
        fill += chunk.length;
        opts.onData(chunk.length);
      },
      ready() {
        if (settled) return false;
        if (size - fill >= readBytes) return true;
        if (!writing) {
          flush();
          return true;
        }
        void writing.then(() => {
          if (settled) return;
          flush();
          answer.resume();
        });
        return false;
      },
      end: () => void finish(),
      fail: stop,
    };
    if (opts.signal.aborted) return stop(opts.signal.reason);
    answer.read(sink);
  });
}
