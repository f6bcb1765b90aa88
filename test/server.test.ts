/*
 * Exercises the running app server over HTTP: the session cookie check, static files, route
 * dispatch, limits on request bodies and the settings record. Each test starts its own host and
 * stops it in a finally block, so no state passes between tests and a failed assertion leaves no
 * server behind. Ordinary requests go through the host's fetch and json helpers, while raw sockets
 * are used where the exact path or the dropped connection matters. Tests of stored settings write
 * the file before starting the host, then compare what the server reports with what is on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir } from './support/host.js';
import { rawGet, rawRequest } from './support/raw.js';

test('session check', async () => {
  const token = 'tok-1234567890';
  const host = await startHost({ env: { VELK_SESSION_TOKEN: token } });
  try {
    // The cases pin down how the cookie is parsed. Spaces around name and value are trimmed, a
    // pair without a name is skipped, and everything after the first equals sign belongs to the
    // value, so a trailing one makes the token wrong. When the name appears twice the first
    // counts, which is why a bad value before the right one gives 401. The API and /v1 are
    // guarded, but the entry page opens without a cookie.
    const cases: { cookie?: string; path: string; status: number }[] = [
      { path: '/api/paths', status: 401 },
      { path: '/api/paths', cookie: 'velk_session=tok-1234567899', status: 401 },
      { path: '/api/paths', cookie: `velk_session=${token}`, status: 200 },
      { path: '/api/paths', cookie: `theme=dark; velk_session=${token}`, status: 200 },
      { path: '/api/paths', cookie: ` velk_session = ${token} ;x=1`, status: 200 },
      { path: '/api/paths', cookie: `velk_session=${token}=`, status: 401 },
      { path: '/api/paths', cookie: `velk_session=bad; velk_session=${token}`, status: 401 },
      { path: '/api/paths', cookie: `=${token}; velk_session=${token}`, status: 200 },
      { path: '/v1/models', status: 401 },
      { path: '/v1', status: 401 },
      { path: '/', status: 200 },
      { path: '/index.html', status: 200 },
    ];
    for (const c of cases) {
      const res = await host.fetch(c.path, { headers: c.cookie ? { cookie: c.cookie } : {} });
      assert.equal(res.status, c.status, JSON.stringify(c));
      if (c.status === 401) assert.deepEqual(await res.json(), { error: 'no session' });
    }
  } finally {
    await host.stop();
  }
});

test('an empty session token disables the check', async () => {
  const host = await startHost({ env: { VELK_SESSION_TOKEN: '' } });
  try {
    assert.equal((await host.fetch('/api/paths')).status, 200);
  } finally {
    await host.stop();
  }
});

test('static files never come from outside the page folder', async () => {
  const host = await startHost();
  try {
    const targets = [
      '/../package.json', '/../../etc/passwd', '/%2e%2e/host.js', '/%2e%2e%2fhost.js', '/..%2fhost.js',
      '/..\\host.js', '/%5c..%5chost.js', '/%00', '/public/../../host.js', '//etc/passwd', '/./../host.js',
    ];
    // The raw helper is used because a URL parser resolves dot segments, even percent-encoded
    // ones, before sending, and the server would never see these paths.
    for (const t of targets) {
      const r = await rawGet(host.port, t);
      // Either answer is fine, as some targets are rejected as malformed and others simply match
      // no file. What counts is the next check, which looks for text typical of the files being
      // aimed at.
      assert.ok(r.status === 400 || r.status === 404, `${t}: ${r.status}`);
      assert.doesNotMatch(r.body, /root:|createServer|velk-studio/, t);
      if (r.status === 400) assert.equal(r.body, '{"error":"bad path"}');
    }
  } finally {
    await host.stop();
  }
});

test('static files: entry page, content types, missing files', async () => {
  const host = await startHost();
  try {
    const page = await host.fetch('/');
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(await page.text(), /<html/);
    const script = await host.fetch('/app-core.js');
    assert.equal(script.status, 200);
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
    const missing = await host.fetch('/nope.css');
    assert.equal(missing.status, 404);
    assert.equal(missing.headers.get('content-type'), null);
    assert.equal(await missing.text(), 'not found');
  } finally {
    await host.stop();
  }
});

test('dispatch: methods, trailing slashes, any-method rows', async () => {
  const host = await startHost();
  try {
    // A path that exists only for POST answers a GET with 404 and the same text as an unknown
    // path, not with 405.
    const get = await host.fetch('/api/chats/delete');
    assert.equal(get.status, 404);
    assert.equal(await get.text(), 'not found');
    assert.equal((await host.fetch('/api/paths/')).status, 404);
    // One row serves all four methods. The JSON content type is sent each time because the server
    // refuses POST requests without it.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
      const res = await host.fetch('/api/settings', { method, headers: { 'content-type': 'application/json' } });
      assert.equal(res.status, 200, method);
      assert.equal(res.headers.get('content-type'), 'application/json');
      const text = await res.text();
      // Content-Length has to count bytes, so it is compared with the encoded size and not with
      // the string length.
      assert.equal(Number(res.headers.get('content-length')), Buffer.byteLength(text));
    }
    // The query is left out of route matching, whereas the trailing slash above is not.
    const q = await host.json('/api/paths?x=1');
    assert.equal(q.status, 200);
    assert.deepEqual(q.body, { chats: join(host.dataDir, 'chats'), rag: join(host.dataDir, 'rag'), models: join(host.dataDir, 'models') });
  } finally {
    await host.stop();
  }
});

test('request bodies: bad JSON, oversize bodies', async () => {
  const host = await startHost();
  try {
    // A string is passed here so that the cut-off JSON reaches the server as it stands.
    const bad = await host.json('/api/chats', '{"id": ');
    assert.equal(bad.status, 500);
    assert.equal(typeof bad.body.error, 'string');
    assert.ok(bad.body.error.length > 0);
    // Past 20,000,000 characters the connection is dropped without an answer.
    const size = 20_000_100;
    const head = `POST /api/chats HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
    const r = await rawRequest(host.port, Buffer.concat([Buffer.from(head), Buffer.alloc(size, 0x20)]), 30_000);
    // A status of 0 means that no reply was read before the connection ended. The checks below
    // make sure nothing was stored and the server still answers others.
    assert.equal(r.status, 0);
    assert.deepEqual(readdirSync(join(host.dataDir, 'chats')), []);
    assert.equal((await host.fetch('/api/paths')).status, 200);
  } finally {
    await host.stop();
  }
});

test('settings: first start defaults', async () => {
  const host = await startHost();
  try {
    const { body } = await host.json('/api/settings');
    assert.deepEqual(body, { lastModel: null, perModel: {}, usage: {}, api: { enabled: false }, remote: { models: ['openai/gpt-oss-120b'] }, hosts: [] });
    assert.ok(existsSync(join(host.dataDir, 'models')));
  } finally {
    await host.stop();
  }
});

test('settings: stored records are cleaned, unknown keys kept', async () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'models'));
  // Each entry breaks one rule or shows one repair. An array is no valid perModel; a remote model
  // needs exactly one slash and is listed once; a host needs a well-formed id, a usable http or
  // https address and a name that is not empty after cleaning.
  const stored = {
    lastModel: 'local:a.gguf',
    perModel: [],
    usage: { 'local:a.gguf': 3 },
    api: { enabled: true, port: 5000, lan: false },
    remote: { models: ['openai/gpt-oss-120b', 'gpt-4o', 'x/y:free', 'openai/gpt-oss-120b', 'a/b/c'] },
    // Loopback addresses where nothing listens: the host asks its hosts for their models at start.
    hosts: [
      { id: 'lab', name: ' Lab <b>box</b> ', url: '127.0.0.1:9' },
      { id: 'lab', name: 'Second', url: 'http://127.0.0.2:9' },
      { id: 'tags', name: '<>&"\'`', url: 'http://127.0.0.1:9' },
      { id: 'Bad_Id', name: 'x', url: 'http://127.0.0.1:9' },
      { id: 'nourl', name: 'No url', url: 'ftp://x' },
      { id: 'long', name: 'n'.repeat(80), url: 'https://LOCALHOST:9/v1/', extra: 1 },
      'junk',
    ],
    theme: { kept: true },
  };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(stored));
  // The environment sets the API port to 0, yet the settings must still report the stored 5000.
  const host = await startHost({ dataDir: dir, env: { VELK_API_PORT: '0' } });
  try {
    const { body } = await host.json('/api/settings');
    assert.deepEqual(body.perModel, {});
    assert.deepEqual(body.api, { enabled: true, port: 5000 });
    assert.deepEqual(body.remote.models, ['openai/gpt-oss-120b', 'x/y:free']);
    // Only two of the seven hosts survive. The first "lab" wins over the second, and its name
    // loses the angle brackets and outer spaces, turning "<b>box</b>" into "bbox/b". The long name
    // is cut from 80 to 60 characters and its extra key is dropped. Addresses gain a missing
    // scheme and /v1, the host name is lowercased and the trailing slash goes.
    assert.deepEqual(body.hosts, [
      { id: 'lab', name: 'Lab bbox/b', url: 'http://127.0.0.1:9/v1' },
      { id: 'long', name: 'n'.repeat(60), url: 'https://localhost:9/v1' },
    ]);
    assert.deepEqual(body.theme, { kept: true });
    assert.equal(body.lastModel, 'local:a.gguf');
    // Reading settings changes nothing on disk.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')), stored);
  } finally {
    await host.stop();
  }
});

test('settings: a corrupt file is ignored as a whole', async () => {
  const dir = tempDir();
  // The text breaks off after a readable lastModel, which shows that no part of a damaged file is
  // used: the value comes back as null, not "x".
  writeFileSync(join(dir, 'settings.json'), '{"lastModel": "x",');
  const host = await startHost({ dataDir: dir });
  try {
    const { body } = await host.json('/api/settings');
    assert.equal(body.lastModel, null);
    assert.deepEqual(body.remote, { models: ['openai/gpt-oss-120b'] });
  } finally {
    await host.stop();
  }
});

test('settings: back-to-back changes leave the newest record on disk', async () => {
  const host = await startHost();
  try {
    const ports = [5001, 5002, 5003, 5004, 5005, 5006, 5007, 5008];
    // Each change waits for its reply, so the order is fixed and 5008 is the newest.
    for (const port of ports) assert.equal((await host.json('/api/openai', { enabled: false, port })).status, 200);
    // The replies are not taken as proof that the file has been written, so the test gives pending
    // writes a moment to finish.
    await new Promise((r) => setTimeout(r, 300));
    const onDisk = JSON.parse(readFileSync(join(host.dataDir, 'settings.json'), 'utf8'));
    assert.deepEqual(onDisk.api, { enabled: false, port: 5008 });
    // The file must match the whole record the server holds, not just the port, and no temporary
    // file may be left beside it.
    assert.deepEqual(onDisk, (await host.json('/api/settings')).body);
    assert.deepEqual(readdirSync(host.dataDir).filter((n) => n.endsWith('.tmp')), []);
  } finally {
    await host.stop();
  }
});
