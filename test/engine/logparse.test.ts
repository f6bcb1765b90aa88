/*
 * Checks how log text from the engine and its launcher becomes percentages, phase messages, a
 * thread count and one error line, and how raw output is cut into lines and kept in a bounded log.
 * The parsing tests run tables that pair an input with its exact result and hand that input to the
 * assertion, so a failing row names itself. The rows are independent of each other. The splitter
 * and log tests instead build up state, so there the order of calls matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendLine, isBuildLine, lastErrorLine, LineSplitter, percentOf, readBuildLine, readLoadLine, threadsOf } from '../../src/engine/logparse.js';

test('percentages: the first run of digits before a per-cent sign, capped at 100', () => {
  // Fractions are cut, not rounded: 3.75% gives 3. A space before the sign is allowed. 250% is
  // capped at 100, but the four digits of 1234% count as no figure at all and give null, as does
  // the word percent.
  const cases: [string, number | null][] = [
    ['llama_model_load: 100.00%', 100], ['progress 45%', 45], ['12.5 %', 12], ['7%', 7],
    ['..... 3.75% done, then 90%', 3], ['250%', 100], ['1234%', null], ['no figure', null],
    ['50 percent', null], ['x 0% y', 0],
  ];
  for (const [line, want] of cases) assert.equal(percentOf(line), want, line);
});

test('load lines set the phase message; a percentage wins over the table', () => {
  // null stands for a line that says nothing about a phase. Matching ignores case. A percentage
  // replaces the table's message, so 'load_tensors: 42.00%' gives 'loading weights 42%' and not
  // 'placing tensors', and even 100% doesn't mean 'ready'.
  const cases: [string, { percent?: number; message: string } | null][] = [
    ["load_model: loading model '/m/x.gguf'", { message: 'reading weights from disk' }],
    ['llama_model_loader: loaded meta data with 25 key-value pairs', { message: 'reading weights from disk' }],
    ['load_tensors: CPU_Mapped model buffer size = 21.0 MiB', { message: 'placing tensors' }],
    ['llama_server: model loaded', { message: 'warming up' }],
    ['srv init: initializing slots, n_slots = 4', { message: 'warming up' }],
    ['que update_slots: all slots idle', { message: 'warming up' }],
    ['llama_server: listening on http://127.0.0.1:5000', { message: 'ready' }],
    ['INFO Starting httpd at 127.0.0.1 on port 8080', { message: 'loading weights into memory' }],
    ['LOAD_TENSORS in capitals', { message: 'placing tensors' }],
    ['load_tensors: 42.00% of layers', { percent: 42, message: 'loading weights 42%' }],
    ['loaded 100.00%', { percent: 100, message: 'loading weights 100%' }],
    ['init: llama threadpool init, n_threads = 4', null],
    // The first matching row counts: "model loaded" comes before "listening on".
    ['model loaded; listening on 1234', { message: 'warming up' }],
  ];
  for (const [line, want] of cases) assert.deepEqual(readLoadLine(line), want, line);
});

test('the launcher\'s build lines are build progress, never weights', () => {
  // Only a percentage in the line changes the message, by being added at its end. The commit,
  // process number and duration in the other rows must not be taken for progress.
  const cases: [string, boolean, string][] = [
    ['[engine build] compiling: 40%', true, 'building the inference engine (first run) 40%'],
    ['[engine build] checking out llama.cpp 80fb11ac73e6', true, 'building the inference engine (first run)'],
    ['[engine build] waiting for the llama-server build of process 4242', true, 'building the inference engine (first run)'],
    ['[engine build] built llama-server in 1 min 43 s', true, 'building the inference engine (first run)'],
  ];
  for (const [line, build, message] of cases) {
    assert.equal(isBuildLine(line), build, line);
    assert.equal(readBuildLine(line), message, line);
  }
  // The tag counts only at the very start of a line. A quoted tag further on, or a percentage from
  // loading tensors, must not be shown as build progress.
  for (const line of ['load_tensors: 42.00% of layers', 'note: [engine build] quoted later in a line']) assert.equal(isBuildLine(line), false, line);
});

test('the thread count comes from the line that reports it, from this build and older ones', () => {
  // The figure is found behind a time and module prefix as well. A count of 0 gives null like a
  // missing or non-numeric one, so callers never receive zero threads, and n_slots is not mistaken
  // for it.
  const cases: [string, number | null][] = [
    ['0.00.010.327 I cmn          init: llama threadpool init, n_threads = 15', 15],
    ['system_info: n_threads = 8 (n_threads_batch = 8) / 16 | CPU : SSE3 = 1', 8],
    ['init: llama threadpool init, n_threads = 0', null],
    ['load_model: initializing, n_slots = 4', null],
    ['n_threads = lots', null],
  ];
  for (const [line, want] of cases) assert.equal(threadsOf(line), want, line);
});

test('the last error line prefers a specific cause over the newest generic line', () => {
  const real = [
    "load_model: loading model '/m/bad.gguf'",
    "llama_model_load: error loading model: unknown model architecture: 'lxama'",
    "llama_model_load_from_file_impl: failed to load model",
    "load_model: failed to load model, '/m/bad.gguf'",
    'srv    operator(): operator(): cleaning up before exit...',
    'llama_server: exiting due to model loading error',
  ];
  // "failed to load" is specific too and newer than the architecture line.
  assert.equal(lastErrorLine(real), "load_model: failed to load model, '/m/bad.gguf'");
  // Without any error line the result is an empty string, not null. Padding is trimmed and case is
  // ignored. The text is cut at 300 characters: 'error ' takes 6, which leaves 294 of the 400 x's.
  const cases: [string[], string][] = [
    [['a', 'error: thing went wrong', 'b'], 'error: thing went wrong'],
    [['Cannot open X', 'fine'], 'Cannot open X'],
    [['ggml: OUT OF MEMORY allocating', 'error while exiting'], 'ggml: OUT OF MEMORY allocating'],
    [['gguf_init_from_file: failed to open GGUF file (No such file or directory)', 'main: error'], 'gguf_init_from_file: failed to open GGUF file (No such file or directory)'],
    [['   error with padding   '], 'error with padding'],
    [['all good', 'still fine'], ''],
    [[], ''],
    [[`error ${'x'.repeat(400)}`], `error ${'x'.repeat(294)}`],
    // The bundled build's lines carry the time, the level and a module tag; the message starts at the text.
    [["0.00.003.888 E srv    load_model: failed to load model, '/m/bad.gguf'", '0.00.003.906 I srv    operator(): cleaning up before exit...'],
      "load_model: failed to load model, '/m/bad.gguf'"],
    [['0.00.003.859 E llama_model_load_from_file_impl: failed to load model'], 'llama_model_load_from_file_impl: failed to load model'],
    [["0.00.003.869 E cmn  common_init_: failed to load model '/m/bad.gguf'"], "common_init_: failed to load model '/m/bad.gguf'"],
    [['12.34.567.890 W main: error in main'], 'main: error in main'],
  ];
  for (const [log, want] of cases) assert.equal(lastErrorLine(log), want, log.join(' | '));
});

test('line splitting keeps unfinished lines, drops blank ones and carriage returns', () => {
  const got: string[] = [];
  const s = new LineSplitter((l) => got.push(l));
  // The first push ends in the middle of a word: 'one' is delivered without its carriage return,
  // while 'tw' waits for the rest.
  s.push('one\r\ntw');
  // The leading 'o' completes 'two'. The empty line and the one of spaces are dropped, and 'three'
  // is held back because no line feed has followed it yet.
  s.push('o\n\n   \nthree');
  assert.deepEqual(got, ['one', 'two']);
  // Ending the input hands over the unfinished last line, which would otherwise be lost when a
  // process stops without a final line feed.
  s.end();
  assert.deepEqual(got, ['one', 'two', 'three']);
  // A second end must deliver nothing, since the held text was already given out by the first.
  s.end();
  assert.deepEqual(got, ['one', 'two', 'three']);
});

test('the log is a ring of its most recent lines', () => {
  const log: string[] = [];
  // appendLine changes the array it is given. Of the 205 lines l0 to l204 only 200 are kept, so
  // the five oldest, l0 to l4, drop out at the front and l5 becomes the first.
  for (let i = 0; i < 205; i++) appendLine(log, `l${i}`);
  assert.equal(log.length, 200);
  assert.equal(log[0], 'l5');
  assert.equal(log[199], 'l204');
});
