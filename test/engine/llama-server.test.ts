/**
 * The bundled llama-server on the demo models, started with the command lines
 * the engine uses: loading and health, props, streamed chat with timings and
 * token probabilities, thinking on and off, a client hang-up, and the
 * compatibility probe's verdict lines on good and corrupt files.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { basename, join } from 'node:path';
import { readCorpus } from '../../tools/demo-model/cache.js';
import { demoModelSpec } from '../../tools/demo-model/model.js';
import { tempDir } from '../support/host.js';
import {
  DEMO_TEMPLATES, LAUNCHER, chat, demoModel, freePort, llamaServer, loadArgs, parseEvents, probeArgs, replyText,
  runLlama, startEngine, type DemoStyle, type LoadedEngine, type SseEvent,
} from '../support/engine.js';

const STYLES: DemoStyle[] = ['kwargs', 'effort', 'none'];

/** Log-probabilities the demo model gives after a token, read from its own tensors. */
function modelTable(style: DemoStyle) {
  const { spec, info } = demoModelSpec(readCorpus(), style);
  const tensor = (name: string) => {
    const t = spec.tensors!.find((x) => x.name === name)!;
    // The Float32Array is a view on the tensor's own bytes, not a copy. Its length is the byte
    // length divided by 4, and the byte offset must be a multiple of 4 or the constructor throws.
    // The first dimension is the row length, so column i of row r sits at r * n + i.
    return { n: t.dims[0]!, w: new Float32Array(t.data.buffer, t.data.byteOffset, t.data.byteLength / 4) };
  };
  const out = tensor('output.weight');
  const emb = tensor('token_embd.weight');
  const tokens = spec.kv.find((k) => k.key === 'tokenizer.ggml.tokens')!.value as string[];
  // A token's state is the first column of its embedding row that isn't zero: a row 0, 0, 1, 0
  // gives state 2. An all-zero row throws, because an undefined index would turn every later sum
  // into NaN.
  const stateOf = (id: number) => {
    for (let i = 0; i < emb.n; i++) if (emb.w[id * emb.n + i] !== 0) return i;
    throw new Error(`token ${id} has no state`);
  };
  const ANSWER = info.states + 3;
  return {
    tokens,
    /** ln P(token | previous token) while answering. */
    logProbs(prev: number): number[] {
      const s = stateOf(prev);
      // Row j of the output matrix belongs to token j. Its logit is the entry in the previous
      // token's state column plus the entry in the ANSWER column.
      const logits = tokens.map((_, j) => out.w[j * out.n + s]! + out.w[j * out.n + ANSWER]!);
      const max = Math.max(...logits);
      // This is the logarithm of the summed exponentials. Taking the maximum out first makes the
      // largest term exp(0) = 1, so nothing overflows. For logits 1000 and 1000, z is 1000 + ln 2
      // and both results are about -0.693, where a plain exp(1000) would be Infinity.
      const z = Math.log(logits.reduce((a, x) => a + Math.exp(x - max), 0)) + max;
      return logits.map((x) => x - z);
    },
  };
}

/**
 * A failed fetch becomes the status 'refused' instead of an exception, so callers can poll a port
 * nobody listens on yet and also check that a server has gone.
 */
async function health(base: string): Promise<{ status: number | 'refused'; body: string }> {
  try {
    const res = await fetch(`${base}/health`);
    return { status: res.status, body: await res.text() };
  } catch {
    return { status: 'refused', body: '' };
  }
}

/**
 * The closing [DONE] marker is a string, not an object. Dropping it here lets callers index into
 * every remaining event, in the order received.
 */
const events = (list: SseEvent[]) => list.filter((e): e is Record<string, any> => e !== '[DONE]');

test('loads through bin/llama-server with the load command line; health before and after; the process is llama-server itself', async () => {
  const binary = await llamaServer();
  const model = await demoModel('kwargs');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const p = runLlama(LAUNCHER, loadArgs(model, port));
  try {
    // Every answer is kept in order, because the checks after the loop look at the first one,
    // those in between and the last.
    const seen: Array<{ status: number | 'refused'; body: string }> = [];
    for (;;) {
      const h = await health(base);
      seen.push(h);
      if (h.status === 200) break;
      // The exit code stays null while the process runs. If the server exits during loading, the
      // test fails here with its log instead of polling on.
      assert.equal(p.proc.exitCode, null, p.lines.join('\n'));
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal(seen[0]!.status, 'refused', 'nothing listens before the server has started');
    // The last entry is the 200 that ended the loop, so it is left out. Before it, anything other
    // than a refused connection must be the 503 loading answer.
    for (const h of seen.slice(0, -1)) {
      if (h.status === 'refused') continue;
      assert.equal(h.status, 503);
      assert.deepEqual(JSON.parse(h.body), { error: { message: 'Loading model', type: 'unavailable_error', code: 503 } });
    }
    assert.deepEqual(JSON.parse(seen.at(-1)!.body), { status: 'ok' });

    // Health can answer before the log lines have reached us: read them once the last one is in.
    await p.waitForLine(new RegExp(`llama_server: listening on http://127\\.0\\.0\\.1:${port}$`), 10_000);
    const at = (re: RegExp) => p.lines.findIndex((l) => re.test(l));
    // The model path goes into a pattern, so its special characters are escaped first: the dot in
    // x.gguf becomes \. and matches only a dot.
    const loading = at(new RegExp(`load_model: loading model '${model.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}'`));
    const loaded = at(/llama_server: model loaded$/);
    // A line that isn't found has index -1. Requiring loading >= 0 and loaded > loading therefore
    // covers both missing lines as well as a wrong order.
    assert.ok(loading >= 0 && loaded > loading, p.lines.join('\n'));

    if (process.platform === 'linux') {
      // Linux ends each argument with a NUL byte, so splitting leaves an empty string at the end:
      // a, NUL, b, NUL gives 'a', 'b', ''. The later slice(1, -1) drops that tail together with
      // the program name.
      const argv = readFileSync(`/proc/${p.proc.pid}/cmdline`, 'utf8').split('\0');
      assert.equal(basename(argv[0]!), 'llama-server');
      assert.equal(argv[0], binary, 'the launcher exec\'d the cached binary');
      // The pid is that of the process started as the launcher. Finding the server binary under
      // the same pid shows that no wrapper stays in between.
      assert.equal(readlinkSync(`/proc/${p.proc.pid}/exe`), binary);
      assert.deepEqual(argv.slice(1, -1), loadArgs(model, port));
    }
  } finally {
    await p.stop();
  }
  assert.equal((await health(base)).status, 'refused', 'gone after the kill');
});

describe('a loaded demo model', () => {
  // The tests of this block share one running server per style. Each test must leave its server
  // able to take the next request.
  const engines = new Map<DemoStyle, LoadedEngine>();
  before(async () => {
    // Servers start one after another, and each is stored as soon as it is up, so the map still
    // holds the earlier ones if a later start throws.
    for (const style of STYLES) engines.set(style, await startEngine({ style }));
  });
  after(async () => {
    for (const e of engines.values()) await e.stop();
  });

  test('/props carries the model\'s chat template verbatim', async () => {
    for (const style of STYLES) {
      const res = await fetch(`${engines.get(style)!.base}/props`);
      assert.equal(res.status, 200);
      const props = await res.json() as Record<string, any>;
      assert.equal(props.chat_template, DEMO_TEMPLATES[style], style);
      assert.equal(props.chat_template_caps.supports_reasoning_effort, style === 'effort', style);
      assert.equal(props.total_slots, 4);
      assert.match(props.build_info, /80fb11a/);
    }
  });

  test('a stream carries timings on every chunk and the model\'s exact token probabilities', async () => {
    const e = engines.get('none')!;
    // The table must be built for the same style as the engine being queried, since ids, tokens
    // and weights are compared directly.
    const table = modelTable('none');
    const res = await chat(e.base, {
      messages: [{ role: 'user', content: 'Tell me a fable.' }],
      max_tokens: 12, timings_per_token: true, logprobs: true, top_logprobs: 5, seed: 3,
    });
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    const raw = await res.text();
    assert.ok(raw.endsWith('data: [DONE]\n\n'), raw.slice(-80));
    const list = parseEvents(raw);
    const chunks = events(list);
    assert.deepEqual(chunks[0]!.choices[0].delta, { role: 'assistant', content: null });
    const last = chunks.at(-1)!;
    assert.equal(last.choices[0].finish_reason, 'length');
    assert.deepEqual(last.choices[0].delta, {});

    // The first chunk only announces the role and the last only carries the finish reason. What
    // lies between is one chunk per generated token, 12 for max_tokens 12.
    const tokens = chunks.slice(1, -1);
    assert.equal(tokens.length, 12);
    let prev = table.tokens.indexOf('\n'); // the generation prompt ends with a line feed
    for (const [i, c] of tokens.entries()) {
      for (const k of ['cache_n', 'prompt_n', 'prompt_ms', 'prompt_per_token_ms', 'prompt_per_second', 'predicted_n', 'predicted_ms', 'predicted_per_token_ms', 'predicted_per_second']) {
        assert.equal(typeof c.timings[k], 'number', `${k} of chunk ${i}`);
      }
      // The counter includes the token just sent: chunk 0 reports 1 and chunk 11 reports 12.
      assert.equal(c.timings.predicted_n, i + 1);
      const entries = c.choices[0].logprobs.content;
      assert.equal(entries.length, 1);
      const t = entries[0];
      assert.equal(t.token, c.choices[0].delta.content);
      assert.deepEqual(t.bytes, [...Buffer.from(t.token, 'utf8')]);
      // The vocabulary writes a space as ▁, while the stream sends real text, so ▁fox in the table
      // has to equal ' fox' in the reply.
      assert.equal(table.tokens[t.id]!.replace(/▁/g, ' '), t.token);
      const want = table.logProbs(prev);
      // The table is worked out in doubles from 32-bit weights, so values are compared within 1e-4
      // and not for equality.
      assert.ok(Math.abs(t.logprob - want[t.id]!) < 1e-4, `${t.token}: ${t.logprob} vs ${want[t.id]}`);
      assert.equal(t.top_logprobs.length, 5);
      // The five best values (equal values may come in either order), each on its own token.
      const best = [...want].sort((a, b) => b - a).slice(0, 5);
      t.top_logprobs.forEach((x: any, k: number) => {
        assert.ok(Math.abs(x.logprob - want[x.id]!) < 1e-4, `${x.token}: ${x.logprob} vs ${want[x.id]}`);
        assert.ok(Math.abs(x.logprob - best[k]!) < 1e-4, `candidate ${k} of ${t.token}`);
      });
      // The token just checked becomes the context of the next one. Without this step every later
      // token would be compared with the probabilities after the line feed.
      prev = t.id;
    }
    const text = replyText(list).content;
    assert.match(text, /^[A-Z][A-Za-z' ,.;:!?-]+$/, 'words, never bytes or control tokens');

    // Without timings_per_token only the final chunk has timings.
    const plain = events(parseEvents(await (await chat(e.base, { messages: [{ role: 'user', content: 'hi' }], max_tokens: 4 })).text()));
    // The expected list is false everywhere but at the end: six chunks must give five times false,
    // then true.
    assert.deepEqual(plain.map((c) => 'timings' in c), plain.map((_, i) => i === plain.length - 1));
  });

  test('thinking follows enable_thinking and reasoning_effort, split from the answer', async () => {
    const cases: Array<{ style: DemoStyle; extra: Record<string, unknown>; thinks: boolean }> = [
      { style: 'kwargs', extra: { chat_template_kwargs: { enable_thinking: true } }, thinks: true },
      { style: 'kwargs', extra: { chat_template_kwargs: { enable_thinking: false } }, thinks: false },
      { style: 'kwargs', extra: {}, thinks: true },
      { style: 'effort', extra: { reasoning_effort: 'medium' }, thinks: true },
      { style: 'effort', extra: { reasoning_effort: 'high' }, thinks: true },
      { style: 'effort', extra: { reasoning_effort: 'none' }, thinks: false },
      { style: 'none', extra: { chat_template_kwargs: { enable_thinking: true } }, thinks: false },
    ];
    // With kwargs an empty extra still thinks, so only an explicit false turns it off there. The
    // style none must not think even when asked to.
    for (const c of cases) {
      const label = `${c.style} ${JSON.stringify(c.extra)}`;
      // The limit of 800 tokens has to leave room for the reply to end by itself, as the finish
      // reason 'stop' is asserted below. A lower limit could cut it off with 'length'.
      const res = await chat(engines.get(c.style)!.base, {
        messages: [{ role: 'user', content: 'Which fable do you like?' }], max_tokens: 800, seed: 11, ...c.extra,
      });
      assert.equal(res.status, 200, label);
      const list = parseEvents(await res.text());
      const { reasoning, content } = replyText(list);
      // Comparing the two booleans checks both directions: reasoning must be there when the case
      // thinks and must be empty when it doesn't.
      assert.equal(reasoning.length > 0, c.thinks, `${label}: reasoning ${JSON.stringify(reasoning)}`);
      assert.ok(content.length > 0, `${label}: an answer`);
      for (const text of [reasoning, content]) {
        assert.doesNotMatch(text, /<\/?think>|<\|im_(start|end)\|>|\uFFFD/, label);
        // Reasoning is empty in the cases that don't think. The pattern needs at least two
        // characters, so empty text is skipped.
        if (text) assert.match(text, /^[A-Z][A-Za-z' ,.;:!?-]+$/, `${label}: ${text}`);
      }
      assert.equal(events(list).at(-1)!.choices[0].finish_reason, 'stop', `${label}: the reply ends by itself`);
    }
  });

  test('enable_thinking given as text is refused', async () => {
    const res = await chat(engines.get('kwargs')!.base, { messages: [{ role: 'user', content: 'hi' }], chat_template_kwargs: { enable_thinking: 'yes' } });
    assert.equal(res.status, 400);
    // The refusal comes as one plain JSON body and not as an event stream, so it is parsed whole.
    const body = JSON.parse(await res.text());
    assert.equal(body.error.message, 'invalid type for "enable_thinking" (expected boolean, got string)');
  });

  test('a hang-up mid-stream cancels the generation and the server keeps serving', async () => {
    const e = engines.get('kwargs')!;
    const ac = new AbortController();
    // Ignoring the end token and allowing 5000 tokens keeps the generation running, so the abort
    // really falls in the middle of it.
    const res = await chat(e.base, { messages: [{ role: 'user', content: 'Go on forever.' }], max_tokens: 5000, ignore_eos: true }, ac.signal);
    let got = '';
    for await (const chunk of res.chunks) {
      got += chunk;
      // Network chunks need not line up with events, so the events are counted in all the text so
      // far. match returns null when there are none, hence the empty list.
      if ((got.match(/^data: /gm) ?? []).length >= 4) break;
    }
    ac.abort();
    // The log line shows that the server noticed the hang-up. Only then are the slots polled,
    // since a slot may take a little longer to become idle.
    await e.waitForLine(/cancel task/, 10_000);
    for (let i = 0; ; i++) {
      const slots = await (await fetch(`${e.base}/slots`)).json() as Array<{ is_processing: boolean }>;
      if (slots.every((s) => !s.is_processing)) break;
      // With 50 ms between polls, this gives the slots about five seconds before the test fails.
      assert.ok(i < 100, 'a slot is still generating');
      await new Promise((r) => setTimeout(r, 50));
    }
    const next = await chat(e.base, { messages: [{ role: 'user', content: 'hi' }], max_tokens: 3 });
    assert.equal(next.status, 200);
    assert.ok((await next.text()).endsWith('data: [DONE]\n\n'));
  });

  test('the server closes the connection after a streamed answer, so connections are not reused', async () => {
    const e = engines.get('none')!;
    // A keep-alive agent would hold the socket open for reuse, so a close seen here doesn't come
    // from the client's own agent.
    const agent = new Agent({ keepAlive: true });
    try {
      const closed = await new Promise<boolean>((resolve, reject) => {
        const req = request(`${e.base}/v1/chat/completions`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
          // The body must be drained even though nobody reads it. Without resume the 'end' event
          // would not arrive and the promise would stay open.
          res.resume();
          res.on('end', () => {
            // The socket may already be gone when 'end' is handled. Its 'close' event could then
            // have fired before, and waiting for it would wrongly run into the two-second timeout.
            if (socket.destroyed) { resolve(true); return; }
            const timer = setTimeout(() => resolve(false), 2_000);
            socket.once('close', () => { clearTimeout(timer); resolve(true); });
          });
        });
        // The response handler above uses this variable before its declaration in the text. That
        // works because the handler runs later, after the 'socket' event has set it.
        let socket!: import('node:net').Socket;
        req.on('socket', (s) => { socket = s; });
        req.on('error', reject);
        req.end(JSON.stringify({ model: 'local', stream: true, max_tokens: 3, messages: [{ role: 'user', content: 'hi' }] }));
      });
      assert.equal(closed, true);
    } finally {
      agent.destroy();
    }
  });
});

test('the probe command line: a verdict line on a good file, loader errors on corrupt ones', async (t) => {
  const binary = await llamaServer();
  const good = await demoModel('none');
  const dir = tempDir('velk-probe-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const bytes = readFileSync(good);
  // The file is written at the moment of the call and its path returned, so building the case
  // table below also creates the corrupt files on disk.
  const file = (name: string, data: Buffer) => { const p = join(dir, name); writeFileSync(p, data); return p; };
  // Buffer.from copies the bytes, so each corruption stays in its own buffer and the good bytes
  // are untouched.
  const v99 = Buffer.from(bytes);
  // In a GGUF file the version is a little-endian 32-bit number right after the four magic bytes,
  // hence offset 4.
  v99.writeUInt32LE(99, 4);
  const lxama = Buffer.from(bytes);
  // Only the first 'llama' in the file is overwritten. The replacement is also five bytes long, so
  // no later offset moves and the architecture name is the only thing wrong.
  lxama.set(Buffer.from('lxama'), bytes.indexOf('llama'));
  copyFileSync(good, join(dir, 'good.gguf'));
  // reason: what follows "error loading model:"; detail: the loader's own line about it.
  const cases: Array<{ name: string; path: string; reason: RegExp; detail?: RegExp }> = [
    { name: 'truncated', path: file('truncated.gguf', bytes.subarray(0, 1_000_000)), reason: /^tensor '[\w.]+' data is not within the file bounds, model is corrupted or incomplete$/ },
    { name: 'bad magic', path: file('magic.gguf', Buffer.concat([Buffer.from('GGUX'), bytes.subarray(4)])), reason: /^llama_model_loader: failed to load model from /, detail: /invalid magic characters: 'GGUX', expected 'GGUF'/ },
    { name: 'version 99', path: file('v99.gguf', v99), reason: /^llama_model_loader: failed to load model from /, detail: /this GGUF file is version 99 but this software only supports up to version 3/ },
    { name: 'unknown architecture', path: file('arch.gguf', lxama), reason: /^unknown model architecture: 'lxama'$/ },
    { name: 'missing', path: join(dir, 'nothing-here.gguf'), reason: /^llama_model_loader: failed to load model from /, detail: /failed to open GGUF file '.*nothing-here\.gguf' \(No such file or directory\)/ },
  ];
  const ok = runLlama(binary, probeArgs(join(dir, 'good.gguf')));
  try {
    await ok.waitForLine(/model loaded/i, 60_000);
    // The log up to the success line must hold no load error, so a good verdict can't be mixed
    // with a failing one.
    assert.ok(!ok.lines.some((l) => /error loading model|failed to load model|unknown model architecture/i.test(l)), ok.lines.join('\n'));
  } finally {
    await ok.stop();
  }
  for (const c of cases) {
    // llama-server logs from a thread of its own and now and then exits before the loader's
    // lines are out (seen here on a quiet machine too); such a run is tried again, twice at most.
    let p = runLlama(binary, probeArgs(c.path));
    for (let attempt = 1; ; attempt++) {
      // The exit is awaited before the lines are read, and every attempt must end with code 1, not
      // only the last. The third attempt leaves the loop in either case, so a missing line fails
      // the assertion below with the log shown.
      const { code } = await p.exited;
      assert.equal(code, 1, c.name);
      if (attempt === 3 || p.lines.some((l) => l.includes('error loading model:'))) break;
      p = runLlama(binary, probeArgs(c.path));
    }
    const line = p.lines.find((l) => l.includes('error loading model:'));
    assert.ok(line, `${c.name}:\n${p.lines.join('\n')}`);
    // Everything up to and including the marker is cut off, so the reason patterns can be
    // anchored. "llama_model_load: error loading model: unknown model architecture: 'lxama'"
    // leaves "unknown model architecture: 'lxama'".
    assert.match(line.slice(line.indexOf('error loading model:') + 'error loading model:'.length).trim(), c.reason, c.name);
    assert.ok(p.lines.some((l) => /failed to load model/i.test(l)), c.name);
    // None of these success marks may appear for a corrupt file, or a reader of the log could take
    // a failed load for a good one.
    assert.ok(!p.lines.some((l) => /model loaded|main: server is listening|init: kv_size|init: Metal/i.test(l)), c.name);
    if (c.detail) assert.ok(p.lines.some((l) => c.detail!.test(l)), `${c.name}:\n${p.lines.join('\n')}`);
  }
});
