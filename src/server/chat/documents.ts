/**
 * Adding the documents attached to a conversation to a chat request: whole
 * files when they fit the budget, else the best passages for the last user
 * message, always in front of that message and never in a system message.
 */
import * as rag from '../../rag/index.js';
import { attachmentBudget, clampTopK, lastUserIndex, messageText, preview, withBlock, type Source } from './request.js';

export interface Attached {
  /** The messages to send: the same list when nothing was added, else a changed copy. */
  messages: unknown[];
  /** What the sources event lists. */
  sources: Source[];
}

/**
 * `ids` are the attached document ids (text entries only), `topK` the
 * request's passage count as sent, `ctx` the loaded context length or null.
 */
export async function attachDocuments(messages: readonly unknown[], ids: readonly string[], topK: unknown, ctx: unknown): Promise<Attached> {
  const list = [...messages];
  const at = lastUserIndex(list);
  if (ids.length === 0 || at < 0) return { messages: list, sources: [] };
  await rag.ready();

  const files = await rag.fullTexts(ids);
  const total = files.reduce((n, f) => n + f.text.length, 0);
  if (files.length > 0 && total <= attachmentBudget(ctx)) {
    return {
      messages: withBlock(list, at, rag.attachmentBlock(files)),
      sources: files.map((f) => ({ docName: f.docName, ord: 0, score: null, preview: preview(f.text) })),
    };
  }

  const hits = rag.search(messageText(list[at]), clampTopK(topK), ids);
  if (hits.length === 0) return { messages: list, sources: [] };
  return {
    messages: withBlock(list, at, rag.buildContext(hits)),
    sources: hits.map((h) => ({ docName: h.docName, ord: h.ord, score: h.score, preview: preview(h.text) })),
  };
}
