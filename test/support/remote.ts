/**
 * Stand-ins for the outside services of remote models, on 127.0.0.1: an
 * OpenRouter API (per-model endpoint lists, 404, 500, slow or silent answers,
 * a streamed chat that records its request) and OpenAI-compatible network
 * hosts (a model list behind an optional key, a warm-up, a streamed chat).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { onBody } from './scripted.js';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as sent, text. */
  raw: string;
  /** The body as JSON, or null. */
  json: any;
}

interface Base {
  port: number;
  server: Server;
  seen: Seen[];
  close(): Promise<void>;
}

async function serve(handle: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void | Promise<void>, seenList: Seen[]): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    onBody(req, (raw, json) => {
      const seen: Seen = { method: req.method!, path: req.url!, headers: req.headers, raw, json };
      seenList.push(seen);
      void Promise.resolve(handle(req, res, seen)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, server };
}

function closer(server: Server): () => Promise<void> {
  return () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sse(data: unknown): string {
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** A chunk event with a content delta (and a reasoning delta, OpenRouter's field). */
export function delta(content: string, reasoning?: string): string {
  const d: Record<string, string> = { content };
  if (reasoning !== undefined) d.reasoning = reasoning;
  return sse({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: d, finish_reason: null }] });
}

/** How a stand-in answers a chat. */
export interface ChatScript {
  /** A status and error message instead of a stream. */
  chatFailure: { status: number; message?: string } | null;
  /** Events streamed before [DONE]. */
  chatEvents: string[];
  /** Pause after each event, in ms. */
  gapMs: number;
  /** Streams whose client went away before they ended. */
  cut: number;
}

async function answerChat(res: ServerResponse, c: ChatScript): Promise<void> {
  if (c.chatFailure) return json(res, c.chatFailure.status, c.chatFailure.message ? { error: { message: c.chatFailure.message } } : {});
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  let ended = false;
  res.on('close', () => { if (!ended) c.cut++; });
  for (const e of c.chatEvents) {
    if (res.destroyed) return;
    res.write(e);
    await new Promise((r) => setTimeout(r, c.gapMs));
  }
  if (res.destroyed) return;
  ended = true;
  res.end(sse('[DONE]'));
}

// ---- OpenRouter -------------------------------------------------------------------

/** What the stand-in answers for one model id. */
export interface CloudModel {
  /** The endpoint list; absent with `status` 200 answers an empty one. */
  endpoints?: unknown[];
  status?: number;
  /** Answer only after this long. */
  delayMs?: number;
}

export interface OpenRouter extends Base, ChatScript {
  /** The API base to give the host (ends in /api/v1). */
  base: string;
  models: Record<string, CloudModel>;
  /** Never answer anything (connections are accepted and held). */
  silent: boolean;
  chats(): Seen[];
}

export async function openRouter(models: Record<string, CloudModel> = {}): Promise<OpenRouter> {
  const seen: Seen[] = [];
  const o = { models, chatFailure: null, chatEvents: [delta('Hello', 'thinking '), delta(' there')], gapMs: 5, cut: 0, silent: false } as unknown as OpenRouter;
  const { port, server } = await serve(async (req, res, s) => {
    if (o.silent) return;
    const path = s.path.split('?')[0]!;
    const m = /^\/api\/v1\/models\/(.+)\/endpoints$/.exec(path);
    if (req.method === 'GET' && m) {
      const spec = o.models[m[1]!];
      if (spec?.delayMs) await new Promise((r) => setTimeout(r, spec.delayMs));
      if (!spec) return json(res, 404, { error: { message: 'Model not found' } });
      if (spec.status && spec.status !== 200) return json(res, spec.status, { error: { message: 'upstream trouble' } });
      return json(res, 200, { data: { id: m[1], name: m[1], endpoints: spec.endpoints ?? [] } });
    }
    if (req.method === 'POST' && path === '/api/v1/chat/completions') {
      return answerChat(res, o);
    }
    json(res, 404, { error: { message: 'no such route' } });
  }, seen);
  return Object.assign(o, {
    port, server, seen, base: `http://127.0.0.1:${port}/api/v1`, close: closer(server),
    chats: () => seen.filter((s) => s.path === '/api/v1/chat/completions'),
  });
}

/** An endpoint record as OpenRouter lists it; prices are dollars per token, as text. */
export function endpoint(o: { ctx?: number; prompt?: string | number; completion?: string | number; params?: string[] } = {}): Record<string, unknown> {
  const e: Record<string, unknown> = { name: 'provider', supported_parameters: o.params ?? ['temperature', 'top_p', 'max_tokens'] };
  if (o.ctx !== undefined) e.context_length = o.ctx;
  if (o.prompt !== undefined || o.completion !== undefined) e.pricing = { prompt: o.prompt, completion: o.completion };
  return e;
}

// ---- network hosts ------------------------------------------------------------------

export interface NetHost extends Base, ChatScript {
  /** The address to type when adding it. */
  url: string;
  /** The key it asks for; null admits anyone. */
  key: string | null;
  /** Items of its /v1/models `data`. */
  data: unknown[];
  /** Answer /v1/models with this status instead. */
  listStatus: number | null;
  /** Answer /v1/models after this long. */
  listDelayMs: number;
  /** Begin the /v1/models answer and never finish it. */
  listStalls: boolean;
  /** Reasoning reported for models once warmed. */
  warmedReasoning: string | null;
  /** Answer a warm-up only after this long. */
  warmDelayMs: number;
  /** Warm-ups whose client went away before the answer. */
  warmsCut: number;
  lists(): Seen[];
  chats(): Seen[];
}

export async function netHost(opts: { key?: string | null; data?: unknown[] } = {}): Promise<NetHost> {
  const seen: Seen[] = [];
  const h = {
    key: opts.key ?? null, data: opts.data ?? [{ id: 'org/model-a' }], listStatus: null, listDelayMs: 0, listStalls: false,
    chatEvents: [delta('from'), delta(' the host')], chatFailure: null, gapMs: 5, cut: 0, warmedReasoning: null, warmDelayMs: 0, warmsCut: 0,
  } as unknown as NetHost;
  const { port, server } = await serve(async (req, res, s) => {
    const path = s.path.split('?')[0]!;
    if (h.key !== null && req.headers.authorization !== `Bearer ${h.key}`) return json(res, 401, { error: { message: 'bad key' } });
    if (req.method === 'GET' && path === '/v1/models') {
      if (h.listDelayMs) await new Promise((r) => setTimeout(r, h.listDelayMs));
      if (h.listStatus) return json(res, h.listStatus, { error: { message: 'nope' } });
      if (h.listStalls) { res.writeHead(200, { 'content-type': 'application/json' }); res.write('{"object":"list","data":['); return; }
      return json(res, 200, { object: 'list', data: h.data });
    }
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      if (s.json?.stream !== true && !h.chatFailure) {
        if (h.warmDelayMs) {
          let answered = false;
          res.on('close', () => { if (!answered) h.warmsCut++; });
          await new Promise((r) => setTimeout(r, h.warmDelayMs));
          if (res.destroyed) return;
          answered = true;
        }
        if (h.warmedReasoning) h.data = h.data.map((m: any) => (m.id === s.json?.model ? { ...m, reasoning: h.warmedReasoning } : m));
        return json(res, 200, { object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'h' } }] });
      }
      return answerChat(res, h);
    }
    json(res, 404, { error: { message: 'no such route' } });
  }, seen);
  return Object.assign(h, {
    port, server, seen, url: `127.0.0.1:${port}`, close: closer(server),
    lists: () => seen.filter((s) => s.path === '/v1/models'),
    chats: () => seen.filter((s) => s.path === '/v1/chat/completions' && s.json?.stream === true),
  });
}
