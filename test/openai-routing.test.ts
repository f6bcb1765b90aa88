import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import * as openai from '../src/openai/index.js';
import * as engine from '../src/engine/index.js';
import type { ModelRecord } from '../src/engine/index.js';
import { listEntries, modelEntry } from '../src/openai/models.js';
import { leaseCurrent, leaseNamed, waitReady } from '../src/openai/leases.js';
import { freePort } from './support/ports.js';
import { standIn, type StandIn } from './support/upstream.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function model(id: string, extra: Partial<ModelRecord> = {}): ModelRecord {
  return { id, name: id, source: 'downloaded', backend: 'llama', file: `/m/${id}.gguf`, size: 1, modified: null, quant: 'Q4_K_M', arch: 'llama', contextMax: 4096, layers: 8, kvBytesPerToken: 1, ...extra };
}

function setEngine(fields: Partial<typeof engine.state>): void {
  Object.assign(engine.state, { status: 'idle', model: null, port: null, message: '', startedAt: null, reasoning: { style: 'none' } }, fields);
}

async function untilNoLeases(): Promise<void> {
  for (let i = 0; i < 300 && openai.inflight() > 0; i++) await sleep(10);
  assert.equal(openai.inflight(), 0, 'every lease was released');
}

let base = '';
let apiPort = 0;
test.before(async () => {
  const st = await openai.start(0);
  base = st.url!;
  apiPort = st.port!;
});
test.after(async () => { await openai.stop(); });
test.beforeEach(() => { openai.configure({}); setEngine({}); });

async function call(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; text: string; json: any }> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: (body === undefined ? undefined : typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body)) as RequestInit['body'],
  });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, headers: res.headers, text, json };
}

const env = (message: string, type = 'invalid_request_error') => ({ error: { message, type, param: null, code: null } });

test('resolveModel', () => {
  const list = [
    model('downloaded:Qwen3-8B-Q4_K_M.gguf', { name: 'Qwen3-8B-Q4_K_M' }),
    model('downloaded:Qwen3-14B-Q4_K_M.gguf', { name: 'Qwen3-14B-Q4_K_M' }),
    model('ollama:qwen3:8b', { name: 'qwen3:8b' }),
    model('lmstudio:gemma/Gemma-3-4B.gguf', { name: 'Gemma-3-4B' }),
  ];
  const cases: [unknown, string | null, string][] = [
    [undefined, null, 'none'], [42, null, 'none'], [null, null, 'none'],
    ['', null, 'none'], ['  Auto ', null, 'none'], ['DEFAULT_MODEL', null, 'none'], ['model', null, 'none'], ['local', null, 'none'], ['default', null, 'none'],
    ['ollama:qwen3:8b', null, 'found ollama:qwen3:8b'],
    [' ollama:qwen3:8b ', null, 'found ollama:qwen3:8b'],
    ['OLLAMA:QWEN3:8B', null, 'found ollama:qwen3:8b'],
    ['gemma-3-4b', null, 'found lmstudio:gemma/Gemma-3-4B.gguf'],
    ['gemma', null, 'found lmstudio:gemma/Gemma-3-4B.gguf'],
    ['qwen3', null, 'ambiguous downloaded:Qwen3-8B-Q4_K_M.gguf,downloaded:Qwen3-14B-Q4_K_M.gguf,ollama:qwen3:8b'],
    ['qwen3', 'ollama:qwen3:8b', 'found ollama:qwen3:8b'],
    ['qwen3', 'elsewhere', 'ambiguous downloaded:Qwen3-8B-Q4_K_M.gguf,downloaded:Qwen3-14B-Q4_K_M.gguf,ollama:qwen3:8b'],
    ['gpt-4o', null, 'unknown'],
  ];
  for (const [requested, loaded, want] of cases) {
    const r = openai.resolveModel(requested, list, loaded);
    const got = r.kind === 'found' ? `found ${r.model.id}` : r.kind === 'ambiguous' ? `ambiguous ${r.candidates.join(',')}` : r.kind;
    assert.equal(got, want, JSON.stringify(requested));
  }
});

test('rewriteBody', () => {
  const cases: [string, string, string][] = [
    ['', 'llama', ''],
    ['not json', 'llama', 'not json'],
    ['[1,2]', 'llama', '[1,2]'],
    ['"text"', 'mlx', '"text"'],
    ['{"model":"qwen","messages":[]}', 'llama', '{"model":"local","messages":[]}'],
    ['{"messages":[]}', 'llama', '{"messages":[],"model":"local"}'],
    ['{"model":"qwen"}', 'mlx', '{"model":"default_model"}'],
    ['{"model":"q","reasoning_effort":"low"}', 'llama', '{"model":"local","reasoning_effort":"low"}'],
    ['{"model":"q","reasoning_effort":"low"}', 'mlx', '{"model":"default_model","chat_template_kwargs":{"reasoning_effort":"low"}}'],
    ['{"reasoning_effort":"high","chat_template_kwargs":{"enable_thinking":false,"reasoning_effort":"low"}}', 'mlx', '{"chat_template_kwargs":{"reasoning_effort":"low","enable_thinking":false},"model":"default_model"}'],
    ['{"reasoning_effort":3}', 'mlx', '{"reasoning_effort":3,"model":"default_model"}'],
  ];
  for (const [input, backend, want] of cases) {
    const out = openai.rewriteBody(Buffer.from(input), backend).toString();
    if (want.startsWith('{')) assert.deepEqual(JSON.parse(out), JSON.parse(want), `${input} ${backend}`);
    else assert.equal(out, want, `${input} ${backend}`);
  }
});

test('model entries', () => {
  const now = Date.parse('2026-01-02T03:04:05.678Z');
  const a = model('a', { modified: '2025-06-01T00:00:00.500Z', source: 'ollama', backend: 'llama' });
  const b = model('b', { modified: 'garbage', source: '', backend: undefined as never });
  const idle = { ...engine.state, status: 'idle' as const, model: null, port: null, startedAt: null };
  assert.deepEqual(modelEntry(a, idle, now), { id: 'a', object: 'model', created: Date.parse('2025-06-01T00:00:00Z') / 1000, owned_by: 'ollama', name: 'a', backend: 'llama', loaded: false });
  assert.deepEqual(modelEntry(b, idle, now), { id: 'b', object: 'model', created: Math.floor(now / 1000), owned_by: 'velk-studio', name: 'b', backend: 'llama', loaded: false });
  const ready = { ...idle, status: 'ready' as const, model: b, port: 1234, startedAt: now - 10_500, reasoning: { style: 'kwargs' as const } };
  const eb = modelEntry(b, ready, now);
  assert.equal(eb.created, Math.floor((now - 10_500) / 1000), 'a bad modified time falls back to startedAt');
  assert.equal(eb.loaded, true);
  assert.equal(eb.reasoning, 'kwargs');
  assert.equal('reasoning' in modelEntry(a, ready, now), false, 'reasoning only on the loaded entry');
  // The ready model comes first when the catalogue lacks it.
  const c = model('c');
  assert.deepEqual(listEntries([a], { ...ready, model: c }, now).map((e) => [e.id, e.loaded]), [['c', true], ['a', false]]);
  assert.deepEqual(listEntries([a, b], ready, now).map((e) => e.id), ['a', 'b']);
  // A loading model is not listed extra, and a cloud model (no port) neither.
  assert.deepEqual(listEntries([a], { ...ready, status: 'loading', model: c }, now).map((e) => e.id), ['a']);
  const cloud = model('openai/gpt-oss-120b', { backend: 'remote', source: 'openrouter' });
  assert.deepEqual(listEntries([a], { ...ready, model: cloud, port: null }, now).map((e) => [e.id, e.loaded]), [['a', false]]);
});

test('/v1/models and /v1/models/{id}', async () => {
  const list = [model('downloaded:x y.gguf', { name: 'x y' }), model('ollama:qwen3:8b')];
  openai.configure({ listModels: () => list });
  setEngine({ status: 'ready', model: list[1], port: 9, reasoning: { style: 'effort' } });
  const all = await call('/models');
  assert.equal(all.status, 200);
  assert.equal(all.headers.get('content-type'), 'application/json');
  assert.equal(all.json.object, 'list');
  assert.deepEqual(all.json.data.map((e: any) => [e.id, e.loaded, e.reasoning]), [['downloaded:x y.gguf', false, undefined], ['ollama:qwen3:8b', true, 'effort']]);
  const one = await call('/models/downloaded%3Ax%20y.gguf');
  assert.equal(one.status, 200);
  assert.equal(one.json.id, 'downloaded:x y.gguf');
  assert.equal((await call('/models/ollama:qwen3:8b')).json.loaded, true);
  const none = await call('/models/nope%zz');
  assert.equal(none.status, 404);
  assert.deepEqual(none.json, env('no model nope%zz'));

  // A failing catalogue counts as empty; the ready model is still listed.
  openai.configure({ listModels: () => { throw new Error('disk gone'); } });
  assert.deepEqual((await call('/models')).json.data.map((e: any) => e.id), ['ollama:qwen3:8b']);
  openai.configure({ listModels: async () => { throw new Error('disk gone'); } });
  setEngine({});
  assert.deepEqual((await call('/models')).json, { object: 'list', data: [] });
});

test('passthrough: two headers up, two headers down, body rewritten', async () => {
  const up = await standIn('up');
  setEngine({ status: 'ready', model: model('m'), port: up.port });
  try {
    const r = await call('/chat/completions?x=1&y=%20', { model: 'whatever-you-have', messages: [{ role: 'user', content: 'hi' }] }, {
      authorization: 'Bearer secret-of-the-client', 'x-custom': 'stay here', cookie: 'a=b', 'user-agent': 'tester', accept: 'text/event-stream',
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.servedBy, 'up');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.equal(r.headers.get('content-type'), 'application/json');
    assert.equal(r.headers.get('x-upstream-secret'), null);
    const seen = up.seen.at(-1)!;
    assert.equal(seen.url, '/v1/chat/completions?x=1&y=%20');
    assert.equal(seen.method, 'POST');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers.accept, 'text/event-stream');
    for (const h of ['authorization', 'x-custom', 'cookie', 'user-agent']) assert.equal(seen.headers[h], undefined, h);
    assert.deepEqual(JSON.parse(seen.body.toString()), { model: 'local', messages: [{ role: 'user', content: 'hi' }] });

    // Defaults for the two headers, a body that is not JSON passes unchanged.
    const res = await fetch(`${base}/completions`, { method: 'POST', body: new Uint8Array(Buffer.from('{not json')), headers: {} });
    assert.equal(res.status, 200);
    await res.arrayBuffer();
    const raw = up.seen.at(-1)!;
    assert.equal(raw.body.toString(), '{not json');
    assert.equal(raw.headers['content-type'], 'application/json');
    assert.equal(raw.headers.accept, '*/*');

    // GET sends no body; HEAD neither; upstream errors are relayed as they are.
    await call('/props-like');
    assert.equal(up.seen.at(-1)!.method, 'GET');
    assert.equal(up.seen.at(-1)!.body.length, 0);
    const head = await fetch(`${base}/models`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(up.seen.at(-1)!.method, 'HEAD', 'HEAD on /v1/models is forwarded');
    const teapot = await call('/fail', { model: 'x' });
    assert.equal(teapot.status, 418);
    assert.equal(teapot.headers.get('content-type'), 'application/problem+json');
    assert.equal(teapot.text, '{"error":{"message":"teapot"}}');

    // MLX gets the sentinel and the template keyword.
    setEngine({ status: 'ready', model: model('m', { backend: 'mlx' }), port: up.port });
    await call('/chat/completions', { model: 'm', reasoning_effort: 'high' });
    assert.deepEqual(JSON.parse(up.seen.at(-1)!.body.toString()), { model: 'default_model', chat_template_kwargs: { reasoning_effort: 'high' } });
    await untilNoLeases();
  } finally {
    await up.close();
  }
});

test('streams pass through unchanged, event by event', async () => {
  const up = await standIn('sse', { events: 4 });
  setEngine({ status: 'ready', model: model('m'), port: up.port });
  try {
    const r = await call('/chat/completions', { stream: true });
    assert.equal(r.headers.get('content-type'), 'text/event-stream');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const events = r.text.split('\n\n').filter(Boolean);
    assert.equal(events.length, 5);
    assert.equal(events.at(-1), 'data: [DONE]');
    assert.equal(JSON.parse(events[2]!.slice(6)).choices[0].delta.content, 'sse-2 ');
  } finally {
    await up.close();
  }
});

test('which model serves: names, ambiguity, remote models, nothing loaded', async () => {
  const up = await standIn('up');
  const list = [model('qwen3-8b'), model('qwen3-14b'), model('qwen3-32b'), model('gemma')];
  try {
    openai.configure({ listModels: () => list });
    // gpt-4o with a model ready is served by it; with nothing held it is unknown.
    setEngine({ status: 'ready', model: list[3], port: up.port });
    assert.equal((await call('/chat/completions', { model: 'gpt-4o' })).json.servedBy, 'up');
    setEngine({});
    const unknown = await call('/chat/completions', { model: 'gpt-4o' });
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json, env('model "gpt-4o" not found; see /v1/models'));

    const amb = await call('/chat/completions', { model: 'Qwen3' });
    assert.equal(amb.status, 400);
    assert.deepEqual(amb.json, env('model "Qwen3" matches 3 models; send one id from /v1/models: qwen3-8b, qwen3-14b, qwen3-32b'));
    // Named, but no load hook.
    setEngine({ status: 'ready', model: list[1], port: up.port });
    const noHook = await call('/chat/completions', { model: 'gemma' });
    assert.equal(noHook.status, 503);
    assert.deepEqual(noHook.json, env('loading on request is unavailable here', 'server_error'));

    // The loaded one of the candidates serves, without a load.
    const loads: string[] = [];
    openai.configure({ listModels: () => list, load: async (m) => { loads.push(m.id); } });
    assert.equal((await call('/chat/completions', { model: 'Qwen3' })).json.servedBy, 'up');
    assert.equal((await call('/chat/completions', { model: 'QWEN3-14B' })).json.servedBy, 'up');
    assert.deepEqual(loads, []);

    // A remote or host model held: generic names are refused, in any status.
    const remoteMsg = 'the model loaded in Velk Studio is remote (OpenRouter or another host); this port serves local models only: name one in `model`';
    for (const [backend, status] of [['remote', 'ready'], ['host', 'loading'], ['host', 'error']] as const) {
      setEngine({ status, model: model('far', { backend }), port: null });
      for (const body of [{ model: 'default' }, { model: 'gpt-4o' }, {}, 'not json']) {
        const r = await call('/chat/completions', body);
        assert.equal(r.status, 409, `${backend} ${status} ${JSON.stringify(body)}`);
        assert.deepEqual(r.json, env(remoteMsg));
      }
    }
    const cloudList = await call('/models');
    assert.equal(cloudList.json.data.some((e: any) => e.loaded), false, 'a cloud model is never listed as loaded');

    setEngine({});
    const nothing = await call('/chat/completions', { model: 'auto' });
    assert.equal(nothing.status, 503);
    assert.deepEqual(nothing.json, env('no model loaded: name one in `model` (see /v1/models) or load one in Velk Studio', 'server_error'));

    // Nothing listens on the engine's port any more.
    setEngine({ status: 'ready', model: list[0], port: await freePort() });
    const gone = await call('/chat/completions', {});
    assert.equal(gone.status, 502);
    assert.equal(gone.json.error.type, 'server_error');
    assert.match(gone.json.error.message, /^engine went away: /);
    await untilNoLeases();
  } finally {
    await up.close();
  }
});

/** Writes a request with a body of `size` bytes over a raw socket, reading the answer meanwhile. */
function rawPost(size: number, chunked = false): Promise<{ status: number; body: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const sock = connect(apiPort, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => { sock.destroy(); reject(new Error('no answer')); }, 30_000);
    sock.on('data', (d) => chunks.push(d));
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString();
      const split = text.indexOf('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), body: text.slice(split + 4), closed: true });
    });
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
    sock.write(`POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nConnection: close\r\n${framing}\r\n\r\n`);
    const piece = Buffer.alloc(1 << 20, 0x62);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        const data = n === piece.length ? piece : piece.subarray(0, n);
        const framed = chunked ? Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), data, Buffer.from(left === 0 ? '\r\n0\r\n\r\n' : '\r\n')]) : data;
        if (!sock.write(framed)) { sock.once('drain', pump); return; }
      }
    };
    pump();
  });
}

test('request bodies up to 64 MiB pass; one byte more is 413 and the connection closes', async () => {
  const up = await standIn('big');
  setEngine({ status: 'ready', model: model('m'), port: up.port });
  try {
    const exact = await fetch(`${base}/completions`, { method: 'POST', body: new Uint8Array(openai.MAX_BODY).fill(0x61), headers: { 'content-type': 'text/plain' } });
    assert.equal(exact.status, 200);
    assert.equal(((await exact.json()) as { bytes: number }).bytes, openai.MAX_BODY);
    assert.equal(up.seen.at(-1)!.headers['content-type'], 'text/plain');

    const seenBefore = up.seen.length;
    for (const chunked of [false, true]) {
      const over = await rawPost(openai.MAX_BODY + 1, chunked);
      assert.equal(over.status, 413, `chunked ${chunked}`);
      assert.deepEqual(JSON.parse(over.body), env('request body too large'));
      assert.equal(over.closed, true);
    }
    assert.equal(up.seen.length, seenBefore, 'nothing was forwarded');
    const chunkedExact = await rawPost(openai.MAX_BODY, true);
    assert.equal(chunkedExact.status, 200, 'a chunked body of exactly the limit passes');
    await untilNoLeases();
    assert.equal((await call('/models')).status, 200, 'the listener keeps serving');
  } finally {
    await up.close();
  }
});

test('a client that leaves mid-stream aborts the upstream and releases its lease', async () => {
  const up = await standIn('held', { hold: true });
  setEngine({ status: 'ready', model: model('m'), port: up.port });
  try {
    const ac = new AbortController();
    const holding = up.holding();
    const res = await fetch(`${base}/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }), signal: ac.signal });
    const reader = res.body!.getReader();
    await reader.read();
    await holding;
    assert.equal(openai.inflight(), 1);
    ac.abort();
    await untilNoLeases();
    for (let i = 0; i < 100 && up.aborted === 0; i++) await sleep(10);
    assert.equal(up.aborted, 1, 'the upstream generation was stopped');
    assert.equal((await call('/models')).status, 200, 'the listener keeps serving');
  } finally {
    up.release();
    await up.close();
  }
});

test('a slow client holds the upstream back', async () => {
  const up = await standIn('big');
  setEngine({ status: 'ready', model: model('m'), port: up.port });
  try {
    const mb = 512;
    const sock = connect(apiPort, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write(`GET /v1/big?mb=${mb} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    sock.pause();
    await sleep(1_000);
    const written = up.bigWritten;
    assert.ok(written < (mb / 4) * 1024 * 1024, `upstream wrote ${written} bytes to a client that read nothing`);
    sock.destroy();
    await untilNoLeases();
    await sleep(100);
    const after = up.bigWritten;
    await sleep(200);
    assert.equal(up.bigWritten, after, 'the upstream stopped once the client left');
  } finally {
    await up.close();
  }
});

test('just-in-time swaps wait for every lease, one swap at a time', async () => {
  const ups: Record<string, StandIn> = { A: await standIn('A', { hold: true }), B: await standIn('B') };
  const A = model('A'), B = model('B');
  const loads: { id: string; leases: number }[] = [];
  openai.configure({
    listModels: () => [A, B],
    load: async (m) => {
      loads.push({ id: m.id, leases: openai.inflight() });
      setEngine({ status: 'loading', model: m, port: null, startedAt: Date.now() });
      await sleep(40);
      setEngine({ status: 'ready', model: m, port: ups[m.id]!.port, startedAt: Date.now() });
    },
  });
  setEngine({ status: 'ready', model: A, port: ups.A!.port });
  try {
    // A client streams from A.
    const holding = ups.A!.holding();
    const streamA = fetch(`${base}/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'A', stream: true }) }).then((r) => r.text());
    await holding;
    // Another names B: it waits while A's stream runs.
    const order: string[] = [];
    const wantB = call('/chat/completions', { model: 'B' }).then((r) => { order.push('B'); return r; });
    await sleep(300);
    assert.deepEqual(loads, [], 'no swap while a lease is held');
    // A third names A, which is ready, yet it waits behind the pending swap.
    const wantA = call('/chat/completions', { model: 'a' }).then((r) => { order.push('A'); return r; });
    await sleep(300);
    assert.deepEqual(order, []);
    assert.deepEqual(loads, []);

    ups.A!.release();
    assert.match(await streamA, /data: \[DONE\]/);
    const [rb, ra] = await Promise.all([wantB, wantA]);
    assert.equal(rb.json.servedBy, 'B');
    assert.equal(ra.json.servedBy, 'A');
    assert.deepEqual(order, ['B', 'A']);
    assert.deepEqual(loads, [{ id: 'B', leases: 0 }, { id: 'A', leases: 0 }], 'each swap started with no lease held');
    await untilNoLeases();
  } finally {
    for (const u of Object.values(ups)) { u.release(); await u.close(); }
  }
});

test('a renderer hold keeps a swap off until it is released', async () => {
  const ups: Record<string, StandIn> = { A: await standIn('A'), B: await standIn('B') };
  const A = model('A'), B = model('B');
  const loads: string[] = [];
  openai.configure({
    listModels: () => [A, B],
    load: async (m) => { loads.push(m.id); setEngine({ status: 'ready', model: m, port: ups[m.id]!.port }); },
  });
  setEngine({});
  assert.equal(openai.holdCurrent(), null, 'nothing ready, no hold');
  setEngine({ status: 'ready', model: A, port: ups.A!.port });
  try {
    const release = openai.holdCurrent()!;
    assert.equal(openai.inflight(), 1);
    const wantB = call('/chat/completions', { model: 'B' });
    await sleep(250);
    assert.deepEqual(loads, []);
    release();
    release();
    assert.equal(openai.inflight(), 0, 'a release counts once');
    assert.equal((await wantB).json.servedBy, 'B');
    assert.deepEqual(loads, ['B']);
    await untilNoLeases();
  } finally {
    for (const u of Object.values(ups)) await u.close();
  }
});

test('a load that fails answers 503 with the engine message; the listener keeps serving', async () => {
  const A = model('A'), B = model('B');
  openai.configure({
    listModels: () => [A, B],
    load: async (m) => {
      if (m.id === 'B') {
        setEngine({ status: 'error', model: null, message: 'unknown model architecture: nope' });
        throw new Error('unknown model architecture: nope');
      }
      setEngine({ status: 'loading', model: m });
      await sleep(20);
      setEngine({ status: 'error', model: null, message: 'llama-server exited during load' });
    },
  });
  const r = await call('/chat/completions', { model: 'B' });
  assert.equal(r.status, 503);
  assert.deepEqual(r.json, env('could not load the model: unknown model architecture: nope', 'server_error'));
  const r2 = await call('/chat/completions', { model: 'A' });
  assert.deepEqual(r2.json, env('could not load the model: llama-server exited during load', 'server_error'));
  await untilNoLeases();
  assert.equal((await call('/models')).status, 200);
});

test('waiting for a model: ready, failure, cancel, replacement, time limit', async () => {
  const A = model('A');
  const cases: { name: string; after: Partial<typeof engine.state>; want: string | null }[] = [
    { name: 'ready', after: { status: 'ready', model: A, port: 5 }, want: null },
    { name: 'error with message', after: { status: 'error', model: null, message: 'out of memory' }, want: 'out of memory' },
    { name: 'error without message', after: { status: 'error', model: null, message: '' }, want: 'the model failed to load' },
    { name: 'cancelled', after: { status: 'idle' }, want: 'the load was cancelled or replaced' },
    { name: 'replaced', after: { status: 'loading', model: model('Z') }, want: 'the load was cancelled or replaced' },
  ];
  for (const c of cases) {
    setEngine({ status: 'loading', model: A });
    const wait = waitReady('A', 5_000, 10);
    setTimeout(() => setEngine(c.after), 30);
    if (c.want === null) await wait;
    else await assert.rejects(wait, { message: c.want }, c.name);
  }
  setEngine({ status: 'loading', model: A });
  await assert.rejects(waitReady('A', 50, 10), { message: 'timed out waiting for the model to load' });
});

test('bad input never leaks a lease', async () => {
  const up = await standIn('up', { hold: true });
  setEngine({ status: 'ready', model: model('m'), port: up.port });
  try {
    const raw = (text: string) => new Promise<void>((resolve) => {
      const s = connect(apiPort, '127.0.0.1');
      s.on('error', () => {});
      s.on('close', () => resolve());
      s.write(text);
      setTimeout(() => s.destroy(), 200);
    });
    // A body cut short, a client gone while waiting upstream, garbage after the head.
    await raw('POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"model":');
    await raw('POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 14\r\n\r\n{"stream":true}');
    await raw('POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n');
    await untilNoLeases();
    up.release();
    assert.equal((await call('/models')).status, 200, 'the listener keeps serving');
  } finally {
    up.release();
    await up.close();
  }
});

test('no lease slips in between a swap\'s start and its load', async () => {
  const A = model('A'), B = model('B');
  setEngine({ status: 'ready', model: A, port: 1 });
  const events: string[] = [];
  const load = async (m: ModelRecord) => {
    events.push(`load ${m.id} with ${openai.inflight()} leases`);
    setEngine({ status: 'loading', model: m });
    await sleep(20);
    setEngine({ status: 'ready', model: m, port: 2 });
  };
  // Both asked in the same tick: the one for B starts a swap, the other must wait for it.
  const named = leaseNamed(B, load, { pollMs: 5 });
  const any = leaseCurrent({ pollMs: 5 }).then((r) => { events.push(`current on ${engine.state.model?.id}`); return r; });
  const held = openai.holdCurrent()!;
  assert.ok(held, 'a hold taken in the same tick as the swap request');
  await sleep(50);
  assert.deepEqual(events, [], 'the swap waits for the hold');
  held();
  const [r1, r2] = await Promise.all([named, any]);
  assert.deepEqual(events, ['load B with 0 leases', 'current on B']);
  r1(); r2!();
  assert.equal(openai.inflight(), 0);
});
