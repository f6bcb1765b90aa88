import { test } from 'node:test';
import assert from 'node:assert/strict';
import OpenAI from 'openai';
import * as openai from '../src/openai/index.js';
import * as engine from '../src/engine/index.js';
import type { ModelRecord } from '../src/engine/index.js';
import { standIn } from './support/upstream.js';

function model(id: string): ModelRecord {
  return { id, name: id, source: 'downloaded', backend: 'llama', file: `/m/${id}.gguf`, size: 1, modified: '2025-01-01T00:00:00Z', quant: 'Q4_K_M', arch: 'llama', contextMax: 4096, layers: 8, kvBytesPerToken: 1 };
}

test('the official client reads our lists, streams and error envelopes unchanged', async () => {
  const up = await standIn('client', { events: 3 });
  const m = model('downloaded:tiny.gguf');
  openai.configure({ listModels: () => [m] });
  // Marks the engine ready by hand. Later in the test the same object is set back to idle to
  // provoke the 503.
  Object.assign(engine.state, { status: 'ready', model: m, port: up.port });
  openai.setKey('velk-client-test-key-0000000000000');
  // Port 0 lets the system choose a free port, so the address must be taken from the returned
  // `url`.
  const st = await openai.start(0);
  try {
    // The client repeats some failed calls by default, 5xx answers among them; with no retries
    // each error is seen once and at once.
    const client = new OpenAI({ baseURL: st.url!, apiKey: 'velk-client-test-key-0000000000000', maxRetries: 0 });
    const page = await client.models.list();
    assert.deepEqual(page.data.map((e) => [e.id, e.object, e.owned_by]), [['downloaded:tiny.gguf', 'model', 'downloaded']]);
    assert.equal((await client.models.retrieve('downloaded:tiny.gguf')).id, 'downloaded:tiny.gguf');

    // The name is not that of the loaded model, yet the request is served by it.
    const stream = await client.chat.completions.create({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: 'hi' }] });
    let text = '';
    for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? '';
    assert.equal(text, 'client-0 client-1 client-2 ');

    const wrongKey = new OpenAI({ baseURL: st.url!, apiKey: 'velk-wrong', maxRetries: 0 });
    // `assert.rejects` treats the callback as a validator, so it has to return true after its own
    // checks.
    await assert.rejects(wrongKey.models.list(), (err: unknown) => {
      assert.ok(err instanceof OpenAI.AuthenticationError);
      assert.equal(err.status, 401);
      assert.equal(err.type, 'authentication_error');
      assert.match(err.message, /invalid api key/);
      return true;
    });
    await assert.rejects(client.models.retrieve('nope'), (err: unknown) => {
      assert.ok(err instanceof OpenAI.NotFoundError);
      assert.match(err.message, /no model nope/);
      return true;
    });
    Object.assign(engine.state, { status: 'idle', model: null, port: null });
    await assert.rejects(client.chat.completions.create({ model: 'auto', messages: [] }), (err: unknown) => {
      assert.ok(err instanceof OpenAI.APIError);
      assert.equal(err.status, 503);
      assert.equal(err.type, 'server_error');
      return true;
    });
    // The finished stream and the failed calls must all have given back their place in the count.
    assert.equal(openai.inflight(), 0);
  } finally {
    openai.setKey(null);
    await openai.stop();
    await up.close();
  }
});
