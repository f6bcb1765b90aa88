/**
 * Whether a pid names a live inference server of ours: by its program name
 * alone for llama-server, by program name, command line and port together
 * for an MLX server (an interpreter whose pid may have been recycled).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** How the process table is read; swapped in tests. */
export interface ProcessTable {
  /** The program name of a process, or null when it cannot be read. */
  program(pid: number): string | null;
  /** Its full command line as arguments, or null. */
  args(pid: number): string[] | null;
}

function ps(args: string[]): string | null {
  try {
    return execFileSync('ps', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2_000 });
  } catch {
    return null;
  }
}

function procArgs(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (raw === '') return null;
    const parts = raw.split('\0');
    if (parts[parts.length - 1] === '') parts.pop();
    return parts;
  } catch {
    return null;
  }
}

/**
 * On macOS the process table; elsewhere the first NUL-separated field of
 * /proc/{pid}/cmdline (the kernel's short name is cut at 15 bytes).
 */
export function systemTable(os: string = process.platform): ProcessTable {
  if (os === 'darwin') {
    return {
      program: (pid) => ps(['-p', String(pid), '-o', 'comm='])?.split('\n')[0]?.trim() || null,
      args: (pid) => {
        const line = ps(['-p', String(pid), '-o', 'command='])?.split('\n')[0]?.trim();
        return line ? line.split(/\s+/) : null;
      },
    };
  }
  return {
    program: (pid) => procArgs(pid)?.[0] || null,
    args: procArgs,
  };
}

/** Program names a llama child may carry. */
export function llamaNames(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const names = new Set(['llama-server']);
  for (const v of [env.LLAMA_SERVER, env.LLAMA_SERVER_CPU]) if (v) names.add(basename(v));
  return names;
}

export interface PidRecord {
  pid: unknown;
  port?: unknown;
  model?: unknown;
  backend?: unknown;
  comm?: unknown;
  at?: unknown;
}

export const isPid = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 1;

/** A llama record matches when the pid's program has one of our file names. */
export function isLlamaServer(pid: unknown, table: ProcessTable, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isPid(pid)) return false;
  const program = table.program(pid);
  return program !== null && llamaNames(env).has(basename(program));
}

/**
 * An MLX record matches only when it recorded the program name, its port is
 * valid, the live process has that program name, and its command line holds
 * both "mlx_lm.server" and "--port {port}".
 */
export function isMlxServer(pid: unknown, record: PidRecord, table: ProcessTable): boolean {
  if (!isPid(pid)) return false;
  const { comm, port } = record;
  if (typeof comm !== 'string' || comm.trim() === '') return false;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return false;
  const program = table.program(pid);
  if (program === null || basename(program) !== basename(comm.trim())) return false;
  const args = table.args(pid);
  if (!args) return false;
  if (!args.some((a) => a.includes('mlx_lm.server'))) return false;
  return args.some((a, i) => a === '--port' && args[i + 1] === String(port));
}

/** The program name right after a spawn, asked up to three times; null when unreadable. */
export function commOf(pid: number | undefined, table: ProcessTable): string | null {
  if (!isPid(pid)) return null;
  for (let i = 0; i < 3; i++) {
    const name = table.program(pid);
    if (name) return name;
  }
  return null;
}
