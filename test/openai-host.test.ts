/*
 * Starts complete hosts and checks how the API listener is configured, saved, started and
 * protected. Settings travel through `/api/openai` into settings.json, while keys live in files of
 * their own; the tests compare the route's view, those files and the behaviour of the port itself.
 * Further tests cover start-up with saved and overriding ports, the `/v1` mount on the app server,
 * the phone rules and the model list. Saving and status lines lag behind the HTTP answer, so
 * several checks wait first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir, type Host } from './support/host.js';
import { freePort, occupy } from './support/ports.js';
import { rawRequest } from './support/raw.js';

/**
 * The part after the prefix is 32 characters of the base64url alphabet, the length that 24 bytes
 * encode to without padding.
 */
const KEY_SHAPE = /^velk-[A-Za-z0-9_-]{32}$/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls because the file may appear after the route has answered: up to 50 tries, 20 ms apart, or
 * about a second. A missing file and one that does not parse yet are both retried. It returns the
 * first readable content, so a caller expecting a later change must wait before calling.
 */
async function savedApi(host: Host): Promise<Record<string, unknown>> {
  for (let i = 0; i < 50; i++) {
    try { return JSON.parse(readFileSync(join(host.dataDir, 'settings.json'), 'utf8')).api; } catch { await sleep(20); }
  }
  throw new Error('settings.json was never written');
}

/**
 * The mask drops the file type bits that `stat` includes, so a regular file reported as 0o100600
 * gives 0o600.
 */
function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

// One host serves the whole test and each step builds on the settings the previous one left, so
// the order of the blocks matters.
test('/api/openai: the view, port checks, enabling, sharing and key rotation', async () => {
  const host = await startHost();
  try {
    const first = await host.json('/api/openai');
    assert.equal(first.status, 200);
    // `port` is where the API listens now and `savedPort` what is stored for it, which is why one
    // is null and the other 4242 before anything is enabled.
    assert.deepEqual(first.body, {
      listening: false, port: null, error: '', requests: 0, auth: false, localAuth: false, url: null, lan: false, lanUrls: [],
      enabled: false, savedPort: 4242, lanEnabled: false, lanKey: null, localKeyRequired: false, localKey: null,
    });

    // 1023 and 65536 lie just outside the range, 5000.5 is not whole, and the last three are not
    // numbers.
    for (const port of [80, 1023, 65536, 5000.5, 'abc', null, true]) {
      const r = await host.json('/api/openai', { enabled: true, port });
      assert.equal(r.status, 400, String(port));
      assert.deepEqual(r.body, { error: 'port must be a whole number from 1024 to 65535' });
    }
    // Each refused request also asked for `enabled: true`; it must not be applied when the port
    // beside it is invalid.
    assert.equal((await host.json('/api/openai')).body.enabled, false, 'a refused change changes nothing');

    const port = await freePort();
    const on = await host.json('/api/openai', { enabled: true, port });
    assert.equal(on.status, 200);
    assert.equal(on.body.listening, true);
    assert.equal(on.body.port, port);
    assert.equal(on.body.url, `http://127.0.0.1:${port}/v1`);
    assert.equal(on.body.savedPort, port);
    // Only the two values sent are stored; `lan` does not appear until it is switched on.
    assert.deepEqual(await savedApi(host), { enabled: true, port });
    const models = await fetch(`http://127.0.0.1:${port}/v1/models`);
    assert.equal(models.status, 200);
    assert.equal(((await models.json()) as { object: string }).object, 'list');

    // Sharing: a LAN key appears, in its file, mode 0600, never in settings.json.
    const shared = await host.json('/api/openai', { lan: true });
    // The request carried `lan` alone, so `enabled` and the port must keep their earlier values.
    assert.equal(shared.status, 200);
    assert.equal(shared.body.lan, true);
    assert.equal(shared.body.lanEnabled, true);
    assert.match(shared.body.lanKey, KEY_SHAPE);
    const keyFile = join(host.dataDir, 'lan-key');
    assert.equal(readFileSync(keyFile, 'utf8'), `${shared.body.lanKey}\n`);
    assert.equal(mode(keyFile), 0o600);
    assert.ok(Array.isArray(shared.body.lanUrls));
    // The addresses depend on the machine's network. The list may be empty, in which case the loop
    // checks nothing.
    for (const u of shared.body.lanUrls) assert.match(u, new RegExp(`^http://\\d+\\.\\d+\\.\\d+\\.\\d+:${port}/v1$`));
    // An older settings.json already exists, so polling would return it at once; the pause gives
    // the new save time to land.
    await sleep(100);
    const settingsText = readFileSync(join(host.dataDir, 'settings.json'), 'utf8');
    assert.doesNotMatch(settingsText, new RegExp(shared.body.lanKey));
    assert.deepEqual(JSON.parse(settingsText).api, { enabled: true, port, lan: true });

    // The same key on a second read; a new one on rotation, re-chmodded.
    assert.equal((await host.json('/api/openai')).body.lanKey, shared.body.lanKey);
    // Writing over an existing file keeps its mode. Loosening it first shows that rotation sets
    // 0600 again and does not rely on how the file was created.
    chmodSync(keyFile, 0o644);
    const rotated = await host.json('/api/openai', { rotateKey: true });
    assert.match(rotated.body.lanKey, KEY_SHAPE);
    assert.notEqual(rotated.body.lanKey, shared.body.lanKey);
    assert.equal(readFileSync(keyFile, 'utf8'), `${rotated.body.lanKey}\n`);
    assert.equal(mode(keyFile), 0o600);

    // Sharing off again: no key shown, `lan` gone from the settings.
    const unshared = await host.json('/api/openai', { lan: false });
    assert.equal(unshared.body.lan, false);
    assert.equal(unshared.body.lanKey, null);
    assert.deepEqual(unshared.body.lanUrls, []);
    assert.deepEqual(await (async () => { await sleep(100); return savedApi(host); })(), { enabled: true, port });

    // Sharing saved while the API stays off: stopped, no URLs.
    const off = await host.json('/api/openai', { enabled: false, lan: true });
    assert.equal(off.body.listening, false);
    // `lanEnabled` reports the saved choice, so it is true even though nothing is listening.
    assert.equal(off.body.lanEnabled, true);
    assert.deepEqual(off.body.lanUrls, []);
    assert.equal(off.body.url, null);
    // With the listener gone the connection itself fails, so `fetch` rejects instead of returning
    // a status.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/v1/models`));

    // A taken port is no error of the route: the view says so.
    const taken = await occupy();
    try {
      const busy = await host.json('/api/openai', { enabled: true, lan: false, port: taken.port });
      assert.equal(busy.status, 200);
      assert.equal(busy.body.listening, false);
      assert.equal(busy.body.error, `port ${taken.port} is already in use`);
    } finally {
      // The inner `finally` frees the occupied port even when a check fails; the outer one then
      // stops the host.
      await taken.close();
    }
  } finally {
    await host.stop();
  }
});

// The hosts in this test run one after another on the same data folder, so each must be stopped
// before the next starts.
test('start-up: the saved setting, VELK_API_PORT overrides, and the handshake', async () => {
  const dataDir = tempDir();
  const saved = await freePort();
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ api: { enabled: true, port: saved, lan: false } }));
  try {
    // With undefined, the saved port is expected to apply; any other value takes precedence over
    // it for that run.
    const env = (VELK_API_PORT: string | undefined) => ({ dataDir, env: { VELK_API_PORT } });

    let host = await startHost(env(undefined));
    try {
      assert.equal(host.handshake.api.listening, true);
      assert.equal(host.handshake.api.port, saved);
      assert.equal(host.handshake.api.url, `http://127.0.0.1:${saved}/v1`);
      assert.equal((await host.json('/api/settings')).body.api.lan, undefined, 'lan false reads back absent');
    } finally { await host.stop(); }

    // These values leave the API off for the run, although the saved setting says enabled, and
    // they are not reported as errors.
    for (const value of ['0', 'abc', '-5']) {
      host = await startHost(env(value));
      try {
        assert.equal(host.handshake.api.listening, false, value);
        assert.equal(host.handshake.api.error, '', value);
      } finally { await host.stop(); }
    }

    const override = await freePort();
    host = await startHost(env(String(override)));
    try {
      assert.equal(host.handshake.api.port, override);
      assert.equal(host.handshake.api.listening, true);
      const view = (await host.json('/api/openai')).body;
      // The listener uses the override while the view still shows the stored port, so a later
      // start without the variable returns to it.
      assert.equal(view.savedPort, saved, 'the override is never saved');
    } finally { await host.stop(); }

    // Unlike `abc`, 70000 is taken as a port to try, so it ends in a reported error and not in a
    // silent off.
    host = await startHost(env('70000'));
    try {
      assert.equal(host.handshake.api.listening, false);
      assert.equal(host.handshake.api.error, 'port must be 0-65535', 'a failed start shows in the status');
    } finally { await host.stop(); }

    const taken = await occupy();
    try {
      host = await startHost(env(String(taken.port)));
      try {
        assert.equal(host.handshake.api.listening, false);
        // The port that was asked for stays in the handshake although nothing listens on it, so
        // the message and the number agree.
        assert.equal(host.handshake.api.port, taken.port);
        assert.equal(host.handshake.api.error, `port ${taken.port} is already in use`);
      } finally { await host.stop(); }
    } finally { await taken.close(); }
    // The stored `lan: false` is telling: a save through the route drops that field, so its
    // presence shows that no start rewrote the file.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).api, { enabled: true, port: saved, lan: false }, 'start-up writes nothing');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the app server mounts /v1 with the same door', async () => {
  const apiPort = await freePort();
  const host = await startHost({ env: { VELK_API_PORT: String(apiPort), VELK_API_KEY: 'velk-from-the-shell', VELK_STATUS_LINES: '1' } });
  try {
    assert.equal(host.handshake.api.auth, true);
    const raw = (port: number, lines: string[]) => rawRequest(port, [...lines, 'Connection: close', '', ''].join('\r\n'));
    // The same requests go to the app server's port and to the API's own port, and both must
    // answer alike.
    for (const port of [host.port, apiPort]) {
      // The refused raw requests carry the right key, so the refusal must come from the host,
      // origin or method check.
      const noHost = await raw(port, ['GET /v1/models HTTP/1.1', 'Authorization: Bearer velk-from-the-shell']);
      assert.equal(noHost.status, 403, `no Host on ${port}`);
      assert.equal(JSON.parse(noHost.body).error.message, 'host not allowed');
      const nullOrigin = await raw(port, ['GET /v1/models HTTP/1.1', 'Host: localhost', 'Origin: null', 'Authorization: Bearer velk-from-the-shell']);
      assert.equal(JSON.parse(nullOrigin.body).error.message, 'browser origins are not allowed');
      const options = await raw(port, ['OPTIONS /v1/models HTTP/1.1', 'Host: localhost', 'Authorization: Bearer velk-from-the-shell']);
      assert.equal(options.status, 403);
      assert.doesNotMatch(options.headers, /access-control-/i);
      const noKey = await fetch(`http://127.0.0.1:${port}/v1/models`);
      assert.equal(noKey.status, 401);
      assert.equal(((await noKey.json()) as any).error.type, 'authentication_error');
      const ok = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { authorization: 'Bearer velk-from-the-shell' } });
      assert.equal(ok.status, 200);
      await ok.arrayBuffer();
    }
    const view = (await host.json('/api/openai')).body;
    // Each port gets five requests here, of which only the last, with host and key in order, is
    // admitted: 2 ports × 1 = 2.
    assert.equal(view.requests, 2, 'admitted requests of both mounts count, refused ones do not');
    // The route answers keep the app server's own shape, and /api/* is not behind the API key.
    assert.equal((await host.fetch('/api/paths')).status, 200);
    // The host's output arrives separately from its HTTP answers, so it needs a moment to be
    // collected.
    await sleep(100);
    const status = host.stdout.filter((l) => l.startsWith('VELK_STATUS '));
    assert.equal(status[0], `VELK_STATUS {"api":true,"url":"http://127.0.0.1:${apiPort}/v1","model":null,"state":"idle"}`);
    await host.json('/api/openai', { enabled: false });
    // The status line follows the change with a delay. Without this wait, the last line collected
    // could still be the earlier one.
    await sleep(1_300);
    assert.equal(host.stdout.filter((l) => l.startsWith('VELK_STATUS ')).at(-1), 'VELK_STATUS {"api":false,"url":null,"model":null,"state":"idle"}');
  } finally {
    await host.stop();
  }
});

test('on a phone loopback clients need the local key; the shell\'s page needs only its session', async () => {
  const apiPort = await freePort();
  const token = 'session-token-for-the-test';
  const host = await startHost({ env: { VELK_PLATFORM: 'android', VELK_SESSION_TOKEN: token, VELK_API_PORT: String(apiPort) } });
  // The routes under `/api` are called with this cookie throughout the test, since the host was
  // started with a session token.
  const cookie = { cookie: `velk_session=${token}` };
  try {
    assert.equal(host.handshake.api.localAuth, true);
    const keyFile = join(host.dataDir, 'api-key');
    // No request has been made yet, so the key file must already have been created at start-up.
    assert.equal(mode(keyFile), 0o600);
    const view = (await host.json('/api/openai', undefined, { headers: cookie })).body;
    assert.equal(view.localKeyRequired, true);
    assert.match(view.localKey, KEY_SHAPE);
    assert.equal(readFileSync(keyFile, 'utf8'), `${view.localKey}\n`);

    // Reads the body to its end before returning the status, so no response is left half-consumed.
    const get = (port: number, headers: Record<string, string> = {}) => fetch(`http://127.0.0.1:${port}/v1/models`, { headers }).then(async (r) => { await r.arrayBuffer(); return r.status; });
    assert.equal(await get(apiPort), 401);
    assert.equal(await get(apiPort, { authorization: `Bearer ${view.localKey}` }), 200);
    // The app server's mount asks loopback clients for the key as well; the next line differs from
    // this one only in the cookie.
    assert.equal(await get(host.port), 401, 'no session cookie');
    assert.equal(await get(host.port, cookie), 200, 'the session vouches for the shell\'s page');

    // A change applies the saved setting, so the run's override ends here.
    const rotated = (await host.json('/api/openai', { enabled: true, port: apiPort, rotateLocalKey: true }, { headers: cookie })).body;
    assert.match(rotated.localKey, KEY_SHAPE);
    assert.notEqual(rotated.localKey, view.localKey);
    // Rotation replaces the key outright: there is no period in which both are accepted.
    assert.equal(await get(apiPort, { authorization: `Bearer ${view.localKey}` }), 401, 'the old key is refused');
    assert.equal(await get(apiPort, { authorization: `Bearer ${rotated.localKey}` }), 200);
  } finally {
    await host.stop();
  }
});

test('/v1/models lists the local catalogue', async () => {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  // The content is no valid model, but the file must still be listed, with its name taken from the
  // file name.
  writeFileSync(join(dataDir, 'models', 'Tiny-Demo-Q4_K_M.gguf'), 'not really a model');
  const apiPort = await freePort();
  const host = await startHost({ dataDir, env: { VELK_API_PORT: String(apiPort) } });
  try {
    const list = await (await fetch(`http://127.0.0.1:${apiPort}/v1/models`)).json() as { object: string; data: any[] };
    assert.equal(list.object, 'list');
    const entry = list.data.find((e) => e.name === 'Tiny-Demo-Q4_K_M');
    assert.ok(entry, JSON.stringify(list.data));
    assert.equal(entry.object, 'model');
    assert.equal(entry.owned_by, 'downloaded');
    assert.equal(entry.backend, 'llama');
    assert.equal(entry.loaded, false);
    // `created` is in seconds, while `Date.now()` gives milliseconds. The file was written just
    // now, so ten minutes of tolerance is ample.
    assert.ok(Math.abs(entry.created - Date.now() / 1000) < 600);
    // The id is encoded because it may hold characters with a meaning in a path. The single entry
    // must equal the one from the list, field for field.
    const one = await fetch(`http://127.0.0.1:${apiPort}/v1/models/${encodeURIComponent(entry.id)}`);
    assert.deepEqual(await one.json(), entry);
  } finally {
    // The host is stopped first, so it no longer uses the data folder when that is removed.
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
