/**
 * A scripted stand-in for llama-server, for the timing and failure paths.
 * It reads its behaviour from "{model file}.json" beside the model given
 * with -m, records each start in "{model file}.runs" (one JSON line: pid and
 * arguments), prints its scripted lines, and answers /health and /props on
 * the port given with --port, noting in "{model file}.heard" the path and
 * Authorization of each request.
 *
 * Tests call `installStandIn(dir)` to get a program named llama-server
 * (a bash launcher that keeps that name as the process's first argument, as
 * the real program has it) and `script(file, behaviour)` to set what it does.
 */
import { chmodSync, appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Behaviour {
  /** Lines to print: [ms after start, text, stream]. */
  lines?: [number, string, ('out' | 'err')?][];
  /** When the port starts answering (503 until `healthyAt`); null: never listen. */
  listenAt?: number | null;
  /** When /health turns 200; null: never. */
  healthyAt?: number | null;
  /** /props answer. */
  props?: unknown;
  propsStatus?: number;
  /** Exit by itself this long after start, with `exitCode`. */
  exitAt?: number | null;
  exitCode?: number;
  /** Keep running on SIGTERM. */
  ignoreTerm?: boolean;
}

export function script(modelFile: string, b: Behaviour): void {
  writeFileSync(`${modelFile}.json`, JSON.stringify(b));
}

/** The records a stand-in appended to a file, one JSON text a line, oldest first; none when there is no file yet. */
export function jsonLines<T = any>(path: string): T[] {
  try {
    return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);
  } catch {
    return [];
  }
}

/** Every start of the stand-in for this model: pid, arguments, OpenMP wait policy, LLAMA_ARG_THREADS and API key, oldest first. */
export function runs(modelFile: string): { pid: number; argv0: string; args: string[]; omp: string | null; threads: string | null; key: string | null }[] {
  return jsonLines(`${modelFile}.runs`);
}

/** Every request the stand-in for this model answered: path and Authorization, oldest first. */
export function heard(modelFile: string): { path: string; authorization: string | null }[] {
  return jsonLines(`${modelFile}.heard`);
}

const SELF = fileURLToPath(import.meta.url);

export interface StandInOptions {
  /**
   * What `--list-devices` prints under "Available devices:", one line per
   * device as llama-server writes it ("Vulkan0: Some GPU (8192 MiB, 8000 MiB free)");
   * an empty list prints "(none)". Without it the flag is refused, as by a
   * build that predates it.
   */
  devices?: string[];
}

/** Writes a program called `name` (default llama-server) into `dir` and returns its path. */
export function installStandIn(dir: string, name = 'llama-server', opts: StandInOptions = {}): string {
  const path = join(dir, name);
  const devices = opts.devices ? `export STANDIN_DEVICES=${shellQuote(JSON.stringify(opts.devices))}\n` : '';
  writeFileSync(path, `#!/bin/bash\n${devices}exec -a "$0" ${JSON.stringify(process.execPath)} ${JSON.stringify(SELF)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Answers `--list-devices` the way llama-server does, or refuses the flag. */
function listDevices(): never {
  const given = process.env.STANDIN_DEVICES;
  if (given === undefined) {
    process.stderr.write('error: invalid argument: --list-devices\n');
    process.exit(1);
  }
  const devices = JSON.parse(given) as string[];
  process.stdout.write(`Available devices:\n${(devices.length ? devices : ['(none)']).map((d) => `  ${d}\n`).join('')}`);
  process.exit(0);
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0; it has no command line.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8') !== '';
  } catch {
    return false;
  }
}

function main(): void {
  const args = process.argv.slice(2);
  if (args.includes('--list-devices')) listDevices();
  const arg = (flag: string) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
  const model = arg('-m') ?? '';
  let b: Behaviour = {};
  try { b = JSON.parse(readFileSync(`${model}.json`, 'utf8')); } catch { /* defaults */ }
  if (model) try { appendFileSync(`${model}.runs`, JSON.stringify({ pid: process.pid, argv0: process.argv0, args, omp: process.env.OMP_WAIT_POLICY ?? null, threads: process.env.LLAMA_ARG_THREADS ?? null, key: process.env.LLAMA_API_KEY ?? null }) + '\n'); } catch { /* no record */ }
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const port = Number(arg('--port') ?? 0);
  const lines = b.lines ?? [
    [0, `load_model: loading model '${model}'`, 'err'],
    [5, `init: llama threadpool init, n_threads = ${process.env.LLAMA_ARG_THREADS ?? 4}`, 'err'],
    [20, 'llama_server: model loaded', 'err'],
    [25, `llama_server: listening on http://127.0.0.1:${port}`, 'err'],
  ];
  for (const [at, text, stream] of lines) {
    setTimeout(() => (stream === 'out' ? process.stdout : process.stderr).write(`${text}\n`), at);
  }
  const healthyAt = b.healthyAt === undefined ? 20 : b.healthyAt;
  const t0 = Date.now();
  const server = createServer((req, res) => {
    try { appendFileSync(`${model}.heard`, JSON.stringify({ path: req.url, authorization: req.headers.authorization ?? null }) + '\n'); } catch { /* no record */ }
    const healthy = healthyAt !== null && Date.now() - t0 >= healthyAt;
    if (req.url === '/health') {
      res.writeHead(healthy ? 200 : 503, { 'content-type': 'application/json' });
      res.end(healthy ? '{"status":"ok"}' : '{"error":{"message":"Loading model","type":"unavailable_error","code":503}}');
    } else if (req.url === '/props') {
      res.writeHead(b.propsStatus ?? 200, { 'content-type': 'application/json' });
      res.end(typeof b.props === 'string' ? b.props : JSON.stringify(b.props ?? { chat_template: '{{ messages }}' }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  const listenAt = b.listenAt === undefined ? 0 : b.listenAt;
  if (listenAt !== null && port > 0) setTimeout(() => server.listen(port, '127.0.0.1'), listenAt);
  if (typeof b.exitAt === 'number') setTimeout(() => process.exit(b.exitCode ?? 1), b.exitAt);
  process.on('SIGTERM', () => { if (!b.ignoreTerm) process.exit(143); });
  // Stay alive until told otherwise.
  setInterval(() => {}, 1 << 30);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

export interface BuildingLauncher {
  path: string;
  /** Lets the build finish; the launcher then runs `real`. */
  finish(): void;
}

/**
 * A launcher called llama-server that, like bin/llama-server on first use,
 * builds before it runs `real`: it prints the build's phase lines and
 * compile progress on standard error and holds at 40% until `finish`.
 * Once built it execs `real` at once, as the cached build does.
 */
export function installBuildingLauncher(dir: string, real: string): BuildingLauncher {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'llama-server');
  const go = join(dir, 'go');
  const built = join(dir, 'built');
  writeFileSync(path, `#!/bin/sh
if [ ! -e ${JSON.stringify(built)} ]; then
  echo "[engine build] checking out llama.cpp 80fb11ac73e6" >&2
  echo "[engine build] compiling llama-server with 15 parallel jobs (about two minutes on a fast machine)" >&2
  echo "[engine build] compiling: 10%" >&2
  echo "[engine build] compiling: 40%" >&2
  while [ ! -e ${JSON.stringify(go)} ]; do sleep 0.02; done
  echo "[engine build] compiling: 100%" >&2
  echo "[engine build] built llama-server in 1 min 43 s" >&2
  touch ${JSON.stringify(built)}
fi
exec ${JSON.stringify(real)} "$@"
`);
  chmodSync(path, 0o755);
  return { path, finish: () => writeFileSync(go, '') };
}
