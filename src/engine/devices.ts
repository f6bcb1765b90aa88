/**
 * The GPU devices a llama-server program can use, from its own
 * `--list-devices`. Each program is asked once and the answer kept for the
 * life of the process, like the program lookup itself. A program that gives
 * no device list within the time limit is killed and counts as unknown.
 *
 * The bundled launcher builds llama-server on first use; a query that finds
 * it building is stopped at once (it would take minutes) and asked again
 * after the next load of that program has become ready.
 */
import { spawn } from 'node:child_process';
import { readChildLines } from './childlines.js';
import { killHard, track } from './children.js';
import { isBuildLine } from './logparse.js';

export const DEVICE_DEFAULTS = Object.freeze({
  /** A GPU build may take a moment to bring its drivers up; a CPU build answers at once. */
  timeoutMs: 8_000,
  /** Output read from the query; a device list is a few lines. */
  maxOutput: 65_536,
});

/** Null: unknown. An empty list: the program has no GPU device. */
export type DeviceList = string[] | null;

/**
 * Reads "Available devices:" and the indented lines under it. "(none)"
 * means no device. Each device keeps its name and description; the memory
 * figures in parentheses at the end change from run to run and are dropped.
 * Output without that heading gives null.
 */
export function parseDeviceList(text: string): DeviceList {
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((l) => l.trim() === 'Available devices:');
  if (at < 0) return null;
  const devices: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) break;
    const entry = line.trim();
    if (entry === '(none)') continue;
    devices.push(entry.replace(/\s*\([^()]*\bMiB\b[^()]*\)$/, ''));
  }
  return devices;
}

export interface QueryResult {
  devices: DeviceList;
  /** The program was being built when it was asked: worth asking again once it has run. */
  building: boolean;
}

/**
 * Runs `{program} --list-devices` in a process group of its own, so a
 * launcher and whatever it started go together when the time is up.
 */
export function queryDevices(program: string, opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<QueryResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let proc: ReturnType<typeof spawn>;
    try {
      proc = spawn(program, ['--list-devices'], { stdio: ['ignore', 'pipe', 'pipe'], env: opts.env ?? process.env, detached: true });
    } catch {
      resolve({ devices: null, building: false });
      return;
    }
    const child = track(proc, { group: true });
    const finish = (r: QueryResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!child.hasExited()) killHard(child);
      resolve(r);
    };
    const timer = setTimeout(() => finish({ devices: null, building: false }), opts.timeoutMs ?? DEVICE_DEFAULTS.timeoutMs);
    timer.unref();
    readChildLines(proc, (line) => {
      if (isBuildLine(line)) finish({ devices: null, building: true });
    });
    proc.stdout!.on('data', (d: string) => {
      if (out.length < DEVICE_DEFAULTS.maxOutput) out += d;
    });
    proc.on('error', () => { if (proc.pid === undefined) finish({ devices: null, building: false }); });
    proc.on('close', () => finish({ devices: parseDeviceList(out), building: false }));
  });
}

interface Asked { devices: DeviceList; done: boolean; building: boolean; pending: Promise<DeviceList> }

/** Answers per program path. */
const asked = new Map<string, Asked>();
let timeoutMs: number = DEVICE_DEFAULTS.timeoutMs;

/** Tests shorten the time limit. */
export function setDeviceTimeout(ms: number = DEVICE_DEFAULTS.timeoutMs): void {
  timeoutMs = ms;
}

/** The devices of a program, asking it the first time; resolves to null when unknown. */
export function askDevices(program: string): Promise<DeviceList> {
  const hit = asked.get(program);
  if (hit) return hit.pending;
  const entry: Asked = { devices: null, done: false, building: false, pending: Promise.resolve(null) };
  entry.pending = queryDevices(program, { timeoutMs }).then((r) => {
    entry.devices = r.devices;
    entry.building = r.building;
    entry.done = true;
    return r.devices;
  });
  asked.set(program, entry);
  return entry.pending;
}

/**
 * What is known of a program's devices right now, without waiting: null
 * while the question is still out (it is asked on the first call) or when
 * the answer is unknown.
 */
export function knownDevices(program: string | null): DeviceList {
  if (!program) return null;
  const hit = asked.get(program);
  if (!hit) {
    void askDevices(program);
    return null;
  }
  return hit.done && hit.devices ? [...hit.devices] : null;
}

/** A load of this program became ready: a query that found it still being built is asked again. */
export function programRan(program: string): void {
  const hit = asked.get(program);
  if (hit && hit.done && hit.building) asked.delete(program);
}

/** Forgets every answer (tests). */
export function forgetDevices(): void {
  asked.clear();
}
