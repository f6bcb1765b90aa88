/**
 * POST /api/chat: the conversation goes to the loaded model with the
 * attached documents and the thinking choice, and the upstream's event
 * stream comes back byte for byte, after one sources event when documents
 * were attached. The reply holds a lease on the loaded model from start to
 * end, so the local API cannot swap the model out from under it.
 */
import * as engine from '../../engine/index.js';
import * as openai from '../../openai/index.js';
import { fail } from '../../shared/errors.js';
import { hangUpSignal, relay } from '../../shared/relay.js';
import type { Handler } from '../app.js';
import { attachDocuments } from '../chat/documents.js';
import { docIdsOf, localBody, type Source } from '../chat/request.js';
import { chooseUpstream } from '../chat/upstream.js';
import { chatRemote } from '../chat/remote.js';

const NO_MODEL = 'no model loaded';

/** The reply stream's headers, whatever the upstream sent. */
export const STREAM_HEADERS = Object.freeze({
  'content-type': 'text/event-stream',
  'cache-control': 'no-store',
  connection: 'keep-alive',
});

export function sourcesEvent(sources: readonly Source[]): string {
  return `data: ${JSON.stringify({ velk_sources: sources })}\n\n`;
}

export const chat: Handler = async (c) => {
  const signal = hangUpSignal(c.res);
  const release = openai.holdCurrent();
  engine.touch();
  try {
    const upstream = chooseUpstream(engine.state);
    if (upstream.kind === 'none') throw fail(409, NO_MODEL);
    const ctx = engine.state.placement?.ctx ?? null;
    const style = engine.state.reasoning.style;

    const request = await c.body();
    const ids = docIdsOf(request.docIds);
    let messages: unknown = request.messages;
    let sources: Source[] = [];
    if (ids.length > 0 && Array.isArray(messages)) ({ messages, sources } = await attachDocuments(messages, ids, request.topK, ctx));
    const event = ids.length > 0 ? sourcesEvent(sources) : null;

    // Cloud and network-host models: the remote and hosts modules send the chat.
    if (upstream.kind === 'remote' || upstream.kind === 'host') {
      await chatRemote({
        upstream, request, messages, style, signal, res: c.res,
        begin: (status) => { c.res.writeHead(status, STREAM_HEADERS); if (event) c.res.write(event); },
      });
      return;
    }
    const body = JSON.stringify(localBody(request, messages, upstream.backend, style));

    const result = await relay(c.res, {
      port: upstream.port,
      path: '/v1/chat/completions',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...engine.childAuth(upstream.port) },
      body,
    }, signal, (up) => {
      const status = up.statusCode;
      c.res.writeHead(status, STREAM_HEADERS);
      // A failed answer goes out as it came, so its JSON error stays readable.
      if (event && status >= 200 && status < 300) c.res.write(event);
    });
    if (result.end === 'unreachable') throw fail(502, `engine went away: ${result.error?.message ?? 'no answer'}`);
  } finally {
    engine.touch();
    release?.();
  }
};
