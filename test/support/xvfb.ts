/**
 * A virtual X display (Debian's xvfb) for tests of real windows, and the
 * processes a test started, found through /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export const XVFB = '/usr/bin/Xvfb';

export interface Display { display: string; stop(): Promise<void> }

/** Starts Xvfb on a display number it picks itself. */
export function startXvfb(): Promise<Display> {
  if (!existsSync(XVFB)) throw new Error(`no Xvfb at ${XVFB}: apt-get install -y xvfb`);
  const proc: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1360x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  return new Promise((resolve, reject) => {
    let out = '';
    const fd = proc.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      out += d;
      if (!out.includes('\n')) return;
      resolve({
        display: `:${out.trim()}`,
        stop: () => new Promise((r) => {
          if (proc.exitCode !== null) return r();
          proc.once('exit', () => r());
          proc.kill('SIGTERM');
        }),
      });
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
  });
}

/** Every live process below `pid`, children first. */
export function descendants(pid: number): number[] {
  const parent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parent.get(ppid) ?? [];
      list.push(Number(name));
      parent.set(ppid, list);
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const c of parent.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** The command line of a process, or '' when it is gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}
