/**
 * Finds the inference programs. Each lookup is memoised per value of its
 * environment variable: a path found is kept for the life of the process, a
 * miss is looked up again once `retryMs` have passed.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import * as platform from '../platform.js';

export const LOCATE_DEFAULTS = Object.freeze({
  retryMs: 5_000,
  whichTimeoutMs: 3_000,
  llamaFallbacks: Object.freeze(['/opt/homebrew/bin/llama-server', '/usr/local/bin/llama-server']),
  mlxHomeFallback: '.local/bin/mlx_lm.server',
  mlxFallbacks: Object.freeze(['/opt/homebrew/bin/mlx_lm.server']),
});

/**
 * Why a load found no llama-server, and how to get one: Homebrew's formula on
 * macOS (and on Android, whose app ships its own); elsewhere a llama-server on
 * the search path or named by LLAMA_SERVER, or the bundled build, which
 * `npm start` runs once `npm run build:engine` has made it.
 */
export function llamaMissingMessage(name: string = platform.get().name): string {
  if (name === 'darwin' || name === 'android') return 'llama-server not found. Install it with: brew install llama.cpp';
  return 'llama-server not found. Put llama.cpp\'s llama-server on the PATH or set LLAMA_SERVER to it, '
    + 'or build the bundled one with: npm run build:engine (needs cmake and g++), then start again with npm start';
}

export interface LocateDeps {
  env: NodeJS.ProcessEnv;
  /** What `which` prints for a program name when it exits 0, else null. */
  which(name: string, env: NodeJS.ProcessEnv): Promise<string | null>;
  /** True when the path names an existing file. */
  exists(path: string): boolean;
  now(): number;
  home(env: NodeJS.ProcessEnv): string;
}

export function whichProgram(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('which', [name], { env, timeout: LOCATE_DEFAULTS.whichTimeoutMs, encoding: 'utf8' }, (err, stdout) => {
      const path = err ? '' : stdout.split('\n')[0]!.trim();
      resolve(path || null);
    });
  });
}

export function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const defaultDeps: LocateDeps = {
  env: process.env,
  which: whichProgram,
  exists: fileExists,
  now: () => Date.now(),
  home: (env) => env.HOME || homedir(),
};

export interface Locator {
  /** `cpu`: the caller wants a CPU-only build (a load with 0 GPU layers, every probe). */
  llamaServer(opts?: { cpu?: boolean }): Promise<string | null>;
  mlxServer(): Promise<string | null>;
}

export function createLocator(overrides: Partial<LocateDeps> = {}): Locator {
  const deps: LocateDeps = { ...defaultDeps, ...overrides };
  const memo = new Map<string, { path: string | null; at: number }>();

  async function remember(key: string, lookup: () => Promise<string | null>): Promise<string | null> {
    const hit = memo.get(key);
    if (hit && (hit.path !== null || deps.now() - hit.at < LOCATE_DEFAULTS.retryMs)) return hit.path;
    const path = await lookup();
    memo.set(key, { path, at: deps.now() });
    return path;
  }

  const firstExisting = (paths: readonly string[]) => paths.find((p) => deps.exists(p)) ?? null;

  function llamaDefault(): Promise<string | null> {
    const given = deps.env.LLAMA_SERVER;
    return remember(`llama\0${given ?? ''}`, async () => {
      if (given) return given;
      return (await deps.which('llama-server', deps.env)) ?? firstExisting(LOCATE_DEFAULTS.llamaFallbacks);
    });
  }

  return {
    async llamaServer(opts = {}) {
      const cpu = deps.env.LLAMA_SERVER_CPU;
      if (opts.cpu && cpu) {
        const found = await remember(`llama-cpu\0${cpu}`, async () => (deps.exists(cpu) ? cpu : null));
        if (found) return found;
      }
      return llamaDefault();
    },
    mlxServer() {
      const given = deps.env.MLX_LM_SERVER;
      return remember(`mlx\0${given ?? ''}`, async () => {
        if (given) return given;
        const home = deps.home(deps.env);
        return (await deps.which('mlx_lm.server', deps.env)) ?? firstExisting([join(home, LOCATE_DEFAULTS.mlxHomeFallback), ...LOCATE_DEFAULTS.mlxFallbacks]);
      });
    },
  };
}

const shared = createLocator();

/** The llama-server program to start, or null when none is installed. */
export function locateLlamaServer(opts: { cpu?: boolean } = {}): Promise<string | null> {
  return shared.llamaServer(opts);
}

/** The mlx_lm.server program to start, or null when none is installed. */
export function locateMlxServer(): Promise<string | null> {
  return shared.mlxServer();
}
