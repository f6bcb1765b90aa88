// The engine build: a cold build (fresh cache folder, the source bundle
// copied in so no fetch is timed) against finding the cached build, and the
// bin/llama-server launcher against running the cached binary directly.
// Also the demo model's build (aim: well under 10 s) against copying its file.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureEngine } from '../engines/build.js';
import { engineRoot } from '../engines/cache.js';
import { bundlePath } from '../engines/source.js';
import { tempDir } from '../test/support/host.js';
import { LAUNCHER, demoModel, llamaServer } from '../test/support/engine.js';
import { writeDemoModel } from '../tools/demo-model/cache.js';

/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: 10 samples give index 5, 50 give index 25.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Resolved before any clock starts, so finding the binary counts in none of the figures.
 */
const bin = await llamaServer();

{
  const dir = tempDir('velk-bench-demo-');
  const cached = await demoModel('kwargs');
  const build: number[] = [];
  const copy: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t0 = performance.now();
    // Each round writes under a new name, so no round meets a file left by the one before.
    await writeDemoModel(join(dir, `m${i}.gguf`), 'kwargs');
    build.push(performance.now() - t0);
    t0 = performance.now();
    copyFileSync(cached, join(dir, `c${i}.gguf`));
    copy.push(performance.now() - t0);
  }
  rmSync(dir, { recursive: true, force: true });
  console.log(`demo model build, median of 3: ${median(build).toFixed(0)} ms (aim < 10000 ms); copying the cached file: ${median(copy).toFixed(0)} ms (ratio ${(median(build) / median(copy)).toFixed(1)})`);
}

const dir = tempDir('velk-bench-engine-');
/**
 * Only the cache variable differs from the real environment. engineRoot(env) therefore points into
 * the temporary folder, while engineRoot() with no argument still names the usual one, from which
 * the bundle is copied.
 */
const env = { ...process.env, XDG_CACHE_HOME: dir };
try {
  // copyFileSync creates no folders, so src must exist first.
  mkdirSync(join(engineRoot(env), 'src'), { recursive: true });
  copyFileSync(bundlePath(engineRoot()), bundlePath(engineRoot(env)));
  let t0 = performance.now();
  // This call has to come before the loop below: it fills the cache that the 50 lookups then find.
  await ensureEngine({ env });
  const cold = performance.now() - t0;
  const cached: number[] = [];
  for (let i = 0; i < 50; i++) {
    t0 = performance.now();
    await ensureEngine({ env });
    cached.push(performance.now() - t0);
  }
  console.log(`cold build (clone, configure, compile): ${(cold / 1000).toFixed(1)} s`);
  // Exponent form because the ratio is tiny: 0.5 ms against 100 s is 5.00e-6, which two fixed
  // decimals would show as 0.00.
  console.log(`cached lookup, median of 50: ${median(cached).toFixed(3)} ms; ratio cached/cold: ${(median(cached) / cold).toExponential(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const direct: number[] = [];
const launcher: number[] = [];
// Both ways run in every round, so a slow spell of the machine falls on both. execFileSync throws
// on a non-zero exit, so a failed start ends the bench instead of passing as a quick one.
for (let i = 0; i < 10; i++) {
  let t0 = performance.now();
  execFileSync(bin, ['--version'], { stdio: 'ignore' });
  direct.push(performance.now() - t0);
  t0 = performance.now();
  execFileSync(LAUNCHER, ['--version'], { stdio: 'ignore' });
  launcher.push(performance.now() - t0);
}
console.log(`llama-server --version, median of 10: direct ${median(direct).toFixed(1)} ms, through bin/llama-server ${median(launcher).toFixed(1)} ms (ratio ${(median(launcher) / median(direct)).toFixed(2)})`);
