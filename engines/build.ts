/**
 * Builds llama.cpp's llama-server into the per-user cache when it is not
 * there yet: clone the source bundle into a temporary folder, configure and
 * compile only that target, then rename the finished binary's folder into
 * place. One build per cache key runs at a time (a lock file); everyone else
 * waits for it and reuses the result.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { BUILD_OPTIONS, ENGINE_SOURCE, binaryName, builtBinary, engineKey, engineRoot, type Env } from './cache.js';
import { pidAlive, tryLock } from './lock.js';
import { run } from './run.js';
import { EngineBuildError, fetchBundle, type EngineSource } from './source.js';
import { findTools, missingToolsMessage, type BuildTools } from './tools.js';

export { EngineBuildError } from './source.js';

export interface EnsureOptions {
  env?: Env;
  /** Phase lines: fetching, configuring, compiling, waiting, done. */
  log?: (line: string) => void;
  /** Compile progress, 0 to 100, rising. */
  progress?: (percent: number) => void;
  /** Where the source comes from; the npm tarball's bundle by default. */
  source?: (root: string, tools: BuildTools, log: (line: string) => void, env: Env) => Promise<EngineSource>;
  revision?: string;
  flags?: readonly string[];
  jobs?: number;
  /** How long to wait for another process's build of the same engine. */
  waitMs?: number;
  pollMs?: number;
}

const WAIT_DEFAULTS = Object.freeze({ waitMs: 60 * 60_000, pollMs: 500 });

/** The cache folder of an engine build. */
export function engineDir(opts: Pick<EnsureOptions, 'env' | 'revision' | 'flags'> = {}): string {
  return join(engineRoot(opts.env), engineKey(opts.revision ?? ENGINE_SOURCE.revision, opts.flags ?? BUILD_OPTIONS.flags));
}

/** The cached llama-server when it has been built, else null; never builds. */
export function cachedEngine(opts: Pick<EnsureOptions, 'env' | 'revision' | 'flags'> = {}): string | null {
  return builtBinary(engineDir(opts));
}

/** Builds under way in this process, by cache folder (the lock file keeps other processes out). */
const inFlight = new Map<string, Promise<string>>();

/** The path of the bundled llama-server, building it first when it is not cached. */
export function ensureEngine(opts: EnsureOptions = {}): Promise<string> {
  const env = opts.env ?? process.env;
  const revision = opts.revision ?? ENGINE_SOURCE.revision;
  const flags = opts.flags ?? BUILD_OPTIONS.flags;
  const dir = engineDir({ env, revision, flags });
  const hit = builtBinary(dir);
  if (hit) return Promise.resolve(hit);
  let pending = inFlight.get(dir);
  if (!pending) {
    pending = buildOnce(dir, revision, flags, env, opts).finally(() => inFlight.delete(dir));
    inFlight.set(dir, pending);
  }
  return pending;
}

async function buildOnce(dir: string, revision: string, flags: readonly string[], env: Env, opts: EnsureOptions): Promise<string> {

  const { tools, missing } = findTools(env);
  if (!tools) throw new EngineBuildError(missingToolsMessage(missing));
  const log = opts.log ?? (() => {});
  const root = engineRoot(env);
  mkdirSync(root, { recursive: true });
  const lockFile = `${dir}.lock`;
  const waitMs = opts.waitMs ?? WAIT_DEFAULTS.waitMs;
  const started = Date.now();
  let told = false;
  for (;;) {
    const lock = tryLock(lockFile);
    if ('release' in lock) {
      try {
        const built = builtBinary(dir);
        if (built) return built;
        removeStaleBuilds(root);
        const source = await (opts.source ?? fetchBundle)(root, tools, log, env);
        if (source.revision !== revision) {
          throw new EngineBuildError(`the llama.cpp source is revision ${source.revision.slice(0, 12)}, expected ${revision.slice(0, 12)}`);
        }
        return await buildInto(dir, source, tools, { ...opts, env, flags, log });
      } finally {
        lock.release();
      }
    }
    if (!told) {
      log(`waiting for the llama-server build of process ${lock.owner || 'starting up'}`);
      told = true;
    }
    await new Promise((r) => setTimeout(r, opts.pollMs ?? WAIT_DEFAULTS.pollMs));
    const built = builtBinary(dir);
    if (built) return built;
    if (Date.now() - started > waitMs) throw new EngineBuildError('timed out waiting for another llama-server build');
  }
}

/** Temporary build folders are named `.build-{key}-{pid}-{random}`; those of dead processes go. */
export function removeStaleBuilds(root: string): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = /^\.build-.+-(\d+)-[0-9a-f]+$/.exec(name);
    if (!m || pidAlive(Number(m[1]))) continue;
    rmSync(join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Reads make's "[ 42%]" and ninja's "[12/345]" progress markers. */
export function progressOf(line: string): number | null {
  const make = /^\[\s*(\d{1,3})%\]/.exec(line);
  if (make) return Math.min(100, Number(make[1]));
  const ninja = /^\[(\d+)\/(\d+)\]/.exec(line);
  if (ninja && Number(ninja[2]) > 0) return Math.min(100, Math.floor((Number(ninja[1]) * 100) / Number(ninja[2])));
  return null;
}

interface BuildSettings extends EnsureOptions { env: Env; flags: readonly string[]; log: (line: string) => void }

async function buildInto(dir: string, source: EngineSource, tools: BuildTools, opts: BuildSettings): Promise<string> {
  const root = engineRoot(opts.env);
  const tmp = join(root, `.build-${basename(dir)}-${process.pid}-${randomBytes(4).toString('hex')}`);
  const src = join(tmp, 'llama.cpp');
  const build = join(tmp, 'build');
  const out = join(tmp, 'out');
  const logFile = join(tmp, 'build.log');
  mkdirSync(tmp, { recursive: true });
  const env = { ...process.env, ...opts.env };
  const record = (line: string) => { appendFileSync(logFile, `${line}\n`); };
  const jobs = opts.jobs ?? availableParallelism();
  const t0 = Date.now();
  try {
    opts.log(`checking out llama.cpp ${source.revision.slice(0, 12)}`);
    await run(tools.git, ['clone', '--quiet', '--no-checkout', source.bundle, src], { env, onLine: record });
    await run(tools.git, ['-C', src, '-c', 'advice.detachedHead=false', 'checkout', '--quiet', '--detach', source.revision], { env, onLine: record });

    opts.log('configuring llama-server (cmake)');
    await run(tools.cmake, ['-S', src, '-B', build, '-G', tools.generator, ...opts.flags], { env, onLine: record });

    opts.log(`compiling llama-server with ${jobs} parallel jobs (about two minutes on a fast machine)`);
    let shown = -1;
    await run(tools.cmake, ['--build', build, '--target', BUILD_OPTIONS.target, '--config', 'Release', '-j', String(jobs)], {
      env,
      onLine: (line) => {
        record(line);
        const p = progressOf(line);
        if (p !== null && p > shown) {
          shown = p;
          opts.progress?.(p);
        }
      },
    });

    const binary = [join(build, 'bin', binaryName()), join(build, 'bin', 'Release', binaryName())].find((f) => existsSync(f));
    if (!binary) throw new Error(`the build finished without writing bin/${binaryName()}`);
    mkdirSync(out);
    copyFileSync(binary, join(out, binaryName()));
    chmodSync(join(out, binaryName()), 0o755);
    writeFileSync(join(out, 'build.json'), `${JSON.stringify({
      revision: source.revision,
      source: `${ENGINE_SOURCE.package}@${ENGINE_SOURCE.version}`,
      flags: opts.flags,
      generator: tools.generator,
      jobs,
      seconds: Math.round((Date.now() - t0) / 100) / 10,
      builtAt: new Date().toISOString(),
    }, null, 2)}\n`);
    // A folder without a runnable binary is no build (say, one emptied by hand): make room.
    if (existsSync(dir) && !builtBinary(dir)) rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(out, dir);
    } catch (err) {
      // Someone else's finished build got there first: theirs is as good as ours.
      if (!builtBinary(dir)) throw err;
    }
    const done = builtBinary(dir);
    if (!done) throw new Error(`${dir} holds no runnable ${binaryName()}`);
    opts.log(`built llama-server in ${formatSeconds((Date.now() - t0) / 1000)}`);
    return done;
  } catch (err) {
    const kept = join(root, 'last-failed-build.log');
    try { copyFileSync(logFile, kept); } catch { /* no log yet */ }
    if (err instanceof EngineBuildError) throw err;
    throw new EngineBuildError(`llama-server build failed: ${(err as Error).message}\n(full log: ${kept})`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

export function formatSeconds(s: number): string {
  if (s < 60) return `${Math.round(s)} s`;
  return `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}
