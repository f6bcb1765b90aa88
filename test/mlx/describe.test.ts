/*
 * Tests what is read from an MLX model folder and how that feeds the server's start. The first
 * half covers the description: quantisation label, cache bytes per token, chat template, and
 * inspect, which gathers such facts from the config files and gives null for what it cannot read.
 * The second half covers the launch: the answer cap and cache bound, the command line built from
 * them, then the health, warmup and process-name checks. Most functions are run over tables; the
 * ones that read folders get models written under a shared temporary root, removed at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import * as mlx from '../../src/mlx/index.js';
import { tempDir } from '../support/host.js';
import { KWARGS_TEMPLATE, makeMlxModel, QWEN_CONFIG } from '../support/mlx-fixtures.js';

const root = tempDir('velk-mlx-describe-');
after(() => rmSync(root, { recursive: true, force: true }));

test('quantisation labels come from the config, then the folder name, then the float type', async () => {
  // Each row is a description, a config, a folder name and the expected label. The name must hold
  // the digits and "bit" as a separate word, so "4bits" and "mixed_4bit" do not count. Bits given
  // as text are ignored, and the search moves on to the name and float type.
  const cases: [string, unknown, string, string][] = [
    ['quantization bits', { quantization: { bits: 4 } }, 'plain', '4BIT'],
    ['quantization_config bits', { quantization_config: { bits: 8 } }, 'plain', '8BIT'],
    ['config bits win over the name', { quantization: { bits: 3 } }, 'model-8bit', '3BIT'],
    ['name ending in -8bit', {}, 'Qwen3-4B-8bit', '8BIT'],
    ['digits, spaces and bit in any case', {}, 'model 6 BIT', '6BIT'],
    ['bit inside a longer word does not count', {}, 'model-4bits', '—'],
    ['underscore joins words', {}, 'mixed_4bit', '—'],
    ['torch_dtype bfloat16', { torch_dtype: 'bfloat16' }, 'plain', 'BFLOAT16'],
    ['dtype float16 in any case', { dtype: 'Float16' }, 'plain', 'FLOAT16'],
    ['another float type', { torch_dtype: 'float8' }, 'plain', '—'],
    ['bits that are not a number', { quantization: { bits: '4' } }, 'plain', '—'],
    ['nothing at all', {}, 'plain', '—'],
  ];
  for (const [what, config, name, want] of cases) {
    assert.equal(mlx.quantLabel(config, name), want, what);
  }
  const dir = makeMlxModel(join(root, 'quant', 'Some-Model-8bit'), { config: { model_type: 'llama' } });
  assert.equal(await mlx.quantOf(dir), '8BIT', 'read from the directory');
  assert.equal(await mlx.quantOf(join(root, 'nowhere-4bit')), '4BIT', 'a missing config still reads the name');
});

test('KV-cache bytes per token from the top level of the config', () => {
  // The result is layers × KV heads × head size × 4. In the first row the head size is 3584 / 28 =
  // 128, so 28 × 4 × 128 × 4 = 57,344. Layers and head size are rounded down first: 2.9 layers
  // count as 2, and 256.5 / 4 as 64. A head size of 4 / 8 rounds to 0 and gives null, like a
  // missing value.
  const cases: [string, unknown, number | null][] = [
    ['28 layers, 4 KV heads, head size 3584/28', { num_hidden_layers: 28, num_attention_heads: 28, num_key_value_heads: 4, hidden_size: 3584 }, 57_344],
    ['head_dim wins over the hidden size', { num_hidden_layers: 2, num_attention_heads: 8, num_key_value_heads: 2, hidden_size: 4096, head_dim: 64 }, 2 * 2 * 64 * 4],
    ['no KV heads: the heads', { num_hidden_layers: 2, num_attention_heads: 4, hidden_size: 256 }, 2 * 4 * 64 * 4],
    ['fractions round down', { num_hidden_layers: 2.9, num_attention_heads: 4, hidden_size: 256.5 }, 2 * 4 * 64 * 4],
    ['no layers', { num_attention_heads: 4, hidden_size: 256 }, null],
    ['no heads', { num_hidden_layers: 2, num_key_value_heads: 2, hidden_size: 256 }, null],
    ['neither head_dim nor hidden size', { num_hidden_layers: 2, num_attention_heads: 4 }, null],
    ['head size rounds to 0', { num_hidden_layers: 2, num_attention_heads: 8, hidden_size: 4 }, null],
    ['only text_config does not count', { text_config: { num_hidden_layers: 2, num_attention_heads: 4, hidden_size: 256 } }, null],
    ['zero or negative is missing', { num_hidden_layers: 0, num_attention_heads: 4, hidden_size: 256 }, null],
    ['not an object', [1, 2], null],
  ];
  for (const [what, config, want] of cases) assert.equal(mlx.kvBytesPerToken(config), want, what);
});

test('the chat template: a text, or the default entry of a list, else its first', () => {
  // Without a default entry only the first is considered. If its template is not a text, the
  // result is null.
  const cases: [string, unknown, string | null][] = [
    ['a text', { chat_template: 'T' }, 'T'],
    ['list with default', { chat_template: [{ name: 'tool_use', template: 'A' }, { name: 'default', template: 'B' }] }, 'B'],
    ['list without default uses the first', { chat_template: [{ name: 'rag', template: 'A' }, { name: 'tool_use', template: 'B' }] }, 'A'],
    ['empty list', { chat_template: [] }, null],
    ['first entry without a text template', { chat_template: [{ name: 'x', template: 3 }] }, null],
    ['no template', { eos_token: 'x' }, null],
    ['not an object', 'T', null],
  ];
  for (const [what, tc, want] of cases) assert.equal(mlx.templateOf(tc), want, what);
});

test('inspect reads config and tokenizer config; missing or damaged files give nulls', async () => {
  const full = makeMlxModel(join(root, 'full'));
  assert.deepEqual(await mlx.inspect(full), {
    arch: 'qwen2', contextMax: 32768, layers: 28, kvBytesPerToken: 57_344, quantBits: 4,
    chatTemplate: KWARGS_TEMPLATE,
  });
  const cases: [string, unknown, Partial<mlx.MlxInspection>][] = [
    ['architectures when model_type is empty', { model_type: ' ', architectures: ['GemmaForCausalLM'] }, { arch: 'GemmaForCausalLM' }],
    ['n_layers', { n_layers: 12 }, { layers: 12 }],
    ['text_config layers', { text_config: { num_hidden_layers: 34 } }, { layers: 34 }],
    ['quantization_config bits', { quantization_config: { bits: 8.7 } }, { quantBits: 8 }],
    ['numbers that do not count', { max_position_embeddings: -1, num_hidden_layers: 'many' }, { contextMax: null, layers: null }],
  ];
  for (const [what, config, want] of cases) {
    // The description, with each run of other characters turned into a dash, serves as the folder
    // name, so every case has its own folder.
    const dir = makeMlxModel(join(root, 'case', what.replace(/\W+/g, '-')), { config });
    const got = await mlx.inspect(dir);
    // Only the fields named in the case are compared; the rest of the inspection is left open.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof mlx.MlxInspection], v, `${what}: ${k}`);
  }
  const nulls = { arch: null, contextMax: null, layers: null, kvBytesPerToken: null, quantBits: null, chatTemplate: null };
  // Truncated JSON, JSON of the wrong shape and an absent folder all have to end in the same
  // nulls, not in an exception.
  assert.deepEqual(await mlx.inspect(makeMlxModel(join(root, 'broken'), { config: '{"model_type": "qwen2", ', tokenizerConfig: '{nope' })), nulls);
  assert.deepEqual(await mlx.inspect(makeMlxModel(join(root, 'list'), { config: [QWEN_CONFIG], tokenizerConfig: null })), nulls);
  assert.deepEqual(await mlx.inspect(join(root, 'absent')), nulls);
});

test('a separate chat_template.jinja serves when the tokenizer config has no template', async () => {
  const dir = makeMlxModel(join(root, 'jinja'), { tokenizerConfig: { eos_token: 'x' }, files: { 'chat_template.jinja': '{{ enable_thinking }}' } });
  assert.equal((await mlx.inspect(dir)).chatTemplate, '{{ enable_thinking }}');
  // With both sources present, the tokenizer config wins over the separate file.
  const both = makeMlxModel(join(root, 'both'), { tokenizerConfig: { chat_template: 'own' }, files: { 'chat_template.jinja': 'file' } });
  assert.equal((await mlx.inspect(both)).chatTemplate, 'own');
});

test('answer cap and prompt-cache bound', () => {
  // Values are rounded down, and anything below 16 or not finite takes the default of 4096 instead
  // of being raised: 15.9 becomes 15 and so 4096. Numeric text is accepted, and large values are
  // held at 2 ** 20.
  const caps: [unknown, number][] = [[undefined, 4096], [null, 4096], [Number.NaN, 4096], [Infinity, 4096], [15.9, 4096],
    [16, 16], [100.7, 100], ['2048', 2048], [2 ** 21, 2 ** 20], ['abc', 4096]];
  for (const [maxTokens, want] of caps) assert.equal(mlx.resolveMaxTokens({ maxTokens }), want, `maxTokens ${String(maxTokens)}`);
  assert.equal(mlx.resolveMaxTokens(), 4096);

  const kv = { kvBytesPerToken: 57_344 };
  // The bound is context × bytes per token × 2: 8192 × 57,344 × 2 = 939,524,096. A small result is
  // raised to a floor: 512 × 57,344 × 2 = 58,720,256 becomes 268,435,456. Both inputs are rounded
  // down first, so 0.5 bytes per token counts as 0 and gives null, meaning no bound.
  const bounds: [unknown, unknown, number | null][] = [
    [8192, 57_344, 939_524_096],
    [512, 57_344, 268_435_456],
    [8192.9, 57_344.5, 939_524_096],
    [255, 57_344, null],
    [undefined, 57_344, null],
    [Infinity, 57_344, null],
    [8192, null, null],
    [8192, 0, null],
    [8192, 0.5, null],
  ];
  for (const [ctx, kvBytesPerToken, want] of bounds) {
    assert.equal(mlx.promptCacheBytes({ ctx }, { kvBytesPerToken }), want, `ctx ${String(ctx)}, kv ${String(kvBytesPerToken)}`);
  }
  assert.equal(mlx.promptCacheBytes({ ctx: 8192 }, kv), 939_524_096);
});

test('the command line: model, loopback, port, cap and log level, then the cache bound as plain digits', () => {
  const model = { file: '/m/Qwen-4bit', kvBytesPerToken: 57_344 };
  assert.deepEqual(mlx.argsFor(model, { ctx: 8192 }, 4321), ['--model', '/m/Qwen-4bit', '--host', '127.0.0.1', '--port', '4321',
    '--max-tokens', '4096', '--log-level', 'INFO', '--prompt-cache-bytes', '939524096']);
  // Without a cache bound the flag is left out altogether, not passed with an empty value.
  assert.deepEqual(mlx.argsFor({ ...model, kvBytesPerToken: null }, { ctx: 8192, maxTokens: 300 }, 1), ['--model', '/m/Qwen-4bit', '--host', '127.0.0.1',
    '--port', '1', '--max-tokens', '300', '--log-level', 'INFO']);
  // The product is about 1.1e23. JavaScript prints numbers from 1e21 up with an exponent and
  // cannot hold every digit at this size, so the exact match needs BigInt arithmetic.
  const huge = mlx.argsFor(model, { ctx: 1e18 }, 1);
  assert.match(huge.at(-1)!, /^\d+$/, 'never an exponent');
  assert.equal(huge.at(-1), (10n ** 18n * 57_344n * 2n).toString());
});

test('health verdicts, the warmup body and its answer', () => {
  // Only a number counts as a status: the text '200' means keep waiting, as do 0, 204 and 500.
  const verdicts: [unknown, string][] = [[200, 'up'], [503, 'failed'], [404, 'no-endpoint'], [204, 'wait'], [500, 'wait'], [0, 'wait'], ['200', 'wait']];
  for (const [status, want] of verdicts) assert.equal(mlx.healthVerdict(status), want, String(status));
  assert.deepEqual(mlx.warmupBody(), { model: 'default_model', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1, stream: false, temperature: 0 });

  const long = 'x'.repeat(400);
  // Null means the warmup passed. An error text counts as a failure even with a 2xx status, and
  // the body may be JSON text or an already parsed object. Without a usable text, the status alone
  // decides and a general message is given.
  const answers: [string, number, unknown, string | null][] = [
    ['2xx without error', 200, '{"choices":[]}', null],
    ['2xx with an error text', 200, '{"error":"  model failed  "}', 'model failed'],
    ['404 with an error text', 404, { error: 'generation thread died' }, 'generation thread died'],
    ['error cut to 300', 500, { error: long }, 'x'.repeat(300)],
    ['error that is not a text', 500, { error: { message: 'm' } }, 'mlx_lm.server answered 500 to the warmup request'],
    ['blank error', 502, { error: '   ' }, 'mlx_lm.server answered 502 to the warmup request'],
    ['garbage body', 500, '\u0000garbage{', 'mlx_lm.server answered 500 to the warmup request'],
    ['garbage body with a 2xx', 201, 'garbage', null],
  ];
  for (const [what, status, body, want] of answers) assert.equal(mlx.readWarmupError(status, body), want, what);
});

test('commOf asks the process table up to three times and takes the first name', () => {
  const table = (answers: (string | null)[]) => {
    let asked = 0;
    return { asked: () => asked, program: () => answers[asked++] ?? null, args: () => null };
  };
  const late = table([null, null, '/usr/bin/python3']);
  assert.equal(mlx.commOf(4242, late), '/usr/bin/python3');
  assert.equal(late.asked(), 3);
  // The name waiting in fourth place must never be reached.
  const never = table([null, null, null, 'too late']);
  assert.equal(mlx.commOf(4242, never), null);
  assert.equal(never.asked(), 3);
  // The table would answer 'x' at once, so a null here comes from the check on the process id
  // itself: it has to be a whole number above 1.
  for (const pid of [undefined, 1, 0, -5, 2.5]) assert.equal(mlx.commOf(pid as number, table(['x'])), null, `pid ${pid}`);
});
