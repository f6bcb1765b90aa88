/**
 * Cloud models against a stand-in OpenRouter: id shapes, details from the
 * endpoint lists (cheapest priced endpoint, reasoning parameters), the
 * lookup's errors and cache, records before and after details, thinking
 * parameters, and the chat request's headers and body order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as remote from '../../src/remote.js';
import { endpoint, openRouter, type OpenRouter } from '../support/remote.js';
import { occupy } from '../support/ports.js';

test('model ids: publisher/model with an optional variant', () => {
  const cases: [unknown, boolean][] = [
    ['openai/gpt-oss-120b', true], ['Qwen/Qwen3-Coder-Next', true], ['x/y:free', true],
    ['gpt-4o', false], ['a/b/c', false], ['/x', false], ['open ai/x', false], ['a/b:', false],
    [`${'p'.repeat(64)}/m`, true], [`${'p'.repeat(65)}/m`, false], [`a/b:${'v'.repeat(33)}`, false], [42, false],
  ];
  for (const [id, ok] of cases) assert.equal(remote.validId(id), ok, String(id));
});

test('details: the largest context, reasoning from any endpoint, prices of the cheapest priced one', () => {
  const d = remote.detailsOf([
    endpoint({ ctx: 8192, prompt: '0.000002', completion: '0.000008' }),
    endpoint({ ctx: 131072, prompt: '0.000001', completion: '0.000005', params: ['include_reasoning'] }),
    endpoint({ ctx: 32768 }),
  ]);
  assert.deepEqual(d, { contextMax: 131072, reasoning: 'effort', providers: 3, priceIn: 1, priceOut: 5 });

  const cases: [string, unknown[], Partial<remote.Details>][] = [
    ['no context anywhere, no reasoning', [endpoint(), endpoint()], { contextMax: null, reasoning: 'none', providers: 2 }],
    ['unpriced only: 0', [endpoint({ ctx: 10 })], { priceIn: 0, priceOut: 0 }],
    ['a free endpoint is not the cheapest', [endpoint({ prompt: '0', completion: '0' }), endpoint({ prompt: '0.000003', completion: '0.000004' })], { priceIn: 3, priceOut: 4 }],
    ['equal prices: the earliest wins', [endpoint({ prompt: 0.000001, completion: 0.000002 }), endpoint({ prompt: '0.000001', completion: '0.000009' })], { priceIn: 1, priceOut: 2 }],
    ['an unreadable price counts as dear', [endpoint({ prompt: 'n/a', completion: '1' }), endpoint({ prompt: '0.0000005', completion: 'x' })], { priceIn: 0.5, priceOut: 0 }],
    ['"reasoning" among the parameters', [endpoint({ params: ['reasoning'] })], { reasoning: 'effort' }],
  ];
  for (const [name, eps, want] of cases) {
    const got = remote.detailsOf(eps);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof remote.Details], v, `${name}: ${k}`);
  }
});

test('thinking parameters for each style and choice', () => {
  const cases: [unknown, unknown, Record<string, unknown>][] = [
    ['none', 'high', {}], ['kwargs', 'on', {}], ['effort', undefined, {}],
    ['effort', 'off', { reasoning: { effort: 'low', exclude: true } }],
    ['effort', 'none', { reasoning: { effort: 'low', exclude: true } }],
    ['effort', 'low', { reasoning: { effort: 'low' } }],
    ['effort', 'medium', { reasoning: { effort: 'medium' } }],
    ['effort', 'high', { reasoning: { effort: 'high' } }],
    ['effort', 'max', {}],
  ];
  for (const [style, choice, want] of cases) assert.deepEqual(remote.reasoningParams(style, choice), want, `${style}/${choice}`);
});

describe('against a stand-in OpenRouter', () => {
  let or: OpenRouter;
  before(async () => {
    or = await openRouter({
      'openai/gpt-oss-120b': { endpoints: [endpoint({ ctx: 131072, prompt: '0.0000001', completion: '0.0000005', params: ['reasoning'] })] },
      'broken/five-hundred': { status: 500 },
      'empty/none': { endpoints: [] },
    });
    remote.configure({ base: or.base, keychain: false });
    remote.clearCache();
  });
  after(async () => {
    remote.configure({ base: remote.baseFromEnv(), keychain: true });
    await or.close();
  });

  test('a record before its details, then with them', async () => {
    const bare = remote.record('openai/gpt-oss-120b');
    assert.deepEqual(bare, {
      id: 'openrouter:openai/gpt-oss-120b', remoteId: 'openai/gpt-oss-120b', name: 'gpt-oss-120b', source: 'openrouter', backend: 'remote',
      file: null, size: 0, modified: null, quant: 'remote', arch: null, contextMax: null, kvBytesPerToken: null, reasoningStyle: 'none', remote: null,
    });
    const d = await remote.describe('openai/gpt-oss-120b');
    assert.equal(d.contextMax, 131072);
    const full = remote.record('openai/gpt-oss-120b');
    assert.equal(full.reasoningStyle, 'effort');
    assert.deepEqual(full.remote, { providers: 1, priceIn: 0.1, priceOut: 0.5 });
    assert.equal(remote.record('x/y:free').name, 'y:free');
  });

  test('the lookup: once per id, without a key; its errors are not held', async () => {
    const asked = () => or.seen.filter((s) => s.path === '/api/v1/models/openai/gpt-oss-120b/endpoints').length;
    const n = asked();
    await remote.describe('openai/gpt-oss-120b');
    assert.equal(asked(), n, 'cached');
    assert.equal(or.seen.at(-1)?.headers.authorization, undefined);
    const failures: [string, string][] = [
      ['not/known', 'OpenRouter has no model not/known'],
      ['broken/five-hundred', 'OpenRouter answered 500'],
      ['empty/none', 'OpenRouter has no providers serving empty/none'],
      ['a/b/c', 'not an OpenRouter model id: a/b/c'],
    ];
    for (const [id, message] of failures) await assert.rejects(remote.describe(id), { message }, id);
    // No connection: the system's own words, not fetch's generic ones.
    const taken = await occupy();
    await taken.close();
    remote.configure({ base: `http://127.0.0.1:${taken.port}/api/v1` });
    try {
      await assert.rejects(remote.describe('any/model'), { message: `connect ECONNREFUSED 127.0.0.1:${taken.port}` });
    } finally {
      remote.configure({ base: or.base });
    }
    const tries = or.seen.filter((s) => s.path.includes('broken/five-hundred')).length;
    await assert.rejects(remote.describe('broken/five-hundred'));
    assert.equal(or.seen.filter((s) => s.path.includes('broken/five-hundred')).length, tries + 1, 'a failure is asked again');
  });

  test('a chat without a key fails with 401; with one, headers and the body in order', async () => {
    const model = remote.record('openai/gpt-oss-120b');
    await assert.rejects(remote.chat(model, { messages: [] }, new AbortController().signal),
      { status: 401, message: 'no OpenRouter key: add one in Settings > Remote models' } as object);
    await remote.setKey('sk-or-test-0123456789');
    const res = await remote.chat(model, {
      thinking: 'off', reasoningStyle: 'effort', max_tokens: 0, top_p: 0.9, temperature: 0, messages: [{ role: 'user', content: 'hi' }], logprobs: true,
    }, new AbortController().signal);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /Hello/);
    const seen = or.chats().at(-1)!;
    assert.equal(seen.headers.authorization, 'Bearer sk-or-test-0123456789');
    assert.equal(seen.headers['x-title'], 'Velk Studio');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.raw, JSON.stringify({
      model: 'openai/gpt-oss-120b', messages: [{ role: 'user', content: 'hi' }], stream: true, temperature: 0, top_p: 0.9, reasoning: { effort: 'low', exclude: true },
    }));
    await remote.setKey('');
  });
});
