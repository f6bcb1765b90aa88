import { open, rename, unlink } from 'node:fs/promises';

export interface AtomicOptions {
  /** Temporary file to write first; defaults to `{path}.{pid}.tmp`. */
  tmp?: string;
  /** File mode of the result, e.g. 0o600 for keys. */
  mode?: number;
}

/**
 * Writes `data` to a temporary file, flushes it and renames it over `path`,
 * so a reader sees either the old whole file or the new whole file.
 * On failure the temporary file is removed and the old file stays as it was.
 */
export async function writeAtomic(path: string, data: string | Uint8Array, opts: AtomicOptions = {}): Promise<void> {
  const tmp = opts.tmp ?? `${path}.${process.pid}.tmp`;
  const fh = await open(tmp, 'w', opts.mode ?? 0o666);
  try {
    await fh.writeFile(data);
    if (opts.mode !== undefined) await fh.chmod(opts.mode);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await fh.close();
  try {
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/**
 * Runs writes to one key one after another. Two saves of the same record in
 * flight share a temporary file name, so they must not overlap.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(job, job);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key); });
    return next;
  }
}
