/*
 * Checks who is admitted to the API, from the parts up to the whole. The helpers for host names,
 * origins and keys are tested first, then `admit` as a plain function that returns null or a
 * refusal, and last the same rules through a listening socket. The socket test also covers what
 * the pure function cannot show: the error envelope, the response headers and the request counter.
 * It changes module-wide state, so it clears the key and stops the listener at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as openai from '../src/openai/index.js';
import { admit, allowedOrigin, keysEqual, loopbackHost, presentedKey, type DoorKeys, type DoorRequest } from '../src/openai/door.js';
import * as engine from '../src/engine/index.js';
import { rawRequest } from './support/raw.js';

test('loopback host names and origins', () => {
  // The name must match exactly once the port is removed, in any letter case, so
  // `localhost.evil.example` and `127.0.0.1.nip.io` fail. IPv6 loopback counts only in brackets,
  // the form a Host header uses, and an absent or empty header is refused.
  const hosts: [string | undefined, boolean][] = [
    ['127.0.0.1', true], ['127.0.0.1:4242', true], ['LOCALHOST:80', true], ['localhost', true],
    ['[::1]:4242', true], ['[::1]', true], ['::1', false],
    [undefined, false], ['', false], ['127.0.0.2', false], ['localhost.evil.example', false],
    ['evil.example:4242', false], ['[::2]:4242', false], ['127.0.0.1.nip.io', false], ['[::1', false],
  ];
  for (const [h, want] of hosts) assert.equal(loopbackHost(h), want, String(h));

  // A missing Origin passes, since clients other than browsers usually send none. The text `null`
  // is a real header value that browsers send for opaque origins, and it is refused. For http and
  // https only the host decides; scheme and port may vary.
  const origins: [string | undefined, boolean][] = [
    [undefined, true], ['http://127.0.0.1:5173', true], ['http://localhost', true], ['https://[::1]:8443', true],
    ['null', false], ['', false], ['http://evil.example', false], ['http://localhost.evil.example', false],
    ['file://', false], ['not a url', false],
  ];
  for (const [o, want] of origins) assert.equal(allowedOrigin(o), want, String(o));
});

test('the presented key and its comparison', () => {
  // The Bearer scheme is matched in any letter case and may be followed by several spaces or a
  // tab. A value without that scheme is returned whole, so a bare key works, while `Token
  // velk-abc` keeps its prefix and cannot equal the key.
  const cases: [string | undefined, string][] = [
    [undefined, ''], ['', ''], ['Bearer velk-abc', 'velk-abc'], ['bearer    velk-abc', 'velk-abc'],
    ['BEARER\tvelk-abc', 'velk-abc'], ['velk-abc', 'velk-abc'], ['Token velk-abc', 'Token velk-abc'],
  ];
  for (const [h, want] of cases) assert.equal(presentedKey(h), want, String(h));
  assert.equal(keysEqual('velk-abc', 'velk-abc'), true);
  assert.equal(keysEqual('velk-abd', 'velk-abc'), false);
  assert.equal(keysEqual('velk-ab', 'velk-abc'), false);
  // An unset key matches nothing, not even the empty string that `presentedKey` returns for a
  // missing header. Without this rule, a request with no key would pass wherever no key is
  // configured.
  assert.equal(keysEqual('', null), false);
  // Same characters, different byte lengths: no match and no throw.
  assert.equal(keysEqual('é', 'ab'), false);
});

// When a request breaks several rules, the first one in this order decides the answer: network
// sharing, host, origin, then the key, then the path. Cases named "before" or "beats" break two
// rules at once to pin that order.
test('admission runs its checks in order', () => {
  const local = '127.0.0.1';
  const remote = '10.1.2.3';
  // This request passes every check as it stands, so a refusal in the table can be traced to the
  // fields its case changes.
  const base: DoorRequest = { remoteAddress: local, method: 'GET', path: '/v1/models', host: '127.0.0.1:4242', origin: undefined, authorization: undefined, session: false };
  // With both `key` and `localKey` null, loopback clients need no key at all; setting either one
  // makes a key necessary.
  const open: DoorKeys = { lan: false, key: null, lanKey: null, localKey: null };
  const K = 'velk-loopback', L = 'velk-lan', A = 'velk-local';
  // A `want` of null means admitted. Loopback callers may use either `key` or `localKey`, remote
  // ones only `lanKey`, and no key crosses over. Remote callers with sharing on may use another
  // host name, such as `my-mac.local`. A session replaces the key but not the host check. An
  // unknown remote address is treated as remote. For paths, `/v1` itself passes, while
  // `/v10/models` and dot segments, plain or percent-encoded, are answered with 404.
  const cases: { name: string; r: Partial<DoorRequest>; k?: Partial<DoorKeys>; want: [number, string, string] | null }[] = [
    { name: 'open loopback', r: {}, want: null },
    { name: 'ipv6 loopback', r: { remoteAddress: '::1' }, want: null },
    { name: 'mapped loopback', r: { remoteAddress: '::ffff:127.0.0.1' }, want: null },
    { name: 'remote, sharing off, right key', r: { remoteAddress: remote, authorization: `Bearer ${L}` }, k: { lanKey: L }, want: [403, 'permission_error', 'network access is off'] },
    { name: 'remote off beats a bad path', r: { remoteAddress: remote, path: '/x' }, want: [403, 'permission_error', 'network access is off'] },
    { name: 'foreign host', r: { host: 'evil.example' }, want: [403, 'permission_error', 'host not allowed'] },
    { name: 'no host', r: { host: undefined }, want: [403, 'permission_error', 'host not allowed'] },
    { name: 'host before origin', r: { host: 'evil.example', origin: 'null' }, want: [403, 'permission_error', 'host not allowed'] },
    { name: 'null origin', r: { origin: 'null' }, want: [403, 'permission_error', 'browser origins are not allowed'] },
    { name: 'loopback origin', r: { origin: 'http://localhost:3000' }, want: null },
    { name: 'origin before options', r: { origin: 'http://evil.example', method: 'OPTIONS' }, want: [403, 'permission_error', 'browser origins are not allowed'] },
    { name: 'options with a valid key', r: { method: 'OPTIONS', authorization: K }, k: { key: K }, want: [403, 'permission_error', 'cross-origin requests are not allowed'] },
    { name: 'loopback key missing', r: {}, k: { key: K }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'loopback key wrong', r: { authorization: 'Bearer velk-loopbacX' }, k: { key: K }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'loopback key right', r: { authorization: `bearer  ${K}` }, k: { key: K }, want: null },
    { name: 'bare loopback key', r: { authorization: K }, k: { key: K }, want: null },
    { name: 'key before path', r: { path: '/x' }, k: { key: K }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'android without key', r: {}, k: { localKey: A }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'android local key', r: { authorization: `Bearer ${A}` }, k: { localKey: A }, want: null },
    { name: 'android loopback key too', r: { authorization: `Bearer ${K}` }, k: { localKey: A, key: K }, want: null },
    { name: 'android local key with loopback key set', r: { authorization: `Bearer ${A}` }, k: { localKey: A, key: K }, want: null },
    { name: 'lan key not on loopback', r: { authorization: `Bearer ${L}` }, k: { lan: true, lanKey: L, key: K }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'session skips the key', r: { session: true }, k: { localKey: A, key: K }, want: null },
    { name: 'session does not skip the host', r: { session: true, host: undefined }, want: [403, 'permission_error', 'host not allowed'] },
    { name: 'remote lan key', r: { remoteAddress: remote, host: 'my-mac.local:4242', authorization: `Bearer ${L}` }, k: { lan: true, lanKey: L }, want: null },
    { name: 'remote loopback key', r: { remoteAddress: remote, authorization: `Bearer ${K}` }, k: { lan: true, lanKey: L, key: K }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'remote local key', r: { remoteAddress: remote, authorization: `Bearer ${A}` }, k: { lan: true, lanKey: L, localKey: A }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'remote without key', r: { remoteAddress: remote }, k: { lan: true, lanKey: L }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'remote, sharing on, no lan key', r: { remoteAddress: remote, authorization: 'Bearer ' }, k: { lan: true }, want: [401, 'authentication_error', 'invalid api key'] },
    { name: 'address spoof in a header is ignored', r: { remoteAddress: undefined }, want: [403, 'permission_error', 'network access is off'] },
    { name: 'outside /v1', r: { path: '/health' }, want: [404, 'invalid_request_error', 'unknown path /health'] },
    { name: 'prefix lookalike', r: { path: '/v10/models' }, want: [404, 'invalid_request_error', 'unknown path /v10/models'] },
    { name: 'dot segments', r: { path: '/v1/../props' }, want: [404, 'invalid_request_error', 'unknown path /v1/../props'] },
    { name: 'encoded dot segments', r: { path: '/v1/%2E%2e/slots' }, want: [404, 'invalid_request_error', 'unknown path /v1/%2E%2e/slots'] },
    { name: 'bare /v1', r: { path: '/v1' }, want: null },
  ];
  for (const c of cases) {
    // The later spread wins even when its value is undefined, so `{ host: undefined }` really
    // removes the host instead of keeping the one from `base`.
    const got = admit({ ...base, ...c.r }, { ...open, ...c.k });
    // `got &&` lets null through for admitted requests; otherwise just the three fields of the
    // refusal that the table lists are compared.
    assert.deepEqual(got && [got.status, got.type, got.message], c.want, c.name);
  }
});

test('the door over a real socket: envelope, no CORS, counting only admitted requests', async () => {
  openai.setKey(null);
  const st = await openai.start(0);
  const port = st.port!;
  // The counter belongs to the module, not to this listener, so the checks below compare with this
  // starting value and not with zero.
  const before = openai.status().requests;
  const lastUsed = engine.state.lastUsed;
  try {
    // Requests are written by hand because `fetch` adds a Host header by itself and controls
    // Origin. The two empty strings produce the blank line that ends the head, and `Connection:
    // close` makes the server end the socket after its answer.
    const raw = (lines: string[]) => rawRequest(port, [...lines, 'Connection: close', '', ''].join('\r\n'));
    const cases: { name: string; head: string[]; status: number; message: string; type: string }[] = [
      { name: 'no host header', head: ['GET /v1/models HTTP/1.1'], status: 403, message: 'host not allowed', type: 'permission_error' },
      { name: 'rebinding host', head: ['GET /v1/models HTTP/1.1', 'Host: attacker.example:4242'], status: 403, message: 'host not allowed', type: 'permission_error' },
      { name: 'null origin', head: ['POST /v1/chat/completions HTTP/1.1', 'Host: localhost', 'Origin: null', 'Content-Length: 0'], status: 403, message: 'browser origins are not allowed', type: 'permission_error' },
      { name: 'preflight', head: ['OPTIONS /v1/chat/completions HTTP/1.1', 'Host: 127.0.0.1', 'Access-Control-Request-Method: POST'], status: 403, message: 'cross-origin requests are not allowed', type: 'permission_error' },
      { name: 'outside /v1', head: ['GET /metrics HTTP/1.1', 'Host: 127.0.0.1'], status: 404, message: 'unknown path /metrics', type: 'invalid_request_error' },
    ];
    for (const c of cases) {
      const r = await raw(c.head);
      assert.equal(r.status, c.status, c.name);
      assert.match(r.headers, /content-type: application\/json/i, c.name);
      // The length is counted in bytes, not characters. A missing header gives NaN here, which
      // equals no length, so the next check fails in that case too.
      const len = Number(/content-length: (\d+)/i.exec(r.headers)?.[1]);
      assert.equal(len, Buffer.byteLength(r.body), c.name);
      // The comparison is exact, so `param` and `code` must be present as null and not left out.
      assert.deepEqual(JSON.parse(r.body), { error: { message: c.message, type: c.type, param: null, code: null } }, c.name);
      // Without these headers a browser does not let a page from another origin read the answer.
      assert.doesNotMatch(r.headers, /access-control-/i, c.name);
    }
    assert.equal(openai.status().requests, before, 'refused requests are not counted');
    assert.equal(engine.state.lastUsed, lastUsed, 'refused requests do not touch the engine');

    // A loopback origin is admitted, but even then the answer carries no CORS headers.
    const ok = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { origin: `http://127.0.0.1:${port}` } });
    assert.equal(ok.status, 200);
    const names: string[] = [];
    ok.headers.forEach((_, name) => names.push(name));
    assert.equal(names.some((k) => k.startsWith('access-control-')), false);
    await ok.json();
    assert.equal(openai.status().requests, before + 1);
    // `lastUsed` may still be unset, which counts as 0 here and fails the check.
    assert.ok((engine.state.lastUsed ?? 0) > 0, 'an admitted request touches the engine');

    // The listener is already running, so the new key has to take effect without a restart.
    openai.setKey('velk-secret-secret');
    // The two wrong keys are near misses: one differs only in the case of its last letter, the
    // other is one character short. The accepted ones show that extra spaces and a missing scheme
    // also work over HTTP.
    const cases401: [Record<string, string>, number][] = [
      [{}, 401], [{ authorization: 'Bearer velk-secret-secreT' }, 401], [{ authorization: 'Bearer velk-secret-secre' }, 401],
      [{ authorization: 'Bearer   velk-secret-secret' }, 200], [{ authorization: 'velk-secret-secret' }, 200],
    ];
    for (const [headers, want] of cases401) {
      const r = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers });
      assert.equal(r.status, want, JSON.stringify(headers));
      const body = await r.json();
      if (want === 401) assert.deepEqual(body, { error: { message: 'invalid api key', type: 'authentication_error', param: null, code: null } });
    }
    assert.equal(openai.status().auth, true);
  } finally {
    // The key would outlive the listener in the module's state, so it is cleared before stopping.
    openai.setKey(null);
    await openai.stop();
  }
});
