/**
 * `npm run demo`: Velk Studio on a fresh throwaway user data folder whose
 * models folder holds the demo models, with the bundled llama-server unless
 * the user has one. Opens in a window of its own where `npm start` would,
 * else prints the page's address; the folder goes on exit.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineBuildError } from '../engines/build.js';
import { bundledUnlessInstalled } from '../engines/locate.js';
import { progressPrinter } from '../engines/progress.js';
import { LineSplitter } from '../src/engine/logparse.js';
import { DEMO_FILE_NAMES, ensureDemoModel } from './demo-model/cache.js';
import { DEMO_STYLES } from './demo-model/templates.js';
import { runWindow, windowBrowser } from './shell/index.js';
import { launchSession } from './session.js';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line: string) => process.stderr.write(`[demo] ${line}\n`);

const env: NodeJS.ProcessEnv = { ...process.env };
try {
  const bundled = await bundledUnlessInstalled(env, progressPrinter(process.stderr));
  if (bundled) env.LLAMA_SERVER = bundled;
  say(`llama-server: ${env.LLAMA_SERVER ?? 'found on the search path'}`);
} catch (err) {
  if (!(err instanceof EngineBuildError)) throw err;
  say(err.message);
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'velk-demo-'));
const models = join(dataDir, 'models');
mkdirSync(models);
for (const style of DEMO_STYLES) copyFileSync(await ensureDemoModel(style), join(models, DEMO_FILE_NAMES[style]));
env.VELK_USER_DATA = dataDir;
const session = launchSession(env);

const shellSay = (line: string) => process.stderr.write(`[shell] ${line}\n`);
const browser = windowBrowser(process.argv.slice(2), env, shellSay);
if (browser) {
  say(`user data folder ${dataDir} (removed when the window closes)`);
  const code = await runWindow({ hostJs: join(dist, 'host.js'), env, browser, dataDir, say: shellSay });
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

const host = spawn(process.execPath, [join(dist, 'host.js')], { env, stdio: ['pipe', 'pipe', 'inherit'] });
const lines = new LineSplitter((line) => {
  if (!line.startsWith('VELK_READY ')) { process.stdout.write(`${line}\n`); return; }
  const { port } = JSON.parse(line.slice('VELK_READY '.length)) as { port: number };
  process.stdout.write(`\nVelk Studio demo: ${session.pageUrl(port)}\n`);
  say(`user data folder ${dataDir} (removed when you stop the demo with Ctrl-C)`);
});
host.stdout!.setEncoding('utf8');
host.stdout!.on('data', (d: string) => lines.push(d));

// Ending the host's standard input is its signal to shut down.
const stop = () => { host.stdin!.end(); };
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
host.on('exit', (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
