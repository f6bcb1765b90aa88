/**
 * Where the keys of cloud models and network hosts live: the login Keychain
 * on macOS, through the `security` tool; the secrets file elsewhere; process
 * memory when the caller switches the stores off. A key never goes on a
 * command line: writes and deletes go to `security -i` on its standard input.
 */
import { execFile, spawn } from 'node:child_process';
import * as platform from './platform.js';
import * as secrets from './secrets.js';

export const SERVICE = 'Velk Studio';

export const KEYCHAIN_DEFAULTS = Object.freeze({
  program: 'security',
  readTimeoutMs: 5_000,
});

/** Text that can stand inside a double-quoted argument of `security -i`. */
const QUOTABLE = /^[A-Za-z0-9_.~+/=:-]+$/;

/** Reads a key; every problem (no item, no tool, the time limit) reads as none. */
export function keychainRead(account: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(KEYCHAIN_DEFAULTS.program, ['find-generic-password', '-s', SERVICE, '-a', account, '-w'],
        { timeout: KEYCHAIN_DEFAULTS.readTimeoutMs, encoding: 'utf8' }, (err, stdout) => {
          const key = err ? '' : String(stdout).trim();
          resolve(key || null);
        });
    } catch {
      resolve(null);
    }
  });
}

/** Runs one line through the interactive form of the tool; exit 0 is success. */
function interactive(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(KEYCHAIN_DEFAULTS.program, ['-i'], { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    let errText = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { errText += d; });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(errText.trim() || `security exited ${code}`));
    });
    child.stdin!.on('error', () => { /* the exit code tells */ });
    child.stdin!.end(`${line}\n`);
  });
}

function quoted(value: string): string {
  // Callers hold keys to shapes without blanks, quotes or backslashes; this is the last line of defence.
  if (!QUOTABLE.test(value)) throw new Error('that key cannot be stored');
  return `"${value}"`;
}

/** Stores a key, replacing an existing item; fails with the tool's own error text. */
export async function keychainWrite(account: string, key: string): Promise<void> {
  const line = `add-generic-password -U -s "${SERVICE}" -a ${quoted(account)} -w ${quoted(key)}`;
  await interactive(line);
}

/** Deletes a key; a key that was never stored is already deleted, so failures are ignored. */
export async function keychainDelete(account: string): Promise<void> {
  try {
    await interactive(`delete-generic-password -s "${SERVICE}" -a ${quoted(account)}`);
  } catch { /* nothing to delete */ }
}

export type StoreKind = 'memory' | 'file' | 'keychain' | 'elsewhere';

/**
 * The store one operation uses: memory when switched off, else the secrets
 * file when the capability says "file", else the Keychain on macOS;
 * "elsewhere" is the capability forced to "keychain" on another system.
 */
export function storeKind(keychain: boolean, caps: platform.Capabilities = platform.get()): StoreKind {
  if (!keychain) return 'memory';
  if (caps.secrets === 'file') return 'file';
  return caps.name === 'darwin' ? 'keychain' : 'elsewhere';
}

/**
 * One caller's keys. `elsewhere` says what happens when the Keychain was asked
 * for off macOS: "none" reads no key (and storing fails, the tool being
 * missing), "memory" holds keys in process memory.
 */
export class KeyStore {
  private readonly memory = new Map<string, string>();
  keychain = true;

  constructor(private readonly elsewhere: 'none' | 'memory') {}

  kind(): StoreKind {
    return storeKind(this.keychain);
  }

  private inMemory(kind: StoreKind): boolean {
    return kind === 'memory' || (kind === 'elsewhere' && this.elsewhere === 'memory');
  }

  async get(account: string): Promise<string | null> {
    const kind = this.kind();
    if (this.inMemory(kind)) return this.memory.get(account) || null;
    if (kind === 'file') return secrets.get(account);
    if (kind === 'keychain') return keychainRead(account);
    return null;
  }

  async set(account: string, key: string): Promise<void> {
    const kind = this.kind();
    if (this.inMemory(kind)) { this.memory.set(account, key); return; }
    if (kind === 'file') { secrets.set(account, key); return; }
    await keychainWrite(account, key);
  }

  async remove(account: string): Promise<void> {
    const kind = this.kind();
    if (this.inMemory(kind)) { this.memory.delete(account); return; }
    if (kind === 'file') { secrets.remove(account); return; }
    await keychainDelete(account);
  }
}
