/**
 * Small MLX model directories for tests: a config.json, safetensors files
 * with real headers over a few bytes of data, and tokenizer files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A safetensors file: an 8-byte header length, the JSON header, then the tensor bytes. */
export function safetensors(tensors: Record<string, number> = { 'model.embed_tokens.weight': 16 }): Buffer {
  const header: Record<string, unknown> = { __metadata__: { format: 'mlx' } };
  let at = 0;
  for (const [name, bytes] of Object.entries(tensors)) {
    header[name] = { dtype: 'BF16', shape: [bytes / 2], data_offsets: [at, at + bytes] };
    at += bytes;
  }
  const json = Buffer.from(JSON.stringify(header));
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(json.length));
  return Buffer.concat([len, json, Buffer.alloc(at, 7)]);
}

export const QWEN_CONFIG = Object.freeze({
  model_type: 'qwen2', architectures: ['Qwen2ForCausalLM'], max_position_embeddings: 32768,
  num_hidden_layers: 28, num_attention_heads: 28, num_key_value_heads: 4, hidden_size: 3584,
  torch_dtype: 'bfloat16', quantization: { group_size: 64, bits: 4 },
});

export const KWARGS_TEMPLATE = '{%- if enable_thinking is defined and not enable_thinking -%}{%- endif -%}{{ messages }}';
export const EFFORT_TEMPLATE = '{%- set effort = reasoning_effort | default("medium") -%}{{ messages }}';

export interface MlxFixture {
  /** config.json: an object to write as JSON, or raw text. */
  config?: unknown;
  /** Weight files by name: their bytes (default one small model.safetensors). */
  weights?: Record<string, Buffer>;
  /** tokenizer_config.json, or null for none. */
  tokenizerConfig?: unknown;
  /** Other files by name. */
  files?: Record<string, string | Buffer>;
}

/** Writes a model directory at `dir` (created with its parents) and returns it. */
export function makeMlxModel(dir: string, f: MlxFixture = {}): string {
  mkdirSync(dir, { recursive: true });
  const config = f.config === undefined ? QWEN_CONFIG : f.config;
  writeFileSync(join(dir, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
  for (const [name, bytes] of Object.entries(f.weights ?? { 'model.safetensors': safetensors() })) writeFileSync(join(dir, name), bytes);
  const tc = f.tokenizerConfig === undefined ? { chat_template: KWARGS_TEMPLATE, eos_token: '<|im_end|>' } : f.tokenizerConfig;
  if (tc !== null) writeFileSync(join(dir, 'tokenizer_config.json'), typeof tc === 'string' ? tc : JSON.stringify(tc));
  writeFileSync(join(dir, 'tokenizer.json'), JSON.stringify({ version: '1.0', model: { type: 'BPE', vocab: { a: 0, b: 1 }, merges: [] } }));
  for (const [name, content] of Object.entries(f.files ?? {})) writeFileSync(join(dir, name), content);
  return dir;
}
