/** Hands each line a child writes, on stdout or stderr, to one reader. */
import type { ChildProcess } from 'node:child_process';
import { LineSplitter } from './logparse.js';

export function readChildLines(proc: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [proc.stdout, proc.stderr]) {
    if (!stream) continue;
    const lines = new LineSplitter(onLine);
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => lines.push(d));
    stream.on('end', () => lines.end());
    stream.on('error', () => {});
  }
}
