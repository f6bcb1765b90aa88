/**
 * A lock file beside a cache folder, so that parallel runs (test files, two
 * clones) build one engine once. The file holds the owner's pid; a lock whose
 * owner is gone is stale and taken over.
 */
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';

/** An empty lock file this young is taken to be still being written by its owner. */
const FRESH_MS = 5_000;

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * Takes the lock when it is free or stale; answers the live owner's pid
 * otherwise (0 when the owner has not written its pid yet).
 */
export function tryLock(file: string): { release: () => void } | { owner: number } {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return { release: () => { if (ownerOf(file) === process.pid) rmSync(file, { force: true }); } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = ownerOf(file);
    if (owner !== null && owner !== process.pid && pidAlive(owner)) return { owner };
    if (owner === null && ageMs(file) < FRESH_MS) return { owner: 0 };
    rmSync(file, { force: true });
  }
  throw new Error(`cannot take the build lock ${file}`);
}
