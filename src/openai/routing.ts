/**
 * What an admitted request gets: the model list, answered here, or the
 * request passed through to the inference child, after loading or swapping
 * to the model it names.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as engine from '../engine/index.js';
import type { ModelRecord } from '../engine/index.js';
import { inspect, readBody, rewritePieces, BodyTooLarge } from './body.js';
import { ApiError, sendBody, sendEnvelope } from './envelope.js';
import { leaseCurrent, leaseNamed, loadFailure, type LoadHook, type Release } from './leases.js';
import { findEntry, listEntries } from './models.js';
import { forward } from './passthrough.js';
import { ambiguousMessage, isGeneric, notFoundMessage, resolveModel, type Resolution } from './resolve.js';

export interface Hooks {
  /** The local catalogue: downloaded, LM Studio, Ollama and MLX models; never remote ones. */
  listModels?: () => ModelRecord[] | Promise<ModelRecord[]>;
  /** Loads a model through the app's load path; completes when the engine has finished. */
  load?: LoadHook;
}

let hooks: Hooks = {};

export function configure(next: Hooks): void {
  hooks = { listModels: next.listModels, load: next.load };
}

/** The catalogue; a missing or failing hook gives an empty one. */
async function catalogue(): Promise<ModelRecord[]> {
  if (!hooks.listModels) return [];
  try {
    const list = await hooks.listModels();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const REMOTE_HELD = 'the model loaded in Velk Studio is remote (OpenRouter or another host); this port serves local models only: name one in `model`';
const NOTHING_LOADED = 'no model loaded: name one in `model` (see /v1/models) or load one in Velk Studio';

function decode(text: string): string {
  try { return decodeURIComponent(text); } catch { return text; }
}

/** Answers an admitted request; `path` is the request path without its query. */
export async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  if (req.method === 'GET' && path === '/v1/models') {
    sendBody(res, 200, { object: 'list', data: listEntries(await catalogue(), engine.state) });
    return;
  }
  if (req.method === 'GET' && path.startsWith('/v1/models/')) {
    const id = decode(path.slice('/v1/models/'.length));
    const entry = findEntry(id, await catalogue(), engine.state);
    if (entry) sendBody(res, 200, entry);
    else sendEnvelope(res, 404, `no model ${id}`);
    return;
  }
  try {
    await passThrough(req, res, path);
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    if (err instanceof BodyTooLarge) return tooLarge(req, res);
    if (!res.headersSent && !res.destroyed) sendEnvelope(res, err.status, err.message, err.type);
  }
}

/** 413, then the connection is closed: the rest of the body is never read. */
function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  res.on('finish', () => {
    socket.end();
    // A client still sending would keep a half-closed socket open.
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
  sendEnvelope(res, 413, 'request body too large', 'invalid_request_error', { connection: 'close' });
}

async function passThrough(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  let gone = false;
  res.once('close', () => { gone = true; });

  const body = inspect(await readBody(req));
  const requested = body.model;
  const held = engine.state.model;
  // The loaded local model named by its id needs no look through the library:
  // that name finds it before any other.
  const namesHeld = typeof requested === 'string' && held !== null && !!hooks.load
    && (held.backend === 'llama' || held.backend === 'mlx') && requested.trim() === held.id;
  const list = typeof requested === 'string' && !isGeneric(requested) && !namesHeld ? await catalogue() : [];
  const found: Resolution<ModelRecord> = namesHeld ? { kind: 'found', model: held } : resolveModel(requested, list, held?.id ?? null);

  if (found.kind === 'ambiguous') throw new ApiError(400, ambiguousMessage(String(requested), found.candidates));
  if (found.kind === 'unknown' && !engine.state.model) throw new ApiError(404, notFoundMessage(String(requested)));
  if (found.kind === 'found' && !hooks.load) throw new ApiError(503, 'loading on request is unavailable here', 'server_error');
  const current = engine.state.model;
  if (found.kind !== 'found' && current && (current.backend === 'remote' || current.backend === 'host')) {
    throw new ApiError(409, REMOTE_HELD);
  }

  let release: Release | null;
  try {
    release = found.kind === 'found' ? await leaseNamed(found.model, hooks.load!) : await leaseCurrent();
  } catch (err) {
    throw loadFailure(err);
  }
  if (!release) throw new ApiError(503, NOTHING_LOADED, 'server_error');

  try {
    if (gone) return;
    const s = engine.state;
    if (s.port === null) throw new ApiError(502, 'engine went away: the model is no longer loaded', 'server_error');
    const sendsBody = req.method !== 'GET' && req.method !== 'HEAD';
    const backend = s.model?.backend || 'llama';
    const out = sendsBody ? rewritePieces(body, backend) : null;
    // A streamed answer ends its connection; any other may go out on a kept one.
    await forward(req, res, { port: s.port, target: req.url ?? path, body: out, reuse: !body.streamed });
  } finally {
    engine.touch();
    release();
  }
}
