/** Runs a build step as a child process, handing its output over line by line. */
import { spawn } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Every line of standard output and standard error, in arrival order. */
  onLine?: (line: string) => void;
}

export interface RunResult { stdout: string; stderr: string }

/** Resolves when the program exits 0; rejects with the end of its output otherwise. */
export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const tails = { out: '', err: '' };
    const feed = (which: 'out' | 'err', text: string) => {
      if (!opts.onLine) return;
      const lines = (tails[which] + text).split(/\r?\n|\r/);
      tails[which] = lines.pop() ?? '';
      for (const line of lines) opts.onLine(line);
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { stdout += d; feed('out', d); });
    child.stderr.on('data', (d: string) => { stderr += d; feed('err', d); });
    child.on('error', (err) => reject(new Error(`${cmd}: ${err.message}`)));
    child.on('close', (code, signal) => {
      if (opts.onLine) for (const rest of [tails.out, tails.err]) if (rest) opts.onLine(rest);
      if (code === 0) { resolve({ stdout, stderr }); return; }
      const tail = (stderr.trim() || stdout.trim()).split('\n').slice(-15).join('\n');
      const why = signal ? `killed by ${signal}` : `exit code ${code}`;
      reject(new Error(`${[cmd, ...args.slice(0, 3)].join(' ')} failed (${why})${tail ? `:\n${tail}` : ''}`));
    });
  });
}
