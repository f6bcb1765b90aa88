/**
 * Which llama-server a start-up should use: the one the user named in
 * LLAMA_SERVER, else one installed on the search path or in the usual
 * Homebrew places, else the bundled build (built first when missing).
 */
import { existsSync } from 'node:fs';
import { ensureEngine, type EnsureOptions } from './build.js';
import { onPath, type Env } from './cache.js';

const INSTALLED = Object.freeze(['/opt/homebrew/bin/llama-server', '/usr/local/bin/llama-server']);

/** An installed llama-server, or null; LLAMA_SERVER counts as given. */
export function installedLlamaServer(env: Env = process.env, places: readonly string[] = INSTALLED): string | null {
  if (env.LLAMA_SERVER) return env.LLAMA_SERVER;
  return onPath('llama-server', env) ?? places.find((p) => existsSync(p)) ?? null;
}

/**
 * The value LLAMA_SERVER should get for the host process: null when the user's
 * own program will be found anyway, else the bundled engine's path.
 */
export async function bundledUnlessInstalled(env: Env = process.env, opts: EnsureOptions = {}, places?: readonly string[]): Promise<string | null> {
  if (installedLlamaServer(env, places)) return null;
  return ensureEngine({ ...opts, env });
}
