/**
 * Starts a real host process (dist/host.js) on a temporary user data folder
 * and waits for its handshake line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_ENGINE_ENV } from './engine-env.js';

/** The repository's dist/ folder (tests run from dist/test/...). */
export const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_JS = join(DIST, 'host.js');

export interface Host {
  proc: ChildProcess;
  port: number;
  base: string;
  dataDir: string;
  handshake: { port: number; api: Record<string, unknown> };
  stdout: string[];
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Closes stdin and waits for the exit; removes the data folder unless kept. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  fetch(path: string, init?: RequestInit): Promise<Response>;
  json<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<{ status: number; body: T }>;
}

/** A loopback address where nothing listens: requests to it fail at once. */
export const OFFLINE_BASE = 'http://127.0.0.1:9';

export function tempDir(prefix = 'velk-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  dataDir?: string;
  /** Keep the data folder after stop (the caller removes it). */
  keep?: boolean;
  timeoutMs?: number;
}

export async function startHost(opts: StartOptions = {}): Promise<Host> {
  const dataDir = opts.dataDir ?? tempDir();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({
    ...process.env,
    VELK_USER_DATA: dataDir,
    VELK_PORT: '0',
    VELK_API_PORT: '0',
    HOME: dataDir,
    // The host looks cloud details up in the background at start: no test may reach the internet.
    VELK_OPENROUTER_BASE: OFFLINE_BASE + '/api/v1',
    VELK_HF_BASE: OFFLINE_BASE,
    // Inference children inherit the host's environment.
    ...TEST_ENGINE_ENV,
    ...opts.env,
  })) if (v !== undefined) env[k] = v;
  const proc = spawn(process.execPath, [HOST_JS], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  let errText = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (d: string) => { errText += d; });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.on('exit', (code, signal) => resolve({ code, signal }));
  });
  const handshake = await new Promise<Host['handshake']>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`no handshake; stderr: ${errText}`)), opts.timeoutMs ?? 15_000);
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (d: string) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        stdout.push(line);
        if (line.startsWith('VELK_READY ')) {
          clearTimeout(timer);
          resolve(JSON.parse(line.slice('VELK_READY '.length)));
        }
      }
    });
    void exited.then(({ code }) => { clearTimeout(timer); reject(new Error(`host exited (${code}) before handshake; stderr: ${errText}`)); });
  });
  const base = `http://127.0.0.1:${handshake.port}`;
  const host: Host = {
    proc, port: handshake.port, base, dataDir, handshake, stdout, exited,
    stderr: () => errText,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.stdin!.end();
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5_000);
      const r = await exited;
      clearTimeout(timer);
      if (!opts.keep && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      return r;
    },
    fetch: (path, init) => fetch(base + path, init),
    async json(path, body, init = {}) {
      const res = await fetch(base + path, {
        method: body === undefined ? (init.method ?? 'GET') : (init.method ?? 'POST'),
        ...init,
        headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try { parsed = JSON.parse(text); } catch { /* plain text answer */ }
      return { status: res.status, body: parsed as any };
    },
  };
  return host;
}
