/**
 * A llama model with random weights, big enough that compute rather than
 * overhead decides decoding speed. Written once into the per-user cache.
 *
 * It can be chatted with: llama-server's chat parser refuses control and
 * byte tokens, so they are made unreachable. Dimension 0 of every embedding
 * is 1 and no block writes to it, so it stays positive through the output
 * norm; the output rows of those tokens are a large negative weight on that
 * dimension alone. The shapes, and so the work per token, are those of any
 * random model of this size.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cacheRoot } from '../engines/cache.js';
import { writeGguf, type GgufKv, type GgufTensor } from '../tools/gguf-writer.js';

export const RANDOM_MODEL = Object.freeze({ blocks: 8, width: 1024, ffn: 2816, heads: 16, vocab: 4096, seed: 12345, version: 2 });

/** xorshift32 floats in [-scale, scale): fast and the same on every run. */
function randomFloats(n: number, state: { s: number }, scale: number): Float32Array {
  const out = new Float32Array(n);
  let s = state.s;
  for (let i = 0; i < n; i++) {
    s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
    out[i] = ((s >>> 0) / 4294967296 * 2 - 1) * scale;
  }
  state.s = s;
  return out;
}

export async function randomModel(): Promise<string> {
  const M = RANDOM_MODEL;
  const file = join(cacheRoot(), 'bench-models', `random-${M.blocks}x${M.width}-v${M.vocab}-s${M.seed}-r${M.version}.gguf`);
  if (existsSync(file)) return file;
  mkdirSync(join(cacheRoot(), 'bench-models'), { recursive: true });
  const st = { s: M.seed };
  const f32 = (name: string, dims: number[], data: Float32Array): GgufTensor => ({ name, dims, type: 0, data: new Uint8Array(data.buffer) });
  const rand = (dims: number[]) => randomFloats(dims.reduce((a, b) => a * b, 1), st, 0.05);
  const ones = (n: number) => new Float32Array(n).fill(1);
  /** Sets element `col` of `rows` rows of `width` values, from row `first`. */
  const column = (data: Float32Array, width: number, col: number, value: number, first = 0, rows = data.length / width) => {
    for (let r = first; r < first + rows; r++) data[r * width + col] = value;
    return data;
  };
  const SPECIALS = 259;
  const embd = column(rand([M.width, M.vocab]), M.width, 0, 1);
  const tensors: GgufTensor[] = [f32('token_embd.weight', [M.width, M.vocab], embd)];
  // Output row 0 of a [in, out] matrix is its first `in` values.
  const noDim0 = (data: Float32Array, inWidth: number) => data.fill(0, 0, inWidth);
  for (let b = 0; b < M.blocks; b++) {
    tensors.push(
      f32(`blk.${b}.attn_norm.weight`, [M.width], ones(M.width)),
      f32(`blk.${b}.attn_q.weight`, [M.width, M.width], rand([M.width, M.width])),
      f32(`blk.${b}.attn_k.weight`, [M.width, M.width], rand([M.width, M.width])),
      f32(`blk.${b}.attn_v.weight`, [M.width, M.width], rand([M.width, M.width])),
      f32(`blk.${b}.attn_output.weight`, [M.width, M.width], noDim0(rand([M.width, M.width]), M.width)),
      f32(`blk.${b}.ffn_norm.weight`, [M.width], ones(M.width)),
      f32(`blk.${b}.ffn_gate.weight`, [M.width, M.ffn], rand([M.width, M.ffn])),
      f32(`blk.${b}.ffn_up.weight`, [M.width, M.ffn], rand([M.width, M.ffn])),
      f32(`blk.${b}.ffn_down.weight`, [M.ffn, M.width], noDim0(rand([M.ffn, M.width]), M.ffn)),
    );
  }
  const output = rand([M.width, M.vocab]);
  output.fill(0, 0, SPECIALS * M.width);
  column(output, M.width, 0, -1000, 0, SPECIALS);
  tensors.push(f32('output_norm.weight', [M.width], ones(M.width)), f32('output.weight', [M.width, M.vocab], output));
  const tokens = ['<unk>', '<s>', '</s>'];
  for (let b = 0; b < 256; b++) tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
  for (let i = 0; tokens.length < M.vocab; i++) tokens.push(`▁w${i.toString(36)}`);
  const types = tokens.map((_, i) => (i === 0 ? 2 : i < 3 ? 3 : i < SPECIALS ? 6 : 1));
  const kv: GgufKv[] = [
    { key: 'general.architecture', type: 'string', value: 'llama' },
    { key: 'general.name', type: 'string', value: 'Random bench model' },
    { key: 'llama.context_length', type: 'u32', value: 4096 },
    { key: 'llama.embedding_length', type: 'u32', value: M.width },
    { key: 'llama.block_count', type: 'u32', value: M.blocks },
    { key: 'llama.feed_forward_length', type: 'u32', value: M.ffn },
    { key: 'llama.attention.head_count', type: 'u32', value: M.heads },
    { key: 'llama.attention.head_count_kv', type: 'u32', value: M.heads },
    { key: 'llama.rope.dimension_count', type: 'u32', value: M.width / M.heads },
    { key: 'llama.attention.layer_norm_rms_epsilon', type: 'f32', value: 1e-5 },
    { key: 'tokenizer.ggml.model', type: 'string', value: 'llama' },
    { key: 'tokenizer.ggml.tokens', type: 'array', itemType: 'string', value: tokens },
    { key: 'tokenizer.ggml.scores', type: 'array', itemType: 'f32', value: tokens.map(() => 0) },
    { key: 'tokenizer.ggml.token_type', type: 'array', itemType: 'i32', value: types },
    { key: 'tokenizer.ggml.bos_token_id', type: 'u32', value: 1 },
    { key: 'tokenizer.ggml.eos_token_id', type: 'u32', value: 2 },
  ];
  await writeGguf(file, { kv, tensors });
  return file;
}
