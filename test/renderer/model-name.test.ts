/*
 * Checks how a raw model name is split into title, subtitle, parameter count, quantization label,
 * tags and publisher. The tests call parseModelName in the page script with a name and, in a few
 * cases, a hint for the label, and shortModelName for the brief form built from the title and the
 * count. The page is shared by all tests, as each call depends on its arguments alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

const page = pageScripts(['model-name.js']);
const parse = (raw: unknown, hints?: unknown) => page.call<Record<string, unknown>>('parseModelName', raw, hints);
const short = (raw: unknown, hints?: unknown) => page.call<string>('shortModelName', raw, hints);

test('the documented examples parse into their parts', () => {
  // In the second case the first path segment is the publisher, and the last gives the title
  // Qwen2.5, the count 7B, the tag Instruct and the label Q4_K_M; the segment between them adds
  // nothing of its own. A maker's name in front of a known family, as in Meta-Llama, moves to the
  // subtitle.
  const cases: Array<[string, string, string | null, string | null, string | null, string[], string | null]> = [
    // input, title, subtitle, params, quant, tags, publisher
    ['qwen3-coder:30b-a3b-q4_K_M', 'Qwen3 Coder', null, '30B-A3B', 'Q4_K_M', [], null],
    ['pub/Qwen2.5-7B-Instruct-GGUF/Qwen2.5-7B-Instruct-Q4_K_M', 'Qwen2.5', null, '7B', 'Q4_K_M', ['Instruct'], 'pub'],
    ['Meta-Llama-3.1-8B-Instruct-IQ4_XS', 'Llama 3.1', 'Meta', '8B', 'IQ4_XS', ['Instruct'], null],
    ['sunset-roleplay-12b-v2.1-Q5_K_M', 'Sunset V2.1', null, '12B', 'Q5_K_M', ['Roleplay'], null],
    ['glm-4-9b-chat:latest', 'GLM-4', null, '9B', null, ['Chat'], null],
    ['Mistral-Nemo-Instruct-2407-Q6_K', 'Mistral', 'Nemo', null, 'Q6_K', ['Instruct'], null],
  ];
  for (const [input, title, subtitle, params, quant, tags, publisher] of cases) {
    const p = parse(input);
    assert.deepEqual(
      { title: p.title, subtitle: p.subtitle, params: p.params, quant: p.quant, tags: p.tags, publisher: p.publisher },
      { title, subtitle, params, quant, tags, publisher },
      input,
    );
    assert.equal(p.raw, input);
  }
  // The short form is the title and the count. Subtitle and label are left out, which is why the
  // second name loses its "Nemo".
  assert.equal(short('qwen3-coder:30b-a3b-q4_K_M'), 'Qwen3 Coder 30B-A3B');
  assert.equal(short('Mistral-Nemo-Instruct-2407-Q6_K'), 'Mistral', 'no count: the title alone');
});

test('families, tags and the title fallback', () => {
  // Each entry lists just the fields it is about. Aliases fold together, so "instruct" and "it"
  // give one Instruct tag. For an unknown family the first three words make the title and the next
  // two the subtitle, and a sixth is dropped: "zeta" appears nowhere. A name that is nothing but a
  // label keeps it as title too, so the title is not empty.
  const cases: Array<[string, Partial<Record<string, unknown>>]> = [
    ['gemma3:12b', { title: 'Gemma 3', params: '12B' }],
    ['llama3.2:3b-instruct-q8_0', { title: 'Llama 3.2', params: '3B', quant: 'Q8_0', tags: ['Instruct'] }],
    ['deepseek-r1:8b', { title: 'DeepSeek R1', params: '8B' }],
    ['DeepSeek-V3-0324-Q2_K', { title: 'DeepSeek V3', quant: 'Q2_K' }],
    ['Qwen2.5-VL-7B-Instruct-BF16', { title: 'Qwen2.5 VL', params: '7B', quant: 'BF16', tags: ['Instruct'] }],
    ['gpt-oss-20b-MXFP4', { title: 'GPT-OSS', params: '20B', quant: 'MXFP4' }],
    ['Phi-4-mini-reasoning', { title: 'Phi-4', subtitle: 'Mini Reasoning' }],
    ['MN-12B-Starcannon-v3', { title: 'Mistral Nemo', params: '12B', subtitle: 'Starcannon' }],
    ['SmolLM2-1.7B-Instruct', { title: 'SmolLM', params: '1.7B', tags: ['Instruct'] }],
    ['foo-12.2b-uncensored-abliterated-Q4_K_M', { title: 'Foo', params: '12.2B', quant: 'Q4_K_M', tags: ['Uncensored', 'Abliterated'] }],
    ['x-instruct-it-chat', { title: 'X', tags: ['Instruct', 'Chat'] }],
    ['my-model', { title: 'My', subtitle: null }],
    ['alpha-beta-gamma-delta-epsilon-zeta', { title: 'Alpha Beta Gamma', subtitle: 'Delta Epsilon' }],
    ['Q4_K_M', { title: 'Q4_K_M', quant: 'Q4_K_M' }],
  ];
  for (const [input, want] of cases) {
    const p = parse(input);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(p[k], v, `${input}: ${k}`);
  }
});

test('labels stay whole, versions and hints follow their rules', () => {
  const p = parse('foo-12.2b-Q4_K_M');
  assert.equal(p.quant, 'Q4_K_M', 'not split at "_"');
  assert.equal(p.params, '12.2B', 'not split at "."');

  // The family has already used 3.1 as its version, which makes v2 a leftover.
  assert.equal(parse('llama-3.1-v2').subtitle, 'V2', 'a lone version number is the subtitle');
  assert.equal(parse('llama-3.1-v2-foo').subtitle, 'Foo', 'with other leftovers it is dropped');

  // A hint only fills a gap: it is upper-cased when used and gives way to a label found in the
  // name.
  assert.equal(parse('foo', { quant: '—' }).quant, null, 'the unknown mark is no hint');
  assert.equal(parse('foo', { quant: 'q8_0' }).quant, 'Q8_0');
  assert.equal(parse('foo-Q4_0', { quant: 'Q8_0' }).quant, 'Q4_0', 'a name with its own label ignores the hint');

  const tagged = parse('llama3.2:latest');
  const plain = parse('llama3.2');
  // raw repeats the input and so differs between the two. Setting it to null on both sides lets
  // all the other fields be compared.
  assert.deepEqual({ ...tagged, raw: null }, { ...plain, raw: null }, 'the tag "latest" adds nothing');
});

test('empty input is Unknown with nothing else', () => {
  // The hint is passed on purpose: with no name to describe, it must not show up as the label.
  // Blank, null and undefined input all give an empty raw.
  for (const input of ['', '   ', null, undefined]) {
    assert.deepEqual(parse(input, { quant: 'Q4_0' }),
      { title: 'Unknown', subtitle: null, params: null, quant: null, tags: [], publisher: null, raw: '' });
  }
});
