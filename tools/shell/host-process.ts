/**
 * The host process as the desktop window runs it: a child with a pipe on its
 * standard input that is never written to and closed to quit, its handshake
 * and status lines read from standard output, everything else passed on as
 * log. A host that has not exited a few seconds after its input closed is
 * killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from '../../src/engine/logparse.js';

export interface Handshake { port: number; api: Record<string, unknown> }
/** A status line: whether the local API listens, its address, the model's label and the engine status. */
export interface HostStatus { api: boolean; url: string | null; model: string | null; state: string }

export interface HostProcess {
  proc: ChildProcess;
  /** The handshake; fails with the host's own words when it exits before writing one. */
  ready: Promise<Handshake>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Closes standard input, then kills the host if it has not exited within `graceMs`. */
  quit(graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The host stops within 2.5 s of its input closing; this leaves it room on a busy machine. */
export const QUIT_GRACE_MS = 4_000;
/** How much of the host's standard error is kept to explain a failed start. */
const ERR_KEEP = 8_000;

export function startHostProcess(hostJs: string, env: NodeJS.ProcessEnv, onStatus: (s: HostStatus) => void): HostProcess {
  const proc = spawn(process.execPath, [hostJs], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let errTail = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (d: string) => {
    process.stderr.write(d);
    errTail = (errTail + d).slice(-ERR_KEEP);
  });
  // Writing to a host that already went away must not take the window down with it.
  proc.stdin!.on('error', () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.on('exit', (code, signal) => resolve({ code, signal }));
  });
  const ready = new Promise<Handshake>((resolve, reject) => {
    const lines = new LineSplitter((line) => {
      if (line.startsWith('VELK_READY ')) {
        const shake = parse<Handshake>(line.slice('VELK_READY '.length));
        if (shake && typeof shake.port === 'number') resolve(shake);
      } else if (line.startsWith('VELK_STATUS ')) {
        const status = parse<HostStatus>(line.slice('VELK_STATUS '.length));
        if (status) onStatus(status);
      } else {
        process.stdout.write(`${line}\n`);
      }
    });
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => lines.push(chunk));
    proc.on('error', (err) => reject(new Error(`could not run the host: ${err.message}`)));
    void exited.then(({ code, signal }) => reject(new Error(failureText(errTail, code, signal))));
  });
  ready.catch(() => undefined);

  let quitting: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;
  return {
    proc, ready, exited,
    quit(graceMs = QUIT_GRACE_MS) {
      quitting ??= (async () => {
        if (proc.exitCode === null && proc.signalCode === null) proc.stdin!.end();
        const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
        const r = await exited;
        clearTimeout(timer);
        return r;
      })();
      return quitting;
    },
  };
}

function parse<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** The host's own failure lines ("[host] failed to start: …") when it wrote any, else how it ended. */
function failureText(errTail: string, code: number | null, signal: NodeJS.Signals | null): string {
  const lines = errTail.split('\n');
  const at = lines.findIndex((l) => l.startsWith('[host] failed to start'));
  const told = at >= 0 ? lines.slice(at).join('\n').trim() : '';
  return told || `the host stopped before it was ready (${signal ?? `exit code ${code}`})${errTail.trim() ? `:\n${errTail.trim().split('\n').slice(-12).join('\n')}` : ''}`;
}
