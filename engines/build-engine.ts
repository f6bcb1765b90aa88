/**
 * `npm run build:engine`: builds the bundled llama-server when the cache has
 * none and prints where it is. With `--print-path` standard output carries the
 * path alone (bin/llama-server reads it); progress always goes to standard error.
 */
import { EngineBuildError, ensureEngine, formatSeconds } from './build.js';
import { progressPrinter } from './progress.js';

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
