/*
 * Checks two text readers without starting a process: one turns server output lines into a load
 * verdict, the other tells from a model's properties which reasoning switch its chat template
 * uses. The verdict cases feed lines one by one, as a caller reading live output would.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readProbeLine } from '../../src/engine/probelines.js';
import { readReasoning } from '../../src/engine/reasoning.js';

test('probe verdicts from output lines, in pattern order', () => {
  const run = (lines: string[]) => {
    // The reader takes this object along with every line, so a fresh one per run keeps one case's
    // reason out of the next.
    const reading = { reason: '' };
    for (const l of lines) {
      const v = readProbeLine(l, reading);
      if (v) return v;
    }
    return null;
  };
  // Reasons are cut to 200 characters: 'Unknown Model Architecture ' takes 27, which leaves 173 of
  // the 300 letters. Matching ignores case.
  const cases: [string[], { ok: boolean; reason: string } | null][] = [
    [['llama_model_load: error loading model: llama_model_loader: failed to read magic   '],
      { ok: false, reason: 'llama_model_loader: failed to read magic' }],
    [["llama_model_load: error loading model: unknown model architecture: 'lxama'", 'load_model: failed to load model'],
      { ok: false, reason: "unknown model architecture: 'lxama'" }],
    [['llama_model_load_from_file_impl: failed to load model'],
      { ok: false, reason: 'llama_model_load_from_file_impl: failed to load model' }],
    [[`Unknown Model Architecture ${'z'.repeat(300)}`], { ok: false, reason: `Unknown Model Architecture ${'z'.repeat(173)}` }],
    [['llama_server: model loaded'], { ok: true, reason: '' }],
    [['main: server is listening on 127.0.0.1'], { ok: true, reason: '' }],
    [['llama_kv_cache: init: kv_size = 512'], { ok: true, reason: '' }],
    [['ggml_metal_init: init: Metal backend'], { ok: true, reason: '' }],
    // A line that matches a failure and a success pattern is a failure.
    [['model loaded? no: failed to load model'], { ok: false, reason: 'model loaded? no: failed to load model' }],
    [['nothing to see', 'still loading'], null],
  ];
  for (const [lines, want] of cases) assert.deepEqual(run(lines), want, lines.join(' | '));
});

// The effort style wins when both names occur. A template that is not a string gives none, even an
// array holding the right word.
test('reasoning style of a chat template', () => {
  const cases: [unknown, string][] = [
    [{ chat_template: '{% if reasoning_effort %}x{% endif %}{% if enable_thinking %}{% endif %}' }, 'effort'],
    [{ chat_template: '{%- if enable_thinking -%}<think>{%- endif -%}' }, 'kwargs'],
    [{ chat_template: '{{ messages }}' }, 'none'],
    [{ chat_template: 42 }, 'none'], [{ chat_template: ['enable_thinking'] }, 'none'],
    [{}, 'none'], [null, 'none'], ['reasoning_effort', 'none'], [undefined, 'none'],
  ];
  for (const [props, want] of cases) assert.equal(readReasoning(props), want, JSON.stringify(props));
});
