/** Which local model a request's `model` field names. Pure. */
import type { ModelRecord } from '../engine/state.js';

/** Names that mean "whatever is loaded", compared trimmed and lower-cased. */
export const GENERIC: ReadonlySet<string> = new Set(['', 'local', 'default', 'default_model', 'model', 'auto']);

/** At most this many ids are listed when a name is ambiguous. */
export const AMBIGUOUS_IDS = 8;

type Named = Pick<ModelRecord, 'id' | 'name'>;

export type Resolution<M extends Named = ModelRecord> =
  | { kind: 'none' }
  | { kind: 'found'; model: M }
  | { kind: 'ambiguous'; candidates: string[] }
  | { kind: 'unknown' };

/**
 * Anything but a string counts as generic, so a request without a `model` field resolves to
 * `none`.
 */
export function isGeneric(requested: unknown): boolean {
  return typeof requested !== 'string' || GENERIC.has(requested.trim().toLowerCase());
}

/**
 * A non-string folds to '', which matches nothing below: the generic check has already turned away
 * blank requests.
 */
const lower = (s: unknown): string => (typeof s === 'string' ? s.toLowerCase() : '');

export function resolveModel<M extends Named>(requested: unknown, models: readonly M[], loadedId: string | null | undefined): Resolution<M> {
  if (typeof requested !== 'string' || isGeneric(requested)) return { kind: 'none' };
  const text = requested.trim();
  const folded = text.toLowerCase();
  // The order matters: an id in its exact case beats one differing only in case, and any id beats
  // a name. Ties go to the earlier model.
  const exact = models.find((m) => m.id === text)
    ?? models.find((m) => lower(m.id) === folded)
    ?? models.find((m) => lower(m.name) === folded);
  if (exact) return { kind: 'found', model: exact };
  // A fragment is enough when one model holds it: "qwen" finds "Qwen3-8B" if no other id or name
  // contains it.
  const candidates = models.filter((m) => lower(m.id).includes(folded) || lower(m.name).includes(folded));
  if (candidates.length === 1) return { kind: 'found', model: candidates[0]! };
  if (candidates.length > 1) {
    // Among several partial matches the loaded model wins, which avoids a swap.
    const loaded = loadedId ? candidates.find((m) => m.id === loadedId) : undefined;
    if (loaded) return { kind: 'found', model: loaded };
    return { kind: 'ambiguous', candidates: candidates.map((m) => m.id) };
  }
  // `passThrough` answers 404 for this only when no model is held; otherwise the current one
  // serves the request.
  return { kind: 'unknown' };
}

export function ambiguousMessage(requested: string, candidates: readonly string[]): string {
  // The count covers every match, the list is capped: 11 matches give "matches 11 models" and 8
  // ids.
  return `model "${requested}" matches ${candidates.length} models; send one id from /v1/models: ${candidates.slice(0, AMBIGUOUS_IDS).join(', ')}`;
}

export function notFoundMessage(requested: string): string {
  return `model "${requested}" not found; see /v1/models`;
}
