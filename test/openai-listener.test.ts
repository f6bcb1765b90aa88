import { test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { connect } from 'node:net';
import * as openai from '../src/openai/index.js';
import * as engine from '../src/engine/index.js';
import type { ModelRecord } from '../src/engine/index.js';
import { freePort, occupy } from './support/ports.js';
import { standIn } from './support/upstream.js';

function model(id: string): ModelRecord {
  return { id, name: id, source: 'downloaded', backend: 'llama', file: `/m/${id}.gguf`, size: 1, modified: null, quant: 'Q4_K_M', arch: 'llama', contextMax: 4096, layers: 8, kvBytesPerToken: 1 };
}

test('start, status and stop', async () => {
  const port = await freePort();
  const st = await openai.start(port);
  assert.deepEqual(st, {
    listening: true, port, error: '', requests: st.requests, auth: false, localAuth: false,
    url: `http://127.0.0.1:${port}/v1`, lan: false, lanUrls: [],
  });
  const again = await openai.start(port);
  assert.equal(again.listening, true, 'the same port and sharing is no restart');

  // Loopback only: the listener is not reachable through another local address.
  const addrs = openai.lanAddresses();
  if (addrs.length > 0) {
    const reached = await new Promise<boolean>((resolve) => {
      const s = connect(port, addrs[0]!);
      s.on('connect', () => { s.destroy(); resolve(true); });
      s.on('error', () => resolve(false));
    });
    assert.equal(reached, false, 'bound to 127.0.0.1 only');
  }

  const stopped = await openai.stop();
  assert.equal(stopped.listening, false);
  assert.equal(stopped.port, port, 'the port is kept after a stop');
  assert.equal(stopped.url, null);
  assert.equal((await openai.stop()).listening, false, 'stopping twice is fine');
  await assert.rejects(fetch(`http://127.0.0.1:${port}/v1/models`));
});

test('start failures and bind failures', async () => {
  for (const bad of [-1, 65536, 1.5, 'abc', NaN]) {
    await assert.rejects(openai.start(bad), { message: 'port must be 0-65535' }, String(bad));
  }
  assert.equal(openai.status().error, 'port must be 0-65535');
  openai.setLanKey(null);
  await assert.rejects(openai.start(0, { lan: true }), { message: 'sharing on the network needs a key' });

  const taken = await occupy();
  try {
    const st = await openai.start(taken.port);
    assert.equal(st.listening, false);
    assert.equal(st.port, taken.port);
    assert.equal(st.error, `port ${taken.port} is already in use`);
    assert.equal(st.url, null);
    // A later good start clears the error.
    const ok = await openai.start(0);
    assert.equal(ok.listening, true);
    assert.equal(ok.error, '');
    assert.notEqual(ok.port, 0, 'port 0 reports the port the system chose');
  } finally {
    await taken.close();
    await openai.stop();
  }
});

test('sharing binds every interface and lists the LAN urls', async () => {
  openai.setLanKey('velk-lan-key-for-tests-000000000000');
  try {
    const st = await openai.start(0, { lan: true });
    assert.equal(st.lan, true);
    assert.deepEqual(st.lanUrls, openai.lanAddresses().map((a) => `http://${a}:${st.port}/v1`));
    // Loopback still answers, and the LAN key is no key on loopback.
    const r = await fetch(`http://127.0.0.1:${st.port}/v1/models`, { headers: { authorization: 'Bearer velk-lan-key-for-tests-000000000000' } });
    assert.equal(r.status, 200, 'loopback is open without VELK_API_KEY');
    await r.arrayBuffer();
    const plain = await openai.start(st.port!, { lan: false });
    assert.equal(plain.lan, false, 'a change of sharing rebinds');
    assert.deepEqual(plain.lanUrls, []);
  } finally {
    openai.setLanKey(null);
    await openai.stop();
  }
});

test('lanAddresses: external IPv4 only, in system order', () => {
  const want: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) want.push(a.address);
  }
  assert.deepEqual(openai.lanAddresses(), want);
  for (const a of openai.lanAddresses()) assert.match(a, /^\d+\.\d+\.\d+\.\d+$/);
});

test('stop closes open streams at once', async () => {
  const up = await standIn('held', { hold: true, events: 2 });
  Object.assign(engine.state, { status: 'ready', model: model('held'), port: up.port });
  try {
    const st = await openai.start(0);
    const res = await fetch(`${st.url}/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true, messages: [] }) });
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    await reader.read();
    // An idle keep-alive connection as well.
    await (await fetch(`${st.url}/models`)).arrayBuffer();
    const t0 = Date.now();
    await openai.stop();
    assert.ok(Date.now() - t0 < 1_000, 'stop did not wait for the stream');
    await assert.rejects(async () => { for (;;) { const r = await reader.read(); if (r.done) throw new Error('ended'); } });
    for (let i = 0; i < 100 && openai.inflight() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(openai.inflight(), 0, 'the stream\'s lease was released');
  } finally {
    up.release();
    await up.close();
    Object.assign(engine.state, { status: 'idle', model: null, port: null });
  }
});
