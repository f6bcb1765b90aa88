/**
 * The demo model as data: a tokenizer llama.cpp can build words with, a
 * distribution that never reaches byte or control tokens, thinking that can
 * close and answers that can end, and a file that is the same every time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseCorpus, pieces } from '../tools/demo-model/corpus.js';
import { readCorpus } from '../tools/demo-model/cache.js';
import { demoModelSpec } from '../tools/demo-model/model.js';
import { DEMO_STYLES, DEMO_TEMPLATES } from '../tools/demo-model/templates.js';
import { tempDir } from './support/host.js';
import { ROOT } from './support/engine.js';

test('the training text splits into word pieces, thinking attached to the reply after it', () => {
  // '▁' marks the start of a word and punctuation stands without it. The curly apostrophe becomes
  // a straight one, while quotes and the dash are dropped.
  assert.deepEqual(pieces('A hare, slow? No: it’s "fast" - really!'), ['▁A', '▁hare', ',', '▁slow', '?', '▁No', ':', "▁it's", '▁fast', '▁really', '!']);
  const replies = parseCorpus('# comment\n\n> I will think.\nAn answer.\n\nPlain one.\n');
  assert.deepEqual(replies, [
    { thinking: ['▁I', '▁will', '▁think', '.'], answer: ['▁An', '▁answer', '.'] },
    { thinking: [], answer: ['▁Plain', '▁one', '.'] },
  ]);
});

/**
 * Builds the model in memory for one style and picks out the metadata and tensors the tests need
 * by name. A missing name makes the lookup throw, which fails the test.
 */
function model(style: (typeof DEMO_STYLES)[number]) {
  const { spec, info } = demoModelSpec(readCorpus(), style);
  const kv = (key: string) => spec.kv.find((k) => k.key === key)!.value;
  const t = (name: string) => {
    const x = spec.tensors!.find((y) => y.name === name)!;
    // Views the tensor's bytes as 32-bit floats without copying, hence the division by 4. The byte
    // offset must be a multiple of 4 or the constructor throws. dims[0] is the row length, so the
    // row of token j starts at j * n.
    return { n: x.dims[0]!, w: new Float32Array(x.data.buffer, x.data.byteOffset, x.data.byteLength / 4) };
  };
  return { spec, info, tokens: kv('tokenizer.ggml.tokens') as string[], types: kv('tokenizer.ggml.token_type') as number[], out: t('output.weight'), emb: t('token_embd.weight') };
}

test('the vocabulary holds every prefix of every word, so llama.cpp can merge whole words', () => {
  const { tokens, types } = model('kwargs');
  assert.equal(new Set(tokens).size, tokens.length, 'tokens are unique');
  const have = new Set(tokens);
  for (const t of tokens) {
    // The word marker is one character, so a two-character token such as '▁A' has no shorter
    // prefix to look for.
    if (!t.startsWith('▁') || t.length < 3) continue;
    // For '▁hare' this asks for '▁h', '▁ha' and '▁har'. The tokenizer joins pieces step by step,
    // and a gap in that chain would stop it before the whole word.
    for (let n = 2; n < t.length; n++) assert.ok(have.has(t.slice(0, n)), `${t}: prefix ${t.slice(0, n)}`);
  }
  // Byte tokens are named by two upper-case hex digits, so 10 is '<0x0A>'. If a name is absent,
  // indexOf gives -1 and the type is undefined, which fails the comparison too.
  for (let b = 0; b < 256; b++) assert.equal(types[tokens.indexOf(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`)], 6);
  for (const [text, type] of [['<|im_start|>', 3], ['<|im_end|>', 3], ['<think>', 4], ['</think>', 4]] as const) assert.equal(types[tokens.indexOf(text)], type, text);
});

test('no state ever gives byte, control or prefix-only tokens any probability; thinking can close, answers can end', () => {
  for (const style of DEMO_STYLES) {
    const { tokens, types, out, info } = model(style);
    const n = out.n;
    const words = new Set(parseCorpus(readCorpus()).flatMap((r) => [...r.thinking, ...r.answer]));
    // A token may be written if it has the normal type and is a piece of the training text, either
    // as it stands or with the word marker put in front. Tokens that exist only as prefixes fail
    // this test.
    const writable = (j: number) => types[j] === 1 && (words.has(tokens[j]!) || words.has(`▁${tokens[j]}`));
    const eos = tokens.indexOf('<|im_end|>');
    const close = tokens.indexOf('</think>');
    // The columns after the numbered states are START, one left unnamed here, then the two modes.
    // The loop below runs through START + 1, so it covers the unnamed column as well.
    const [START, , THINK, ANSWER] = [info.states, info.states + 1, info.states + 2, info.states + 3];
    for (const mode of [THINK, ANSWER]) {
      let canEnd = false;
      for (let s = 0; s <= START + 1; s++) {
        // A token's score is the sum of two weights in its row, one for the current state and one
        // for the mode.
        const logits = tokens.map((_, j) => out.w[j * n + s]! + out.w[j * n + mode]!);
        const max = Math.max(...logits);
        let bad = 0;
        let total = 0;
        logits.forEach((l, j) => {
          // Subtracting the maximum keeps the exponentials at or below 1, so they cannot overflow;
          // dividing by total then gives the softmax probability.
          const p = Math.exp(l - max);
          total += p;
          // The two end markers are left out of the bad sum because which of them is allowed
          // depends on the mode, and that is checked separately below.
          if (!writable(j) && j !== eos && j !== close) bad += p;
        });
        assert.ok(bad / total < 1e-30, `${style} state ${s}: ${bad / total}`);
        const pEnd = Math.exp(logits[mode === THINK ? close : eos]! - max) / total;
        const pWrong = Math.exp(logits[mode === THINK ? eos : close]! - max) / total;
        assert.ok(pWrong < 1e-30, `${style}: ${mode === THINK ? 'thinking may not end the reply' : 'answering may not close thinking'}`);
        // One state with a real chance of ending is enough per mode; requiring it of all states
        // would forbid the middle of a sentence.
        if (pEnd > 0.05) canEnd = true;
      }
      assert.ok(canEnd, `${style}: ${mode === THINK ? 'thinking closes' : 'the answer ends'} somewhere`);
    }
  }
});

test('each style has its own template and the reasoning words the engine looks for', () => {
  assert.match(DEMO_TEMPLATES.kwargs, /enable_thinking/);
  assert.doesNotMatch(DEMO_TEMPLATES.kwargs, /reasoning_effort/);
  assert.match(DEMO_TEMPLATES.effort, /reasoning_effort/);
  // The pattern 'think>' catches both the opening and the closing tag.
  assert.doesNotMatch(DEMO_TEMPLATES.none, /enable_thinking|reasoning_effort|think>/);
  for (const style of DEMO_STYLES) assert.equal(model(style).spec.kv.find((k) => k.key === 'tokenizer.chat_template')!.value, DEMO_TEMPLATES[style]);
});

test('bin/make-demo-model writes the same small file every time, and refuses bad arguments', (t) => {
  const dir = tempDir('velk-demo-model-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const bin = join(ROOT, 'bin', 'make-demo-model');
  const make = (...args: string[]) => spawnSync(bin, args, { encoding: 'utf8' });
  for (const style of DEMO_STYLES) {
    const a = join(dir, `${style}-a.gguf`);
    const b = join(dir, `${style}-b.gguf`);
    assert.equal(make(a, '--style', style).status, 0);
    assert.equal(make(b, `--style=${style}`).status, 0);
    // One file was made with '--style x' and the other with '--style=x', so equal bytes prove both
    // that output is repeatable and that the two spellings mean the same.
    assert.ok(readFileSync(a).equals(readFileSync(b)), `${style}: same bytes`);
    assert.ok(statSync(a).size < 25e6, `${style}: ${statSync(a).size} bytes`);
    assert.equal(readFileSync(a).subarray(0, 4).toString(), 'GGUF');
  }
  // The comma expression runs the tool first and then yields the path to read. The exit status is
  // not looked at here, but a run that writes no file makes the read throw.
  assert.ok(readFileSync(join(dir, 'kwargs-a.gguf')).equals(readFileSync((make(join(dir, 'default.gguf')), join(dir, 'default.gguf')))), 'kwargs is the default style');
  // In turn: no output name, an unknown style, a style option without its value, two output names,
  // and an unknown option.
  for (const args of [[], ['x.gguf', '--style', 'loud'], ['x.gguf', '--style'], ['a.gguf', 'b.gguf'], ['--frobnicate']]) {
    const r = make(...args);
    assert.equal(r.status, 2, args.join(' '));
    assert.match(r.stderr, /usage: make-demo-model OUT\.gguf \[--style kwargs\|effort\|none\]/);
  }
});
