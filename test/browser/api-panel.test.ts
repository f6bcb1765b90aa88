/// <reference lib="dom" />
/**
 * The Local API section of Settings against a real host whose saved setting
 * applies (no port override): switching the server on and off on a port of
 * the test's choosing, refused and taken ports, sharing with its LAN key,
 * new keys, copying through the shell or the page clipboard, the shell told
 * of every repaint, and the phone's wording and local key.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, session, TEST_OUTPUT, type Session, type SessionOptions } from '../support/browser.js';
import { freePort, occupy } from '../support/ports.js';

// Runs once after the last test of the file; each test ends its own session in its finally block.
after(closeBrowser);

/**
 * Lets callbacks that run in the page reach the globals set by the init scripts, such as __toasts,
 * without declaring each one.
 */
type Win = Window & Record<string, any>;

/** Records every toast and every view the shell is told, from before the page's own scripts run. */
const RECORDER = `
  window.__toasts = []; window.__views = [];
  new MutationObserver((muts) => {
    for (const m of muts) for (const n of m.addedNodes) {
      if (n.nodeType === 1 && n.classList.contains('toast')) window.__toasts.push({ text: n.textContent, bad: n.classList.contains('bad') });
    }
  }).observe(document, { childList: true, subtree: true });`;
/**
 * The JSON round trip stores a copy, so later changes to the page's own view object cannot alter
 * what was recorded. Object.assign keeps whatever the shell object already holds.
 */
const TELL_SHELL = `window.velkShell = Object.assign(window.velkShell || {}, { apiStatusChanged(v) { window.__views.push(JSON.parse(JSON.stringify(v))); } });`;

/**
 * Starts a host and a page, with the recorder placed ahead of the test's own init script, and
 * leaves Settings open. A test's env is spread last, so it can replace the default platform, as
 * the phone test does.
 */
async function open(opts: { env?: Record<string, string>; init?: string; context?: SessionOptions['context'] } = {}): Promise<Session> {
  const s = await session({
    host: { env: { VELK_API_PORT: undefined, VELK_API_KEY: undefined, VELK_PLATFORM: 'linux', ...opts.env } },
    init: RECORDER + (opts.init ?? ''),
    context: opts.context,
  });
  // The body is noted when the page issues the request, whatever the answer turns out to be. The
  // listener is attached before Settings is pressed, so posts caused by that click are caught too.
  s.page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/openai') posts(s).push(r.postDataJSON());
  });
  await s.page.click('#tab-settings');
  return s;
}

/**
 * Keyed by session, so the posts of one test cannot show up in the assertions of another.
 */
const sent = new WeakMap<Session, unknown[]>();
/**
 * Hands out the live list and creates it on first use: a session that has posted nothing gives an
 * empty array, and a test may set its length to 0 to start counting afresh.
 */
function posts(s: Session): unknown[] {
  if (!sent.has(s)) sent.set(s, []);
  return sent.get(s)!;
}

interface Panel {
  server: string; share: string; port: string; url: string;
  state: string; stateTone: string; shareState: string; shareTone: string;
  lanShown: boolean; lanUrls: string; lanKey: string;
  noteShown: boolean; localShown: boolean; localKey: string;
}

/**
 * Reads every field in a single evaluate call, so the values belong to one moment of the page and
 * not to two different repaints.
 */
function panel(s: Session): Promise<Panel> {
  return s.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    // Gives the lower-cased labels of the pressed buttons. One pressed "On" gives "on", none gives
    // an empty string, and both at once would give "on,off", which fails a comparison with either.
    const pressed = (id: string) => Array.from(el(id).querySelectorAll('button'))
      .filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent!.toLowerCase()).join(',');
    const tone = (id: string) => (el(id).classList.contains('good') ? 'good' : el(id).classList.contains('bad') ? 'bad' : '');
    return {
      server: pressed('api-server'), share: pressed('api-share'),
      port: (el('api-port') as HTMLInputElement).value, url: el('api-url').textContent!,
      state: el('api-state').textContent!, stateTone: tone('api-state'),
      shareState: el('api-share-state').textContent!, shareTone: tone('api-share-state'),
      lanShown: !el('api-lan').hidden, lanUrls: el('api-lan-urls').textContent!, lanKey: el('api-lan-key').textContent!,
      noteShown: !el('api-phone-note').hidden, localShown: !el('api-local').hidden, localKey: el('api-local-key').textContent!,
    };
  });
}

/**
 * Any subset of the panel's fields; those left out are not compared.
 */
type Want = { [K in keyof Panel]?: Panel[K] | RegExp };

/** Waits until the panel shows every field of `want` (a pattern matches text), then returns the whole panel. */
async function shows(s: Session, want: Want, what = ''): Promise<Panel> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const got = await panel(s);
    const keys = Object.keys(want) as Array<keyof Panel>;
    // Where a pattern matches, the pattern itself takes the place of the text. With state wanted
    // as /^listening/ and shown as "listening · 2 requests", both sides then hold the same RegExp
    // object and compare equal. Without a match the real text stays, so the failure message shows
    // what the panel said.
    const part = Object.fromEntries(keys.map((k) => {
      const w = want[k];
      return [k, w instanceof RegExp && w.test(String(got[k])) ? w : got[k]];
    }));
    try {
      assert.deepEqual(part, want, what);
      return got;
    } catch (err) {
      // The time limit is looked at after a failed comparison, so the panel is compared at least
      // once, and the error thrown is the difference from the last reading.
      if (Date.now() > deadline) throw err;
    }
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Searches the recorded list and not the screen, so a toast that has already vanished still
 * counts. So does an older toast with the same text; callers that need a new one compare
 * toastCount or empty the list first.
 */
async function toastSeen(s: Session, text: string, bad: boolean): Promise<void> {
  await s.page.waitForFunction((t) => (window as Win).__toasts.some((x: { text: string }) => x.text === t), text, { timeout: 5_000 });
  const seen = await s.page.evaluate((t) => (window as Win).__toasts.filter((x: { text: string }) => x.text === t), text);
  // Checks each recorded toast with this text, so a single one of the wrong kind fails the test.
  assert.ok(seen.every((x: { bad: boolean }) => x.bad === bad), `toast "${text}" kind`);
}

const toastCount = (s: Session) => s.page.evaluate(() => (window as Win).__toasts.length);
/**
 * Asks the host directly instead of through the page, which gives the tests something independent
 * to hold the painted panel against.
 */
const apiView = async (s: Session) => (await s.host.json('/api/openai')).body;
/**
 * Reads the key from the host's data directory, so the key on the page is compared with the stored
 * one.
 */
const keyFile = (s: Session, name: string) => readFileSync(join(s.host.dataDir, name), 'utf8').trim();

/** Types into the port field and leaves it, as a person would. */
async function typePort(s: Session, value: string, leaveWith: 'Tab' | 'Enter' = 'Tab'): Promise<void> {
  // Filling replaces the whole text but does not commit it; the key press that follows makes the
  // browser fire the field's change event.
  await s.page.fill('#api-port', value);
  await s.page.press('#api-port', leaveWith);
}

/**
 * Without a key no authorization header is sent at all, which is how the tests make an
 * unauthenticated call.
 */
function fetchApi(url: string, key?: string): Promise<Response> {
  return fetch(url, { headers: key ? { authorization: `Bearer ${key}` } : {} });
}

async function sectionShot(s: Session, name: string): Promise<void> {
  mkdirSync(TEST_OUTPUT, { recursive: true });
  await s.page.locator('#api-section').screenshot({ path: join(TEST_OUTPUT, `${name}.png`) });
}

test('the server goes on at a chosen port and answers there; refused ports never reach the back end; the shell hears every repaint', async () => {
  const s = await open({ init: TELL_SHELL });
  try {
    const start = await shows(s, { server: 'off', share: 'off', port: '4242', url: 'http://127.0.0.1:4242/v1', state: '', shareState: '' });
    assert.deepEqual([start.lanShown, start.noteShown, start.localShown], [false, false, false], 'no key blocks and no phone note here');
    assert.match(await s.page.textContent('#api-section .api-lede') ?? '', /on this computer\./);
    const views = () => s.page.evaluate(() => (window as Win).__views as Array<Record<string, unknown>>);
    // The count is awaited, then checked again after a pause: the wait alone would pass as soon as
    // the second view arrived and miss a surplus third one.
    await s.page.waitForFunction(() => (window as Win).__views.length === 2);
    await s.page.waitForTimeout(200);
    assert.equal((await views()).length, 2, 'told at page start and when Settings was pressed');
    assert.deepEqual((await views()).at(-1), await apiView(s));
    // On this platform there is no local key to show; the phone test covers the case where there
    // is one.
    assert.equal((await views()).at(-1)!.localKey, null);

    // Out of range, not a number, or not whole: refused in the page, nothing sent, the field restored.
    const refused = ['80', '1023', '65536', 'abc', '', '4242.5', '-5000', '12e3'];
    // 1023 and 65536 sit just outside the two limits. 4242.5 lies within them but is not whole,
    // and 12e3 would be 12000 as a number, so it is refused for how it is written.
    for (const typed of refused) {
      const before = await toastCount(s);
      await typePort(s, typed);
      await toastSeen(s, 'port must be 1024 to 65535', true);
      // From the second value on, toastSeen is already satisfied by an earlier refusal, so the
      // growing count is what shows that this value raised a toast of its own.
      assert.ok(await toastCount(s) > before, typed);
      await shows(s, { port: '4242' }, `${typed}: the field shows the saved port again`);
    }
    assert.deepEqual(posts(s), [], 'no refused port was sent');

    const port = await freePort();
    // Commits with Enter, while the refused values were committed with Tab, so both ways of
    // leaving the field are used.
    await typePort(s, String(port), 'Enter');
    await shows(s, { port: String(port), url: `http://127.0.0.1:${port}/v1`, server: 'off', state: '' });
    // The exact match proves three things: one request was sent, the port went as a number and not
    // as text, and nothing asked for the server to start.
    assert.deepEqual(posts(s), [{ port }]);
    assert.equal((await apiView(s)).savedPort, port, 'the port is saved while the server stays off');

    await s.page.click('#api-server button:text-is("On")');
    await shows(s, { server: 'on', state: 'listening', stateTone: 'good', url: `http://127.0.0.1:${port}/v1` });
    assert.deepEqual(posts(s).at(-1), { enabled: true });
    for (let i = 0; i < 2; i++) {
      const res = await fetchApi(`http://127.0.0.1:${port}/v1/models`);
      assert.equal(res.status, 200);
      assert.equal((await res.json()).object, 'list');
    }
    // The two model requests went around the page. Leaving Settings and coming back repaints the
    // panel, which brings the request count into the state text.
    await s.page.click('#tab-chat');
    await s.page.click('#tab-settings');
    const requests = (await apiView(s)).requests;
    assert.ok(requests >= 2);
    await shows(s, { state: `listening · ${requests} requests` });
    assert.deepEqual((await views()).at(-1), await apiView(s), 'the shell holds the view last painted');

    await s.page.click('#api-server button:text-is("Off")');
    await shows(s, { server: 'off', state: '', url: `http://127.0.0.1:${port}/v1` });
    // Fetch rejects when no connection can be made. Any HTTP answer, even an error status, would
    // resolve and fail this assertion.
    await assert.rejects(fetchApi(`http://127.0.0.1:${port}/v1/models`), 'nothing listens any more');
    // With eight refused values the total expected below is 2 + 8 + 4 = 14 views.
    const told = await views();
    assert.equal(told.at(-1)!.listening, false);
    // Each refused port repaints from the back end; then the port, On, Settings again and Off.
    assert.equal(told.length, 2 + refused.length + 4, 'one view for every repaint');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('a taken port shows the back end\'s error as the server state and a toast; freed, the server starts', async () => {
  // The port is held before the server is switched on, so its attempt to listen there has to fail.
  const taken = await occupy();
  const s = await open();
  try {
    await typePort(s, String(taken.port));
    await shows(s, { port: String(taken.port), url: `http://127.0.0.1:${taken.port}/v1` });
    await s.page.click('#api-server button:text-is("On")');
    const message = `port ${taken.port} is already in use`;
    // The switch stays on although nothing was started: it shows the saved setting, while the
    // state text and its tone carry the failure.
    await shows(s, { server: 'on', state: message, stateTone: 'bad', url: `http://127.0.0.1:${taken.port}/v1` });
    await toastSeen(s, message, true);
    assert.equal((await apiView(s)).error, message);

    await taken.close();
    // On is already pressed here; pressing it again makes the server try once more, now that the
    // port is free.
    await s.page.click('#api-server button:text-is("On")');
    await shows(s, { server: 'on', state: 'listening', stateTone: 'good' });
    assert.equal((await fetchApi(`http://127.0.0.1:${taken.port}/v1/models`)).status, 200);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
    // Frees the port when the test failed before closing it. After a full run this is a second
    // close, so a rejection is ignored.
    await taken.close().catch(() => undefined);
  }
});

test('sharing starts the server in one request, shows the LAN key and addresses, makes new keys, and copies through the page clipboard', async () => {
  // The permissions let the page write to the clipboard and let the test read it back.
  const s = await open({ context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  try {
    const port = await freePort();
    await typePort(s, String(port));
    await shows(s, { port: String(port) });
    // Forgets the post that saved the port, so the check after sharing sees just what the share
    // button sent.
    posts(s).length = 0;

    await s.page.click('#api-share button:text-is("On")');
    const view = await apiView(s);
    const key = keyFile(s, 'lan-key');
    assert.match(key, /^velk-[A-Za-z0-9_-]{32}$/);
    // Addresses are joined with two spaces. A machine without a network address shows a fixed text
    // instead, and the network checks further down are then skipped.
    const shared = await shows(s, {
      server: 'on', share: 'on', state: 'listening', shareState: 'shared', shareTone: 'good',
      lanShown: true, lanKey: key, lanUrls: view.lanUrls.length ? view.lanUrls.join('  ') : 'no network address',
    });
    assert.deepEqual(posts(s), [{ lan: true, enabled: true }], 'one request starts and shares');
    assert.equal(shared.url, `http://127.0.0.1:${port}/v1`);
    await sectionShot(s, 'api-panel-shared');

    // Another machine (this one, through its network address) gets in with the key shown, and only with it.
    const lanUrl: string | undefined = view.lanUrls[0];
    if (lanUrl) {
      assert.equal((await fetchApi(`${lanUrl}/models`, key)).status, 200);
      // The first test reached the loopback address without a key; through the network address the
      // same call is turned away.
      assert.equal((await fetchApi(`${lanUrl}/models`)).status, 401);
    }

    await s.page.click('#api-lan-copy');
    await toastSeen(s, 'Key copied', false);
    assert.equal(await s.page.evaluate(() => navigator.clipboard.readText()), key);

    await s.page.click('#api-lan-rotate');
    assert.deepEqual(posts(s).at(-1), { lan: true, rotateKey: true });
    // Waits for the page to show another key before the file is read, since a read straight after
    // the click could still find the old one.
    await s.page.waitForFunction((k) => document.getElementById('api-lan-key')!.textContent !== k, key);
    const fresh = keyFile(s, 'lan-key');
    assert.notEqual(fresh, key);
    await shows(s, { lanKey: fresh, lanShown: true, shareState: 'shared' });
    if (lanUrl) {
      assert.equal((await fetchApi(`${lanUrl}/models`, key)).status, 401, 'the old key is refused');
      assert.equal((await fetchApi(`${lanUrl}/models`, fresh)).status, 200);
    }

    // The page clipboard refusing: told to copy by hand, with the key selected for it.
    await s.page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    });
    await s.page.click('#api-lan-copy');
    await toastSeen(s, 'select the key and copy it', true);
    // The selection must be the whole new key and nothing else, so that copying by hand gives a
    // usable one.
    assert.equal(await s.page.evaluate(() => String(window.getSelection())), fresh);

    await s.page.click('#api-share button:text-is("Off")');
    // The state is a pattern because a request count may follow the word. The key's text must be
    // emptied too; hiding the block alone would leave the key in the page.
    await shows(s, { share: 'off', server: 'on', state: /^listening/, shareState: '', lanShown: false, lanKey: '' });
    assert.deepEqual(posts(s).at(-1), { lan: false });
    if (lanUrl) await assert.rejects(fetchApi(`${lanUrl}/models`, fresh), 'bound to loopback again');

    // Sharing saved while the server is off: it waits for the server.
    await s.page.click('#api-server button:text-is("Off")');
    await shows(s, { server: 'off', state: '' });
    // Set through the host, so the page does not know of it until Settings is opened again.
    assert.equal((await s.host.json('/api/openai', { lan: true })).status, 200);
    await s.page.click('#tab-about');
    await s.page.click('#tab-settings');
    // Sharing shows as on with a neutral tone and no key, because the setting is saved but nothing
    // is being shared yet.
    await shows(s, { server: 'off', share: 'on', shareState: 'turn the server on to share', shareTone: '', lanShown: false, lanKey: '' });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('on the phone the page says phone, and the local key is shown, copied through the shell, and replaced', async () => {
  const SHELL = `window.__copied = []; window.__copyAnswer = true;
    window.velkShell = { platform: 'android', copyText(t) {
      window.__copied.push(t);
      const a = window.__copyAnswer;
      return a === 'throw' ? Promise.reject(new Error('no clipboard')) : Promise.resolve(a);
    } };`;
  // The platform is given twice, to the host through its environment and to the page through the
  // shell object.
  const s = await open({ env: { VELK_PLATFORM: 'android' }, init: SHELL });
  try {
    const key = keyFile(s, 'api-key');
    assert.match(key, /^velk-[A-Za-z0-9_-]{32}$/);
    await shows(s, { noteShown: true, localShown: true, localKey: key, lanShown: false });

    const words = await s.page.evaluate(() => ({
      body: (() => {
        // Walks all text nodes of the body, including those in views now hidden, and skips script
        // source. The wording check thus covers more than the open tab.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let all = '';
        for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!n.parentElement!.closest('script')) all += ` ${n.nodeValue}`;
        return all;
      })(),
      lede: document.querySelector('#view-about .lede')!.textContent,
      drop: document.getElementById('docs-status')!.textContent,
      api: document.querySelector('#api-section .api-lede')!.textContent,
      note: document.getElementById('api-phone-note')!.textContent,
    }));
    // The word boundaries let words such as "machine" pass.
    assert.doesNotMatch(words.body, /\bMac\b/);
    assert.match(words.lede!, /^Runs language models on this phone\./);
    assert.match(words.drop!, /on this phone\.$/);
    assert.match(words.api!, /programs on this phone\./);
    assert.match(words.note!, /on this phone/);

    const port = await freePort();
    await typePort(s, String(port));
    await s.page.click('#api-server button:text-is("On")');
    await shows(s, { state: 'listening', localShown: true });
    const models = `http://127.0.0.1:${port}/v1/models`;
    // Unlike in the desktop test, even a loopback call needs a key here.
    assert.equal((await fetchApi(models)).status, 401, 'other apps on the phone need the key');
    assert.equal((await fetchApi(models, key)).status, 200);
    await sectionShot(s, 'api-panel-phone');

    const answers: Array<[unknown, string, boolean]> = [
      [true, 'Key copied', false],
      [false, 'select the key and copy it', true],
      ['throw', 'select the key and copy it', true],
    ];
    for (const [answer, toast, bad] of answers) {
      // Two of the cases expect the same toast, so the list is emptied each time; otherwise the
      // third would be satisfied by the toast of the second.
      await s.page.evaluate((a) => { (window as Win).__toasts.length = 0; (window as Win).__copyAnswer = a; }, answer);
      await s.page.click('#api-local-copy');
      await toastSeen(s, toast, bad);
    }
    // The shell stub notes the text before it answers, so refused and failed copies are counted as
    // well.
    assert.deepEqual(await s.page.evaluate(() => (window as Win).__copied), [key, key, key], 'the shell was asked every time');

    await s.page.click('#api-local-rotate');
    // The local key has its own request field, apart from the rotateKey used for the LAN key.
    assert.deepEqual(posts(s).at(-1), { rotateLocalKey: true });
    await s.page.waitForFunction((k) => document.getElementById('api-local-key')!.textContent !== k, key);
    const fresh = keyFile(s, 'api-key');
    await shows(s, { localKey: fresh, state: /^listening/ });
    assert.notEqual(fresh, key);
    assert.equal((await fetchApi(models, key)).status, 401, 'the old key is refused');
    assert.equal((await fetchApi(models, fresh)).status, 200);
    // The loop above left the stub rejecting, so it is set back to succeed.
    await s.page.evaluate(() => { (window as Win).__copyAnswer = true; });
    await s.page.click('#api-local-copy');
    assert.equal(await s.page.evaluate(() => (window as Win).__copied.at(-1)), fresh, 'copies the key now shown');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('a refused change is reported and repainted from the back end; a request that fails names the API server', async () => {
  const s = await open();
  try {
    await shows(s, { server: 'off' });
    // The saved port went bad behind the page's back (a hand-edited settings file).
    await s.page.route('**/api/openai', (route) => (route.request().method() === 'POST'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"port must be a whole number from 1024 to 65535"}' })
      : route.continue()));
    // Only the POST gets the made-up refusal. Reads still go to the real host, which never
    // received the change and so reports the server as off.
    await s.page.click('#api-server button:text-is("On")');
    await toastSeen(s, 'port must be a whole number from 1024 to 65535', true);
    await shows(s, { server: 'off', state: '' });

    // Removes the previous handler first, so one made-up answer is in force at a time.
    await s.page.unroute('**/api/openai');
    await s.page.route('**/api/openai', (route) => (route.request().method() === 'POST'
      ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'oops' })
      : route.continue()));
    await s.page.click('#api-server button:text-is("On")');
    // This answer is plain text with no JSON error to quote, so a general message is expected
    // where the 400 case showed the back end's own words.
    await toastSeen(s, 'could not change the API server', true);

    await s.page.unroute('**/api/openai');
    // Aborting leaves the page with no answer at all, so its fetch rejects instead of returning a
    // status.
    await s.page.route('**/api/openai', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
    await s.page.click('#api-share button:text-is("On")');
    // Matches the prefix alone, because the rest is the browser's own wording of the failure; the
    // check below just requires that some text follows it.
    await s.page.waitForFunction(() => (window as Win).__toasts.some((t: { text: string }) => t.text.startsWith('API server: ')));
    const failed = await s.page.evaluate(() => (window as Win).__toasts.find((t: { text: string }) => t.text.startsWith('API server: ')));
    assert.equal(failed.bad, true);
    assert.notEqual(failed.text, 'API server: ');
    // The share request never reached the host, so both switches must show off again.
    await shows(s, { server: 'off', share: 'off' });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
