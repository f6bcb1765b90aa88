/**
 * Loading and unloading: the one inference child, its readiness, its output,
 * and the rule that only the newest load ever writes the engine state.
 */
import { freePort } from '../shared/ports.js';
import { execFile, spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { childEnv, llamaLoadArgs } from './args.js';
import { bearer, newChildKey, setCurrentKey, withChildKey } from './childkey.js';
import { programRan } from './devices.js';
import { readChildLines } from './childlines.js';
import { killAll, runningChildren, track, type Tracked } from './children.js';
import { appendLine, isBuildLine, lastErrorLine, readBuildLine, readLoadLine, threadsOf } from './logparse.js';
import { getLocal } from './localhttp.js';
import { llamaMissingMessage, locateLlamaServer, locateMlxServer } from './locate.js';
import { clearPidRecords, removePidRecord, writePidRecord } from './pidfile.js';
import { resolveCtx, resolveGpuLayers } from './placement.js';
import { readReasoning } from './reasoning.js';
import { mlxPlan } from './mlx-plan.js';
import { state, type CancelToken, type ModelRecord, type ReasoningStyle } from './state.js';

export interface EngineTiming {
  readyTimeoutMs: number;
  pollMs: number;
  rssMs: number;
  killAfterMs: number;
  requestTimeoutMs: number;
  drainMs: number;
}

export const ENGINE_DEFAULTS: Readonly<EngineTiming> = Object.freeze({
  readyTimeoutMs: 15 * 60_000,
  pollMs: 400,
  rssMs: 500,
  killAfterMs: 3_000,
  /** Time allowed for one /health or /props request. */
  requestTimeoutMs: 5_000,
  /**
   * How long exit handling waits for a child's output streams to end (a
   * process it started may hold them open).
   */
  drainMs: 1_500,
});

export interface EngineDeps {
  locateLlama(opts: { cpu?: boolean }): Promise<string | null>;
  locateMlx(): Promise<string | null>;
  /** Starts a child with `key` (a fresh one when absent) as its LLAMA_API_KEY. */
  spawn(program: string, args: string[], key?: string, extraEnv?: Record<string, string>): ChildProcess;
  env: NodeJS.ProcessEnv;
  timing: EngineTiming;
}

const defaults: EngineDeps = {
  locateLlama: (opts) => locateLlamaServer(opts),
  locateMlx: () => locateMlxServer(),
  spawn: (program, args, key = newChildKey(), extraEnv = {}) => spawnChild(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...withChildKey(childEnv(process.env), key), ...extraEnv } }),
  env: process.env,
  timing: ENGINE_DEFAULTS,
};

export const deps: EngineDeps = { ...defaults };

/** Replaces parts of the outside world (tests shorten the timers this way). */
export function configure(overrides: Partial<Omit<EngineDeps, 'timing'>> & { timing?: Partial<EngineTiming> } = {}): void {
  Object.assign(deps, defaults, overrides, { timing: { ...ENGINE_DEFAULTS, ...overrides.timing } });
}

export interface LoadOptions {
  ctx?: unknown;
  gpuLayers?: unknown;
  gpuMode?: unknown;
  /** Host loads: makes the host load the model; resolves to the host's reasoning style. */
  warm?: (signal: AbortSignal) => Promise<{ reasoning?: unknown }>;
  maxTokens?: unknown;
}

export interface LoadResult { port: number | null; model: ModelRecord }

const LLAMA = 'llama-server';
const CANCELLED = 'load cancelled';

/**
 * Bumped by every load and every unload. A load that finds it moved while it
 * waited has been replaced or cancelled and gives up without touching the state.
 */
let generation = 0;
/** The child whose output fills `state.log`. */
let logOwner: ChildProcess | null = null;
/** Wakes a readiness wait early: a child announced it listens, exited, or the load was cancelled. */
let wakeReadiness: (() => void) | null = null;

class Cancelled extends Error {
  constructor() { super(CANCELLED); }
}

function tripToken(token: CancelToken | null): void {
  if (!token) return;
  token.cancelled = true;
  token.abort?.abort();
}

function resetIdle(): void {
  removePidRecord();
  setCurrentKey(null);
  state.status = 'idle';
  state.message = '';
  state.percent = null;
  state.startedAt = null;
  state.model = null;
  state.port = null;
  state.reasoning = { style: 'none' };
  state.threads = null;
}

/** SIGTERM, then SIGKILL when the child has not exited `killAfterMs` later. */
function terminate(t: Tracked): Promise<void> {
  if (t.hasExited()) return Promise.resolve();
  try { t.proc.kill('SIGTERM'); } catch { /* already gone */ }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try { t.proc.kill('SIGKILL'); } catch { /* already gone */ }
      resolve();
    }, deps.timing.killAfterMs);
    void t.exited.then(() => { clearTimeout(timer); resolve(); });
  });
}

/**
 * Resets the state to idle, trips the current token and stops the child.
 * The synchronous part runs before the first await, so a caller may write
 * the state right after calling it. Resolves once every inference child
 * still stopping has exited or been killed.
 */
function stopCurrent(): Promise<void> {
  resetIdle();
  tripToken(state.cancel);
  wake();
  const proc = state.child;
  state.child = null;
  const stopping: Promise<void>[] = [];
  for (const t of runningChildren()) {
    if (t.proc === proc) stopping.push(terminate(t));
    else if (loadChildren.has(t.proc)) stopping.push(t.exited);
  }
  return Promise.all(stopping).then(() => undefined);
}

/** Children started for loads (probe children are not waited for by a load). */
const loadChildren = new WeakSet<ChildProcess>();

/** Stops whatever is loaded; resolves once the child has exited, or at most 3 s later. */
export function unload(): Promise<void> {
  generation++;
  return stopCurrent();
}

/**
 * Synchronous, for exit handlers: removes the pid record and kills outright
 * every child that has not exited yet, including one an unload is still
 * waiting on and probe children. The other fields stay as they are.
 */
export function killNow(): void {
  clearPidRecords();
  killAll();
}

export function touch(): void {
  state.lastUsed = Date.now();
}


/** Set when a wake came while no wait was sleeping: the next sleep is skipped. */
let wakePending = false;

function wake(): void {
  if (wakeReadiness) wakeReadiness();
  else wakePending = true;
}

function sleep(ms: number): Promise<void> {
  if (wakePending) {
    wakePending = false;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() { clearTimeout(timer); if (wakeReadiness === done) wakeReadiness = null; resolve(); }
    wakeReadiness = done;
  });
}

function isCurrent(token: CancelToken): boolean {
  return !token.cancelled && state.cancel === token;
}

/** Loads a model record; resolves once it is ready, rejects with the failure text. */
export function load(model: ModelRecord, opts: LoadOptions = {}): Promise<LoadResult> {
  if (model.backend === 'remote' || model.backend === 'host') {
    return opts.warm && model.backend === 'host' ? loadHost(model, opts.warm) : loadRemote(model);
  }
  return loadLocal(model, model.backend === 'mlx' ? mlxPlan(model, opts, deps) : llamaPlan(model, opts));
}

/** What one local load needs to know about its backend; the steps of the load are the same for both. */
export interface LocalPlan {
  backend: 'llama' | 'mlx';
  program: string;
  /** The rejection when the program is not installed. */
  missing: string;
  locate(): Promise<string | null>;
  placement: { ctx: number | null; gpuLayers: number | null };
  /** Variables added to the child's environment (the command line stays as it is). */
  env: Record<string, string>;
  /** The command line; may refuse, leaving the state idle. */
  args(file: string, port: number): string[];
  /** The program name for the pid record, read right after the spawn (MLX only). */
  comm(pid: number): string | null;
  /**
   * One readiness round, after the cancellation and exit checks: true when
   * the child serves, false to wait; throws the failure text.
   */
  round(r: ReadinessRound): Promise<boolean>;
  reasoning(port: number, key: string): Promise<ReasoningStyle>;
}

export interface ReadinessRound {
  port: number;
  /** The child's key, sent with every request to it. */
  key: string;
  /** Milliseconds left before the deadline. */
  remainingMs: number;
  /** Fires when the load is cancelled or replaced. */
  signal: AbortSignal;
  /** Shows a load phase while this load is still the current one. */
  say(message: string): void;
}

/**
 * llama-server names its model by the file's path in every answer; the
 * catalogue id is what the local API's clients asked for and what
 * /v1/models lists. An id its alias list would split stays unnamed.
 */
function modelAlias(model: ModelRecord): Record<string, string> {
  return typeof model.id === 'string' && model.id && !model.id.includes(',') ? { LLAMA_ARG_ALIAS: model.id } : {};
}

function llamaPlan(model: ModelRecord, opts: LoadOptions): LocalPlan {
  const ctx = resolveCtx(opts, deps.env);
  const gpuLayers = resolveGpuLayers(opts, model, deps.env);
  return {
    backend: 'llama',
    program: LLAMA,
    missing: llamaMissingMessage(),
    locate: () => deps.locateLlama({ cpu: gpuLayers === 0 }),
    placement: { ctx, gpuLayers },
    env: modelAlias(model),
    args(file, port) {
      const projector = typeof model.projector === 'string' && model.projector ? model.projector : null;
      if (projector && !existsSync(projector)) throw new Error(`vision projector is gone: ${projector}`);
      return llamaLoadArgs({ file, port, ctx, gpuLayers, projector });
    },
    comm: () => null,
    async round({ port, key, remainingMs }) {
      const answer = await getLocal(port, '/health', Math.min(deps.timing.requestTimeoutMs, Math.max(1, remainingMs)), bearer(key));
      return !!answer && answer.status >= 200 && answer.status < 300;
    },
    reasoning: llamaReasoning,
  };
}

async function loadLocal(model: ModelRecord, plan: LocalPlan): Promise<LoadResult> {
  const gen = ++generation;
  const stale = () => gen !== generation;
  const { program: name } = plan;
  const program = await plan.locate();
  if (!program) throw new Error(plan.missing);
  const file = model.file;
  if (!file || !existsSync(file)) throw new Error(`model file is gone: ${file ?? ''}`);
  if (stale()) throw new Cancelled();

  await stopCurrent();
  if (stale()) throw new Cancelled();
  const port = await freePort();
  if (stale()) throw new Cancelled();

  const args = plan.args(file, port);

  state.status = 'loading';
  state.message = `starting ${name}…`;
  state.percent = null;
  state.startedAt = Date.now();
  state.model = model;
  state.port = port;
  state.log = [];
  state.placement = { ...plan.placement };
  state.reasoning = { style: 'none' };
  const key = newChildKey();
  setCurrentKey(port, key);
  state.threads = null;

  const proc = deps.spawn(program, args, key, plan.env);
  const child = track(proc);
  proc.on('error', () => wake());
  loadChildren.add(proc);
  state.child = proc;
  logOwner = proc;
  if (proc.pid !== undefined) {
    writePidRecord({ pid: proc.pid, port, model: model.name ?? null, backend: plan.backend, comm: plan.comm(proc.pid) });
  }
  const token: CancelToken = { cancelled: false, abort: new AbortController() };
  state.cancel = token;

  ingest(proc);
  watchResident(proc, typeof model.size === 'number' ? model.size : 0);
  void child.exited.then(() => onExit(child, name));

  try {
    await waitReady(child, port, key, token, plan);
  } catch (err) {
    if (!isCurrent(token)) throw new Cancelled();
    const text = (err as Error).message;
    generation++;
    const stopped = stopCurrent();
    state.status = 'error';
    state.message = text;
    await stopped;
    throw new Error(text);
  }

  const style = await plan.reasoning(port, key);
  if (!isCurrent(token)) throw new Cancelled();
  if (state.child !== proc) throw new Error(state.message || `${name} exited during load`);
  touch();
  state.reasoning = { style };
  state.status = 'ready';
  state.message = '';
  state.percent = null;
  programRan(program);
  return { port, model };
}

/** Handles the exit of a child, after giving its last output a moment to arrive. */
function onExit(child: Tracked, program: string): void {
  const { proc } = child;
  const settle = () => {
    if (state.child !== proc) return;
    removePidRecord();
    setCurrentKey(null);
    state.child = null;
    state.port = null;
    state.threads = null;
    if (state.status !== 'idle') {
      const how = child.startError ? child.startError.message : `${proc.signalCode ?? proc.exitCode}`;
      state.status = 'error';
      state.message = lastErrorLine(state.log) || `${program} exited (${how})`;
      state.model = null;
    }
    wake();
  };
  const streams = [proc.stdout, proc.stderr].filter((s) => s && !s.readableEnded);
  if (streams.length === 0) return settle();
  let left = streams.length;
  // The immediate lets output already in the pipes be read first.
  const timer = setTimeout(() => setImmediate(settle), deps.timing.drainMs);
  for (const s of streams) s!.once('end', () => { if (--left === 0) { clearTimeout(timer); settle(); } });
}

async function waitReady(child: Tracked, port: number, key: string, token: CancelToken, plan: LocalPlan): Promise<void> {
  const { program } = plan;
  const deadline = Date.now() + deps.timing.readyTimeoutMs;
  const signal = token.abort!.signal;
  const say = (message: string) => {
    if (isCurrent(token) && state.child === child.proc && state.status === 'loading') state.message = message;
  };
  for (;;) {
    if (token.cancelled) throw new Cancelled();
    if (child.startError) throw new Error(child.startError.message);
    if (state.child !== child.proc) throw new Error(lastErrorLine(state.log) || `${program} exited during load`);
    if (await plan.round({ port, key, remainingMs: deadline - Date.now(), signal, say })) return;
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${program}`);
    if (token.cancelled || state.child !== child.proc) continue;
    await sleep(Math.min(deps.timing.pollMs, Math.max(0, deadline - Date.now())));
  }
}

async function llamaReasoning(port: number, key: string): Promise<ReasoningStyle> {
  const answer = await getLocal(port, '/props', deps.timing.requestTimeoutMs, bearer(key));
  if (!answer || answer.status < 200 || answer.status >= 300) return 'none';
  try {
    return readReasoning(JSON.parse(answer.body));
  } catch {
    return 'none';
  }
}

/** Children whose launcher is still building llama-server: their output so far is the build's. */
const building = new WeakSet<ChildProcess>();

/** Feeds both output streams, line by line, into the log and the load phase. */
function ingest(proc: ChildProcess): void {
  const echo = deps.env.VELK_ECHO_ENGINE === '1';
  const onLine = (line: string) => {
    if (echo) process.stdout.write(`[engine] ${line}\n`);
    if (logOwner !== proc) return;
    appendLine(state.log, line);
    if (state.child !== proc) return;
    if (state.threads === null) state.threads = threadsOf(line);
    if (state.status !== 'loading') return;
    if (isBuildLine(line)) {
      // Compile progress is no load figure: the bar waits for the weights.
      building.add(proc);
      state.percent = null;
      state.message = readBuildLine(line);
      return;
    }
    // The first line of llama-server's own ends the build.
    building.delete(proc);
    const read = readLoadLine(line);
    if (!read) return;
    if (read.percent !== undefined) state.percent = read.percent;
    state.message = read.message;
    // The child says it listens: check its health now rather than at the next round.
    if (read.message === 'ready') wake();
  };
  readChildLines(proc, onLine);
}

/**
 * While loading, the child's resident memory over the model's size is a
 * figure of progress: never above 99, never lowering one already shown.
 */
function watchResident(proc: ChildProcess, size: number): void {
  if (!(size > 0) || proc.pid === undefined) return;
  const pid = String(proc.pid);
  const watching = () => state.child === proc && state.status === 'loading';
  let pending = false;
  const timer = setInterval(() => {
    if (!watching()) { clearInterval(timer); return; }
    // While the launcher builds, the process's memory is the build's, not the model's.
    if (pending || building.has(proc)) return;
    pending = true;
    execFile('ps', ['-o', 'rss=', '-p', pid], { encoding: 'utf8', timeout: 2_000 }, (err, out) => {
      pending = false;
      if (err || !watching() || building.has(proc)) return;
      const kb = Number(out.trim());
      if (!Number.isFinite(kb) || kb <= 0) return;
      const figure = Math.min(99, Math.floor((kb * 1024 / size) * 100));
      if (state.percent !== null && figure <= state.percent) return;
      state.percent = figure;
      if (figure < 99) state.message = 'reading weights from disk';
    });
  }, deps.timing.rssMs);
  timer.unref();
}

/** A cloud model, or a host model without a warm operation: nothing to start. */
async function loadRemote(model: ModelRecord): Promise<LoadResult> {
  const gen = ++generation;
  await stopCurrent();
  if (gen !== generation) throw new Cancelled();
  beginRemote(model, 'ready', '', model.reasoningStyle === 'effort' ? 'effort' : 'none');
  return { port: null, model };
}

/** The state of a model that runs elsewhere: no child, no port, no placement. */
function beginRemote(model: ModelRecord, status: 'ready' | 'loading', message: string, style: ReasoningStyle): void {
  state.status = status;
  state.message = message;
  state.percent = null;
  state.startedAt = Date.now();
  state.model = model;
  state.port = null;
  state.log = [];
  logOwner = null;
  state.placement = { ctx: null, gpuLayers: null };
  state.reasoning = { style };
  state.threads = null;
}

/** A network-host model: the host loads it; this side only tracks the state. */
async function loadHost(model: ModelRecord, warm: NonNullable<LoadOptions['warm']>): Promise<LoadResult> {
  const gen = ++generation;
  await stopCurrent();
  if (gen !== generation) throw new Cancelled();
  const token: CancelToken = { cancelled: false, abort: new AbortController() };
  state.cancel = token;
  beginRemote(model, 'loading', `loading on ${typeof model.hostName === 'string' && model.hostName ? model.hostName : 'the host'}`, 'none');
  let result: { reasoning?: unknown };
  try {
    result = await warm(token.abort!.signal);
  } catch (err) {
    if (!isCurrent(token)) throw new Cancelled();
    const text = err instanceof Error ? err.message : String(err);
    state.status = 'error';
    state.message = text;
    state.model = null;
    throw new Error(text);
  }
  if (!isCurrent(token)) throw new Cancelled();
  const r = result?.reasoning;
  state.reasoning = { style: r === 'effort' || r === 'kwargs' ? r : 'none' };
  state.status = 'ready';
  state.message = '';
  return { port: null, model };
}
