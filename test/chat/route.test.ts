/**
 * /api/chat against a scripted upstream standing in for the inference child:
 * what goes up (the body, the document block), what comes back (every byte,
 * as it arrives), and how the reply ends (hang-ups, failures, the hold).
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import * as engine from '../../src/engine/index.js';
import type { ModelRecord } from '../../src/engine/index.js';
import * as openai from '../../src/openai/index.js';
import * as rag from '../../src/rag/index.js';
import { createServer } from '../../src/server/index.js';
import { tempDir } from '../support/host.js';
import { post, scriptedUpstream, until, type Scripted } from '../support/scripted.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The default id is built from the backend, so models of two backends differ without the caller
 * naming them.
 */
function model(backend: ModelRecord['backend'], id = `m-${backend}`): ModelRecord {
  return { id, name: id, source: 'downloaded', backend, file: null, size: 1, modified: null, quant: null, arch: 'llama', contextMax: 8192, layers: 4, kvBytesPerToken: 1 };
}

/**
 * Every field listed is reset before the given ones are laid over it, so nothing leaks from an
 * earlier case. The server runs in this process and reads the same state object. lastUsed is not
 * reset, so tests compare it with a time they took themselves.
 */
function setEngine(fields: Partial<typeof engine.state>): void {
  Object.assign(engine.state, { status: 'idle', model: null, port: null, placement: null, reasoning: { style: 'none' }, message: '' }, fields);
}

/** Events of a stream body, the sources event parsed. */
function sourcesOf(body: Buffer): any[] | null {
  // Null means that the reply holds no sources event; an empty list means that there was one with
  // nothing in it. The tests tell the two apart. JSON escapes line feeds inside strings, so the
  // first blank line is the end of the event.
  const text = body.toString('utf8');
  if (!text.startsWith('data: {"velk_sources":')) return null;
  const end = text.indexOf('\n\n');
  return JSON.parse(text.slice('data: '.length, end)).velk_sources;
}

// Server, engine state, document index and hold counter all live in this process, so the tests can
// set and read them directly. They are shared, which is why the tests have to run one after
// another.
describe('chat proxy', () => {
  const data = tempDir('velk-chat-');
  const files = join(data, 'files');
  let server: Server;
  let port = 0;
  let up: Scripted;
  const doc: Record<string, { id: string; text: string; name: string }> = {};

  // Keeps the text and name next to the id the index gave, so expected sources can be worked out
  // from what was written and not from what the server answers.
  async function addDoc(key: string, name: string, text: string): Promise<void> {
    const path = join(files, name);
    writeFileSync(path, text);
    const rec = await rag.add(path);
    doc[key] = { id: rec.id, text, name };
  }

  // Returns the client itself and not a promise, because some tests look at the bytes received or
  // hang up while the reply is still running.
  const chat = (body: unknown) => post(port, '/api/chat', body);

  before(async () => {
    mkdirSync(join(data, 'models'), { recursive: true });
    mkdirSync(files);
    server = createServer({ publicDir: join(data, 'public'), downloadDir: join(data, 'models') });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
    up = await scriptedUpstream();
    await addDoc('tides', 'tides.md', 'Tides rise and fall twice a day, pulled by the moon and the sun.');
    // The double quotes in the name matter: the sources event must show them as they are, while
    // the document block has to replace them.
    await addDoc('quote', 'say "hi".txt', 'A file whose name holds double quotes. The lighthouse keeper logs every tide.');
    // About 60 chunks, every one about the harbour; far above any small budget.
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Harbour record ${i}: the harbour master counted ${i} boats at the harbour wall and wrote the harbour tide table again. ${'Gulls circled the quay. '.repeat(40)}`);
    // The repeated sentence alone gives 60 × 40 × 24 = 57,600 characters, which is above even the
    // fixed budget of 48,000.
    await addDoc('harbour', 'harbour.txt', paragraphs.join('\n\n'));
  });
  after(async () => {
    await up.close();
    await new Promise((r) => server.close(r));
    rmSync(data, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The array belongs to the scripted upstream, so it is emptied in place. Tests can then take
    // seen[0] as their own first request.
    up.seen.length = 0;
    setEngine({ status: 'ready', port: up.port, model: model('llama'), placement: { ctx: 8192, gpuLayers: 0 }, reasoning: { style: 'effort' } });
  });

  test('the stream is relayed byte for byte as it arrives, after the sources event', async () => {
    // Cuts inside "ü" (2 bytes), inside "😀" (4 bytes), inside "data:", and between the two line feeds.
    const stream = Buffer.from('data: {"choices":[{"index":0,"delta":{"content":"Grüße 😀"}}],"timings":{"predicted_n":1}}\n\ndata: {"choices":[{"index":0,"delta":{"content":" ok"}}]}\n\ndata: [DONE]\n\n');
    // Positions are byte offsets in the buffer. Adding 1 lands between the two bytes of "ü" and
    // adding 2 in the middle of the emoji's four. The search for "data:" starts at 10 to skip the
    // one that opens the stream. The offsets must rise from u to n, or the pieces would not add up
    // to the stream.
    const u = stream.indexOf('ü') + 1;
    const e = stream.indexOf(Buffer.from('😀')) + 2;
    const d = stream.indexOf('data:', 10) + 3;
    const n = stream.indexOf('\n\n', d) + 1;
    const pieces = [stream.subarray(0, u), stream.subarray(u, e), stream.subarray(e, d), stream.subarray(d, n), stream.subarray(n)];
    let client: ReturnType<typeof chat>;
    // Set further down, before the request is sent; the callback reads it only while the reply is
    // running.
    let sourcesLen = 0;
    let sent = 0;
    const leases: number[] = [];
    up.queue({
      pieces,
      // Each piece must reach the client before the next is written: nothing is held back.
      after: async (i) => {
        sent += pieces[i]!.length;
        // The equality is exact: a proxy that waited for whole characters or whole events would
        // leave the client short at the first cut, and this wait would never be met.
        await until(`piece ${i} at the client`, () => client.received().length === sourcesLen + sent);
        // Read while the upstream is still in the middle of its reply, so each value shows whether
        // the hold was in place at that point.
        leases.push(openai.inflight());
      },
    });
    const started = Date.now();
    const request = {
      messages: [
        { role: 'system', content: 'You are terse.' },
        { role: 'user', content: 'earlier question' },
        { role: 'assistant', content: 'earlier answer' },
        { role: 'user', content: 'What pulls the tides?' },
      ],
      temperature: 0.2, top_p: 0.8, max_tokens: 64, thinking: 'low', logprobs: true,
      docIds: [doc.tides!.id, 'not-indexed', 7, doc.quote!.id], topK: 3,
    };
    // The unknown id and the number in docIds leave no trace, and the other documents keep the
    // order of the request.
    const files = [doc.tides!, doc.quote!];
    const expectedSources = files.map((f) => ({ docName: f.name, ord: 0, score: null, preview: f.text.slice(0, 240) }));
    const event = `data: ${JSON.stringify({ velk_sources: expectedSources })}\n\n`;
    // Counted in bytes, like what the client has received.
    sourcesLen = Buffer.byteLength(event);
    client = chat(request);
    const res = await client.done;

    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'text/event-stream');
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers.connection, 'keep-alive');
    assert.equal(res.headers['x-upstream'], undefined);
    assert.ok(res.complete);
    // The reply must be the sources event followed by the upstream's exact bytes, with nothing
    // added or rewritten between or after them.
    assert.deepEqual(res.body, Buffer.concat([Buffer.from(event), stream]));
    assert.deepEqual(leases, [1, 1, 1, 1, 1], 'the hold lasts the whole reply');
    assert.equal(openai.inflight(), 0, 'and ends with it');
    // The server and the test share one clock, so the mark can be compared directly with the time
    // taken before the request.
    assert.ok(engine.state.lastUsed! >= started);

    const seen = up.seen[0]!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/v1/chat/completions');
    // The order of the members is checked here because the deepEqual below does not look at it.
    assert.deepEqual(Object.keys(seen.json), ['model', 'messages', 'stream', 'temperature', 'top_p', 'max_tokens', 'reasoning_effort', 'timings_per_token', 'logprobs', 'top_logprobs']);
    const block = rag.attachmentBlock(await rag.fullTexts([doc.tides!.id, doc.quote!.id]));
    // The name stands inside double quotes in the block, so its own double quotes become single
    // ones and cannot end the attribute early.
    assert.match(block, /<file name="say 'hi'\.txt">/);
    // Only the last user message carries the block. The earlier question goes up unchanged, and
    // docIds and topK do not go up at all.
    assert.deepEqual(seen.json, {
      model: 'local',
      messages: [
        { role: 'system', content: 'You are terse.' },
        { role: 'user', content: 'earlier question' },
        { role: 'assistant', content: 'earlier answer' },
        { role: 'user', content: `${block}\n\n---\n\nWhat pulls the tides?` },
      ],
      stream: true, temperature: 0.2, top_p: 0.8, max_tokens: 64, reasoning_effort: 'low', timings_per_token: true, logprobs: true, top_logprobs: 5,
    });
  });

  test('use marks at the start and at the end of the reply', async () => {
    let atStart = 0;
    // This runs after the request reached the upstream and before it answers, so it catches the
    // first mark. The pause then puts a measurable distance between the first mark and the second.
    up.queue({ before: async () => { atStart = engine.state.lastUsed!; await sleep(30); } });
    const t0 = Date.now();
    await chat({ messages: [{ role: 'user', content: 'hi' }] }).done;
    assert.ok(atStart >= t0, 'touched before the upstream answered');
    // 25 and not the full 30 leaves room for timers and clock readings that are rounded to
    // milliseconds.
    assert.ok(engine.state.lastUsed! >= atStart + 25, 'touched again at the end');
  });

  test('an MLX model: default_model, thinking inside the template arguments, no timings, no probabilities', async () => {
    setEngine({ status: 'ready', port: up.port, model: model('mlx'), placement: { ctx: null, gpuLayers: null }, reasoning: { style: 'effort' } });
    await chat({ messages: [{ role: 'user', content: 'hi' }], temperature: 0.5, top_p: 1, max_tokens: 0, thinking: 'off', logprobs: true }).done;
    // Comparing the raw text proves the order and the absence of members in one go. max_tokens is
    // 0 in the request and so does not appear.
    assert.equal(up.seen[0]!.text, '{"model":"default_model","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":0.5,"top_p":1,"chat_template_kwargs":{"reasoning_effort":"none"}}');
  });

  test('a kwargs model gets enable_thinking; a choice outside the table sends nothing', async () => {
    setEngine({ status: 'ready', port: up.port, model: model('llama'), placement: { ctx: 4096, gpuLayers: 0 }, reasoning: { style: 'kwargs' } });
    await chat({ messages: [{ role: 'user', content: 'hi' }], thinking: 'off' }).done;
    // "high" belongs to the effort style only. For a kwargs model it is not turned into "on"; the
    // second body carries no thinking member at all.
    await chat({ messages: [{ role: 'user', content: 'hi' }], thinking: 'high' }).done;
    assert.deepEqual(up.seen[0]!.json.chat_template_kwargs, { enable_thinking: false });
    assert.equal(up.seen[1]!.text, '{"model":"local","messages":[{"role":"user","content":"hi"}],"stream":true,"timings_per_token":true}');
  });

  test('attachments too large to send whole give BM25 passages, topK held to 1..20', async () => {
    // A context of 2000 tokens allows 3,500 characters; the harbour file is far larger.
    setEngine({ status: 'ready', port: up.port, model: model('llama'), placement: { ctx: 2000, gpuLayers: 0 }, reasoning: { style: 'none' } });
    const ids = [doc.harbour!.id, doc.tides!.id];
    // The query is made from the two text parts joined by a line feed, without the image. The
    // search below uses that same string to get the expected passages.
    const question = [{ type: 'text', text: 'How many boats at the harbour?' }, { type: 'image_url', image_url: { url: 'data:,' } }, { type: 'text', text: 'And the tide?' }];
    // 50 is held to 20, 2.9 is rounded down to 2, and 0, junk or nothing gives 5.
    const cases: [unknown, number][] = [[50, 20], [0, 5], [undefined, 5], ['junk', 5], [2.9, 2]];
    for (const [topK, count] of cases) {
      // Emptied for every case, because beforeEach runs only once for the whole loop.
      up.seen.length = 0;
      const res = await chat({ messages: [{ role: 'user', content: question }], docIds: ids, topK }).done;
      const hits = rag.search('How many boats at the harbour?\nAnd the tide?', count, ids);
      // If the index held fewer matching passages than asked for, the limits would not really be
      // tested, so the number is checked first.
      assert.equal(hits.length, count, `the index has enough passages for topK ${topK}`);
      const sources = sourcesOf(res.body)!;
      assert.deepEqual(sources, hits.map((h) => ({ docName: h.docName, ord: h.ord, score: h.score, preview: h.text.slice(0, 240) })), `topK ${topK}`);
      assert.ok(sources.every((s) => typeof s.score === 'number'));
      const content = up.seen[0]!.json.messages[0].content;
      // A message made of parts gets the passages as an extra text part at the front. The
      // separator line is used only for plain text content.
      assert.deepEqual(content, [{ type: 'text', text: rag.buildContext(hits) }, ...question], `topK ${topK}`);
    }
  });

  test('the budget: 48,000 characters without a known context, the placement\'s otherwise', async () => {
    // The pattern is 18 characters long, so 1,500 of them make exactly 27,000. With 21,000 from
    // the second file the total is 48,000, and with 21,001 it is one too many.
    const a = 'alpha beta gamma. '.repeat(1500).slice(0, 27_000);
    await addDoc('a', 'a.txt', a);
    await addDoc('b21', 'b21.txt', 'delta epsilon zeta. '.repeat(1100).slice(0, 21_000));
    await addDoc('b22', 'b22.txt', 'delta epsilon zeta. '.repeat(1100).slice(0, 21_001));
    // The limit is inclusive. 27,429 × 1.75 = 48,000.75 is rounded down to 48,000 and the files
    // still fit; 27,428 × 1.75 = 47,999 is one character short.
    const cases: [string, { ctx: number | null } | null, string[], 'whole' | 'passages'][] = [
      ['exactly 48,000 without a context', null, [doc.a!.id, doc.b21!.id], 'whole'],
      ['one more character', null, [doc.a!.id, doc.b22!.id], 'passages'],
      ['an MLX-like placement without ctx', { ctx: null }, [doc.a!.id, doc.b21!.id], 'whole'],
      ['ctx 27,429 allows 48,000', { ctx: 27_429 }, [doc.a!.id, doc.b21!.id], 'whole'],
      ['ctx 27,428 allows 47,999', { ctx: 27_428 }, [doc.a!.id, doc.b21!.id], 'passages'],
    ];
    for (const [name, placement, ids, want] of cases) {
      // A null placement stays null, so that case differs from a placement whose ctx is null. Both
      // must lead to the fixed budget.
      setEngine({ status: 'ready', port: up.port, model: model('llama'), placement: placement && { ctx: placement.ctx, gpuLayers: null } });
      up.seen.length = 0;
      const res = await chat({ messages: [{ role: 'user', content: 'alpha and delta?' }], docIds: ids }).done;
      const sources = sourcesOf(res.body)!;
      const content: string = up.seen[0]!.json.messages[0].content;
      if (want === 'whole') {
        // Whole files and passages can be told apart in two ways, by the null score in the sources
        // and by the opening words of the block, and both have to agree.
        assert.deepEqual(sources.map((s) => [s.ord, s.score]), [[0, null], [0, null]], name);
        assert.ok(content.startsWith('The user attached these files'), name);
      } else {
        assert.ok(sources.length > 0 && sources.every((s) => typeof s.score === 'number'), name);
        assert.ok(content.startsWith('Excerpts from files the user attached'), name);
      }
      assert.ok(content.endsWith('\n\n---\n\nalpha and delta?'), name);
    }
  });

  test('sources event exactly when docIds holds an id; nothing added without a user message', async () => {
    const system = { role: 'system', content: 'sys' };
    // The third member is what sourcesOf must return. One text id is enough for a sources event,
    // even if the id is unknown or no passage matches, and the list is then empty. Without any
    // text id there is no event. In none of these cases do the messages change.
    const cases: [string, Record<string, unknown>, any[] | null, unknown[]][] = [
      ['no docIds', { messages: [{ role: 'user', content: 'tides?' }] }, null, [{ role: 'user', content: 'tides?' }]],
      ['docIds not a list', { messages: [{ role: 'user', content: 'tides?' }], docIds: doc.tides!.id }, null, [{ role: 'user', content: 'tides?' }]],
      ['docIds without text ids', { messages: [{ role: 'user', content: 'tides?' }], docIds: [1, null] }, null, [{ role: 'user', content: 'tides?' }]],
      ['empty docIds', { messages: [{ role: 'user', content: 'tides?' }], docIds: [] }, null, [{ role: 'user', content: 'tides?' }]],
      ['no user message', { messages: [system, { role: 'assistant', content: 'tides?' }], docIds: [doc.tides!.id] }, [], [system, { role: 'assistant', content: 'tides?' }]],
      ['only unknown ids', { messages: [{ role: 'user', content: 'tides?' }], docIds: ['000000000000'] }, [], [{ role: 'user', content: 'tides?' }]],
      ['no passage matches', { messages: [{ role: 'user', content: 'zebra' }], docIds: [doc.harbour!.id] }, [], [{ role: 'user', content: 'zebra' }]],
    ];
    for (const [name, request, sources, sent] of cases) {
      up.seen.length = 0;
      const res = await chat(request).done;
      assert.equal(res.status, 200, name);
      assert.deepEqual(sourcesOf(res.body), sources, name);
      // The reply then begins with the upstream's own first event, with nothing in front of it.
      if (sources === null) assert.ok(res.body.toString().startsWith('data: {"choices"'), name);
      assert.deepEqual(up.seen[0]!.json.messages, sent, name);
    }
  });

  test('nothing ready answers 409 "no model loaded" and holds nothing', async () => {
    // A port alone is not enough while the status is loading, and the status ready is not enough
    // without a port, for either local backend.
    const cases: Partial<typeof engine.state>[] = [
      { status: 'idle' },
      { status: 'loading', port: up.port, model: model('llama') },
      { status: 'error', message: 'boom' },
      { status: 'ready', port: null, model: model('llama') },
      { status: 'ready', port: null, model: model('mlx') },
    ];
    for (const fields of cases) {
      setEngine(fields);
      const res = await chat({ messages: [{ role: 'user', content: 'hi' }], docIds: [doc.tides!.id] }).done;
      assert.equal(res.status, 409, JSON.stringify(fields));
      assert.deepEqual(JSON.parse(res.body.toString()), { error: 'no model loaded' });
      // A hold left behind by a refused request would still be counted here, so it is checked
      // after each case.
      assert.equal(openai.inflight(), 0);
    }
    // Checked once after the loop: the list is not emptied between cases, so it shows that none of
    // them reached the upstream.
    assert.equal(up.seen.length, 0);
  });

  test('a local answer that is not a success is relayed as it is, under the stream headers', async () => {
    const body = '{"error":{"code":400,"message":"the request exceeds the available context size","type":"exceed_context_size_error"}}';
    up.queue({ status: 400, headers: { 'content-type': 'application/json' }, pieces: [body] });
    // A document is attached, so a success would have started with a sources event. The event
    // therefore has to wait until the upstream's status is known.
    const res = await chat({ messages: [{ role: 'user', content: 'tides?' }], docIds: [doc.tides!.id] }).done;
    assert.equal(res.status, 400);
    // The body is JSON under the type of a stream, so a client has to go by the status and not by
    // the content type.
    assert.equal(res.headers['content-type'], 'text/event-stream');
    assert.equal(res.body.toString(), body, 'no sources event in front of an error body');
  });

  test('a child that is gone answers 502 "engine went away"', async () => {
    // Opening an upstream and closing it again yields a port where nothing listens any more, so
    // the connection is refused at once.
    const closed = await scriptedUpstream();
    const deadPort = closed.port;
    await closed.close();
    setEngine({ status: 'ready', port: deadPort, model: model('llama'), placement: { ctx: 4096, gpuLayers: 0 } });
    // With a document attached, this also shows that nothing was written before the connection
    // failed: the status can still be 502 and the body parses as plain JSON.
    const res = await chat({ messages: [{ role: 'user', content: 'hi' }], docIds: [doc.tides!.id] }).done;
    assert.equal(res.status, 502);
    assert.match(JSON.parse(res.body.toString()).error, /^engine went away: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    assert.equal(openai.inflight(), 0);
  });

  test('a hang-up cancels the upstream request, mid-stream or before it answered', async () => {
    for (const when of ['mid-stream', 'before the answer'] as const) {
      let client: ReturnType<typeof chat>;
      let hungUpAt = 0;
      // The time is taken before the hang-up, so the measured delay cannot come out too short.
      const hangUp = () => { hungUpAt = Date.now(); client.hangUp(); };
      // The upstream sleeps for five seconds, far beyond the 500 ms allowed, so an early close can
      // only come from the hang-up. In the first case one event has to reach the client first; in
      // the second the upstream has not answered yet.
      up.queue(when === 'mid-stream'
        ? { pieces: ['data: {"a":1}\n\n', 'data: {"a":2}\n\n'], after: async (i) => { if (i === 0) { await until('first event', () => client.received().length > 0); hangUp(); await sleep(5_000); } } }
        : { before: async () => { hangUp(); await sleep(5_000); } });
      // Asked for before the request is sent, so that the close cannot happen unobserved.
      const closed = up.closedEarly();
      client = chat({ messages: [{ role: 'user', content: 'hi' }] });
      const at = await closed;
      assert.ok(at - hungUpAt < 500, `${when}: the upstream saw the hang-up after ${at - hungUpAt} ms`);
      // The upstream may see the close a little before the proxy has finished its own cleanup, so
      // this waits instead of checking once.
      await until('the hold is released', () => openai.inflight() === 0);
      assert.ok(engine.state.lastUsed! >= hungUpAt, 'touched at the end');
    }
  });

  test('an upstream that breaks mid-stream ends the reply with what arrived', async () => {
    // The second piece stops in the middle of an event, which shows that the proxy neither
    // completes nor drops a partial one.
    const pieces = ['data: {"a":1}\n\n', 'data: {"a'];
    let client: ReturnType<typeof chat>;
    // Waiting for each piece at the client keeps the break from overtaking data that is still on
    // its way.
    up.queue({ pieces, breakAtEnd: true, after: (i) => until('the piece at the client', () => client.received().length === pieces.slice(0, i + 1).join('').length) });
    client = chat({ messages: [{ role: 'user', content: 'hi' }] });
    const res = await client.done;
    // The status went out with the first bytes, so it cannot change any more. The client sees the
    // failure only as a stream without its end marker.
    assert.equal(res.status, 200);
    assert.equal(res.body.toString(), 'data: {"a":1}\n\ndata: {"a');
    assert.equal(openai.inflight(), 0);
  });

  // The route answers only to its own method, and another one gets the general 404 and not a 405.
  test('asked with GET, /api/chat is no route', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/chat`);
    assert.equal(res.status, 404);
    assert.equal(await res.text(), 'not found');
  });
});
