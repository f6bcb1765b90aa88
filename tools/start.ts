/**
 * `npm start`: runs the host process, dist/host.js, after making sure it has
 * a llama-server: LLAMA_SERVER when set, else an installed one, else the
 * bundled engine, built first when the cache has none (progress on standard
 * error). With a display and a Chromium build it opens in a window of its own
 * (tools/shell); otherwise, or with --browser or VELK_SHELL=browser, the host
 * shares this terminal's input and error stream, its output is passed on, and
 * the page's address printed once it listens.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineBuildError } from '../engines/build.js';
import { bundledUnlessInstalled } from '../engines/locate.js';
import { progressPrinter } from '../engines/progress.js';
import { LineSplitter } from '../src/engine/logparse.js';
import { userDataDir } from '../src/platform.js';
import { runWindow, windowBrowser } from './shell/index.js';
import { launchSession } from './session.js';

const env: NodeJS.ProcessEnv = { ...process.env };
try {
  const bundled = await bundledUnlessInstalled(env, progressPrinter(process.stderr));
  if (bundled) env.LLAMA_SERVER = bundled;
} catch (err) {
  if (!(err instanceof EngineBuildError)) throw err;
  process.stderr.write(`[engine build] ${err.message}\n[engine build] starting without a llama-server: local models cannot be loaded\n`);
}

const session = launchSession(env);
const hostJs = join(dirname(fileURLToPath(import.meta.url)), '..', 'host.js');
const say = (line: string) => process.stderr.write(`[shell] ${line}\n`);
const browser = windowBrowser(process.argv.slice(2), env, say);
if (browser) process.exit(await runWindow({ hostJs, env, browser, dataDir: userDataDir(env), say }));

const host = spawn(process.execPath, [hostJs], { env, stdio: ['inherit', 'pipe', 'inherit'] });
// The host's lines go through unchanged; its handshake also gets the page's address for a person.
const lines = new LineSplitter((line) => {
  if (!line.startsWith('VELK_READY ')) return;
  try {
    const { port } = JSON.parse(line.slice('VELK_READY '.length)) as { port: number };
    process.stdout.write(`\nVelk Studio: ${session.pageUrl(port)}\n`);
  } catch { /* not a handshake we can read */ }
});
host.stdout!.setEncoding('utf8');
host.stdout!.on('data', (chunk: string) => {
  process.stdout.write(chunk);
  lines.push(chunk);
});
// Ctrl-C reaches the host through the terminal; signals sent to this process alone are passed on.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { host.kill(sig); });
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
