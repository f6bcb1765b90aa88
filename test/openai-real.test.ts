/**
 * The local API in front of the bundled engine: the official client, and
 * models loaded just in time as requests name them.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import OpenAI from 'openai';
import { startHost, tempDir, type Host } from './support/host.js';
import { demoModel, llamaServer } from './support/engine.js';
import { freePort } from './support/ports.js';

const binary = await llamaServer();
const dataDir = tempDir('velk-openai-real-');
mkdirSync(join(dataDir, 'models'), { recursive: true });
const ids: Record<'A' | 'B', string> = { A: '', B: '' };
for (const [key, style] of [['A', 'kwargs'], ['B', 'effort']] as const) {
  const src = await demoModel(style);
  const name = src.split('/').pop()!;
  copyFileSync(src, join(dataDir, 'models', name));
  ids[key] = `local:${name}`;
}
writeFileSync(join(dataDir, 'models', 'Broken-Q4_K_M.gguf'), 'GGUF but not really');
const apiPort = await freePort();
const host: Host = await startHost({
  dataDir,
  env: { LLAMA_SERVER: binary, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', VELK_CTX: '4096', VELK_API_PORT: String(apiPort) },
});
after(async () => {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const base = `http://127.0.0.1:${apiPort}/v1`;
const client = new OpenAI({ baseURL: base, apiKey: 'unused-on-loopback', maxRetries: 0 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const file = (id: string) => id.slice('local:'.length);

/** One non-streamed chat; resolves with the moment it answered and the model it names: the catalogue id of the one that served it. */
async function ask(model: string): Promise<{ at: number; served: string }> {
  const reply = await client.chat.completions.create({ model, max_tokens: 4, messages: [{ role: 'user', content: 'hello' }] });
  return { at: Date.now(), served: reply.model };
}

test('the official client lists models and streams from the bundled engine', async () => {
  assert.equal(host.handshake.api.listening, true);
  const page = await client.models.list();
  const listed = page.data.map((e) => e.id);
  for (const id of Object.values(ids)) assert.ok(listed.includes(id), listed.join(', '));
  assert.equal(page.data.some((e) => (e as unknown as { loaded: boolean }).loaded), false);

  // Naming A loads it from idle, then streams.
  const stream = await client.chat.completions.create({ model: ids.A, stream: true, max_tokens: 12, messages: [{ role: 'user', content: 'Say something.' }] });
  let text = '';
  let chunks = 0;
  for await (const chunk of stream) {
    chunks++;
    const d = chunk.choices[0]?.delta as { content?: string | null; reasoning_content?: string } | undefined;
    text += (d?.content ?? '') + (d?.reasoning_content ?? '');
  }
  assert.ok(chunks > 1);
  assert.ok(text.length > 0);
  const entry = (await client.models.retrieve(ids.A)) as unknown as { loaded: boolean; reasoning: string };
  assert.equal(entry.loaded, true);
  assert.equal(entry.reasoning, 'kwargs');
  assert.equal((await host.json('/api/state')).body.model.id, ids.A);

  // A generic name is served by whatever is loaded, and the answer names it by its id, not its file's path.
  assert.equal((await ask('gpt-4o')).served, ids.A);

  // Answers that are not streamed may share a kept connection to the engine,
  // which closes a streamed answer's own: mixed, every request is served.
  for (let i = 0; i < 3; i++) {
    assert.equal((await ask('local')).served, ids.A);
    assert.equal((await ask('local')).served, ids.A);
    const again = await client.chat.completions.create({ model: 'local', stream: true, max_tokens: 3, messages: [{ role: 'user', content: 'Again.' }] });
    let n = 0;
    for await (const _chunk of again) n++;
    assert.ok(n > 1, `round ${i}: ${n} chunks`);
  }
});

test('just in time: B waits for A\'s stream, then loads; a request for A waits for that swap', async () => {
  await ask(ids.A);
  // A long stream from A; the client leaves it after the checks below.
  const ac = new AbortController();
  const stream = await client.chat.completions.create(
    { model: ids.A, stream: true, max_tokens: 3000, messages: [{ role: 'user', content: 'Tell a long story.' }], ignore_eos: true } as OpenAI.ChatCompletionCreateParamsStreaming,
    { signal: ac.signal },
  );
  const it = stream[Symbol.asyncIterator]();
  await it.next();

  const settled: string[] = [];
  const wantB = ask(ids.B).then((r) => { settled.push('B'); return r; });
  await sleep(600);
  const during = (await host.json('/api/state')).body;
  assert.equal(during.model.id, ids.A, 'no swap while A streams');
  assert.equal(during.status, 'ready');
  const wantA = ask(file(ids.A).toUpperCase()).then((r) => { settled.push('A'); return r; });
  await sleep(400);
  assert.deepEqual(settled, [], 'both wait while A streams, the request for A behind the pending swap');
  assert.equal((await host.json('/api/state')).body.model.id, ids.A);

  const aEnded = Date.now();
  ac.abort();
  await it.next().catch(() => {});
  const b = await wantB;
  const a = await wantA;
  assert.equal(b.served, ids.B);
  assert.ok(b.at >= aEnded);
  assert.equal(a.served, ids.A);
  assert.deepEqual(settled, ['B', 'A'], 'A waited for the swap to B and for B\'s request');
  const settings = (await host.json('/api/settings')).body;
  assert.equal(settings.lastModel, ids.A, 'loads go through the shared load path');
  assert.ok(settings.usage[ids.B] >= 1);
});

test('a model that cannot load answers 503 and the listener keeps serving', async () => {
  const r = await fetch(`${base}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'broken-q4_k_m', messages: [] }) });
  assert.equal(r.status, 503);
  const body = (await r.json()) as { error: { message: string; type: string } };
  assert.equal(body.error.type, 'server_error');
  assert.match(body.error.message, /^could not load the model: ./);
  assert.equal((await host.json('/api/state')).body.status, 'error');
  assert.equal((await fetch(`${base}/models`)).status, 200);
  // Named again, a good model loads over the failure.
  assert.equal((await ask(ids.B)).served, ids.B);
});
