/**
 * Network hosts against stand-in servers: slugs, address rules, item
 * cleaning, refreshes shared while in flight, stale catalogues, the last good
 * list kept through an outage, failure texts, the warm-up and the chat body.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as hosts from '../../src/hosts.js';
import { delta, netHost, type NetHost } from '../support/remote.js';
import { occupy } from '../support/ports.js';

test('slugs fold the name and keep a-z, 0-9 and single hyphens, 40 at most', () => {
  const cases: [string, string][] = [
    ['Büro Mac', 'buro-mac'], ['Studio', 'studio'], ['studio!', 'studio'], ['  --My  Big__Box--  ', 'my-big-box'],
    ['Привет', ''], ['<<>>', ''], ['ünicode', 'unicode'], ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-'],
  ];
  for (const [name, want] of cases) assert.equal(hosts.slug(name), want, name);
});

test('addresses: normalised to one base ending in /v1, or refused with a message', () => {
  const same = ['192.168.1.20:4242', 'http://192.168.1.20:4242', 'http://192.168.1.20:4242/', 'http://192.168.1.20:4242/v1/', ' HTTP://192.168.1.20:4242/v1 '];
  for (const a of same) assert.equal(hosts.normalizeUrl(a), 'http://192.168.1.20:4242/v1', a);
  assert.equal(hosts.normalizeUrl('https://Box.Example:443/api'), 'https://box.example/api/v1');
  assert.equal(hosts.normalizeUrl('https://box.example/v1/'), 'https://box.example/v1');
  const refused: [string, string][] = [
    ['', "enter the host's address, e.g. http://192.168.1.20:4242"],
    ['ftp://box:21', 'only http and https hosts are supported'],
    ['http://me:secret@box:4242', 'put the key in the key field, not in the address'],
    ['http://box:4242/v1?key=x', 'the address cannot have a query or fragment'],
    ['http://box:4242/#x', 'the address cannot have a query or fragment'],
    ['http://[nope', 'not an address: http://[nope'],
  ];
  for (const [a, message] of refused) assert.throws(() => hosts.normalizeUrl(a), { message }, a);
});

test('model items from another machine: unusable ids dropped, markup stripped from names', () => {
  const cases: [unknown, hosts.HostModel | null][] = [
    [{ id: 'org/m', name: 'Nice <b>model</b> & "co"', backend: 'llama', reasoning: 'effort' }, { id: 'org/m', name: 'Nice bmodel/b  co', backend: 'llama', reasoning: 'effort' }],
    [{ id: 'has space' }, null], [{ id: 'a<b' }, null], [{ id: "q'uote" }, null], [{ id: '' }, null], [{ id: 'x'.repeat(513) }, null],
    [{ id: 7 }, null], ['text', null],
    [{ id: 'm', name: '<>&', backend: 5, reasoning: 'max' }, { id: 'm', name: null, backend: null, reasoning: null }],
  ];
  for (const [item, want] of cases) assert.deepEqual(hosts.cleanItem(item), want, JSON.stringify(item));
  assert.equal(hosts.cleanName(`${'a'.repeat(59)}😀😀`), `${'a'.repeat(59)}😀`, 'a cut never splits a character');
  assert.equal(hosts.cleanName(' \u0007Lab <b>box</b>\t '), 'Lab bbox/b');
});

describe('against stand-in hosts', () => {
  let h: NetHost;
  let host: hosts.Host;
  before(async () => {
    h = await netHost({ key: 'host-key-123', data: [{ id: 'org/a', name: 'Model A' }, { id: 'bad id' }, { id: 'b' }] });
    host = { id: 'stand', name: 'Stand', url: hosts.normalizeUrl(h.url) };
    hosts.configure({ keychain: false });
  });
  after(async () => {
    await hosts.setKey('stand', '');
    hosts.clearAll();
    hosts.configure({ keychain: true });
    await h.close();
  });

  test('without the key: 401 reads as a wrong key; with it, the models; the list is asked once while in flight', async () => {
    const failed = await hosts.refresh(host);
    assert.equal(failed.error, 'wrong or missing API key');
    assert.equal(h.lists().at(-1)!.headers.authorization, undefined);
    await hosts.setKey('stand', 'host-key-123');
    const n = h.lists().length;
    const [a, b] = await Promise.all([hosts.refresh(host), hosts.refresh(host)]);
    assert.equal(a, b);
    assert.equal(h.lists().length, n + 1);
    assert.equal(h.lists().at(-1)!.headers.authorization, 'Bearer host-key-123');
    assert.deepEqual(a.models.map((m) => m.id), ['org/a', 'b']);
    assert.deepEqual(hosts.models([host], { background: false }).map((r) => [r.id, r.name, r.hostName]), [
      ['host:stand:org/a', 'Model A', 'Stand'], ['host:stand:b', 'b', 'Stand'],
    ]);
    assert.deepEqual(hosts.hostStatus(host), { id: 'stand', name: 'Stand', url: host.url, models: 2, error: '', checkedAt: a.at });
  });

  test('stale after 15 s: 14 s old is used as it is, 16 s old refreshes in the background', async () => {
    const at = (await hosts.refresh(host)).at;
    const n = h.lists().length;
    assert.equal(hosts.models([host], { now: at + 14_000 }).length, 2);
    assert.equal(h.lists().length, n);
    assert.equal(hosts.models([host], { now: at + 16_000 }).length, 2, 'listing never waits');
    await hosts.refresh(host);
    assert.equal(h.lists().length, n + 1);
  });

  test('an outage keeps the last good list, with its error', async () => {
    h.listStatus = 500;
    let cat = await hosts.refresh(host);
    assert.equal(cat.error, 'HTTP 500');
    assert.equal(cat.models.length, 2);
    h.listStatus = 403;
    assert.match((await hosts.refresh(host)).error, /^the host refused this (computer|Mac)$/);
    h.listStatus = null;
    const good = h.data;
    h.data = { not: 'a list' } as unknown as unknown[];
    assert.equal((await hosts.refresh(host)).error, 'not an OpenAI-compatible model list');
    // A list beyond 8 MiB is cut off rather than held in memory.
    h.data = Array.from({ length: 90_000 }, (_, i) => ({ id: `m${i}`, name: 'x'.repeat(90) }));
    assert.equal((await hosts.refresh(host)).error, 'not an OpenAI-compatible model list');
    h.data = good;
    cat = await hosts.refresh(host);
    assert.equal(cat.error, '');
  });

  test('a host forgotten while its list is on the way: the answer is dropped, a new address is asked afresh', async () => {
    const other = await netHost({ data: [{ id: 'elsewhere' }] });
    try {
      h.listDelayMs = 300;
      const first = hosts.refresh(host);
      hosts.forget(host.id);
      const moved = { ...host, url: hosts.normalizeUrl(other.url) };
      const second = await hosts.refresh(moved);
      assert.deepEqual(second.models.map((m) => m.id), ['elsewhere']);
      await first;
      assert.deepEqual(hosts.catalogue(host.id)?.models.map((m) => m.id), ['elsewhere'], 'the late answer of the old address is dropped');
    } finally {
      h.listDelayMs = 0;
      hosts.forget(host.id);
      await other.close();
    }
  });

  test('a list that begins and never ends runs out of time: "not reachable"', async () => {
    h.listStalls = true;
    try {
      const t0 = Date.now();
      const cat = await hosts.refresh(host);
      assert.equal(cat.error, 'not reachable');
      assert.ok(Date.now() - t0 >= 4_500, 'the 5 s limit');
    } finally {
      h.listStalls = false;
    }
  });

  test('connection failures and time limits in words', async () => {
    const taken = await occupy();
    const closed = taken.port;
    await taken.close();
    const refused = await hosts.refresh({ id: 'gone', name: 'Gone', url: `http://127.0.0.1:${closed}/v1` });
    assert.equal(refused.error, 'connection refused: is the server on, with Share on the network?');
    assert.equal(refused.models.length, 0);
    assert.equal(hosts.describeError(Object.assign(new Error('x'), { name: 'TimeoutError' })), 'not reachable');
    assert.equal(hosts.describeError(new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND box'), { code: 'ENOTFOUND' }) })), 'no such host name');
    assert.equal(hosts.describeError(new TypeError('fetch failed', { cause: new Error('socket hang up') })), 'socket hang up');
    assert.equal(hosts.describeError(new Error('plain')), 'plain');
    hosts.forget('gone');
  });

  test('the warm-up asks for one token, then reads the style the host now reports', async () => {
    h.warmedReasoning = 'effort';
    const model = hosts.record(host, { id: 'org/a', name: 'Model A', backend: null, reasoning: null });
    assert.deepEqual(await hosts.warm(host, model, new AbortController().signal), { reasoning: 'effort' });
    const warm = h.seen.filter((s) => s.path === '/v1/chat/completions').at(-1)!;
    assert.deepEqual(warm.json, { model: 'org/a', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1, stream: false });
    assert.equal(warm.headers.authorization, 'Bearer host-key-123');

    h.chatFailure = { status: 503, message: 'busy loading' };
    await assert.rejects(hosts.warm(host, model, new AbortController().signal), { message: 'Stand: busy loading' });
    h.chatFailure = { status: 500 };
    await assert.rejects(hosts.warm(host, model, new AbortController().signal), { message: 'Stand: HTTP 500' });
    h.chatFailure = null;
    const ac = new AbortController();
    ac.abort();
    await assert.rejects(hosts.warm(host, model, ac.signal), (err: Error) => err.name === 'AbortError');
  });

  test('the chat body: the host\'s model id, defined values, a non-zero limit, then the extra members', async () => {
    h.chatEvents = [delta('one'), delta(' two')];
    const model = hosts.record(host, { id: 'org/a', name: null, backend: null, reasoning: null });
    const res = await hosts.chat(host, model, { messages: [{ role: 'user', content: 'q' }], max_tokens: 0, temperature: 0.7, logprobs: true },
      new AbortController().signal, { reasoning_effort: 'none' });
    assert.equal(res.status, 200);
    assert.match(await res.text(), /two/);
    assert.equal(h.chats().at(-1)!.raw, JSON.stringify({ model: 'org/a', messages: [{ role: 'user', content: 'q' }], stream: true, temperature: 0.7, reasoning_effort: 'none' }));
  });
});
