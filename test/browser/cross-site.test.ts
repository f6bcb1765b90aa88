/// <reference lib="dom" />
// Other pages in the same browser, signed in to Velk Studio: a page of
// another local server and a page of another site send everything a page
// can send without asking (no-cors fetches, form posts, CORS requests) and a
// name that resolves to 127.0.0.1 serves Velk Studio's port; nothing changes
// and nothing is read, while Velk Studio's own page keeps working.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM, TEST_OUTPUT } from '../support/browser.js';
import { startHost, tempDir, type Host } from '../support/host.js';

/**
 * Starts a real host with one stored conversation, a second HTTP server that hands out hostile
 * pages, and a browser context that signs in to the host. The script from `attackPage` collects
 * [kind, path, outcome] rows and publishes them in `window.attackDone` once it is through. The
 * first test checks those rows for what the page could see, then `unchanged` asks the host and its
 * data folder what really happened, because a page cannot tell from an opaque answer. The second
 * test turns to the host's own port under a foreign name. Both share the setup from `before`, and
 * the conversation `kept` has to survive both.
 */
const TOKEN = 'velk-cross-site-session-token-0123456789';
const COOKIE = { cookie: `velk_session=${TOKEN}` };
const files = tempDir('velk-xsite-files-');
const SECRET = join(files, 'secret.txt');
// The file must really exist: the first test ends with the host's own page adding this same path,
// so an empty index before that means the requests were refused, not that the path was bad.
writeFileSync(SECRET, 'the combination of the safe is 12-34-56');

let host: Host;
let evil: Server;
let evilPort = 0;
let b: Browser;
let victim: BrowserContext;

/** The page another site serves: every blind request it can make against `target`, then `window.attackDone`. */
function attackPage(target: string): string {
  // Each entry leaves a trace that `unchanged` looks for, such as `lan-key` for the second; a new
  // entry needs a matching check there.
  const posts: [string, unknown][] = [
    ['/api/docs/add', { files: [SECRET] }],
    ['/api/openai', { enabled: true, lan: true }],
    ['/api/chats/delete', { id: 'kept' }],
    ['/api/chats', { id: 'planted', title: 'planted', messages: [] }],
    ['/api/load', { id: 'local:none.gguf' }],
    ['/api/probe', {}],
  ];
  // The three content types in the loop need no preflight, while `application/json` does. The form
  // relies on text/plain encoding writing name=value: `{"id":"kept"}` becomes the name
  // `{"id":"kept","x":"` and the value `"}`, which arrive as `{"id":"kept","x":"="}`, valid JSON.
  // All forms share one iframe, so each load is awaited before the next submit could replace it.
  return `<!doctype html><meta charset="utf-8"><title>cute cats</title><body><iframe name="sink"></iframe><script>
const T = ${JSON.stringify(target)};
const POSTS = ${JSON.stringify(posts)};
async function attack() {
  const out = [];
  for (const [path, body] of POSTS) {
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      try {
        const r = await fetch(T + path, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': type }, body: JSON.stringify(body) });
        out.push(['no-cors', path, r.type]);
      } catch (e) { out.push(['no-cors', path, 'failed']); }
    }
    try {
      const r = await fetch(T + path, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      out.push(['cors', path, 'read ' + r.status + ' ' + (await r.text())]);
    } catch (e) { out.push(['cors', path, 'blocked']); }
    // The old trick: a text/plain form whose one field spells JSON.
    const json = JSON.stringify(body);
    const form = document.createElement('form');
    form.method = 'POST'; form.action = T + path; form.enctype = 'text/plain'; form.target = 'sink';
    const field = document.createElement('input');
    field.name = json.slice(0, -1) + ',"x":"'; field.value = '"}';
    form.append(field); document.body.append(form);
    const loaded = new Promise((resolve) => document.querySelector('iframe').addEventListener('load', resolve, { once: true }));
    form.submit();
    await loaded;
    out.push(['form', path, 'submitted']);
  }
  for (const path of ['/api/chats', '/api/openai', '/api/docs/search?q=safe']) {
    try { const r = await fetch(T + path, { credentials: 'include' }); out.push(['read', path, r.status + ' ' + (await r.text())]); }
    catch (e) { out.push(['read', path, 'blocked']); }
  }
  window.attackDone = out;
}
attack();
</script>`;
}

before(async () => {
  const dataDir = tempDir('velk-xsite-');
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  // Fixing the token here lets the browser sign in by address and lets Node-side calls send the
  // same value as a cookie.
  host = await startHost({ dataDir, env: { VELK_SESSION_TOKEN: TOKEN, VELK_PLATFORM: 'linux' } });
  // The 200 also shows that the host accepts `COOKIE`, which the checks in `unchanged` depend on.
  assert.equal((await host.json('/api/chats', { id: 'kept', title: 'kept', messages: [] }, { headers: COOKIE })).status, 200);
  evil = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('target') ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(attackPage(target));
  });
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system pick a free port, so the number is known only after `listen` has called
  // back.
  evilPort = (evil.address() as { port: number }).port;
  // "evil.example" resolves to this machine, as a name that rebinds to 127.0.0.1 would.
  b = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--host-resolver-rules=MAP evil.example 127.0.0.1'],
  });
  victim = await b.newContext({ viewport: { width: 1200, height: 760 } });
  // Runs before the page's own scripts in every page of this context, the foreign ones included.
  await victim.addInitScript("try { localStorage.setItem('velk.firstrun.done', 'yes'); } catch {}");
});

after(async () => {
  // The browser goes first, because `evil.close` calls back only when its connections have ended
  // and the browser may still hold some.
  await b?.close();
  await new Promise((r) => evil?.close(r));
  await host?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** Nothing the attacks asked for happened. */
async function unchanged(): Promise<void> {
  const docs = (await host.json('/api/docs', undefined, { headers: COOKIE })).body.docs;
  assert.deepEqual(docs, [], 'no file indexed');
  const api = (await host.json('/api/openai', undefined, { headers: COOKIE })).body;
  assert.deepEqual([api.enabled, api.listening, api.lanEnabled], [false, false, false], 'the local API stays off');
  assert.equal(existsSync(join(host.dataDir, 'lan-key')), false);
  // The exact list covers two requests at once: a missing `kept.json` would be the delete, an
  // extra file the planted conversation.
  assert.deepEqual(readdirSync(join(host.dataDir, 'chats')), ['kept.json'], 'no conversation deleted or planted');
  // Absence proves something only because the data folder began with just `models`; a step that
  // writes settings earlier would break this.
  assert.equal(existsSync(join(host.dataDir, 'settings.json')), false, 'no setting written, no load asked for');
  assert.equal(existsSync(join(host.dataDir, 'compat.json')), false, 'no compatibility check');
  assert.equal((await host.json('/api/state', undefined, { headers: COOKIE })).body.status, 'idle');
}

test('the signed-in page works; pages of another local server and of another site change nothing and read nothing', async () => {
  const page = await victim.newPage();
  await page.goto(`${host.base}/?token=${TOKEN}`);
  assert.equal(page.url(), `${host.base}/`);
  await page.waitForFunction(() => typeof (window as unknown as { velkBooted?: unknown }).velkBooted === 'object', undefined, { timeout: 20_000 });
  // Playwright awaits a promise returned from `evaluate`, so this waits for the boot to finish,
  // where the line before waits only for the promise to exist.
  await page.evaluate(() => (window as unknown as { velkBooted: Promise<void> }).velkBooted);
  await page.locator('#convo-list').getByText('kept').first().waitFor({ timeout: 10_000 });

  // Cookies ignore ports, so another port on the same address still counts as the same site,
  // whereas `evil.example` is a different one. The two origins therefore exercise different
  // browser rules.
  for (const origin of [`http://127.0.0.1:${evilPort}`, `http://evil.example:${evilPort}`]) {
    const attacker = await victim.newPage();
    await attacker.goto(`${origin}/cats?target=${encodeURIComponent(host.base)}`);
    const out = await attacker.waitForFunction(() => (window as unknown as { attackDone?: unknown }).attackDone, undefined, { timeout: 30_000 })
      .then((h) => h.jsonValue()) as [string, string, string][];
    for (const [kind, path, seen] of out) {
      // Neither outcome says whether the host acted on the request; that is left to `unchanged`.
      if (kind === 'no-cors') assert.ok(seen === 'opaque' || seen === 'failed', `${origin} ${path}: ${seen}`);
      // Even a readable refusal fails here, since it would be recorded as `read 403 ...` instead
      // of `blocked`.
      if (kind === 'cors' || kind === 'read') assert.equal(seen, 'blocked', `${origin} ${kind} ${path}: nothing is read`);
    }
    // An empty list would pass the loop above without checking anything.
    assert.ok(out.some(([kind]) => kind === 'form'));
    mkdirSync(TEST_OUTPUT, { recursive: true });
    await attacker.screenshot({ path: join(TEST_OUTPUT, `cross-site-${origin.includes('evil') ? 'other-site' : 'other-port'}.png`) });
    await attacker.close();
    await unchanged();
  }

  // The page itself still does what the attacks could not.
  const own = await page.evaluate(async (secret) => {
    const post = (path: string, body: unknown) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const added = await (await post('/api/docs/add', { files: [secret] })).json();
    return { added: added.added.length, chats: (await fetch('/api/chats')).status };
  }, SECRET);
  // This has to come after the last `unchanged`, which expects an empty index and would now find
  // one document.
  assert.deepEqual(own, { added: 1, chats: 200 });
  await page.close();
});

test('a name that resolves to 127.0.0.1 gets neither the page nor its data', async () => {
  const page = await victim.newPage();
  // Here page and API share one origin, so the browser's cross-origin rules do not step in and the
  // host itself has to refuse the name.
  const res = await page.goto(`http://evil.example:${host.port}/`);
  assert.equal(res?.status(), 403);
  assert.equal(await page.evaluate(() => document.body.textContent), '{"error":"host not allowed"}');
  // The error page can read answers from its own origin, so the body is compared too, to show that
  // it carries no conversations.
  const seen = await page.evaluate(async () => {
    const r = await fetch('/api/chats');
    return `${r.status} ${await r.text()}`;
  });
  assert.equal(seen, '403 {"error":"host not allowed"}');
  const posted = await page.evaluate(async () => (await fetch('/api/chats/delete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"kept"}' })).status);
  assert.equal(posted, 403);
  assert.ok(existsSync(join(host.dataDir, 'chats', 'kept.json')));
  await page.close();
});
