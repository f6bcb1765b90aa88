/**
 * The secrets file: one JSON object mapping an account name to its key, in
 * the user data folder, readable by this user only. Every operation reads,
 * changes and writes the whole file in one synchronous step, so two writes
 * never interleave; a write goes to a temporary file that is renamed into
 * place, so a crash never leaves half a file behind. A damaged file reads as
 * empty and the next write replaces it.
 */
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from './shared/http.js';

let file: string | null = null;

/** Remembers the file's path; nothing is read yet. */
export function init(path: string): void {
  file = path;
}

export function path(): string | null {
  return file;
}

function readAll(): Record<string, unknown> {
  if (!file) return {};
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(data) ? data : {};
  } catch {
    return {};
  }
}

function writeAll(data: Record<string, unknown>): void {
  if (!file) throw new Error('secret store is not initialised');
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    // An older temporary file may have been made with wider permissions.
    chmodSync(tmp, 0o600);
    writeSync(fd, JSON.stringify(data));
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
}

/** The key stored for an account; none when absent, empty or not text. */
export function get(account: string): string | null {
  const value = readAll()[account];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function set(account: string, key: string): void {
  const data = readAll();
  data[account] = String(key);
  writeAll(data);
}

/** Deletes an account's key; writes nothing when the account is absent. */
export function remove(account: string): void {
  const data = readAll();
  if (!Object.prototype.hasOwnProperty.call(data, account)) return;
  delete data[account];
  writeAll(data);
}
