// The desktop window: time from starting `node dist/tools/start.js` (a built
// tree, an installed engine) until the window is open and until the app has
// loaded in it, on a virtual display; against launching the same Chromium with
// an empty app window (the baseline). Skips without Xvfb or chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../test/support/browser.js';
import { llamaServer } from '../test/support/engine.js';
import { DIST } from '../test/support/host.js';
import { startXvfb, XVFB } from '../test/support/xvfb.js';
import { median } from './support/stream.js';

if (!existsSync(XVFB) || !existsSync(CHROMIUM)) {
  console.log('skipped: needs Xvfb (apt-get install xvfb) and chromium');
  process.exit(0);
}
const x = await startXvfb();
const engine = await llamaServer();

/** Starts the launcher, waits for the app to be shown, closes the window; answers [window open, app shown] in ms. */
function launchOnce(): Promise<[number, number]> {
  const dir = mkdtempSync(join(tmpdir(), 'velk-bench-window-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, VELK_USER_DATA: dir, VELK_PORT: '0', VELK_API_PORT: '0', LLAMA_SERVER: engine, HOME: dir };
  delete env.VELK_SHELL;
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(DIST, 'tools', 'start.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    let opened = 0;
    proc.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
      if (!opened && err.includes('[shell] window open')) opened = performance.now() - t0;
      if (err.includes('[shell] app shown')) {
        const shown = performance.now() - t0;
        proc.kill('SIGTERM');
        proc.on('exit', () => { rmSync(dir, { recursive: true, force: true }); resolve([opened, shown]); });
      }
    });
    proc.on('exit', (code) => { if (!err.includes('[shell] app shown')) reject(new Error(`the launcher exited (${code}): ${err}`)); });
  });
}

async function bareChromium(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velk-bench-chromium-'));
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM, headless: false, viewport: null, ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: ['--app=data:text/html,<title>x</title>'], env: { ...process.env, DISPLAY: x.display },
  });
  const ms = performance.now() - t0;
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const open: number[] = [];
const shown: number[] = [];
const bare: number[] = [];
for (let i = 0; i < 5; i++) {
  const [o, s] = await launchOnce();
  open.push(o);
  shown.push(s);
  bare.push(await bareChromium());
}
await x.stop();
console.log(`npm start to window open, median of 5: ${median(open).toFixed(0)} ms`);
console.log(`npm start to app shown in the window, median of 5: ${median(shown).toFixed(0)} ms (aim < 1500 ms)`);
console.log(`bare Chromium app window, median of 5: ${median(bare).toFixed(0)} ms`);
console.log(`ratio app shown/bare window: ${(median(shown) / median(bare)).toFixed(2)}`);
