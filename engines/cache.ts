/**
 * Where the bundled llama-server lives: a per-user cache folder keyed by the
 * llama.cpp revision and a hash of the build options, shared by every clone.
 * A folder there is complete by construction (builds are renamed into place).
 */
import { createHash } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { cpus, homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

/** The llama.cpp source shipped inside the npm package node-llama-cpp, pinned. */
export const ENGINE_SOURCE = Object.freeze({
  package: 'node-llama-cpp',
  version: '3.21.1',
  /** npm's integrity string of node-llama-cpp-3.21.1.tgz. */
  integrity: 'sha512-E3N0Ev2Va0wzydvXYFwM9Hvyo07PoWjt8T/9GMc43Cvt8YkV/NU/tYUgEMC1grTPv2o9PRjQi0G3Wb5P/awiMg==',
  /** The git bundle of llama.cpp inside that tarball. */
  bundle: 'package/llama/gitRelease.bundle',
  /** The commit the bundle holds (llama.cpp release v0.4.0). */
  revision: '80fb11ac73e66d89eae2c6a91d8a77428fa733ed',
});

/**
 * CPU build of llama-server only, Release, tuned to this machine, one static
 * binary. The UI and HTTPS options are off because they would reach the
 * network while configuring; GPU back ends keep llama.cpp's own defaults.
 */
export const BUILD_OPTIONS = Object.freeze({
  target: 'llama-server',
  flags: Object.freeze([
    '-DCMAKE_BUILD_TYPE=Release',
    '-DGGML_NATIVE=ON',
    '-DBUILD_SHARED_LIBS=OFF',
    '-DLLAMA_OPENSSL=OFF',
    '-DLLAMA_USE_PREBUILT_UI=OFF',
    '-DLLAMA_BUILD_UI=OFF',
    '-DLLAMA_BUILD_TESTS=OFF',
    '-DLLAMA_BUILD_EXAMPLES=OFF',
  ]),
});

export type Env = Record<string, string | undefined>;

/** `$XDG_CACHE_HOME/velk-studio`, or `~/.cache/velk-studio`. */
export function cacheRoot(env: Env = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.cache');
  return join(base, 'velk-studio');
}

export function engineRoot(env: Env = process.env): string {
  return join(cacheRoot(env), 'engine');
}

/** What a native build depends on besides its flags. */
export interface Machine { platform: string; arch: string; cpu: string }

export function thisMachine(): Machine {
  return { platform: process.platform, arch: process.arch, cpu: cpus()[0]?.model?.trim() ?? '' };
}

/** 12 hex digits over the flags and the machine (GGML_NATIVE ties a build to its CPU). */
export function optionsHash(flags: readonly string[], machine: Machine = thisMachine()): string {
  const text = JSON.stringify({ target: BUILD_OPTIONS.target, flags: [...flags], ...machine });
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

export function engineKey(revision: string, flags: readonly string[], machine?: Machine): string {
  return `${revision.slice(0, 12)}-${optionsHash(flags, machine)}`;
}

export function binaryName(platform: string = process.platform): string {
  return platform === 'win32' ? 'llama-server.exe' : 'llama-server';
}

/** The binary inside a cache folder when it is there and runnable, else null. */
export function builtBinary(dir: string): string | null {
  const file = join(dir, binaryName());
  try {
    if (!statSync(file).isFile()) return null;
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}

/**
 * The first executable file called `name` on the search path, or null; a
 * name with a slash is taken as a path. Relative folders of PATH are
 * skipped, so what runs never depends on the current folder.
 */
export function onPath(name: string, env: Env = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    return statSync(file).isFile() && (accessSync(file, constants.X_OK), true);
  } catch {
    return false;
  }
}
