import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as openai from '../src/openai/index.js';
import * as engine from '../src/engine/index.js';
import { makeNetns, type Netns } from './support/netns.js';
import { standIn } from './support/upstream.js';

const LAN = 'velk-lan-key-remote-test-00000000';
const LOOPBACK = 'velk-loopback-key-remote-test-000';
const LOCAL = 'velk-local-key-remote-test-000000';

/** Requests from inside the namespace; each answers [status, error message or body text]. */
async function fromOutside(ns: Netns, port: number, requests: { path?: string; method?: string; headers?: Record<string, string>; body?: string }[]): Promise<[number, string][]> {
  const script = `
    const reqs = ${JSON.stringify(requests)};
    const out = [];
    for (const r of reqs) {
      try {
        const res = await fetch('http://${ns.hostAddress}:${port}' + (r.path ?? '/v1/models'), { method: r.method ?? 'GET', headers: r.headers ?? {}, body: r.body });
        const text = await res.text();
        let msg = text;
        try { msg = JSON.parse(text).error?.message ?? text; } catch {}
        out.push([res.status, msg]);
      } catch (e) { out.push([0, String(e.cause?.code ?? e.message)]); }
    }
    console.log(JSON.stringify(out));`;
  return JSON.parse(await ns.node(script));
}

test('clients on another address: the LAN key and nothing else', async (t) => {
  const ns = makeNetns();
  if (typeof ns === 'string') { t.skip(ns); return; }
  const up = await standIn('shared');
  try {
    Object.assign(engine.state, { status: 'ready', model: { id: 'm', name: 'm', backend: 'llama', source: 'downloaded' }, port: up.port });
    openai.setKey(LOOPBACK);
    openai.setLocalKey(LOCAL);

    // Sharing off: the listener is on loopback only, so the other address cannot even connect.
    const closed = await openai.start(0);
    assert.deepEqual(await fromOutside(ns, closed.port!, [{ headers: { authorization: `Bearer ${LAN}` } }]), [[0, 'ECONNREFUSED']]);

    openai.setLanKey(LAN);
    const st = await openai.start(closed.port!, { lan: true });
    assert.equal(st.lan, true);
    assert.ok(st.lanUrls.includes(`http://${ns.hostAddress}:${st.port}/v1`), 'the veth address is listed');
    const before = openai.status().requests;
    const got = await fromOutside(ns, st.port!, [
      { headers: { authorization: `Bearer ${LAN}` } },
      { headers: { authorization: `bearer ${LAN}`, host: 'my-machine.local' } },
      { headers: { authorization: `Bearer ${LOOPBACK}` } },
      { headers: { authorization: `Bearer ${LOCAL}` } },
      { headers: { 'x-forwarded-for': '127.0.0.1', forwarded: 'for=127.0.0.1' } },
      { headers: { authorization: `Bearer ${LAN}`, origin: 'http://evil.example' } },
      { method: 'OPTIONS', headers: { authorization: `Bearer ${LAN}` } },
      { path: '/v1/chat/completions', method: 'POST', headers: { authorization: `Bearer ${LAN}`, 'content-type': 'application/json' }, body: '{"model":"auto"}' },
    ]);
    assert.deepEqual(got.map(([s, m]) => (s === 200 ? [s] : [s, m])), [
      [200],
      [200],
      [401, 'invalid api key'],
      [401, 'invalid api key'],
      [401, 'invalid api key'],
      [403, 'browser origins are not allowed'],
      [403, 'cross-origin requests are not allowed'],
      [200],
    ]);
    assert.match(got[7]![1], /"servedBy":"shared"/);
    assert.equal(openai.status().requests, before + 3);
    assert.equal(up.seen.at(-1)!.headers.authorization, undefined, 'the LAN key stays here');
    assert.equal(openai.inflight(), 0);
  } finally {
    ns.remove();
    await openai.stop();
    await up.close();
  }
});
