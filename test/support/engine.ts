/**
 * The real engine for tests: the bundled llama-server (built once into the
 * per-user cache; parallel test files wait on the build lock), the demo
 * models, and a small runner that starts llama-server and collects its log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureEngine } from '../../engines/build.js';
import { ensureDemoModel } from '../../tools/demo-model/cache.js';
import type { DemoStyle } from '../../tools/demo-model/templates.js';

export type { DemoStyle } from '../../tools/demo-model/templates.js';
export { DEMO_TEMPLATES } from '../../tools/demo-model/templates.js';

/** The repository root (tests run from dist/test/...). */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The launcher that execs the bundled llama-server. */
export const LAUNCHER = join(ROOT, 'bin', 'llama-server');

let enginePath: Promise<string> | null = null;

/** Path of the bundled llama-server binary, building it first when the cache has none. */
export function llamaServer(): Promise<string> {
  enginePath ??= ensureEngine({ log: (line) => process.stderr.write(`[engine build] ${line}\n`) });
  return enginePath;
}

const models = new Map<DemoStyle, Promise<string>>();

/** Path of a cached demo model of a style ("kwargs" thinks through enable_thinking, "effort" through reasoning_effort). */
export function demoModel(style: DemoStyle = 'kwargs'): Promise<string> {
  let p = models.get(style);
  if (!p) models.set(style, (p = ensureDemoModel(style)));
  return p;
}

import { freePort } from '../../src/shared/ports.js';

export { freePort };

/** The load command line: model, loopback host, port, context, GPU layers, no web UI, Jinja templates. */
export function loadArgs(model: string, port: number, ctx = 4096, gpuLayers = 999): string[] {
  return ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-c', String(ctx), '-ngl', String(gpuLayers), '--no-webui', '--jinja'];
}

/** The compatibility probe's command line. */
export function probeArgs(model: string): string[] {
  return ['-m', model, '--port', '0', '-c', '512', '-ngl', '0', '--no-warmup'];
}

export interface LlamaProcess {
  proc: ChildProcess;
  /** Every line of standard output and standard error so far. */
  lines: string[];
  /** Resolves with the first line matching, or rejects when the process exits first or time runs out. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the process (SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

import { TEST_ENGINE_ENV } from './engine-env.js';

export { TEST_ENGINE_ENV };

/** Starts a program with closed standard input, reading both outputs as lines. */
export function runLlama(program: string, args: string[], env: NodeJS.ProcessEnv = { ...process.env, ...TEST_ENGINE_ENV }): LlamaProcess {
  const proc = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (l: string) => void }> = [];
  const onLine = (line: string) => {
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.pattern.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  for (const stream of [proc.stdout!, proc.stderr!]) {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, nl).replace(/\r$/, ''));
        buf = buf.slice(nl + 1);
      }
    });
    stream.on('end', () => { if (buf) onLine(buf); buf = ''; });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.on('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    proc,
    lines,
    exited,
    waitForLine(pattern, timeoutMs = 60_000) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
        const w = { pattern, resolve: (l: string) => { clearTimeout(timer); resolve(l); } };
        waiters.push(w);
        void exited.then(({ code, signal }) => {
          if (!waiters.includes(w)) return;
          clearTimeout(timer);
          reject(new Error(`exited (${code ?? signal}) before a line matching ${pattern}:\n${lines.join('\n')}`));
        });
      });
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

export interface LoadedEngine extends LlamaProcess { port: number; base: string; model: string }

/** Starts the bundled llama-server on a demo model with the load command line and waits until it serves. */
export async function startEngine(opts: { style?: DemoStyle; model?: string; ctx?: number; program?: string; env?: NodeJS.ProcessEnv } = {}): Promise<LoadedEngine> {
  const program = opts.program ?? await llamaServer();
  const model = opts.model ?? await demoModel(opts.style ?? 'kwargs');
  const port = await freePort();
  const p = runLlama(program, loadArgs(model, port, opts.ctx), opts.env);
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitHealthy(base, p);
  } catch (err) {
    await p.stop();
    throw err;
  }
  return { ...p, port, base, model };
}

/** Polls /health until it answers 2xx; fails when the process exits first. */
export async function waitHealthy(base: string, p: LlamaProcess, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let exited = false;
  void p.exited.then(() => { exited = true; });
  while (Date.now() < until) {
    if (exited) throw new Error(`llama-server exited while loading:\n${p.lines.join('\n')}`);
    try {
      const res = await fetch(`${base}/health`);
      await res.text();
      if (res.ok) return;
    } catch { /* not listening yet */ }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`llama-server did not become healthy:\n${p.lines.join('\n')}`);
}

export interface StreamReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it arrives, in text chunks. */
  chunks: AsyncIterable<string>;
  /** The rest of the body. */
  text(): Promise<string>;
}

/**
 * POSTs JSON on a connection of its own (llama-server closes the socket after
 * a streamed answer, so a pooled connection would fail the next request).
 */
export function postJson(url: string, body: unknown, signal?: AbortSignal): Promise<StreamReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' }, signal }, (res) => {
      res.setEncoding('utf8');
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        chunks: res as AsyncIterable<string>,
        async text() {
          let all = '';
          for await (const c of res as AsyncIterable<string>) all += c;
          return all;
        },
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A streamed chat completion. */
export function chat(base: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<StreamReply> {
  return postJson(`${base}/v1/chat/completions`, { model: 'local', stream: true, ...body }, signal);
}

export type SseEvent = Record<string, any> | '[DONE]';

/** The data of every event of a server-sent event stream, parsed unless it is [DONE]. */
export function parseEvents(raw: string): SseEvent[] {
  const events: SseEvent[] = [];
  for (const block of raw.split(/\n\n+/)) {
    const data = block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
    if (!data) continue;
    events.push(data === '[DONE]' ? '[DONE]' : JSON.parse(data));
  }
  return events;
}

/** Reasoning and answer text of a parsed stream. */
export function replyText(events: SseEvent[]): { reasoning: string; content: string } {
  let reasoning = '';
  let content = '';
  for (const e of events) {
    if (e === '[DONE]') continue;
    const d = e.choices?.[0]?.delta ?? {};
    if (typeof d.reasoning_content === 'string') reasoning += d.reasoning_content;
    if (typeof d.content === 'string') content += d.content;
  }
  return { reasoning, content };
}

/**
 * The key a host gave its current inference child, read from the child's
 * environment (Linux: /proc) through the pid record in the user data folder.
 * Tests that talk to the child directly need it; nothing else may.
 */
export function childKey(dataDir: string): string {
  const { pid } = JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')) as { pid: number };
  for (const kv of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    if (kv.startsWith('LLAMA_API_KEY=')) return kv.slice('LLAMA_API_KEY='.length);
  }
  throw new Error(`the child ${pid} has no LLAMA_API_KEY`);
}
