/**
 * What an MLX model directory says about itself: architecture, context
 * limit, layer count, KV-cache cost, quantisation and chat template, read
 * from config.json and tokenizer_config.json. Missing or malformed files
 * give nulls, never an error.
 */
import { basename, join } from 'node:path';
import { FILE_LIMITS, isObject, readJsonObject, readText } from './files.js';

export interface MlxInspection {
  arch: string | null;
  contextMax: number | null;
  layers: number | null;
  kvBytesPerToken: number | null;
  quantBits: number | null;
  chatTemplate: string | null;
}

export const UNKNOWN_QUANT = '—';

/** A count: a finite number above 0, rounded down; anything else is null. */
export function countOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : null;
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function archOf(config: Record<string, unknown>): string | null {
  const named = nonEmptyText(config.model_type);
  if (named) return named;
  const list = config.architectures;
  return Array.isArray(list) ? nonEmptyText(list[0]) : null;
}

function layersOf(config: Record<string, unknown>): number | null {
  const text = isObject(config.text_config) ? config.text_config : {};
  return countOf(config.num_hidden_layers) ?? countOf(config.n_layers) ?? countOf(text.num_hidden_layers);
}

function bitsOf(config: Record<string, unknown>): unknown {
  for (const key of ['quantization', 'quantization_config']) {
    const q = config[key];
    if (isObject(q) && q.bits !== undefined) return q.bits;
  }
  return undefined;
}

/**
 * KV-cache bytes per token of context, from the top level of a config:
 * layers × KV heads × head size × 2 (key and value) × 2 (16-bit elements).
 * The cache keeps the model's own 16-bit type whatever the weights' quantisation.
 */
export function kvBytesPerToken(config: unknown): number | null {
  if (!isObject(config)) return null;
  const layers = countOf(config.num_hidden_layers);
  const heads = countOf(config.num_attention_heads);
  const kvHeads = countOf(config.num_key_value_heads) ?? heads;
  const headDim = countOf(config.head_dim);
  const hidden = countOf(config.hidden_size);
  if (layers === null || heads === null || kvHeads === null) return null;
  if (headDim === null && hidden === null) return null;
  const headSize = headDim ?? Math.floor(hidden! / heads);
  if (headSize === 0) return null;
  const bytes = layers * kvHeads * headSize * 2 * 2;
  return Number.isFinite(bytes) && bytes > 0 ? bytes : null;
}

/**
 * The chat template of a tokenizer config: `chat_template` as a text, or from
 * a list of named templates the one named "default", else the first.
 */
export function templateOf(tokenizerConfig: unknown): string | null {
  if (!isObject(tokenizerConfig)) return null;
  const t = tokenizerConfig.chat_template;
  if (typeof t === 'string') return t;
  if (!Array.isArray(t) || t.length === 0) return null;
  const entry = t.find((e) => isObject(e) && e.name === 'default') ?? t[0];
  return isObject(entry) && typeof entry.template === 'string' ? entry.template : null;
}

/**
 * The chat template of a directory: tokenizer_config.json's, else the
 * separate chat_template.jinja that newer conversions write instead.
 */
export async function directoryTemplate(dir: string, tokenizerConfig?: Record<string, unknown> | null): Promise<string | null> {
  const tc = tokenizerConfig === undefined ? await readJsonObject(join(dir, 'tokenizer_config.json')) : tokenizerConfig;
  return templateOf(tc) ?? await readText(join(dir, 'chat_template.jinja'), FILE_LIMITS.templateBytes);
}

/** Reads a directory's config.json and tokenizer config. */
export async function inspect(dir: string): Promise<MlxInspection> {
  const config = (await readJsonObject(join(dir, 'config.json'))) ?? {};
  const chatTemplate = await directoryTemplate(dir);
  return {
    arch: archOf(config),
    contextMax: countOf(config.max_position_embeddings),
    layers: layersOf(config),
    kvBytesPerToken: kvBytesPerToken(config),
    quantBits: countOf(bitsOf(config)),
    chatTemplate,
  };
}

const BITS_IN_NAME = /(?<![A-Za-z0-9_])(\d+)\s*bit(?![A-Za-z0-9_])/i;
const FLOAT_TYPES = new Set(['float16', 'bfloat16', 'float32']);

/** The quantisation label of a parsed config and its directory's name. */
export function quantLabel(config: unknown, dirName: string): string {
  const c = isObject(config) ? config : {};
  const bits = bitsOf(c);
  if (typeof bits === 'number' && Number.isFinite(bits)) return `${bits}BIT`;
  const m = BITS_IN_NAME.exec(dirName);
  if (m) return `${m[1]}BIT`;
  for (const key of ['torch_dtype', 'dtype']) {
    const t = c[key];
    if (typeof t === 'string' && FLOAT_TYPES.has(t.toLowerCase())) return t.toUpperCase();
  }
  return UNKNOWN_QUANT;
}

/**
 * "{bits}BIT" from the config's quantisation, else from a word such as
 * "4bit" in the directory's name, else the float type, else "—".
 */
export async function quantOf(dir: string): Promise<string> {
  return quantLabel(await readJsonObject(join(dir, 'config.json')), basename(dir));
}

/** The four fields the catalogue merges into a record, as the GGUF reader gives them. */
export async function metaOf(dir: string): Promise<Pick<MlxInspection, 'arch' | 'contextMax' | 'layers' | 'kvBytesPerToken'>> {
  const { arch, contextMax, layers, kvBytesPerToken: kv } = await inspect(dir);
  return { arch, contextMax, layers, kvBytesPerToken: kv };
}
