/**
 * The app server's door: requests another site's page could send blindly,
 * and names that rebind to 127.0.0.1, are refused before any route runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeGguf } from '../tools/gguf-writer.js';
import { routes } from '../src/server/routes.js';
import { jsonContentType, ownOrigin } from '../src/server/door.js';
import { modelKv } from './support/gguf.js';
import { startHost, tempDir, type Host } from './support/host.js';
import { startHub, type StandInHub } from './support/hub.js';
import { rawRequest, type RawReply } from './support/raw.js';
import { installStandIn, runs, script } from './support/standin.js';
import { stateUntil } from './support/wait.js';

/** One request over a raw socket: the Host header and every other header exactly as given. */
function send(port: number, method: string, path: string, headers: Record<string, string | null>, body = ''): Promise<RawReply> {
  // Headers given by the caller are spread after the default Host, so a Host of their own replaces
  // it but stays first in the list. A null value drops the line altogether, while an empty string
  // still sends the header with nothing after the colon. Both forms are needed to test a missing
  // and an empty Host.
  const lines = [`${method} ${path} HTTP/1.1`];
  for (const [k, v] of Object.entries({ Host: `127.0.0.1:${port}`, ...headers })) if (v !== null) lines.push(`${k}: ${v}`);
  // The length is counted in bytes, not characters, so a body with non-ASCII text would still be
  // framed correctly.
  lines.push('Connection: close', `Content-Length: ${Buffer.byteLength(body)}`);
  return rawRequest(port, `${lines.join('\r\n')}\r\n\r\n${body}`);
}

test('own origins and JSON content types', () => {
  // An own origin must match in scheme, host and port together. For port 47321 the three loopback
  // names pass in either letter case, but https, port 8080, a longer name that merely begins with
  // a loopback address, and the opaque "null" do not.
  const origins: [string, boolean][] = [
    ['http://127.0.0.1:47321', true], ['http://localhost:47321', true], ['http://[::1]:47321', true], ['http://LOCALHOST:47321', true],
    ['http://127.0.0.1:8080', false], ['https://127.0.0.1:47321', false], ['http://evil.example:47321', false],
    ['http://127.0.0.1.evil.example:47321', false], ['null', false], ['', false], ['http://127.0.0.1', false],
  ];
  for (const [o, want] of origins) assert.equal(ownOrigin(o, 47321), want, o);
  // The same portless origin is false in the table above, where the server port is 47321. It is
  // true here because http without a port means port 80.
  assert.equal(ownOrigin('http://127.0.0.1', 80), true, 'the default port is port 80');
  // Parameters after the semicolon and letter case are ignored, but the media type itself must
  // match in full, so application/jsonx fails although it begins with the right text.
  const types: [string | undefined, boolean][] = [
    ['application/json', true], ['application/json; charset=utf-8', true], ['Application/JSON', true],
    ['text/plain', false], ['text/plain;charset=UTF-8', false], ['application/x-www-form-urlencoded', false],
    ['multipart/form-data; boundary=x', false], ['application/jsonx', false], ['text/json', false], ['', false], [undefined, false],
  ];
  for (const [t, want] of types) assert.equal(jsonContentType(t), want, String(t));
});

// These tests share one host, one hub and one data directory, and they depend on running in the
// order written. The first needs a server with nothing loaded, the second loads alpha, and the
// last ones change the library and the conversations, which would break the checks the first test
// makes.
describe('POST routes sent from another site answer 403 and do nothing', () => {
  const dataDir = tempDir('velk-door-');
  const outside = tempDir('velk-door-files-');
  const bin = tempDir('velk-door-bin-');
  let hub: StandInHub;
  let host: Host;
  const models = join(dataDir, 'models');
  // The id and the file path are both built from the name, so requests can use the id while the
  // checks look at the file or at the runs recorded for it.
  const model = (name: string) => ({ name, id: `local:${name}.gguf`, file: join(models, `${name}.gguf`) });
  const alpha = model('alpha-Q4_K_M');
  const beta = model('beta-Q4_K_M');
  const secret = join(outside, 'secret.txt');
  let keptDoc = '';

  // The model files and their scripts are in place before the host starts, and the hub is started
  // first because its base address goes into the host's environment.
  before(async () => {
    mkdirSync(models, { recursive: true });
    for (const m of [alpha, beta]) {
      writeFileSync(m.file, encodeGguf({ kv: modelKv({ name: m.name, layers: 8 }) }));
      script(m.file, {});
    }
    writeFileSync(secret, 'the combination of the safe is 12-34-56');
    writeFileSync(join(outside, 'kept.txt'), 'a note that stays in the library');
    hub = await startHub();
    // The hub has this file ready, so a download request that got past the door would have
    // something real to ask for and would show up in the hub's request list.
    hub.files.set('org/Planted-GGUF/m.gguf', { body: Buffer.from('planted') });
    host = await startHost({ dataDir, keep: true, env: { LLAMA_SERVER: installStandIn(bin), LLAMA_SERVER_CPU: undefined, VELK_HF_BASE: hub.base, VELK_PLATFORM: 'linux' } });
    // The kept conversation and the kept document give the delete and add checks something to
    // compare with. An empty data directory could not show that a deletion was refused.
    assert.equal((await host.json('/api/chats', { id: 'kept', title: 'kept', messages: [] })).status, 200);
    const added = await host.json('/api/docs/add', { files: [join(outside, 'kept.txt')] });
    keptDoc = added.body.added[0].id;
  });
  // The optional calls matter when setup fails part way: host or hub may then still be unset, and
  // the temporary folders must be removed all the same. The host is stopped before its data
  // directory is deleted.
  after(async () => {
    await host?.stop();
    await hub?.close();
    for (const d of [dataDir, outside, bin]) rmSync(d, { recursive: true, force: true });
  });

  /** What each route would do if it ran; `unchanged` checks it did not. */
  const effects: Record<string, { body: unknown; unchanged?: () => Promise<void> | void }> = {
    '/api/probe': {
      body: {},
      unchanged: async () => {
        assert.equal(existsSync(join(dataDir, 'compat.json')), false, 'no compatibility check ran');
        assert.equal((await host.json('/api/probe/state')).body.total, 0);
      },
    },
    '/api/chats': {
      body: { id: 'planted', title: 'planted', messages: [{ role: 'user', content: 'hi' }] },
      // The whole listing is compared, so a planted conversation would fail the check under
      // whatever file name it was stored.
      unchanged: () => assert.deepEqual(readdirSync(join(dataDir, 'chats')), ['kept.json'], 'no conversation written'),
    },
    '/api/chats/delete': {
      body: { id: 'kept' },
      unchanged: () => assert.ok(existsSync(join(dataDir, 'chats', 'kept.json')), 'no conversation deleted'),
    },
    '/api/openai': {
      body: { enabled: true, lan: true },
      // The request body asks for both the API and LAN access, so each flag is checked separately,
      // along with the key in the view and the key file on disk.
      unchanged: async () => {
        const view = (await host.json('/api/openai')).body;
        assert.deepEqual([view.enabled, view.listening, view.lanEnabled, view.lanKey], [false, false, false, null], 'the API stays off');
        assert.equal(existsSync(join(dataDir, 'lan-key')), false);
      },
    },
    '/api/load': {
      body: { id: beta.id },
      // The load request names beta, which no test loads on purpose, so a single recorded run of
      // it would prove that a refused request had started a model.
      unchanged: async () => {
        assert.deepEqual(runs(beta.file), [], 'no model started');
        assert.equal(existsSync(join(dataDir, 'settings.json')), false, 'no setting written');
      },
    },
    '/api/docs/add': {
      body: { files: [secret] },
      // The list must hold exactly the one id added during setup. Had the secret file been
      // indexed, there would be two.
      unchanged: async () => assert.deepEqual((await host.json('/api/docs')).body.docs.map((d: any) => d.id), [keptDoc], 'no file indexed'),
    },
    '/api/docs/remove': {
      body: { id: keptDoc },
      unchanged: async () => assert.deepEqual((await host.json('/api/docs')).body.docs.map((d: any) => d.id), [keptDoc], 'no document removed'),
    },
    '/api/hf/download': {
      body: { repo: 'org/Planted-GGUF', file: 'm.gguf' },
      // Nothing in setup contacts the hub, so its request list must still be empty. The download
      // state is read as well, to catch a download that was marked active before any request went
      // out.
      unchanged: async () => {
        assert.deepEqual(hub.requests, [], 'the hub was never asked');
        assert.equal((await host.json('/api/state')).body.download.active, false, 'no download started');
      },
    },
    '/api/delete': {
      body: { id: alpha.id },
      unchanged: () => assert.ok(existsSync(alpha.file), 'no model deleted'),
    },
    '/api/unload': { body: {} },
    '/api/hf/cancel': { body: {} },
    '/api/chat': { body: { messages: [{ role: 'user', content: 'hi' }] } },
  };

  /** Ways another site's page reaches the server, each with the refusal it meets. */
  const ways = (port: number): { name: string; headers: Record<string, string>; error: string }[] => [
    { name: 'text/plain, no preflight', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, error: 'requests must be sent as application/json' },
    { name: 'a form post', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, error: 'requests must be sent as application/json' },
    { name: 'no content type', headers: {}, error: 'requests must be sent as application/json' },
    { name: 'a foreign origin', headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, error: 'origin not allowed' },
    { name: 'a page on another local port', headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port + 1}` }, error: 'origin not allowed' },
    { name: 'an opaque origin', headers: { 'Content-Type': 'application/json', Origin: 'null' }, error: 'origin not allowed' },
    { name: 'Sec-Fetch-Site: cross-site', headers: { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, error: 'cross-site requests are not allowed' },
  ];

  // Sends each path once per entry in ways, so four paths make 28 requests. The exact error text
  // is compared as well as the 403, because it tells which check refused the request: the origin
  // and Sec-Fetch-Site entries carry a proper JSON type and so must fail for their own reason. The
  // port is read here, at call time, since the host does not exist when the suite is being
  // defined.
  async function refuseEverywhere(paths: string[]): Promise<void> {
    for (const path of paths) {
      for (const way of ways(host.port)) {
        // A route without an entry in effects is still tested, with an empty object as its body,
        // so a newly added POST route is covered without touching the table.
        const r = await send(host.port, 'POST', path, way.headers, JSON.stringify(effects[path]?.body ?? {}));
        assert.equal(r.status, 403, `${path}, ${way.name}`);
        assert.deepEqual(JSON.parse(r.body), { error: way.error }, `${path}, ${way.name}`);
      }
    }
  }

  test('every route that takes a POST, with nothing loaded', async () => {
    // Filtering out GET, instead of picking POST, keeps the rows that accept any method in the
    // list.
    const posts = routes.filter((r) => r.method !== 'GET').map((r) => r.path);
    // Guards the table itself. If a route were renamed, its old entry would otherwise never be
    // used and its check would silently stop running.
    for (const path of Object.keys(effects)) assert.ok(posts.includes(path), `${path} is a POST route`);
    await refuseEverywhere(posts);
    // The checks run after all the refusals, so they see the sum of everything that was sent.
    // Routes without an entry or without an unchanged check are skipped by the optional calls; the
    // idle status below covers the model state.
    for (const path of posts) await effects[path]?.unchanged?.();
    assert.equal((await host.json('/api/state')).body.status, 'idle');
  });

  // Covers what an idle server cannot show, since unload and swap have a visible effect only when
  // a model is running. The bodies come from effects: load asks for beta while alpha is running,
  // and delete names alpha itself.
  test('a loaded model stays loaded: no unload, no swap, no chat', async () => {
    assert.equal((await host.json('/api/load', { id: alpha.id })).status, 202);
    // The load is answered with 202 before the model is up, so the test waits for ready and keeps
    // that state to compare the port with later.
    const ready = await stateUntil(host, 'alpha ready', (s) => s.status === 'ready');
    await refuseEverywhere(['/api/unload', '/api/load', '/api/chat', '/api/delete']);
    const now = (await host.json('/api/state')).body;
    // Status and id alone would look the same after a restart of alpha. Comparing the port, and
    // counting one run below, makes a restart visible too.
    assert.deepEqual([now.status, now.model.id, now.port], ['ready', alpha.id, ready.port]);
    assert.deepEqual(runs(beta.file), []);
    assert.equal(runs(alpha.file).length, 1, 'the model was started once, by the page');
    assert.ok(existsSync(alpha.file));
  });

  // Must stay after the refusal tests, because it really adds the secret file and deletes the kept
  // conversation. The Host header is the numeric loopback address in both rounds, so the localhost
  // round shows that Origin and Host need not use the same loopback name.
  test('the page itself still gets in: its own origin, any of its loopback names', async () => {
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const r = await send(host.port, 'POST', '/api/chats/delete', { 'Content-Type': 'application/json', Origin: origin, 'Sec-Fetch-Site': 'same-origin' }, JSON.stringify({ id: 'none-such' }));
      // Deleting an id that does not exist still answers 200, so this request gets through the
      // door without changing any data.
      assert.equal(r.status, 200, origin);
    }
    // The observers above see a change when one is made.
    const added = await send(host.port, 'POST', '/api/docs/add', { 'Content-Type': 'application/json; charset=utf-8', Origin: `http://127.0.0.1:${host.port}` }, JSON.stringify({ files: [secret] }));
    assert.equal(JSON.parse(added.body).added.length, 1);
    assert.equal((await host.json('/api/chats/delete', { id: 'kept' })).body.shredded, true);
    assert.equal(existsSync(join(dataDir, 'chats', 'kept.json')), false);
  });

  // Refusals under /v1 use a nested error object with message, type, param and code, where the
  // /api routes answer with a plain error string. The wording differs from the /api refusals too.
  test('/v1 on this port refuses other pages in the local API\'s own envelope', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ Origin: `http://localhost:${host.port + 1}` }, 'browser origins are not allowed'],
      [{ 'Sec-Fetch-Site': 'cross-site' }, 'cross-origin requests are not allowed'],
    ];
    for (const [headers, message] of cases) {
      const r = await send(host.port, 'POST', '/v1/chat/completions', { 'Content-Type': 'application/json', ...headers }, '{"messages":[]}');
      assert.equal(r.status, 403, message);
      assert.deepEqual(JSON.parse(r.body), { error: { message, type: 'permission_error', param: null, code: null } });
    }
    // The page's own origin is let through on /v1 as well, so the refusals above depend on which
    // origin is sent, not on the header being there.
    const own = await send(host.port, 'GET', '/v1/models', { Origin: `http://127.0.0.1:${host.port}` });
    assert.equal(own.status, 200);
  });
});

test('only loopback Host names reach routes and files; the rest answer 403 before anything runs', async () => {
  const host = await startHost({ env: { VELK_HF_BASE: 'http://127.0.0.1:9' } });
  try {
    const p = host.port;
    // The list mixes API routes with static files, a file that does not exist and a sign-in query.
    // All must give the same 403, so neither a 404 nor a redirect shows what lies behind the door.
    const gets = [...routes.filter((r) => r.method !== 'POST').map((r) => r.path), '/', '/index.html', '/app-core.js', '/styles.css', '/nope.css', '/?token=abc'];
    // Covers a missing and an empty Host, foreign names, names that only begin with a loopback
    // name, and near misses such as a neighbouring address or the unspecified one. A prefix or
    // range test would let some of these in.
    const refused: (string | null)[] = [null, '', 'evil.example', `evil.example:${p}`, `127.0.0.1.nip.io:${p}`, `localhost.evil.example:${p}`, `[::2]:${p}`, '127.0.0.2', `0.0.0.0:${p}`];
    for (const path of gets) {
      for (const name of refused) {
        const r = await send(p, 'GET', path, { Host: name });
        assert.equal(r.status, 403, `${path} with Host ${JSON.stringify(name)}`);
        assert.equal(r.body, '{"error":"host not allowed"}', `${path} with Host ${JSON.stringify(name)}`);
      }
    }
    // The port may be left out, letter case does not matter, and the IPv6 form is written in
    // brackets.
    const admitted = ['127.0.0.1', `127.0.0.1:${p}`, 'localhost', `LocalHost:${p}`, '[::1]', `[::1]:${p}`];
    for (const path of ['/', '/app-core.js', '/api/paths', '/api/state']) {
      for (const name of admitted) assert.equal((await send(p, 'GET', path, { Host: name })).status, 200, `${path} with Host ${name}`);
    }
    // A POST under a rebinding name stops at the Host, whatever else it carries.
    const r = await send(p, 'POST', '/api/chats', { Host: `evil.example:${p}`, 'Content-Type': 'application/json' }, JSON.stringify({ id: 'planted', messages: [] }));
    assert.deepEqual([r.status, r.body], [403, '{"error":"host not allowed"}']);
    assert.equal(existsSync(join(host.dataDir, 'chats', 'planted.json')), false);
  } finally {
    await host.stop();
  }
});

test('the sign-in address: the right token sets the cookie and leaves the address bar; a wrong one sets nothing', async () => {
  const token = 'tok-abcdefghijklmnopqrstuvwxyz0123456789';
  const host = await startHost({ env: { VELK_SESSION_TOKEN: token } });
  try {
    // Picks the interesting headers out of the raw reply head. In JavaScript the dot does not
    // match a carriage return, so the captured values end cleanly before the line break. A missing
    // cookie becomes null, while a missing location or cache header stays undefined.
    const signIn = async (query: string) => {
      const r = await send(host.port, 'GET', `/${query}`, {});
      return { status: r.status, location: /^location: (.*)$/im.exec(r.headers)?.[1], cookie: /^set-cookie: (.*)$/im.exec(r.headers)?.[1] ?? null, cache: /^cache-control: (.*)$/im.exec(r.headers)?.[1] };
    };
    assert.deepEqual(await signIn(`?token=${token}`), { status: 303, location: '/', cookie: `velk_session=${token}; HttpOnly; SameSite=Strict; Path=/`, cache: 'no-store' });
    // The right token has 40 characters. The wrong ones are 40 long with the last changed, 41,
    // empty, and 39 with the first dropped. All get the same redirect as the right one, and only
    // the cookie is absent.
    for (const wrong of [`?token=${token.slice(0, -1)}X`, `?token=${token}x`, '?token=', `?token=${token.slice(1)}`]) {
      assert.deepEqual(await signIn(wrong), { status: 303, location: '/', cookie: null, cache: 'no-store' }, wrong);
    }
    // The entry page loads without a cookie even though a session token is set.
    assert.equal((await signIn('')).status, 200, 'the entry page itself');
    const state = await send(host.port, 'GET', '/api/state', { Cookie: `velk_session=${token}` });
    assert.equal(state.status, 200);
  } finally {
    await host.stop();
  }
  // A second host without a session token shows that the query is then ignored: no redirect and no
  // cookie.
  const open = await startHost();
  try {
    const r = await send(open.port, 'GET', '/?token=anything', {});
    assert.equal(r.status, 200, 'without a session the address is just the entry page');
    assert.doesNotMatch(r.headers, /set-cookie/i);
  } finally {
    await open.stop();
  }
});
