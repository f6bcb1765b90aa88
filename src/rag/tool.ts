/**
 * Runs an outside program and collects its standard output, refusing more
 * than a fixed number of bytes.
 */
import { spawn } from 'node:child_process';
import { DEFAULTS } from './constants.js';

export interface ToolOptions {
  /** Most bytes of standard output accepted. */
  limit?: number;
}

const STDERR_KEEP = 2_000;

/** Standard output of `command args…`; fails with the tool's own failure. */
export function runTool(command: string, args: readonly string[], opts: ToolOptions = {}): Promise<Buffer> {
  const limit = opts.limit ?? DEFAULTS.TOOL_OUTPUT_LIMIT;
  // A command ending in a slash has an empty last segment, so the whole command is used instead.
  const name = command.split('/').pop() || command;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      return reject(new Error(`${name} failed: ${(err as Error).message}`));
    }
    const parts: Buffer[] = [];
    let size = 0;
    let errText = '';
    // Shared by the handlers below: the first failure recorded is the one reported.
    let failure: Error | null = null;

    child.stdout.on('data', (data: Buffer) => {
      if (failure) return;
      size += data.length;
      // Exactly `limit` bytes still pass; with a limit of 10, chunks of 6 and 5 fail at 11. The
      // promise is rejected only once the killed child closes.
      if (size > limit) {
        failure = new Error(`${name} wrote more than ${limit} bytes`);
        parts.length = 0;
        child.kill('SIGKILL');
        return;
      }
      parts.push(data);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      // The length is tested before appending, so the text can exceed the cap by part of a chunk.
      // Later chunks are still read and dropped, which keeps the child from blocking on a full
      // pipe.
      if (errText.length < STDERR_KEEP) errText += d;
    });
    child.on('error', (err) => {
      failure ??= new Error(`${name} failed: ${err.message}`);
      reject(failure);
    });
    // Unlike "exit", "close" comes after the output streams have ended, so `parts` is complete
    // here.
    child.on('close', (code, signal) => {
      if (failure) return reject(failure);
      if (code === 0) return resolve(Buffer.concat(parts, size));
      const detail = errText.trim().slice(0, 500) || (signal ? `killed by ${signal}` : `exit code ${code}`);
      reject(new Error(`${name} failed: ${detail}`));
    });
  });
}
