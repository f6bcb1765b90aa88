/**
 * The pure half of the chat proxy: reading the renderer's chat request,
 * placing a document block in front of the last user message, and building
 * the body that goes to a local inference server.
 */
import { isRecord } from '../../shared/http.js';
import { thinkingParams } from './thinking.js';

export const CHAT_DEFAULTS = Object.freeze({
  /** Passages retrieval adds when the request names no usable number. */
  topK: 5,
  topKMin: 1,
  topKMax: 20,
  /** Attachment budget, in characters, of a model without a known context. */
  budgetWithoutCtx: 48_000,
  /** Share of the context that attachments may fill. */
  budgetShare: 0.5,
  /** Characters per token, a conservative figure for prose. */
  charsPerToken: 3.5,
  /** Length of a source's preview. */
  previewChars: 240,
  /** Candidates asked for with each token when the visualiser wants them. */
  topLogprobs: 5,
});

/** One source listed in the sources event. */
export interface Source {
  docName: string;
  ord: number;
  score: number | null;
  preview: string;
}

/** The text ids of `docIds`; anything that is not a list counts as none. */
export function docIdsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * How many passages retrieval may add: the request's number rounded down and
 * held between 1 and 20; 5 when it is missing, 0 or not a number.
 */
export function clampTopK(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!n || Number.isNaN(n)) return CHAT_DEFAULTS.topK;
  return Math.min(CHAT_DEFAULTS.topKMax, Math.max(CHAT_DEFAULTS.topKMin, Math.floor(n)));
}

/** Characters of attachments sent whole: half the context at 3.5 characters a token. */
export function attachmentBudget(ctx: unknown): number {
  if (typeof ctx !== 'number' || !Number.isFinite(ctx) || ctx <= 0) return CHAT_DEFAULTS.budgetWithoutCtx;
  return Math.floor(ctx * CHAT_DEFAULTS.budgetShare * CHAT_DEFAULTS.charsPerToken);
}

/** Index of the last message with role "user", or -1. */
export function lastUserIndex(messages: readonly unknown[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'user') return i;
  }
  return -1;
}

/** The text of a message: a text content as it is; a list of parts gives its text parts joined by line feeds. */
export function messageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p): p is { type: 'text'; text: string } => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n');
}

/**
 * A copy of the list whose message at `index` is a copy with `block` in front
 * of its content: before a text under a line of three hyphens, or as a new
 * first text part. The original list and message are left as they were.
 */
export function withBlock(messages: readonly unknown[], index: number, block: string): unknown[] {
  const copy = [...messages];
  const message = copy[index];
  if (!isRecord(message)) return copy;
  const content = message.content;
  const next = Array.isArray(content)
    ? [{ type: 'text', text: block }, ...content]
    : `${block}\n\n---\n\n${typeof content === 'string' ? content : ''}`;
  copy[index] = { ...message, content: next };
  return copy;
}

/** The first 240 characters of a text, never ending inside a surrogate pair. */
export function preview(text: string): string {
  let end = Math.min(text.length, CHAT_DEFAULTS.previewChars);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

export type LocalBackend = 'llama' | 'mlx';

/**
 * The body for a local server's /v1/chat/completions, members in a fixed
 * order. MLX is addressed as "default_model" (any other name it would try
 * to fetch from the hub) and is never asked for timings or probabilities.
 */
export function localBody(
  request: Record<string, unknown>,
  messages: unknown,
  backend: LocalBackend,
  style: unknown,
): Record<string, unknown> {
  const llama = backend === 'llama';
  const body: Record<string, unknown> = {
    model: llama ? 'local' : 'default_model',
    messages,
    stream: true,
    temperature: request.temperature,
    top_p: request.top_p,
  };
  const maxTokens = request.max_tokens;
  if (typeof maxTokens === 'number' && Number.isFinite(maxTokens) && maxTokens > 0) body.max_tokens = maxTokens;
  Object.assign(body, thinkingParams(style, request.thinking, backend));
  if (llama) {
    body.timings_per_token = true;
    if (request.logprobs === true) {
      body.logprobs = true;
      body.top_logprobs = CHAT_DEFAULTS.topLogprobs;
    }
  }
  return body;
}
