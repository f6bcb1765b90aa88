/**
 * `npm run build:engine`: builds the bundled llama-server when the cache has
 * none and prints where it is. With `--print-path` standard output carries the
 * path alone (bin/llama-server reads it); progress always goes to standard error.
 */
import { EngineBuildError, ensureEngine, formatSeconds } from './build.js';

function progressPrinter(stream: NodeJS.WriteStream): { log: (line: string) => void; progress: (p: number) => void } {
  let lastStep = -1;
  let open = false;
  const endLine = () => { if (open) { stream.write('\n'); open = false; } };
  return {
    log(line) {
      endLine();
      stream.write(`[engine build] ${line}\n`);
    },
    progress(p) {
      if (stream.isTTY) {
        const width = 30;
        const filled = Math.round((p / 100) * width);
        stream.write(`\r[engine build] [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(p).padStart(3)}%`);
        open = p < 100;
        if (!open) stream.write('\n');
        return;
      }
      const step = Math.floor(p / 10);
      if (step > lastStep) {
        lastStep = step;
        stream.write(`[engine build] compiling: ${p}%\n`);
      }
    },
  };
}

async function main(): Promise<void> {
  const printPath = process.argv.includes('--print-path');
  const t0 = Date.now();
  const out = progressPrinter(process.stderr);
  try {
    const path = await ensureEngine(out);
    if (printPath) process.stdout.write(`${path}\n`);
    else process.stdout.write(`llama-server ready (${formatSeconds((Date.now() - t0) / 1000)}): ${path}\n`);
  } catch (err) {
    process.stderr.write(`${err instanceof EngineBuildError ? err.message : (err as Error).stack ?? String(err)}\n`);
    process.exitCode = 1;
  }
}

void main();
