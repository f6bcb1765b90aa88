/**
 * Entry of the host process: resolves the user data folder, reaps an orphaned
 * inference child, builds the app server, listens on loopback, writes the
 * handshake line, optionally reports status lines, and shuts down in order.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { createServer } from './src/server/index.js';
import { stopDownload } from './src/server/download.js';
import * as engine from './src/engine/index.js';
import * as openai from './src/openai/index.js';
import * as rag from './src/rag/index.js';
import * as platform from './src/platform.js';
import { displayLabel } from './src/shared/label.js';
import { userDataDir } from './src/platform.js';
import { idleUnloadMs } from './src/server/idle.js';

/**
 * The longest an orderly shutdown may take before the process exits regardless.
 */
const HARD_STOP_MS = 2_500;
const DEFAULT_PORT = 47321;

let shuttingDown = false;
let server: Server | null = null;
let lastStatus = '';

/**
 * The model is null while the engine is idle, even if its state still names one. The keys are
 * written in a fixed order, which lets reportStatus compare whole strings.
 */
function statusLine(): string {
  const api = openai.status();
  const s = engine.state;
  const model = s.model && s.status !== 'idle' ? label(s.model) : null;
  return JSON.stringify({ api: api.listening, url: api.listening ? api.url : null, model, state: s.status });
}

/**
 * A label that is empty or cannot be computed falls back to the name, then the id, so a status
 * line never fails over one.
 */
function label(model: NonNullable<typeof engine.state.model>): string {
  try {
    return displayLabel(model) || model.name || model.id;
  } catch {
    return model.name || model.id;
  }
}

function reportStatus(): void {
  const text = statusLine();
  if (text === lastStatus) return;
  lastStatus = text;
  process.stdout.write(`VELK_STATUS ${text}\n`);
}

/**
 * The first call wins: later signals or a closing stdin return at once, and their exit code is
 * ignored.
 */
function shutdown(code = 0): void {
  if (shuttingDown) return;
  shuttingDown = true;
  setTimeout(() => {
    engine.killNow();
    process.exit(code);
  }, HARD_STOP_MS).unref();
  // allSettled goes on even when one of the three steps rejects; the timer above covers a step
  // that never settles.
  void Promise.allSettled([engine.unload(), rag.flush(), stopDownload()]).then(() => {
    engine.killNow();
    try { server?.close(); } catch { /* already closed */ }
    process.exit(code);
  });
}

/**
 * Each handler removes the other, so a failed attempt leaves no listener behind and main can call
 * this again on the same server. Asking for port 0 resolves to the port the system picked.
 */
function listen(srv: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      srv.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      srv.off('error', onError);
      const addr = srv.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    };
    srv.once('error', onError);
    srv.once('listening', onListening);
    srv.listen(port, '127.0.0.1');
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = userDataDir(env);
  const preferred = env.VELK_PORT ? Number(env.VELK_PORT) : DEFAULT_PORT;

  engine.setPidFile(join(dataDir, 'engine.pid'));
  // Awaited before the server listens, so no request can arrive while an orphan is being dealt
  // with.
  const reaped = await engine.reapOrphans();
  for (const r of [reaped, reaped.probe]) if (r?.killed) process.stderr.write(`[recovery] killed orphaned llama-server pid ${r.pid}\n`);

  const here = dirname(fileURLToPath(import.meta.url));
  server = createServer({
    publicDir: join(here, 'public'),
    downloadDir: join(dataDir, 'models'),
    api: true,
    apiPort: env.VELK_API_PORT,
    apiKey: env.VELK_API_KEY || undefined,
    remoteLookups: true,
    idleUnloadMs: idleUnloadMs(env.VELK_IDLE_UNLOAD),
    sessionToken: env.VELK_SESSION_TOKEN || null,
  });

  let port: number;
  try {
    port = await listen(server, preferred);
  } catch (err) {
    // Only a busy port earns a second try; other errors end the start-up through the catch on
    // main.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    process.stderr.write(`[host] port ${preferred} busy, using an ephemeral one (prefs will not persist this run)\n`);
    port = await listen(server, 0);
  }
  // Stdin may close or a signal may arrive during the awaits above; no ready line is announced for
  // a process that is already leaving.
  if (shuttingDown) return;

  await new Promise((r) => setTimeout(r, 50));
  process.stdout.write(`VELK_READY ${JSON.stringify({ port, api: openai.status() })}\n`);
  // The document index loads now that the window has its port; requests that need it wait.
  void rag.ready().catch((err: unknown) => process.stderr.write(`[host] document index not loaded: ${(err as Error).message}\n`));

  if (env.VELK_STATUS_LINES) {
    // One line goes out at once, then a check each second writes only changes. The unref keeps
    // this timer from holding the process open.
    reportStatus();
    setInterval(reportStatus, 1_000).unref();
  }
}

// Input is read and thrown away because a stream that is not consumed never emits its end, and the
// end of stdin is what tells this process to shut down.
process.stdin.on('data', () => {});
process.stdin.on('end', () => shutdown(0));
process.stdin.on('error', () => shutdown(0));
process.stdin.resume();
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => shutdown(0));
// Covers exits that bypass shutdown; exit handlers can do synchronous work only.
process.on('exit', () => engine.killNow());

main().catch((err: unknown) => {
  const detail = err instanceof Error && err.stack ? err.stack : err instanceof Error ? err.message : String(err);
  process.stderr.write(`[host] failed to start: ${detail}\n`);
  engine.killNow();
  process.exit(1);
});
