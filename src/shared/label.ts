/**
 * The display label of a model, as the window names it. The parser is the
 * renderer's own page script (dist/public/model-name.js, beside the compiled
 * host), run once in a separate context so both sides name models alike.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { ModelRecord } from '../engine/state.js';

type LabelModel = Pick<ModelRecord, 'id' | 'name'> & { quant?: string | null };

interface ParsedName { title?: unknown; subtitle?: unknown; quant?: unknown }
export type ModelNameParser = (raw: unknown, hints?: { quant?: string | null }) => ParsedName;

/** Where the compiled page script lies when this file runs from dist/src/shared. */
export const MODEL_NAME_SCRIPT = fileURLToPath(new URL('../../public/model-name.js', import.meta.url));

/** Runs the page script in its own context and hands back its parser, or null when it cannot. */
export function loadModelNameParser(file: string = MODEL_NAME_SCRIPT): ModelNameParser | null {
  try {
    const context = vm.createContext({});
    vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file, timeout: 1_000 });
    const parse = (context as { parseModelName?: unknown }).parseModelName;
    return typeof parse === 'function' ? (parse as ModelNameParser) : null;
  } catch {
    return null;
  }
}

/** Title, subtitle and quantisation joined by single spaces; the name or id when that fails or is empty. */
export function labelWith(parse: ModelNameParser | null, model: LabelModel): string {
  const fallback = model.name || model.id;
  if (!parse) return fallback;
  try {
    const p = parse(model.name || model.id, { quant: model.quant ?? null });
    const text = [p.title, p.subtitle, p.quant]
      .filter((part): part is string => typeof part === 'string' && part !== '')
      .join(' ');
    return text || fallback;
  } catch {
    return fallback;
  }
}

let parser: ModelNameParser | null | undefined;

export function displayLabel(model: LabelModel): string {
  if (parser === undefined) parser = loadModelNameParser();
  return labelWith(parser, model);
}
