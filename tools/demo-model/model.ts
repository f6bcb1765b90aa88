/**
 * The demo model: an exact word-level bigram model dressed as a one-block
 * llama. Each token's embedding is one-hot on its "state" (the word itself, or
 * a shared start state for everything that is not a word of the training
 * text); the output matrix holds ln P(next | state), so the logits depend only
 * on the current token. Feed-forward outputs are zero. The one attention head
 * carries a single bit, "has `</think>` appeared", by attending only to that
 * token; it adds a thinking or an answering direction, whose output row biases
 * the words (thinking may not end the reply, answering may not close thinking
 * again). Byte, control and word-prefix tokens get no probability at all.
 */
import type { GgufKv, GgufSpec, GgufTensor } from '../gguf-writer.js';
import { parseCorpus, type Reply } from './corpus.js';
import { DEMO_TEMPLATES, type DemoStyle } from './templates.js';

/** Numbers of the construction. */
export const DEMO_MODEL = Object.freeze({
  /** Embedding value of a token's state. */
  embed: 1,
  /** Size of the thinking/answering direction (a power of two, exact in F16 caches). */
  mode: 0.25,
  rmsEps: 1e-5,
  headDim: 64,
  ffn: 32,
  contextLength: 16384,
  /** Query and key size on the `</think>` signal: score 40 * 40 / 8 = 200. */
  attend: 40,
  /** Rope base so large that the signal's dimension pair does not turn. */
  ropeBase: 1e12,
  /** Share of the unigram distribution mixed into every row, so each word has alternatives. */
  smoothing: 0.02,
  /** Logit of tokens the model must never write. */
  forbidden: -1000,
  /** Pull of the thinking and answering registers. */
  register: 0.5,
  registerMax: 1.5,
  closeThinking: 1.5,
  endAnswer: 0.5,
});

const SPECIALS = [
  { text: '<unk>', type: 2 },
  { text: '<s>', type: 3 },
  { text: '</s>', type: 3 },
  { text: '<|im_start|>', type: 3 },
  { text: '<|im_end|>', type: 3 },
  { text: '<think>', type: 4 },
  { text: '</think>', type: 4 },
] as const;
const EOS = 4;
const THINK_END = 6;
const NORMAL = 1;
const BYTE = 6;

export interface DemoVocab { tokens: string[]; types: number[]; ids: Map<string, number> }

/** Specials, the 256 byte tokens, whitespace, punctuation, then every word with all its prefixes. */
export function demoVocab(replies: Reply[]): DemoVocab {
  const tokens: string[] = SPECIALS.map((s) => s.text);
  const types: number[] = SPECIALS.map((s) => s.type);
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(BYTE);
  }
  const normal = new Set<string>(['▁', '\n', '\n\n']);
  const addWord = (p: string) => {
    const chars = [...p];
    for (let n = 2; n <= chars.length; n++) normal.add(chars.slice(0, n).join(''));
    if (chars.length === 1) normal.add(p);
  };
  for (const r of replies) {
    for (const p of [...r.thinking, ...r.answer]) {
      if (p.startsWith('▁')) addWord(p);
      else normal.add(p);
    }
    // The first word of a reply or of its thinking follows no space.
    for (const first of [r.thinking[0], r.answer[0]]) if (first?.startsWith('▁')) addWord(first.slice(1));
  }
  const order = ['▁', '\n', '\n\n'];
  const rest = [...normal].filter((t) => !order.includes(t)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const t of [...order, ...rest]) {
    tokens.push(t);
    types.push(NORMAL);
  }
  const ids = new Map(tokens.map((t, i) => [t, i] as [string, number]));
  return { tokens, types, ids };
}

interface Counts { rows: Map<number, Map<number, number>>; thinking: Map<number, number>; answering: Map<number, number> }

function bump(m: Map<number, number>, k: number, by = 1): void { m.set(k, (m.get(k) ?? 0) + by); }

/** Bigram counts by state; `START` stands for the start of a reply and for `</think>`. */
function countBigrams(replies: Reply[], ids: Map<string, number>, START: number): Counts {
  const rows = new Map<number, Map<number, number>>();
  const thinking = new Map<number, number>();
  const answering = new Map<number, number>();
  const step = (from: number, to: number) => {
    let row = rows.get(from);
    if (!row) rows.set(from, (row = new Map()));
    bump(row, to);
  };
  for (const r of replies) {
    let prev = START;
    for (const p of r.thinking) {
      const id = ids.get(p)!;
      step(prev, id);
      bump(thinking, id);
      prev = id;
    }
    if (r.thinking.length) {
      step(prev, THINK_END);
      prev = START;
    }
    for (const p of r.answer) {
      const id = ids.get(p)!;
      step(prev, id);
      bump(answering, id);
      prev = id;
    }
    step(prev, EOS);
  }
  return { rows, thinking, answering };
}

function sum(m: Map<number, number>): number {
  let s = 0;
  for (const v of m.values()) s += v;
  return s;
}

export interface DemoModelInfo { vocabSize: number; embedding: number; states: number }

/** The whole GGUF description of a demo model; deterministic for a given text and style. */
export function demoModelSpec(corpus: string, style: DemoStyle): { spec: GgufSpec; info: DemoModelInfo } {
  const D = DEMO_MODEL;
  const replies = parseCorpus(corpus);
  const vocab = demoVocab(replies);
  const nVocab = vocab.tokens.length;

  // States: every piece of the training text, then start, the `</think>` tag, and two mode directions.
  const statePieces = [...new Set(replies.flatMap((r) => [...r.thinking, ...r.answer]))].sort((a, b) => vocab.ids.get(a)! - vocab.ids.get(b)!);
  const stateOf = new Map<number, number>(statePieces.map((p, i) => [vocab.ids.get(p)!, i]));
  const START = statePieces.length;
  const TAG = START + 1;
  const THINK = START + 2;
  const ANSWER = START + 3;
  const nEmbd = Math.ceil((ANSWER + 1) / 32) * 32;

  const counts = countBigrams(replies, vocab.ids, -1);
  const words = [...stateOf.keys()];
  const unigram = new Map<number, number>();
  for (const id of words) unigram.set(id, (counts.thinking.get(id) ?? 0) + (counts.answering.get(id) ?? 0));
  const uniTotal = sum(unigram);

  /** ln P(next | state) over the tokens the model may write. */
  const logRow = (row: Map<number, number> | undefined, smoothing: number = D.smoothing): Map<number, number> => {
    const out = new Map<number, number>();
    const total = row ? sum(row) : 0;
    const mix = total ? smoothing : 1;
    for (const id of [...words, EOS, THINK_END]) {
      const p = (total ? (1 - smoothing) * ((row?.get(id) ?? 0) / total) : 0) + mix * ((unigram.get(id) ?? 0) / uniTotal);
      if (p > 0) out.set(id, Math.log(p));
    }
    return out;
  };
  /** The same word without its space, when the vocabulary has it. */
  const bare = (id: number): number | undefined => {
    const t = vocab.tokens[id]!;
    return t.startsWith('▁') && t.length > 1 ? vocab.ids.get(t.slice(1)) : undefined;
  };

  // Register biases: thinking leans to the words of the thinking text, answering away from them.
  const nThink = sum(counts.thinking) || 1;
  const nAnswer = sum(counts.answering) || 1;
  const thinkBias = new Float64Array(nVocab);
  const answerBias = new Float64Array(nVocab);
  for (const id of words) {
    const ratio = ((counts.thinking.get(id) ?? 0) + 0.5) / nThink / (((counts.answering.get(id) ?? 0) + 0.5) / nAnswer);
    const b = Math.max(-D.registerMax, Math.min(D.registerMax, D.register * Math.log(ratio)));
    thinkBias[id] = b;
    answerBias[id] = -b;
  }
  thinkBias[EOS] = D.forbidden;
  thinkBias[THINK_END] = D.closeThinking;
  answerBias[THINK_END] = D.forbidden;
  answerBias[EOS] = D.endAnswer;

  // output.weight: one row of n_embd per vocabulary token.
  const output = new Float32Array(nVocab * nEmbd);
  output.fill(0);
  const setColumn = (state: number, logits: Map<number, number>) => {
    for (let j = 0; j < nVocab; j++) output[j * nEmbd + state] = logits.get(j) ?? D.forbidden;
  };
  for (const [id, state] of stateOf) setColumn(state, logRow(counts.rows.get(id)));
  // A reply, its thinking and its answer after `</think>` begin with a word that follows no space.
  const startRow = new Map<number, number>();
  for (const [id, lp] of logRow(counts.rows.get(-1), 0)) startRow.set(bare(id) ?? id, lp);
  setColumn(START, startRow);
  setColumn(TAG, startRow);
  for (const id of words) {
    const b = bare(id);
    if (b !== undefined) { thinkBias[b] = thinkBias[id]!; answerBias[b] = answerBias[id]!; }
  }
  for (let j = 0; j < nVocab; j++) {
    output[j * nEmbd + THINK] = thinkBias[j]!;
    output[j * nEmbd + ANSWER] = answerBias[j]!;
  }

  // token_embd.weight: one-hot on the token's state.
  const embd = new Float32Array(nVocab * nEmbd);
  const bareState = new Map<number, number>();
  for (const [id, state] of stateOf) {
    const b = bare(id);
    if (b !== undefined && !stateOf.has(b)) bareState.set(b, state);
  }
  for (let j = 0; j < nVocab; j++) {
    const state = j === THINK_END ? TAG : (stateOf.get(j) ?? bareState.get(j) ?? START);
    embd[j * nEmbd + state] = D.embed;
  }

  // RMS norms see exactly one state value before attention, plus one mode value after it.
  const rmsIn = Math.sqrt((D.embed ** 2) / nEmbd + D.rmsEps);
  const h = D.embed / rmsIn;
  const rmsOut = Math.sqrt((D.embed ** 2 + D.mode ** 2) / nEmbd + D.rmsEps);
  const outNorm = new Float32Array(nEmbd).fill(1);
  for (let i = 0; i <= TAG; i++) outNorm[i] = rmsOut / D.embed;
  outNorm[THINK] = rmsOut / D.mode;
  outNorm[ANSWER] = rmsOut / D.mode;

  const hd = D.headDim;
  const signal = hd - 2; // a dimension of the slowest rope pair
  const wq = new Float32Array(hd * nEmbd);
  const wk = new Float32Array(hd * nEmbd);
  const wv = new Float32Array(hd * nEmbd);
  const wo = new Float32Array(nEmbd * hd);
  for (let i = 0; i <= TAG; i++) {
    wq[signal * nEmbd + i] = D.attend / h;
    // Values: channel 0 is "thinking", channel 1 "answering"; a model without thinking always answers.
    const channel = style === 'none' || i === TAG ? 1 : 0;
    wv[channel * nEmbd + i] = D.mode / h;
  }
  wk[signal * nEmbd + TAG] = D.attend / h;
  wo[THINK * hd + 0] = 1;
  wo[ANSWER * hd + 1] = 1;

  const f32 = (name: string, dims: number[], data: Float32Array): GgufTensor => ({ name, dims, type: 0, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
  const zeros = (n: number) => new Float32Array(n);
  const tensors: GgufTensor[] = [
    f32('token_embd.weight', [nEmbd, nVocab], embd),
    f32('blk.0.attn_norm.weight', [nEmbd], new Float32Array(nEmbd).fill(1)),
    f32('blk.0.attn_q.weight', [nEmbd, hd], wq),
    f32('blk.0.attn_k.weight', [nEmbd, hd], wk),
    f32('blk.0.attn_v.weight', [nEmbd, hd], wv),
    f32('blk.0.attn_output.weight', [hd, nEmbd], wo),
    f32('blk.0.ffn_norm.weight', [nEmbd], new Float32Array(nEmbd).fill(1)),
    f32('blk.0.ffn_gate.weight', [nEmbd, D.ffn], zeros(nEmbd * D.ffn)),
    f32('blk.0.ffn_up.weight', [nEmbd, D.ffn], zeros(nEmbd * D.ffn)),
    f32('blk.0.ffn_down.weight', [D.ffn, nEmbd], zeros(nEmbd * D.ffn)),
    f32('output_norm.weight', [nEmbd], outNorm),
    f32('output.weight', [nEmbd, nVocab], output),
  ];

  const names: Record<DemoStyle, string> = { kwargs: 'Velk Demo Bigram Think', effort: 'Velk Demo Bigram Effort', none: 'Velk Demo Bigram' };
  const kv: GgufKv[] = [
    { key: 'general.architecture', type: 'string', value: 'llama' },
    { key: 'general.name', type: 'string', value: names[style] },
    { key: 'general.file_type', type: 'u32', value: 0 },
    { key: 'general.license', type: 'string', value: 'public-domain' },
    { key: 'llama.context_length', type: 'u32', value: D.contextLength },
    { key: 'llama.embedding_length', type: 'u32', value: nEmbd },
    { key: 'llama.block_count', type: 'u32', value: 1 },
    { key: 'llama.feed_forward_length', type: 'u32', value: D.ffn },
    { key: 'llama.attention.head_count', type: 'u32', value: 1 },
    { key: 'llama.attention.head_count_kv', type: 'u32', value: 1 },
    { key: 'llama.attention.key_length', type: 'u32', value: hd },
    { key: 'llama.attention.value_length', type: 'u32', value: hd },
    { key: 'llama.rope.dimension_count', type: 'u32', value: hd },
    { key: 'llama.rope.freq_base', type: 'f32', value: D.ropeBase },
    { key: 'llama.attention.layer_norm_rms_epsilon', type: 'f32', value: D.rmsEps },
    { key: 'llama.vocab_size', type: 'u32', value: nVocab },
    { key: 'tokenizer.ggml.model', type: 'string', value: 'llama' },
    { key: 'tokenizer.ggml.tokens', type: 'array', itemType: 'string', value: vocab.tokens },
    { key: 'tokenizer.ggml.scores', type: 'array', itemType: 'f32', value: vocab.tokens.map((_, i) => -i) },
    { key: 'tokenizer.ggml.token_type', type: 'array', itemType: 'i32', value: vocab.types },
    { key: 'tokenizer.ggml.unknown_token_id', type: 'u32', value: 0 },
    { key: 'tokenizer.ggml.bos_token_id', type: 'u32', value: 1 },
    { key: 'tokenizer.ggml.eos_token_id', type: 'u32', value: EOS },
    { key: 'tokenizer.ggml.padding_token_id', type: 'u32', value: 2 },
    { key: 'tokenizer.ggml.add_bos_token', type: 'bool', value: false },
    { key: 'tokenizer.ggml.add_eos_token', type: 'bool', value: false },
    { key: 'tokenizer.ggml.add_space_prefix', type: 'bool', value: true },
    { key: 'tokenizer.chat_template', type: 'string', value: DEMO_TEMPLATES[style] },
  ];
  return { spec: { kv, tensors }, info: { vocabSize: nVocab, embedding: nEmbd, states: START } };
}
