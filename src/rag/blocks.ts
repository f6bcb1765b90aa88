/**
 * The blocks of text that carry attached documents into a prompt: whole
 * files, or the retrieved excerpts. Both are worded as reference material;
 * the user's request and system prompt decide what to write.
 */
import type { FullText, SearchHit } from './types.js';

export const ATTACHMENT_INTRO =
  'The user attached these files for reference. Draw on them where useful; follow the user\'s request and any system prompt for what to write and how.';

export const EXCERPTS_INTRO =
  'Excerpts from files the user attached, retrieved for this message. Draw on them where useful; follow the user\'s request and any system prompt for what to write and how.';

/** Whole files, each in a `<file name="…">` element. */
export function attachmentBlock(items: readonly FullText[]): string {
  const entries = items.map((f) => `<file name="${f.docName.replace(/"/g, "'")}">\n${f.text}\n</file>`);
  return `${ATTACHMENT_INTRO}\n\n${entries.join('\n\n')}`;
}

/** Numbered excerpts, each headed by its file and chunk number. */
export function buildContext(hits: readonly SearchHit[]): string {
  const excerpts = hits.map((h, i) => `[${i + 1}] ${h.docName} (chunk ${h.ord + 1})\n${h.text}`);
  return `${EXCERPTS_INTRO}\n\n<excerpts>\n${excerpts.join('\n\n---\n\n')}\n</excerpts>`;
}
