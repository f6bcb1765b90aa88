/**
 * Helpers for the chat page tests: a host with the bundled engine and a demo
 * model, conversations written straight into `chats/`, and stand-ins for the
 * engine state and the reply stream where a test needs exact events.
 */
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { session, type Session, type SessionOptions } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import { demoModel, llamaServer, type DemoStyle } from '../support/engine.js';

export type Win = Window & Record<string, any>;

export interface EngineSession extends Session {
  dataDir: string;
  modelId: string;
  /** Loads the demo model through the host and waits until the page sees it ready. */
  load(ctx?: number): Promise<void>;
  /** Stops the session and removes the data folder. */
  close(): Promise<void>;
}

/** A session whose host runs the bundled llama-server with a demo model in its download folder. */
export async function engineSession(style: DemoStyle = 'kwargs', opts: SessionOptions = {}): Promise<EngineSession> {
  const binary = await llamaServer();
  const model = await demoModel(style);
  const dataDir = tempDir('velk-chat-');
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  const file = model.split('/').pop()!;
  copyFileSync(model, join(dataDir, 'models', file));
  const s = await session({
    ...opts,
    host: { ...opts.host, dataDir, env: { LLAMA_SERVER: binary, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', ...opts.host?.env } },
  });
  const modelId = `local:${file}`;
  return Object.assign(s, {
    dataDir,
    modelId,
    async load(ctx = 2048) {
      const res = await s.host.json('/api/load', { id: modelId, ctx });
      if (res.status !== 202) throw new Error(`load answered ${res.status}: ${JSON.stringify(res.body)}`);
      await s.page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready', null, { timeout: 120_000 });
    },
    async close() {
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Msg { role: string; content: string; thinking?: string; at?: string; model?: string; [k: string]: unknown }

/** Writes conversations into a data folder's `chats/`, the way the store keeps them. */
export function writeChats(dataDir: string, convos: Array<Record<string, unknown>>): void {
  mkdirSync(join(dataDir, 'chats'), { recursive: true });
  for (const c of convos) writeFileSync(join(dataDir, 'chats', `${c.id}.json`), JSON.stringify(c));
}

/** A conversation of n alternating messages whose text names its position ("message 1", …). */
export function numberedConvo(id: string, n: number, title = `Numbered ${n}`): Record<string, unknown> {
  const start = Date.UTC(2024, 0, 1);
  const messages: Msg[] = Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `message ${i + 1}: ${i % 2 ? 'a reply with **bold** and `code`' : 'a question'}`,
    at: new Date(start + i * 60_000).toISOString(),
    ...(i % 2 ? { model: 'qwen3-8b-q4_k_m', thinking: '' } : {}),
  }));
  return { id, title, messages, createdAt: new Date(start).toISOString(), updatedAt: new Date(start + n * 60_000).toISOString() };
}

/** A state answer with a ready model, for pages whose replies come from a stand-in stream. */
export function readyState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'ready', model: { id: 'local:qwen3-8b-q4_k_m.gguf', name: 'qwen3-8b-q4_k_m', quant: 'Q4_K_M' },
    port: 1, binary: '/usr/bin/llama-server', mlxBinary: null, platform: 'linux', reasoning: { style: 'none' },
    gpuShare: { low: 0.3, balanced: 0.65, full: 1 }, ...extra,
  };
}

/** Answers `/api/state` with a fixed record. */
export function standInState(page: Page, body: () => Record<string, unknown>): Promise<unknown> {
  return page.route(/\/api\/state$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body()) }));
}

/** One server-sent event of a chat delta. */
export function delta(d: Record<string, unknown>): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: d }] })}\n\n`;
}

export interface ChatStandIn {
  /** The JSON bodies of every `/api/chat` request so far. */
  requests: Array<Record<string, any>>;
  /** The next answers, taken in order; the last one repeats. */
  answers: Array<{ status?: number; body: string }>;
}

/** Answers `/api/chat` with prepared bodies and keeps what was asked. */
export async function standInChat(page: Page, answers: ChatStandIn['answers']): Promise<ChatStandIn> {
  const stand: ChatStandIn = { requests: [], answers };
  await page.route(/\/api\/chat$/, (route) => {
    stand.requests.push(JSON.parse(route.request().postData() ?? '{}'));
    const a = stand.answers.length > 1 ? stand.answers.shift()! : stand.answers[0];
    return route.fulfill({ status: a.status ?? 200, headers: { 'content-type': 'text/event-stream' }, body: a.body });
  });
  return stand;
}

/** Collects the JSON bodies of the page's `/api/chat` requests (the real route answers them). */
export function chatRequests(page: Page): Array<Record<string, any>> {
  const seen: Array<Record<string, any>> = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/chat') && r.method() === 'POST') seen.push(JSON.parse(r.postData() ?? '{}'));
  });
  return seen;
}

/** The open conversation as the page holds it. */
export function openConvo(page: Page): Promise<{ id: string; title: string; messages: Msg[]; [k: string]: unknown } | null> {
  return page.evaluate(() => {
    const w = window as Win;
    const c = w.velkState.convos.find((x: { id: string }) => x.id === w.velkState.activeId);
    return c ? JSON.parse(JSON.stringify(c)) : null;
  });
}

/** Waits until no reply is streaming. */
export function replyDone(page: Page, timeout = 180_000): Promise<unknown> {
  return page.waitForFunction(() => !(window as Win).velkState.streaming, null, { timeout });
}

/** The toasts shown so far, newest last. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent ?? ''));
}

/** Waits for a toast with this text. */
export function toastSeen(page: Page, text: string, timeout = 5_000): Promise<unknown> {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#toasts .toast')).some((x) => x.textContent === t), text, { timeout });
}

/** The accessible name of the focused element, roughly as a screen reader would say it. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelledBy = el.getAttribute('aria-labelledby');
    if (el.getAttribute('aria-label')) return el.getAttribute('aria-label')!;
    if (labelledBy) return labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    const id = el.id;
    const label = id ? document.querySelector(`label[for="${id}"]`) : null;
    if (label) return label.textContent!.trim();
    return (el.textContent ?? '').trim() || el.getAttribute('title') || el.getAttribute('placeholder') || '';
  });
}

/** One step of a scripted reply: wait, then write these bytes (text or raw). */
export type Step = { wait?: number; write: string | Uint8Array };

export interface ScriptedChat {
  /** The JSON bodies of every request so far. */
  requests: Array<Record<string, any>>;
  /** The script of the next reply: status and steps. */
  next(status: number, steps: Step[]): void;
  /** Lets a step that waits for `hold` go on. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Sends the page's `/api/chat` to a small server of the test's own that
 * streams a scripted reply with real pauses and arbitrary chunk splits; the
 * rest of the page talks to the real host.
 */
export async function scriptedChat(page: Page): Promise<ScriptedChat> {
  const { createServer } = await import('node:http');
  let script: { status: number; steps: Step[] } = { status: 200, steps: [{ write: 'data: [DONE]\n\n' }] };
  let releaseHold: (() => void) | null = null;
  const requests: Array<Record<string, any>> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => { body += d; });
    req.on('end', async () => {
      requests.push(JSON.parse(body || '{}'));
      const { status, steps } = script;
      res.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      for (const step of steps) {
        if (res.destroyed) return;
        if (step.wait === -1) await new Promise<void>((r) => { releaseHold = r; });
        else if (step.wait) await new Promise((r) => setTimeout(r, step.wait));
        if (res.destroyed) return;
        res.write(step.write);
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await page.route(/\/api\/chat$/, (route) => route.continue({ url: `http://127.0.0.1:${port}/api/chat` }));
  return {
    requests,
    next(status, steps) { script = { status, steps }; },
    release() { const r = releaseHold; releaseHold = null; r?.(); },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** A step that waits until the test calls `release()`. */
export const HOLD = -1;
