/**
 * /api/chat end to end: a real host, the bundled llama-server, demo models.
 * The child runs with two threads: the default (every core) collapses on a
 * machine that is busy with other work, and these tests are about the proxy.
 */
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as rag from '../../src/rag/index.js';
import { childKey, demoModel, llamaServer } from '../support/engine.js';
import { ENDLESS_FILE, writeEndlessModel } from '../support/endless.js';
import { startHost, tempDir, type Host } from '../support/host.js';
import { post, until, type Client } from '../support/scripted.js';

import { sleep, stateUntil as stateWithin } from '../support/wait.js';

/**
 * The end marker is not JSON, so it stays a plain string beside the parsed objects.
 */
type Event = Record<string, any> | '[DONE]';

/** The events of a reply stream; the text must end on an event boundary. */
function events(text: string): Event[] {
  // A finished stream ends in a blank line, so the split leaves an empty last entry, which the
  // filter drops. A tail cut inside its JSON makes JSON.parse throw, which fails the test that
  // asked.
  return text.split('\n\n').filter((e) => e !== '').map((e) => {
    assert.ok(e.startsWith('data: '), `an event line: ${e.slice(0, 80)}`);
    const data = e.slice('data: '.length);
    return data === '[DONE]' ? '[DONE]' : JSON.parse(data);
  });
}

/**
 * The type guard drops the end marker, so callers can read fields without testing for the string
 * first.
 */
const records = (evs: Event[]) => evs.filter((e): e is Record<string, any> => e !== '[DONE]');
/**
 * Events without choices, without a delta or with null content count as an empty string. The
 * opening event, whose content is null, therefore adds nothing to the joined text.
 */
const text = (evs: Event[], field: 'content' | 'reasoning_content') => records(evs).map((e) => e.choices?.[0]?.delta?.[field] ?? '').join('');

/** Prompt tokens the child reports at the end of a stream. */
function promptTokens(evs: Event[]): number {
  // The last record before the end marker holds the final timings. The child may reuse part of an
  // earlier prompt, so tokens it processed and tokens it took from its cache are added; either
  // number alone would depend on which requests ran before.
  const last = records(evs).at(-1)!;
  return last.timings.prompt_n + last.timings.cache_n;
}

// The tests share one host and one loaded model and run in the order written. The swap test has to
// stay last, because it leaves the effort model loaded while the tests before it count on the
// endless model, its kwargs style and its 16,384-token context.
describe('chat with the bundled engine', () => {
  const dataDir = tempDir('velk-chat-real-');
  const files = tempDir('velk-chat-files-');
  let host: Host;
  // Set once the first model is ready and again after the swap. The helpers below read it at each
  // call, so they follow the child that is running.
  let childPort = 0;
  /** Straight to the child: it answers only with the key the host gave it. */
  const childHeaders = () => ({ authorization: `Bearer ${childKey(dataDir)}`, connection: 'close' });
  // Filled from the host's own model list during setup, since loading and swapping go by id and
  // not by file name.
  const ids = { endless: '', effort: '' };

  // The host is assigned only during setup, so it has to be looked up at each call and not bound
  // here.
  const stateUntil = (what: string, cond: (s: any) => boolean, ms = 60_000) => stateWithin(host, what, cond, ms);

  // Waits for the whole reply before parsing it, so it suits only replies that end by themselves.
  // A plain JSON error body fails the "data: " check in events() before the caller ever sees the
  // status.
  async function chat(body: Record<string, unknown>): Promise<{ status: number; events: Event[] }> {
    const res = await post(host.port, '/api/chat', body).done;
    return { status: res.status, events: events(res.body.toString('utf8')) };
  }

  /** Prompt tokens of the same messages sent straight to the child. */
  async function directPromptTokens(messages: unknown[], extra: Record<string, unknown>): Promise<number> {
    // The reply is not streamed, so the count comes from its usage member; one output token keeps
    // the call short. The extra members must match what the host sends, because template arguments
    // can change the rendered prompt and with it the count.
    const res = await fetch(`http://127.0.0.1:${childPort}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...childHeaders() },
      body: JSON.stringify({ model: 'local', messages, max_tokens: 1, ...extra }),
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as any).usage.prompt_tokens;
  }

  // Counts the slots that are generating at this moment. Zero means that the child itself has
  // stopped, which the host's state would not show.
  async function busySlots(): Promise<number> {
    const res = await fetch(`http://127.0.0.1:${childPort}/slots`, { headers: childHeaders() });
    return ((await res.json()) as { is_processing: boolean }[]).filter((s) => s.is_processing).length;
  }

  // The model files and the launcher are in place before the host starts, and the tests begin only
  // when the first model is ready. A failure at any step stops the whole group here.
  before(async () => {
    const models = join(dataDir, 'models');
    mkdirSync(models, { recursive: true });
    await writeEndlessModel(join(models, ENDLESS_FILE));
    const effort = await demoModel('effort');
    // The file keeps its own base name, because the lookup below finds the model by the end of
    // that name.
    copyFileSync(effort, join(models, effort.split('/').pop()!));
    const bin = join(dataDir, 'bin');
    mkdirSync(bin);
    const launcher = join(bin, 'llama-server');
    // With exec the server takes over the shell's process, so the pid that was started belongs to
    // the server and signals reach it directly. "$@" hands on the host's arguments unchanged, with
    // the thread count added after them.
    writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(await llamaServer())} "$@" -t 2\n`);
    chmodSync(launcher, 0o755);
    host = await startHost({ dataDir, keep: true, env: { LLAMA_SERVER: launcher, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux' } });
    const list: any[] = (await host.json('/api/models')).body.models;
    // If a model is missing from the list, find gives undefined and reading its id throws, so
    // setup ends here and not in a later test.
    ids.endless = list.find((m) => m.file.endsWith(ENDLESS_FILE)).id;
    ids.effort = list.find((m) => m.file.endsWith('Effort-F32.gguf')).id;
    // 202 only says that the load was accepted, so the model cannot be used until the wait below
    // is over.
    assert.equal((await host.json('/api/load', { id: ids.endless, ctx: 16384 })).status, 202);
    // Waiting for "error" as well lets a failed load end the wait at once. The next assertion then
    // shows the engine's own message instead of a timeout.
    const ready = await stateUntil('the endless model', (s) => s.status === 'ready' || s.status === 'error');
    assert.equal(ready.status, 'ready', ready.message);
    // The direct token counts below pass enable_thinking to the child themselves, which matches
    // the host's requests only for a model of this style.
    assert.deepEqual(ready.reasoning, { style: 'kwargs' });
    childPort = ready.port;
  });
  // The host is stopped before its data folder is removed. The optional call covers a setup that
  // failed before the host was assigned.
  after(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  test('a streamed reply carries timings on its events and, when asked, token probabilities', async () => {
    const question = [{ role: 'user', content: 'Tell me about the sea.' }];
    // The reply is expected to run into its limit and not to end on its own, so 24 is also the
    // exact number of content events checked below.
    const plain = await chat({ messages: question, temperature: 0.8, top_p: 0.95, max_tokens: 24, thinking: 'off', logprobs: true });
    assert.equal(plain.status, 200);
    assert.equal(plain.events.at(-1), '[DONE]');
    const evs = records(plain.events);
    assert.equal(evs.at(-1)!.choices[0].finish_reason, 'length');
    // The first event only opens the assistant's turn; every one after it carries timings.
    assert.deepEqual(evs[0]!.choices[0].delta, { role: 'assistant', content: null });
    for (const e of evs.slice(1)) {
      for (const k of ['prompt_n', 'prompt_ms', 'cache_n', 'predicted_n', 'predicted_ms']) assert.equal(typeof e.timings?.[k], 'number', `${k} in ${JSON.stringify(e)}`);
    }
    // The opening event with null content and a closing event without text drop out here, which
    // leaves one event for each generated token.
    const tokens = evs.filter((e) => e.choices[0].delta.content);
    assert.equal(tokens.length, 24);
    for (const e of tokens) {
      // A log probability is the logarithm of a number no greater than 1, so it cannot be above
      // zero. The upper bound of 5 matches the top_logprobs value the host sends along.
      const lp = e.choices[0].logprobs.content.at(-1);
      assert.equal(lp.token, e.choices[0].delta.content);
      assert.ok(lp.logprob <= 0);
      assert.ok(lp.top_logprobs.length >= 1 && lp.top_logprobs.length <= 5);
      assert.ok(lp.top_logprobs.every((c: any) => typeof c.token === 'string' && c.logprob <= 0));
    }
    assert.equal(text(plain.events, 'reasoning_content'), '', 'thinking off');
    assert.ok(text(plain.events, 'content').trim().length > 0);

    // This request leaves logprobs out, so one reply serves both checks. The loose comparison
    // below accepts null as well as an absent member.
    const thinking = await chat({ messages: question, max_tokens: 24, thinking: 'on' });
    assert.ok(text(thinking.events, 'reasoning_content').trim().length > 0, 'thinking on');
    assert.ok(records(thinking.events).every((e) => e.choices[0].logprobs == null), 'no probabilities unless asked');
  });

  test('the child answers only the host: without its key 401; through the host everything works; the key shows nowhere', async () => {
    const key = childKey(dataDir);
    assert.match(key, /^[A-Za-z0-9_-]{32}$/);
    const ask = { model: 'local', messages: [{ role: 'user', content: 'Tell me about the sea.' }], max_tokens: 2 };
    const direct: [string, string][] = [['POST', '/v1/chat/completions'], ['GET', '/props'], ['GET', '/slots']];
    for (const [method, path] of direct) {
      // No header, a wrong key, and the right key short of its last character. The third would get
      // through if the child compared only a prefix.
      for (const authorization of [null, 'Bearer velk-not-the-key', `Bearer ${key.slice(0, -1)}`]) {
        const res = await fetch(`http://127.0.0.1:${childPort}${path}`, {
          method,
          headers: { 'content-type': 'application/json', connection: 'close', ...(authorization ? { authorization } : {}) },
          body: method === 'POST' ? JSON.stringify(ask) : undefined,
        });
        // The body is read to its end although nothing looks at it, so the connection is finished
        // before the next request.
        await res.arrayBuffer();
        assert.equal(res.status, 401, `${method} ${path} with ${authorization ?? 'no key'}`);
      }
    }
    // The counter-check: the same child answers 200 with the full key, so the refusals above came
    // from the key and not from a child that refuses everything.
    const props = await fetch(`http://127.0.0.1:${childPort}/props`, { headers: childHeaders() });
    assert.equal(props.status, 200, 'the key opens the child');
    await props.arrayBuffer();

    // Through the host: the chat route, and the local API, whose client's own Authorization never reaches the child.
    const reply = await chat({ messages: ask.messages, thinking: 'off', max_tokens: 2 });
    assert.equal(reply.status, 200);
    assert.equal(reply.events.at(-1), '[DONE]');
    // The child would answer 401 to this client's key, so a 200 proves that the host put its own
    // in place of it.
    const api = await fetch(`${host.base}/v1/chat/completions`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer a-key-of-the-client' }, body: JSON.stringify(ask),
    });
    assert.equal(api.status, 200);
    assert.equal(((await api.json()) as any).object, 'chat.completion');

    // The pid in this record leads to the child's entry under /proc, which ties this test to
    // Linux.
    const { pid } = JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')) as { pid: number };
    const places: [string, string][] = [
      ['the child\'s command line', readFileSync(`/proc/${pid}/cmdline`, 'utf8')],
      ['the host\'s own environment', readFileSync(`/proc/${host.proc.pid}/environ`, 'utf8')],
      ['the pid record', readFileSync(join(dataDir, 'engine.pid'), 'utf8')],
      ['the host\'s output', `${host.stdout.join('\n')}\n${host.stderr()}`],
    ];
    for (const path of ['/api/state', '/api/log', '/api/models', '/api/settings', '/api/openai', '/api/paths']) {
      places.push([path, await (await host.fetch(path)).text()]);
    }
    // Comparing a boolean keeps the key itself out of a failure message, which names only the
    // place.
    for (const [where, text] of places) assert.equal(text.includes(key), false, `the key in ${where}`);
  });

  test('attached documents reach the model whole when they fit and as passages when not', async () => {
    const small = [
      ['tides.md', '# Tides\n\nThe sea rises and falls twice a day, pulled by the moon. Sailors read the tide tables.'],
      ['winds.txt', 'The trade winds blow from the east. Sailors once timed voyages by them.'],
    ] as const;
    // The repeated sentence alone gives 80 × 12 × 32 = 30,720 characters. The budget is 16,384 ×
    // 0.5 × 3.5 = 28,672, so this file cannot go up whole.
    const big = Array.from({ length: 80 }, (_, i) => `Log ${i}: the lighthouse keeper wrote that the sea was ${i % 2 ? 'calm' : 'rough'} and the lamp burned all night. ${'The gulls cried over the rocks. '.repeat(12)}`).join('\n\n');
    const paths = [...small.map(([n, t]) => [join(files, n), t] as const), [join(files, 'lighthouse.txt'), big] as const];
    for (const [p, t] of paths) writeFileSync(p, t);
    const added = (await host.json('/api/docs/add', { files: paths.map(([p]) => p) })).body;
    assert.deepEqual(added.failed, []);
    // The ids are matched to the files by position, so this relies on the reply listing them in
    // the order they were sent.
    const [tides, winds, lighthouse] = added.added.map((d: any) => d.id);
    // What the host sends for thinking "off" with this model. The direct requests need the same,
    // or their prompts would be rendered differently.
    const kwargs = { chat_template_kwargs: { enable_thinking: false } };

    // Whole: two small files fit the budget of a 16,384-token context.
    const q1 = 'What pulls the sea?';
    const whole = await chat({ messages: [{ role: 'user', content: q1 }], docIds: [tides, winds], thinking: 'off', max_tokens: 1 });
    assert.equal(whole.status, 200);
    // The sources come as the first event, ahead of any model output. A document sent whole has
    // ord 0 and a null score, which sets it apart from a ranked passage.
    assert.deepEqual((whole.events[0] as any).velk_sources, small.map(([n, t]) => ({ docName: n, ord: 0, score: null, preview: t.slice(0, 240) })));
    const wholeBlock = rag.attachmentBlock(small.map(([n, t], i) => ({ docId: [tides, winds][i], docName: n, text: t })));
    // The model's output cannot show what it was given, so the prompt's size stands in for it: the
    // expected text, sent straight to the child, must come to the same number of tokens.
    assert.equal(promptTokens(whole.events), await directPromptTokens([{ role: 'user', content: `${wholeBlock}\n\n---\n\n${q1}` }], kwargs));

    // Passages: the log is larger than 28,672 characters, so the best five passages go instead.
    assert.ok(big.length > 28_672);
    const q2 = 'Was the sea calm when the lamp burned?';
    const parts = await chat({ messages: [{ role: 'user', content: q2 }], docIds: [lighthouse, tides], thinking: 'off', max_tokens: 1 });
    const sources = (parts.events[0] as any).velk_sources;
    // The request names no topK, so the default of five applies.
    assert.equal(sources.length, 5);
    assert.ok(sources.every((s: any) => typeof s.score === 'number' && s.score > 0));
    // The same index, read from the host's folder, gives the passages that must have gone up.
    const copy = tempDir('velk-chat-rag-');
    try {
      // The search module of this test process opens a copy, so the folder the running host works
      // in is left alone.
      cpSync(join(dataDir, 'rag'), copy, { recursive: true });
      rag.init(copy);
      const hits = rag.search(q2, 5, [lighthouse, tides]);
      assert.deepEqual(sources.map((s: any) => [s.docName, s.ord, s.score]), hits.map((h) => [h.docName, h.ord, h.score]));
      assert.equal(promptTokens(parts.events), await directPromptTokens([{ role: 'user', content: `${rag.buildContext(hits)}\n\n---\n\n${q2}` }], kwargs));
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  test('a hang-up stops the generation within a second', async () => {
    let client!: Client;
    // Without max_tokens the reply is still running when the client leaves. The opening event has
    // null content, so the quoted form awaited below appears only with real text.
    client = post(host.port, '/api/chat', { messages: [{ role: 'user', content: 'Tell me everything about the sea.' }], thinking: 'off' });
    await until('the first words', () => client.received().toString().includes('"content":"'), 30_000);
    // Without this check an idle child would pass the loop below at once and prove nothing.
    assert.equal(await busySlots(), 1, 'generating');
    const t0 = Date.now();
    client.hangUp();
    while ((await busySlots()) > 0) {
      // The limit is tested on each pass, so a generation that never stops fails here instead of
      // looping forever.
      assert.ok(Date.now() - t0 < 1_000, 'the generation ended within a second of the hang-up');
      await sleep(10);
    }
    // Nothing was left holding the model: it is still ready and can be swapped out at once.
    assert.equal((await host.json('/api/state')).body.status, 'ready');
  });

  test('a local API request for another model waits until the reply has ended, then swaps', async () => {
    const client = post(host.port, '/api/chat', { messages: [{ role: 'user', content: 'Tell me about the sea.' }], thinking: 'off', max_tokens: 3000 });
    await until('the first words', () => client.received().toString().includes('"content":"'), 30_000);
    let swapAnsweredAt = 0;
    // Not awaited: the request has to be pending while the reply runs. The callback notes when its
    // answer arrived, for comparison with the end of the reply.
    const swap = host.json('/v1/chat/completions', { model: ids.effort, messages: [{ role: 'user', content: 'hi' }], max_tokens: 4, reasoning_effort: 'none' })
      .then((r) => { swapAnsweredAt = Date.now(); return r; });
    let chatEndedAt = 0;
    // The time doubles as the flag that ends the polling loop, where 0 means still running.
    void client.done.then(() => { chatEndedAt = Date.now(); });
    // States read while the client had fewer than 2,500 of the 3,000 tokens: the reply was surely still running.
    const midReply = new Set<string>();
    let polls = 0;
    while (!chatEndedAt) {
      const s = (await host.json('/api/state')).body;
      // The tokens are counted after the state was read. A count still below 2,500 then proves
      // that the reply was running when the state was taken. Splitting on n occurrences gives n +
      // 1 pieces, hence the subtraction.
      const tokens = client.received().toString().split('"content":"').length - 1;
      if (tokens < 2_500) { midReply.add(`${s.status} ${s.model?.id}`); polls++; }
      await sleep(15);
    }
    assert.ok(polls > 0);
    // The set keeps distinct states only, so one loading status or one other model id, even for a
    // single poll, would add a second entry.
    assert.deepEqual([...midReply], [`ready ${ids.endless}`], 'the model stayed in place during the reply');
    // Replacing the model would have cut the reply short: it ran to its limit from the same child.
    const reply = await client.done;
    assert.ok(reply.complete);
    const evs = records(events(reply.body.toString()));
    assert.equal(evs.at(-1)!.choices[0].finish_reason, 'length');
    assert.equal(evs.filter((e) => e.choices[0].delta.content).length, 3000);
    const answered = await swap;
    assert.equal(answered.status, 200, JSON.stringify(answered.body));
    assert.ok(swapAnsweredAt > chatEndedAt);
    const now = await stateUntil('the swapped model', (s) => s.status === 'ready');
    assert.equal(now.model.id, ids.effort);
    // The swap started another child, so the helpers need its port from here on.
    childPort = now.port;

    // The effort model: "off" and "high" through reasoning_effort.
    const off = await chat({ messages: [{ role: 'user', content: 'hi' }], thinking: 'off', max_tokens: 12 });
    assert.equal(text(off.events, 'reasoning_content'), '');
    const high = await chat({ messages: [{ role: 'user', content: 'hi' }], thinking: 'high', max_tokens: 12 });
    assert.ok(text(high.events, 'reasoning_content').length > 0);
  });
});
