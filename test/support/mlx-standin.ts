/**
 * A stand-in for mlx_lm.server. Like the real console script it is an
 * interpreter running a script whose path ends in "mlx_lm.server", so the
 * process table shows the interpreter as the program and the script in the
 * command line. It reads its behaviour from "{model dir}.mlx.json" beside
 * the directory given with --model, records each start in
 * "{model dir}.runs" and each request in "{model dir}.requests" (one JSON
 * line each), prints "Starting httpd" at log level INFO, and answers
 * /health, /v1/models, the warmup and streamed chat completions.
 */
import { appendFileSync, chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { jsonLines } from './standin.js';

export interface MlxBehaviour {
  /** Extra lines to print: [ms after start, text, stream]. */
  lines?: [number, string, ('out' | 'err')?][];
  /** When the socket is bound; null: never. */
  listenAt?: number | null;
  /** Status of /health (200 by default); 404 makes /v1/models the health path; "garbage" writes no HTTP at all. */
  health?: number | 'garbage';
  /** How long the warmup takes to answer (the weights loading). */
  warmupMs?: number;
  /** The warmup's answer instead of a one-token completion; "garbage" writes no HTTP at all. */
  warmup?: { status: number; body: string } | 'garbage';
  /** Exit by itself this long after start. */
  exitAt?: number | null;
  exitCode?: number;
  ignoreTerm?: boolean;
  /** The streamed answer's text. */
  reply?: string;
}

export interface MlxRun { pid: number; argv: string[]; args: string[] }
export interface MlxRequest { method: string; url: string; body: any }

export function scriptMlx(dir: string, b: MlxBehaviour): void {
  writeFileSync(`${dir}.mlx.json`, JSON.stringify(b));
}

/** Every start of the stand-in for this directory, oldest first. */
export const mlxRuns = (dir: string): MlxRun[] => jsonLines<MlxRun>(`${dir}.runs`);
/** Every request it answered for this directory, oldest first. */
export const mlxRequests = (dir: string): MlxRequest[] => jsonLines<MlxRequest>(`${dir}.requests`);
/** The chat completion requests apart from the warmup. */
export const mlxChats = (dir: string): MlxRequest[] =>
  mlxRequests(dir).filter((r) => r.url === '/v1/chat/completions' && r.body?.max_tokens !== 1);

const SELF = fileURLToPath(import.meta.url);

/** Writes a program called mlx_lm.server into `dir`: this interpreter running a script of that name. */
export function installMlxStandIn(dir: string): string {
  const path = join(dir, 'mlx_lm.server');
  writeFileSync(path, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(SELF).href)}).then((m) => m.main());\n`);
  chmodSync(path, 0o755);
  return path;
}

function sse(res: ServerResponse, deltas: Record<string, string>[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const delta of deltas) {
    res.write(`data: ${JSON.stringify({ object: 'chat.completion.chunk', model: 'default_model', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`);
  }
  res.write('data: [DONE]\n\n');
  res.end();
}

/** Whether the template arguments ask for thinking. */
function thinks(body: any): boolean {
  const kw = body?.chat_template_kwargs;
  if (!kw || typeof kw !== 'object') return false;
  if (kw.enable_thinking === true) return true;
  return typeof kw.reasoning_effort === 'string' && kw.reasoning_effort !== 'none';
}

export function main(): void {
  const args = process.argv.slice(2);
  const arg = (flag: string) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
  const dir = arg('--model') ?? '';
  let b: MlxBehaviour = {};
  try { b = JSON.parse(readFileSync(`${dir}.mlx.json`, 'utf8')); } catch { /* defaults */ }
  const record = (file: string, value: unknown) => { if (dir) try { appendFileSync(file, JSON.stringify(value) + '\n'); } catch { /* no record */ } };
  record(`${dir}.runs`, { pid: process.pid, argv: process.argv, args });
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const port = Number(arg('--port') ?? 0);
  const info = (arg('--log-level') ?? 'WARNING').toUpperCase() === 'INFO';
  for (const [at, text, stream] of b.lines ?? []) {
    setTimeout(() => (stream === 'out' ? process.stdout : process.stderr).write(`${text}\n`), at);
  }
  const garbage = (res: ServerResponse) => { res.socket?.end('\x00\xff not http at all \r\n\r\n'); };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = text;
      try { body = text ? JSON.parse(text) : null; } catch { /* kept as text */ }
      record(`${dir}.requests`, { method: req.method, url: req.url, body });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(typeof value === 'string' ? value : JSON.stringify(value));
      };
      const health = b.health ?? 200;
      if (req.url === '/health') {
        if (health === 'garbage') return garbage(res);
        return json(health, health === 200 ? { status: 'ok' } : { error: 'unavailable' });
      }
      if (req.url === '/v1/models') return json(health === 503 ? 503 : 200, { object: 'list', data: [{ id: dir, object: 'model' }] });
      if (req.method !== 'POST') return json(404, { error: 'not found' });
      if (body?.model !== 'default_model') {
        return json(404, { error: `Repository Not Found for url: https://huggingface.co/api/models/${String(body?.model)}` });
      }
      if (req.url === '/v1/chat/completions' && body.stream !== true && body.max_tokens === 1) {
        setTimeout(() => {
          const w = b.warmup;
          if (w === 'garbage') return garbage(res);
          if (w) return json(w.status, w.body);
          json(200, { object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'H' }, finish_reason: 'length' }] });
        }, b.warmupMs ?? 30);
        return;
      }
      const reply = b.reply ?? 'hello from mlx';
      if (req.url === '/v1/chat/completions' && body.stream === true) {
        const deltas: Record<string, string>[] = thinks(body) ? [{ reasoning_content: 'mulling it over' }] : [];
        for (const word of reply.split(/(?<= )/)) deltas.push({ content: word });
        return sse(res, deltas);
      }
      json(200, { object: 'text_completion', choices: [{ index: 0, text: reply }] });
    });
  });
  const listenAt = b.listenAt === undefined ? 0 : b.listenAt;
  if (listenAt !== null && port > 0) {
    setTimeout(() => server.listen(port, arg('--host') ?? '127.0.0.1', () => {
      if (info) process.stderr.write(`2026-01-01 00:00:00,000 - INFO - Starting httpd at 127.0.0.1 on port ${port}...\n`);
    }), listenAt);
  }
  if (typeof b.exitAt === 'number') {
    setTimeout(() => {
      process.stderr.write('ValueError: Model type unknown_arch not supported.\n');
      process.exit(b.exitCode ?? 1);
    }, b.exitAt);
  }
  process.on('SIGTERM', () => { if (!b.ignoreTerm) process.exit(143); });
  setInterval(() => {}, 1 << 30);
}
