/**
 * The first-run introduction against a real host: when it shows, its steps
 * from the live state, its re-check, and each way of dismissing it for good.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import { toastSeen, writeChats, type Win } from './chat-support.js';

// Runs after the last test, since sessions are opened again and again, one per case in the first
// test.
after(closeBrowser);

const shown = (page: import('playwright-core').Page) => page.evaluate(() => !document.getElementById('firstrun')!.hidden);
/**
 * Reads only the first text node of a title, so markup placed after it does not enter the
 * comparison. The number is kept as text because a finished step shows a tick there.
 */
const steps = (page: import('playwright-core').Page) => page.$$eval('.fr-step', (els) => els.map((e) => ({
  n: e.querySelector('.fr-num')!.textContent, title: e.querySelector('.fr-step-title')!.childNodes[0].textContent, done: e.classList.contains('done'),
})));

test('a fresh install with only an empty chat gets the introduction; one message, or a model ever loaded, means none', async () => {
  // Each case gives a name, a function that fills the data directory, and whether the introduction
  // should show. The last two differ on purpose: one has lastModel with empty usage, the other a
  // usage count without lastModel, so either is enough on its own.
  const cases: Array<[string, (dir: string) => void, boolean]> = [
    ['nothing at all', () => undefined, true],
    ['an empty "New chat" left behind', (dir) => writeChats(dir, [{ id: 'a1', title: 'New chat', messages: [], updatedAt: new Date().toISOString() }]), true],
    ['a conversation with one message', (dir) => writeChats(dir, [{ id: 'a2', title: 'Hi', messages: [{ role: 'user', content: 'hi' }] }]), false],
    ['a model loaded before', (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ lastModel: 'local:x.gguf', usage: {} })), false],
    ['a usage count', (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ usage: { 'local:x.gguf': 2 } })), false],
  ];
  for (const [name, prepare, want] of cases) {
    const dataDir = tempDir();
    // The directory has to exist before a case writes settings.json into it; recursive makes the
    // call harmless if it is already there.
    mkdirSync(dataDir, { recursive: true });
    prepare(dataDir);
    const s = await session({ host: { dataDir }, firstRun: true });
    try {
      // Some cases expect nothing to appear, which cannot be waited for. The pause gives a late
      // introduction time to show up before the check.
      await s.page.waitForTimeout(100);
      assert.equal(await shown(s.page), want, name);
    } finally {
      await s.stop();
    }
  }
});

// The same page is first refused and then let in, so the introduction's absence is due to the
// missing session and not to the data.
test('a window the host refuses for want of a session says so and shows no introduction; signed in, it gets one', async () => {
  const token = 'velk-firstrun-session-token-0123456789';
  const s = await session({ host: { env: { VELK_SESSION_TOKEN: token } }, firstRun: true });
  try {
    const { page } = s;
    await toastSeen(page, 'this window is not signed in: open the address Velk Studio printed when it started');
    await page.waitForTimeout(100);
    assert.equal(await shown(page), false, 'no steps drawn from a state the page never got');
    // The token in the address matches the one given to the host through its environment, so this
    // load is accepted where the first was not.
    await page.goto(`${s.host.base}/?token=${token}`);
    // The navigation brings a new document, so velkBooted must exist there before it can be used.
    // The evaluate after it waits if the value is a promise, and only then is the introduction
    // looked for.
    await page.waitForFunction(() => typeof (window as unknown as { velkBooted?: unknown }).velkBooted === 'object');
    await page.evaluate(() => (window as Win).velkBooted);
    await page.waitForFunction(() => !document.getElementById('firstrun')!.hidden);
  } finally {
    await s.stop();
  }
});

test('the steps follow the live state, Rescan re-checks, and every dismissal is for good', async () => {
  let st: Record<string, unknown> = { status: 'idle', model: null, binary: null, mlxBinary: null, platform: 'linux' };
  // A first start lists the default cloud model: it runs elsewhere, so no model is picked on this machine yet.
  const cloud = { id: 'openrouter:openai/gpt-oss-120b', name: 'gpt-oss-120b', source: 'openrouter', backend: 'remote', size: 0, quant: 'remote' };
  // Both variables are read when a request is answered, so assigning new values later changes what
  // Rescan finds without a reload.
  let models: unknown[] = [cloud];
  const s = await session({
    firstRun: true,
    prepare: async (p) => {
      await p.route(/\/api\/state$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(st) }));
      await p.route(/\/api\/models$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ models }) }));
    },
  });
  const { page } = s;
  try {
    assert.equal(await shown(page), true);
    // The cloud model is in the list, yet "Pick a model" is not done: only a model on this machine
    // completes that step.
    assert.deepEqual(await steps(page), [
      { n: '1', title: 'Install an engine', done: false },
      { n: '2', title: 'Optional: add MLX', done: false },
      { n: '3', title: 'Pick a model', done: false },
      { n: '4', title: 'Load it', done: false },
      { n: '5', title: 'Chat', done: false },
    ]);
    assert.equal(await page.$eval('.fr-step .fr-text p', (p) => p.innerHTML),
      'Put llama.cpp\'s <code>llama-server</code> on your PATH or set <code>LLAMA_SERVER</code> to it, or build the bundled one with <code>npm run build:engine</code>'
        + ' (needs cmake and g++) and start again with <code>npm start</code>. It runs GGUF models; Velk Studio starts and stops it for you.');
    assert.equal(await page.textContent('[data-fr="recheck"]'), 'Look again');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-fr')), 'start');

    // Tab stays inside the box.
    await page.keyboard.press('Tab');
    // The box has two stops, so the second Tab must return to the start button. Without the trap
    // it would move into the page behind.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-fr')), 'recheck');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-fr')), 'start');

    // Rescan picks up an engine, an MLX server and a model, and redraws.
    st = { status: 'ready', model: { id: 'm', name: 'm' }, binary: '/usr/bin/llama-server', mlxBinary: '/usr/bin/mlx_lm.server', platform: 'linux' };
    // State and models are both replaced before the click, because the re-check reads them at that
    // point.
    models = [{ id: 'local:m.gguf', name: 'm', size: 1 }, cloud];
    await page.click('[data-fr="recheck"]');
    await toastSeen(page, 'rescanned');
    // With both engines found, their steps disappear instead of being ticked, and the rest are
    // numbered anew. Chat moves from 5 to 3, counting the two finished steps that show a tick.
    assert.deepEqual(await steps(page), [
      { n: '✓', title: 'Pick a model', done: true },
      { n: '✓', title: 'Load it', done: true },
      { n: '3', title: 'Chat', done: false },
    ]);
    assert.equal(await page.textContent('[data-fr="recheck"]'), 'Rescan');
    // The steps were redrawn and the button changed its label, but the focus is still on it, so a
    // keyboard user does not lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-fr')), 'recheck');

    // A click inside the box does not dismiss; one on the backdrop does, for good.
    await page.click('.fr-box h2');
    assert.equal(await shown(page), true);
    // The point near the window's top left corner lies on the backdrop, outside the box. The click
    // on the heading before it shows that not every click closes the introduction.
    await page.mouse.click(5, 5);
    assert.equal(await shown(page), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('velk.firstrun.done')), 'yes');
    // A reload discards the page's memory and keeps localStorage, so the stored "yes" is what
    // remains of the dismissal.
    await page.reload();
    await page.evaluate(() => (window as Win).velkBooted);
    await page.waitForTimeout(100);
    assert.equal(await shown(page), false, 'it never comes back');
  } finally {
    await s.stop();
  }
});

test('Escape dismisses the introduction for good', async () => {
  const s = await session({ firstRun: true });
  const { page } = s;
  try {
    assert.equal(await shown(page), true);
    // No click comes first, so Escape has to work from wherever the introduction put the focus. It
    // must leave the same stored mark as the backdrop click, and firstRunOpen must agree with what
    // is on screen.
    await page.keyboard.press('Escape');
    assert.equal(await shown(page), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('velk.firstrun.done')), 'yes');
    assert.equal(await page.evaluate(() => (window as Win).velkFeatures.firstRunOpen()), false);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
