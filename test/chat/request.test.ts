/*
 * Checks the steps that turn a chat request into the body for an upstream, with tables of inputs
 * and expected values and without a server or a model. The steps are choosing the upstream,
 * limiting attachments and passages, finding the user's question, putting a document block in
 * front of it, and writing the final JSON. The tests share no state and can run in any order. Most
 * tables include junk input, because these functions receive values straight from a client's JSON
 * and must fall back instead of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { thinkingParams } from '../../src/server/index.js';
import {
  attachmentBudget, clampTopK, docIdsOf, lastUserIndex, localBody, messageText, preview, withBlock,
} from '../../src/server/chat/request.js';
import { chooseUpstream } from '../../src/server/chat/upstream.js';
import type { ModelRecord } from '../../src/engine/index.js';

test('thinkingParams: every row of the table, for both backends', () => {
  // Style and choice are unknown on purpose, so that rows can hold numbers, booleans and null. The
  // last two members are the expected parameters for each backend.
  type Row = [style: unknown, choice: unknown, llama: Record<string, unknown>, mlx: Record<string, unknown>];
  const rows: Row[] = [];
  // Any style with the choice absent or empty sends nothing.
  for (const style of ['effort', 'kwargs', 'none', 'other', undefined]) {
    rows.push([style, undefined, {}, {}], [style, '', {}, {}], [style, null, {}, {}]);
  }
  // Style "none" ignores every choice.
  for (const choice of ['on', 'off', 'low', 'high', 'none', 'banana']) rows.push(['none', choice, {}, {}]);
  // Effort: "off" is sent as "none"; the four levels as they are; nothing else.
  rows.push(['effort', 'off', { reasoning_effort: 'none' }, { chat_template_kwargs: { reasoning_effort: 'none' } }]);
  // "none" is accepted as a level of its own, so "off" and "none" lead to the same request.
  for (const level of ['none', 'low', 'medium', 'high']) {
    rows.push(['effort', level, { reasoning_effort: level }, { chat_template_kwargs: { reasoning_effort: level } }]);
  }
  // Matching is exact: another case, a leading space or a value that is not text is not corrected
  // but sends nothing.
  for (const junk of ['on', 'HIGH', ' low', 'max', 'minimal', 1, true]) rows.push(['effort', junk, {}, {}]);
  // Kwargs: on and off, the same for both backends; nothing else.
  rows.push(['kwargs', 'on', { chat_template_kwargs: { enable_thinking: true } }, { chat_template_kwargs: { enable_thinking: true } }]);
  // "off" sends an explicit false, which is not the same as the empty object for an unknown
  // choice, where the template's own default stays in force.
  rows.push(['kwargs', 'off', { chat_template_kwargs: { enable_thinking: false } }, { chat_template_kwargs: { enable_thinking: false } }]);
  for (const junk of ['low', 'ON', 'true', 'yes', true, 0]) rows.push(['kwargs', junk, {}, {}]);
  // Any other style sends nothing.
  for (const style of ['Effort', 'thinking', '', null, 3]) rows.push([style, 'on', {}, {}], [style, 'high', {}, {}]);

  for (const [style, choice, llama, mlx] of rows) {
    // Quoting the values keeps ' low' apart from 'low' in a failure message.
    const at = `${JSON.stringify(style)} / ${JSON.stringify(choice)}`;
    // Leaving the backend out must give the same result as naming llama.
    assert.deepEqual(thinkingParams(style, choice), llama, `${at}, default backend`);
    assert.deepEqual(thinkingParams(style, choice, 'llama'), llama, `${at}, llama`);
    assert.deepEqual(thinkingParams(style, choice, 'mlx'), mlx, `${at}, mlx`);
  }
});

test('topK: rounded down, held to 1..20, 5 when missing, 0 or not a number', () => {
  // The test for zero comes before rounding: 0 gives the default 5, while 0.5 rounds down to 0 and
  // is then raised to 1. Number strings are accepted, with spaces around them too, but [3] and
  // true are not, although Number() would turn them into 3 and 1. The infinities are held to the
  // nearest limit.
  const cases: [unknown, number][] = [
    [undefined, 5], [null, 5], [0, 5], ['0', 5], ['', 5], [NaN, 5], ['many', 5], [{}, 5], [[3], 5], [true, 5],
    [1, 1], [3, 3], [7.9, 7], ['7', 7], [' 12 ', 12], [20, 20], [21, 20], [50, 20], [Infinity, 20],
    [-3, 1], [0.5, 1], [-Infinity, 1],
  ];
  for (const [input, want] of cases) assert.equal(clampTopK(input), want, JSON.stringify(input));
});

test('attachment budget: half the context at 3.5 characters a token; 48,000 without one', () => {
  // Half the context times 3.5 is 1.75 characters for each token, rounded down: 1001 gives 1751.75
  // and so 1751. Unlike topK, a number in a string does not count, so '4096' gets the fixed
  // budget.
  const cases: [unknown, number][] = [
    [4096, 7168], [1001, 1751], [32768, 57344], [1, 1],
    [null, 48_000], [undefined, 48_000], [0, 48_000], [-512, 48_000], ['4096', 48_000], [NaN, 48_000],
  ];
  for (const [ctx, want] of cases) assert.equal(attachmentBudget(ctx), want, String(ctx));
});

test('docIds keep their text entries; anything but a list is none', () => {
  // Entries that are not text are dropped and the rest keep their order. A bare string is not
  // taken for a list of one.
  assert.deepEqual(docIdsOf(['a1', 2, null, 'b2', { id: 'c' }]), ['a1', 'b2']);
  for (const v of [undefined, null, 'a1', { 0: 'a1' }, 3]) assert.deepEqual(docIdsOf(v), []);
});

test('the query is the last user message: text as it is, text parts joined by line feeds', () => {
  // The trailing assistant message shows that the search goes past later messages of other roles,
  // and "first" shows that it does not stop at the earliest user message.
  const messages = [
    { role: 'system', content: 'be brief' },
    { role: 'user', content: 'first' },
    { role: 'assistant', content: 'ok' },
    { role: 'user', content: [{ type: 'text', text: 'tides' }, { type: 'image_url', image_url: { url: 'data:,' } }, { type: 'text', text: 'and moons' }, { type: 'text' }] },
    { role: 'assistant', content: 'pending' },
  ];
  assert.equal(lastUserIndex(messages), 3);
  // The image part and the text part without text add nothing, not even an empty line.
  assert.equal(messageText(messages[3]), 'tides\nand moons');
  assert.equal(messageText(messages[1]), 'first');
  assert.equal(messageText({ role: 'user' }), '');
  // Entries that are not messages are passed over, and -1 tells the caller that there is nothing
  // to attach a block to.
  assert.equal(lastUserIndex([{ role: 'system', content: 'x' }, 'junk', null]), -1);
});

test('the block goes in front of the last user message, in a copy', () => {
  const system = { role: 'system', content: 'sys' };
  const text = { role: 'user', content: 'what is in it?', name: 'kept' };
  const parts = { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:,' } }] };
  const absent = { role: 'user' };
  // Text content gets the block and a separator in front, and a list gets the block as a new first
  // part. Absent content counts as empty text, so the result ends with the separator. Other
  // members, such as name, survive.
  const cases: [unknown, unknown][] = [
    [text, { role: 'user', content: 'BLOCK\n\n---\n\nwhat is in it?', name: 'kept' }],
    [parts, { role: 'user', content: [{ type: 'text', text: 'BLOCK' }, { type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:,' } }] }],
    [absent, { role: 'user', content: 'BLOCK\n\n---\n\n' }],
  ];
  for (const [message, want] of cases) {
    const list = [system, message];
    // The snapshot is text because the list itself would change along with any write to it.
    const before = JSON.stringify(list);
    const out = withBlock(list, 1, 'BLOCK');
    assert.deepEqual(out, [system, want]);
    assert.equal(JSON.stringify(list), before, 'the original list and message are untouched');
    // With the strict assert module this compares identity: an equal list is fine, the same list
    // is not.
    assert.notEqual(out, list);
    assert.equal(out[0], system, 'other messages are shared, not rewritten');
  }
});

test('previews hold 240 characters and never split a surrogate pair', () => {
  assert.equal(preview('short'), 'short');
  assert.equal(preview('x'.repeat(500)), 'x'.repeat(240));
  // The emoji takes two UTF-16 units. After 239 characters it would fill places 240 and 241, so a
  // cut at 240 would halve it and the preview stops at 239. After 238 characters it ends exactly
  // at 240 and is kept whole.
  const pair = `${'x'.repeat(239)}😀tail`;
  assert.equal(preview(pair), 'x'.repeat(239));
  assert.equal(preview(`${'x'.repeat(238)}😀tail`), `${'x'.repeat(238)}😀`);
});

test('the local upstream body: members in order, per backend', () => {
  const messages = [{ role: 'user', content: 'hi' }];
  // Besides the members that are passed on, this holds some that must not get through: its own
  // messages, docIds, topK and an unknown one.
  const full = { messages: 'ignored', temperature: 0.7, top_p: 0.9, max_tokens: 256, thinking: 'off', logprobs: true, docIds: ['x'], topK: 3, extra: 1 };
  const cases: [name: string, request: Record<string, unknown>, backend: 'llama' | 'mlx', style: string, want: string][] = [
    ['llama, everything', full, 'llama', 'effort',
      '{"model":"local","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":0.7,"top_p":0.9,"max_tokens":256,"reasoning_effort":"none","timings_per_token":true,"logprobs":true,"top_logprobs":5}'],
    ['mlx never gets timings or probabilities', full, 'mlx', 'effort',
      '{"model":"default_model","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":0.7,"top_p":0.9,"max_tokens":256,"chat_template_kwargs":{"reasoning_effort":"none"}}'],
    ['kwargs on llama', { temperature: 1, top_p: 1, thinking: 'on' }, 'llama', 'kwargs',
      '{"model":"local","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":1,"top_p":1,"chat_template_kwargs":{"enable_thinking":true},"timings_per_token":true}'],
    ['max_tokens 0 and a logprobs that is not exactly true', { temperature: 0, top_p: 0.5, max_tokens: 0, logprobs: 'true' }, 'llama', 'none',
      '{"model":"local","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":0,"top_p":0.5,"timings_per_token":true}'],
    ['negative or junk max_tokens, thinking outside the table', { max_tokens: -1, thinking: 'maybe' }, 'llama', 'effort',
      '{"model":"local","messages":[{"role":"user","content":"hi"}],"stream":true,"timings_per_token":true}'],
    ['values passed on as given', { temperature: '0.3', max_tokens: '9' }, 'mlx', 'none',
      '{"model":"default_model","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":"0.3"}'],
  ];
  for (const [name, request, backend, style, want] of cases) {
    // Comparing the JSON text checks the order of the members, which deepEqual ignores. The rows
    // also show that max_tokens goes up only as a positive number: 0, -1 and '9' are left out,
    // while a temperature of '0.3' passes unchanged.
    assert.equal(JSON.stringify(localBody(request, messages, backend, style)), want, name);
  }
});

test('choosing the upstream', () => {
  const m = (backend: string): ModelRecord => ({ id: backend, name: backend, source: 's', backend: backend as ModelRecord['backend'], file: null, size: null, modified: null, quant: null, arch: null, contextMax: null, kvBytesPerToken: null });
  // A local upstream needs all three: status ready, a port and a model. A missing backend counts
  // as llama. Remote and host models are chosen without a port, as no local child serves them.
  const cases: [string, number | null, ModelRecord | null, string][] = [
    ['ready', 9000, m('llama'), 'local llama 9000'],
    ['ready', 9000, { ...m('llama'), backend: undefined as never }, 'local llama 9000'],
    ['ready', 9001, m('mlx'), 'local mlx 9001'],
    ['ready', null, m('llama'), 'none'],
    ['ready', null, m('remote'), 'remote'],
    ['ready', null, m('host'), 'host'],
    ['loading', 9000, m('llama'), 'none'],
    ['error', null, null, 'none'],
    ['idle', null, null, 'none'],
    ['ready', 9000, null, 'none'],
  ];
  for (const [status, port, model, want] of cases) {
    const u = chooseUpstream({ status: status as never, port, model });
    // Flattening the result to one string lets a single column of the table hold the kind, the
    // backend and the port.
    const got = u.kind === 'local' ? `local ${u.backend} ${u.port}` : u.kind;
    assert.equal(got, want, `${status} ${port} ${model?.backend}`);
  }
});
