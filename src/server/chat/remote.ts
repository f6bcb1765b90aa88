/**
 * The chat proxy's cloud and network-host branches: the request goes to
 * OpenRouter or to the host through their modules; a success streams to the
 * renderer unchanged, anything else becomes one error message prefixed with
 * where it came from.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerResponse } from 'node:http';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import * as hosts from '../../hosts.js';
import * as remote from '../../remote.js';
import { fail, statusOf } from '../../shared/errors.js';
import { upstreamMessage } from '../../shared/upstream-body.js';
import { hostOf } from '../remote.js';
import { thinkingParams } from './thinking.js';
import type { Upstream } from './upstream.js';

export interface RemoteChat {
  upstream: Extract<Upstream, { kind: 'remote' | 'host' }>;
  /** The renderer's chat request. */
  request: Record<string, unknown>;
  /** Its messages, with any document block in place. */
  messages: unknown;
  /** The engine's reasoning style. */
  style: unknown;
  signal: AbortSignal;
  res: ServerResponse;
  /** Writes the stream's status line and headers, and what goes before its body. */
  begin(status: number): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Sends the chat upstream and streams a success back; fails with the answer's status and message otherwise. */
export async function chatRemote(c: RemoteChat): Promise<void> {
  const { upstream, signal, res } = c;
  let answer: Response;
  let label: string;
  try {
    if (upstream.kind === 'host') {
      const host = hostOf(upstream.model.hostId);
      if (!host) throw fail(409, 'that host was removed');
      label = host.name;
      // A host of this kind moves the llama-form fields where its own backend wants them.
      const extra = thinkingParams(c.style, c.request.thinking, 'llama');
      try {
        answer = await hosts.chat(host, upstream.model, { ...c.request, messages: c.messages }, signal, extra);
      } catch (err) {
        if (signal.aborted) throw err;
        throw fail(502, `${label}: ${hosts.describeError(err)}`);
      }
    } else {
      label = 'OpenRouter';
      try {
        answer = await remote.chat(upstream.model, { ...c.request, messages: c.messages, reasoningStyle: c.style }, signal);
      } catch (err) {
        if (signal.aborted) throw err;
        throw fail(statusOf(err) === 500 ? 502 : statusOf(err), `OpenRouter: ${messageOf(err)}`);
      }
    }
  } catch (err) {
    // The renderer went away: nothing more to say.
    if (signal.aborted) { if (!res.writableEnded) res.end(); return; }
    throw err;
  }
  if (!answer.ok) throw fail(answer.status, `${label}: ${await upstreamMessage(answer)}`);

  c.begin(answer.status);
  if (!answer.body) { res.end(); return; }
  try {
    await pipeline(Readable.fromWeb(answer.body as unknown as WebReadableStream<Uint8Array>), res);
  } catch {
    // A failure while relaying, or the renderer hanging up, just ends the response.
    if (!res.writableEnded) res.end();
  }
}
