import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';

/** A key: "velk-" and the base64url form of 24 random bytes. */
export function newKey(): string {
  return `velk-${randomBytes(24).toString('base64url')}`;
}

/**
 * Reads a key file, or creates it (always when rotating): the key and a
 * newline, mode 0600, re-chmodded in case the file existed with other modes.
 */
export function readOrCreateKey(file: string, rotate = false): string {
  if (!rotate) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (text) return text;
    } catch { /* missing: create it */ }
  }
  const key = newKey();
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
