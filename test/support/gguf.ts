/** Small builders for GGUF fixtures, written with the project's own writer. */
import type { GgufKv } from '../../tools/gguf-writer.js';

/**
 * Omitted fields take the defaults in modelKv, except vocab, which has none and leaves the token
 * list out.
 */
export interface ModelShape {
  arch?: string;
  name?: string;
  context?: number;
  layers?: number;
  heads?: number;
  kvHeads?: number;
  embedding?: number;
  vocab?: number;
}

/** The header keys of a plain transformer of the given shape. */
export function modelKv(shape: ModelShape = {}): GgufKv[] {
  // Also prefixes the shape keys: with 'qwen2' the context length is stored under
  // `qwen2.context_length`, so the architecture and its keys agree.
  const arch = shape.arch ?? 'llama';
  // The defaults fit together: 4096 embedding over 32 heads gives 128 per head, and 8 key/value
  // heads serve 4 heads each.
  const kv: GgufKv[] = [
    { key: 'general.architecture', type: 'string', value: arch },
    { key: 'general.name', type: 'string', value: shape.name ?? 'Test Model' },
    { key: `${arch}.context_length`, type: 'u32', value: shape.context ?? 4096 },
    { key: `${arch}.block_count`, type: 'u32', value: shape.layers ?? 32 },
    { key: `${arch}.attention.head_count`, type: 'u32', value: shape.heads ?? 32 },
    { key: `${arch}.attention.head_count_kv`, type: 'u32', value: shape.kvHeads ?? 8 },
    { key: `${arch}.embedding_length`, type: 'u32', value: shape.embedding ?? 4096 },
  ];
  // Zero counts as absent, so no empty array is written; 3 gives tok0, tok1, tok2.
  if (shape.vocab) kv.push({ key: 'tokenizer.ggml.tokens', type: 'array', itemType: 'string', value: Array.from({ length: shape.vocab }, (_, i) => `tok${i}`) });
  return kv;
}
