/**
 * The phone layout in the real browser: drawers over the chat in a narrow
 * window, the press outside that only closes them, the back button's order,
 * and an Android run with the session cookie and the phone's texts.
 */
import { strict as assert } from 'node:assert';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import { demoModel } from '../support/engine.js';
import { engineSession, numberedConvo, replyDone, writeChats, type Win } from './chat-support.js';

// Registered outside every suite, so it runs once, after the last test in the file. A test ends
// its own session in its finally block and leaves the browser to this hook.
after(closeBrowser);

/**
 * At 390 px the window is well under the 760 px width at which the panels turn into drawers. The
 * same numbers serve in the geometry checks below, so a change here moves the expected edges too.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Reads the state from the `collapsed` classes, not from positions, so the answer is right even
 * while a drawer is still sliding. `dimmed` looks at the `::after` box of the chat: its computed
 * content is `none` as long as no style rule generates it.
 */
function drawers(page: Page): Promise<{ sidebar: boolean; inspector: boolean; dimmed: boolean }> {
  return page.evaluate(() => ({
    sidebar: !document.getElementById('sidebar')!.classList.contains('collapsed'),
    inspector: !document.getElementById('inspector')!.classList.contains('collapsed'),
    dimmed: getComputedStyle(document.getElementById('chat-main')!, '::after').content !== 'none',
  }));
}

/** Waits until the drawers' slide and the dimming have finished. */
function settled(page: Page): Promise<unknown> {
  // `getAnimations()` covers CSS transitions as well as animations. On an empty list `every` is
  // true, so the wait ends at once when nothing moves. Call it before measuring a box: a drawer
  // halfway through its slide has a position that is neither open nor closed.
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Presses back the way the shell would and passes on the page's answer: true when something was
 * closed or left, false when nothing remained to go back from.
 */
function back(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as Win).velkBack());
}

function view(page: Page): Promise<string> {
  return page.evaluate(() => (window as Win).currentView());
}

/**
 * Gives window coordinates for raw taps and clicks. Those land on whatever lies on top at that
 * point, whereas a locator's own tap waits until its element is uncovered, which would never
 * happen for a button under the dimming. `boundingBox()` gives null for an element that isn't
 * visible, hence the assert.
 */
async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, `${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Panels left open by a desktop visit, stored as the panel switch stores them. */
const PANELS_OPEN = "try { localStorage.setItem('velk.hide.sidebar', 'false'); localStorage.setItem('velk.hide.inspector', 'false'); } catch {}";

describe('drawers in a narrow window', () => {
  test('at 390 × 844: both drawers start closed, open over the dimmed chat, and a tap outside only closes', async () => {
    // The stored state says both panels are open, so finding them closed below shows that a narrow
    // start overrides what is stored.
    const s = await session({ context: { viewport: PHONE, hasTouch: true, isMobile: true }, init: PANELS_OPEN });
    try {
      const { page } = s;
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });

      await page.locator('#sidebar-toggle').tap();
      // The classes change with the tap itself, so this can be checked before the slide ends; the
      // boxes below can't.
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: false, dimmed: true });
      await settled(page);
      const side = await page.locator('#sidebar').boundingBox();
      const top = await page.locator('#topbar').boundingBox();
      assert.ok(side && top);
      assert.equal(side.x, 0, 'the sidebar lies from the left edge');
      // For this window 0.86 × 390 is 335.4, which is less than 340, so the limit is 335.9 with
      // the half pixel allowed for rounding.
      assert.ok(side.width <= Math.min(0.86 * PHONE.width, 340) + 0.5, `sidebar width ${side.width}`);
      assert.ok(side.y >= top.y + top.height - 0.5, 'the sidebar lies below the title bar');

      // The options toggle lies under the dimmed chat: the tap closes the sidebar and opens nothing.
      const toggle = await center(page, '#inspector-toggle');
      // A raw tap at the toggle's centre, since the dimming covers the toggle. Were the press
      // passed through, `inspector` would come out true in the next check.
      await page.touchscreen.tap(toggle.x, toggle.y);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });

      // Now it is not covered, so the same tap opens the options panel from the right.
      await page.touchscreen.tap(toggle.x, toggle.y);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: true, dimmed: true });
      await settled(page);
      const insp = await page.locator('#inspector').boundingBox();
      // The panel's left edge plus its width must come within 1 px of 390, the window's right
      // edge.
      assert.ok(insp && Math.abs(insp.x + insp.width - PHONE.width) < 1, 'the options panel lies from the right edge');

      // A tap inside the open drawer is the drawer's own.
      await page.locator('#presets [data-preset="creative"]').tap();
      // Guards against the opposite mistake: a handler that takes every press as one outside would
      // close the panel as soon as a preset is chosen.
      assert.equal((await drawers(page)).inspector, true);

      // A tab under the press is not switched to: the press only closes.
      const tab = await center(page, '#tab-chat');
      // This time a mouse click, so the rule is checked for both kinds of pointer.
      await page.mouse.click(tab.x, tab.y);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });
      await s.shot('phone-options-closed');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });

  test('choosing a conversation or New chat in the sidebar closes it', async () => {
    const s = await session({ context: { viewport: PHONE, hasTouch: true } });
    try {
      const { page } = s;
      await page.locator('#sidebar-toggle').tap();
      await page.locator('#new-chat').tap();
      // The drawer state is asked for right after the tap, with no wait, so the sidebar must close
      // in the same step that handles the tap.
      assert.equal((await drawers(page)).sidebar, false, 'New chat closes the sidebar');
      // Two conversations to choose between.
      await page.evaluate(() => { (window as Win).newConvo(); });
      // The sidebar was closed by New chat above, so it has to be opened again before a row can be
      // tapped.
      await page.locator('#sidebar-toggle').tap();
      const rows = page.locator('#convo-list .convo-open');
      assert.ok(await rows.count() >= 1);
      const before = await page.evaluate(() => (window as Win).velkState.activeId);
      await rows.last().tap();
      assert.equal((await drawers(page)).sidebar, false, 'choosing a conversation closes the sidebar');
      assert.ok(await page.evaluate(() => (window as Win).velkState.activeId) !== null);
      assert.ok(typeof before === 'string');
      // Pin, delete and rename buttons do not count as choosing.
      await page.locator('#sidebar-toggle').tap();
      await page.locator('#convo-list .convo-pin').first().tap();
      // The pin button sits in the same list as the rows, so a handler on the whole list must tell
      // the two kinds of tap apart.
      assert.equal((await drawers(page)).sidebar, true, 'pinning keeps the sidebar open');
    } finally {
      await s.stop();
    }
  });

  test('a desktop window narrowed below 761 px closes both panels; widened again it leaves them as they are', async () => {
    const s = await session({ context: { viewport: { width: 1280, height: 800 } }, init: PANELS_OPEN });
    try {
      const { page } = s;
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: true, dimmed: false });
      // 761 and 760 are the two sides of the boundary: the first still keeps both panels as
      // columns, the second closes them.
      await page.setViewportSize({ width: 761, height: 800 });
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: true, dimmed: false }, '761 px is still wide');
      await page.setViewportSize({ width: 760, height: 800 });
      // The page reacts to the resize in its own time, so the test waits for the class before
      // reading the whole state.
      await page.waitForFunction(() => document.getElementById('sidebar')!.classList.contains('collapsed'));
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });
      await page.setViewportSize({ width: 1280, height: 800 });
      // A fixed pause, because there is no event to wait for when the expected outcome is that
      // nothing happens. It gives a late resize handler time to open a panel wrongly.
      await page.waitForTimeout(100);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false }, 'widening opens nothing');

      // A drawer opened while narrow stays open, as a column, after widening; nothing is dimmed.
      await page.setViewportSize({ width: 700, height: 800 });
      await page.locator('#sidebar-toggle').click();
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: false, dimmed: true });
      await page.setViewportSize({ width: 1280, height: 800 });
      // Waits for the dimming to go, since that is the one part of the state that changes here;
      // the sidebar is open before and after.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('chat-main')!, '::after').content === 'none');
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: false, dimmed: false });
      // The sidebar is open at this point. In a narrow window this press would just close it and
      // the view would stay on the chat, so reaching `models` shows that the rule ends with the
      // width.
      await page.locator('#tab-models').click();
      assert.equal(await view(page), 'models', 'a wide window takes presses as they come');
    } finally {
      await s.stop();
    }
  });

  test('drawers a narrow window closed are not remembered: the next wide start shows both panels again', async () => {
    const s = await session({ context: { viewport: { width: 1280, height: 800 } } });
    try {
      const { page } = s;
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: true, dimmed: false });
      await page.setViewportSize({ width: 640, height: 800 });
      await page.waitForFunction(() => document.getElementById('sidebar')!.classList.contains('collapsed'));
      // A drawer opened and dismissed by a press outside it is no layout choice either.
      await page.locator('#sidebar-toggle').click();
      // At 640 px the drawer's limit is the smaller of 550.4 and 340, so x = 400 lies to the right
      // of the open sidebar, on the dimmed chat.
      await page.mouse.click(400, 400);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });
      // Widen first, then load again: the width at the start decides whether the stored state
      // applies or both drawers begin closed.
      await page.setViewportSize({ width: 1280, height: 800 });
      // Loads the page again in the same session, so what the earlier steps stored is still there.
      // Had the narrow window saved its closed drawers, both panels would be missing here.
      await s.open();
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: true, dimmed: false });
      // A panel hidden with its toggle in a wide window stays hidden, as before.
      await page.locator('#inspector-toggle').click();
      await s.open();
      assert.deepEqual(await drawers(page), { sidebar: true, inspector: false, dimmed: false });
    } finally {
      await s.stop();
    }
  });

  test('at 390 px a message keeps its author and time on one line, its tools under them, and nothing scrolls sideways', async () => {
    const dataDir = tempDir('velk-phone-');
    const convo = numberedConvo('00000000-0000-4000-8000-000000000390', 2, 'Narrow');
    // A long model name on the second message makes its head a hard case for the one-line rule at
    // 390 px.
    (convo.messages as Array<Record<string, unknown>>)[1].model = 'Velk-Demo-Bigram-Think-F32';
    writeChats(dataDir, [convo]);
    const s = await session({ host: { dataDir }, context: { viewport: PHONE } });
    try {
      const { page } = s;
      // The second argument means hidden, so false opens the panel.
      await page.evaluate(() => (window as Win).setPanel('sidebar', false));
      await page.locator('#convo-list .convo-open').first().click();
      // `attached` is enough, because the tools needn't be visible until a message has focus or
      // the pointer.
      await page.waitForSelector('#messages .msg .msg-tools', { state: 'attached' });
      // Kept as a function because it runs twice: once at rest and once with the tools shown, so
      // that showing them can't push the author or the time onto a second line unnoticed.
      const measure = () => page.evaluate(() => {
        const list = document.getElementById('messages')!;
        // One line of the head's text is under 26 px; two are over 30.
        const line = (el: Element | null) => el!.getBoundingClientRect().height < 26;
        const heads = [...list.querySelectorAll('.msg-head')];
        return {
          sideways: list.scrollWidth - list.clientWidth,
          oneLine: heads.every((h) => line(h.querySelector('.author')) && line(h.querySelector('time'))),
        };
      });
      assert.deepEqual(await measure(), { sideways: 0, oneLine: true });
      // Focus within a message shows its tools on a line of their own, inside the list's width.
      await page.locator('#messages .msg').last().locator('.tool').first().focus();
      const tools = await page.locator('#messages .msg').last().locator('.msg-tools').boundingBox();
      const list = await page.locator('#messages').boundingBox();
      assert.ok(tools && list && tools.height > 10, 'the tools show');
      assert.ok(tools.x + tools.width <= list.x + list.width + 0.5, 'the tools stay inside the list');
      assert.deepEqual(await measure(), { sideways: 0, oneLine: true });
      await s.shot('phone-message-tools');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });

  test('at 390 px the model picker opens inside the window and leaves the view where it was', async () => {
    const s = await session({ context: { viewport: PHONE } });
    try {
      const { page } = s;
      // Lists every element that has been scrolled sideways, by id or tag name, so a failure names
      // the culprit. Focusing a field can make the browser scroll its ancestors, even those that
      // hide their overflow. The tab strip is left out because it is meant to scroll.
      const shifted = () => page.evaluate(() => [...document.querySelectorAll('*')].filter((el) => el.scrollLeft > 0 && el.id !== 'tabs').map((el) => el.id || el.tagName));
      await page.locator('#picker-btn').click();
      // The scroll to be caught would come with the focus, so the test waits until the search
      // field has it.
      await page.waitForFunction(() => document.activeElement?.id === 'picker-search');
      const pop = await page.locator('#picker-pop').boundingBox();
      assert.ok(pop && pop.x >= 0 && pop.x + pop.width <= PHONE.width, `the list lies from ${pop?.x} to ${pop && pop.x + pop.width}`);
      assert.deepEqual(await shifted(), [], 'nothing scrolled sideways while open');
      await s.shot('phone-picker');
      await page.keyboard.press('Escape');
      // Checked again after closing, since a shift left behind would move the whole view even with
      // the list gone.
      assert.deepEqual(await shifted(), [], 'nor after closing');
      const toggle = await page.locator('#sidebar-toggle').boundingBox();
      assert.ok(toggle && toggle.x >= 0, 'the sidebar toggle is still on screen');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });

  test('at 360 px the tab strip scrolls sideways and the model bar keeps its buttons on screen', async () => {
    const model = await demoModel('kwargs');
    const dataDir = tempDir('velk-phone-');
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    // The copy's long file name gives the model bar a name that can't fit in 360 px, which forces
    // the ellipsis checked below.
    copyFileSync(model, join(dataDir, 'models', 'Meta-Llama-3.1-70B-Instruct-Abliterated-Uncensored-Extended-Context-Edition-Q4_K_M.gguf'));
    const s = await session({ host: { dataDir, keep: true, env: { VELK_PLATFORM: 'linux' } }, context: { viewport: { width: 360, height: 740 } } });
    try {
      const { page } = s;
      // Waits for a name of more than 20 characters, so the bar is measured with the long model
      // name in it and not with a shorter text from before the model list arrived.
      await page.waitForFunction(() => (document.getElementById('picker-name')?.textContent ?? '').length > 20);
      const bar = await page.evaluate(() => {
        const within = (id: string) => {
          const el = document.getElementById(id)!;
          const r = el.getBoundingClientRect();
          // A hidden button counts as fitting. A shown one must have a width above zero, so a
          // button squeezed to nothing fails even though its edges are inside the window.
          return el.hidden || (r.left >= 0 && r.right <= window.innerWidth + 0.5 && r.width > 0);
        };
        const name = document.getElementById('picker-name')!;
        const tabs = document.getElementById('tabs')!;
        return {
          load: within('btn-load'), menu: within('chat-menu-btn'), options: within('inspector-toggle'), sidebar: within('sidebar-toggle'),
          ellipsis: getComputedStyle(name).textOverflow === 'ellipsis' && name.scrollWidth > name.clientWidth,
          pageOverflow: document.documentElement.scrollWidth > window.innerWidth,
          tabsScroll: tabs.scrollWidth > tabs.clientWidth,
        };
      });
      assert.deepEqual(bar, { load: true, menu: true, options: true, sidebar: true, ellipsis: true, pageOverflow: false, tabsScroll: true });
      await page.locator('#tab-viz').scrollIntoViewIfNeeded();
      assert.ok(await page.evaluate(() => document.getElementById('tabs')!.scrollLeft) > 0, 'the strip scrolls to its last tab');
      // Chosen from elsewhere (back, a shortcut), a tab scrolled out of the strip comes back into sight.
      const inStrip = (id: string) => page.evaluate((i) => {
        // Compares the tab with the strip's own box, not the window, and asks for the whole tab:
        // one cut off at either edge counts as out of sight.
        const t = document.getElementById(i)!.getBoundingClientRect();
        const r = document.getElementById('tabs')!.getBoundingClientRect();
        return t.left >= r.left - 0.5 && t.right <= r.right + 0.5;
      }, id);
      await page.locator('#tab-viz').click();
      // Sets up the next step: with the last tab chosen, the Chat tab has to be outside the strip,
      // or its return would prove nothing.
      assert.equal(await inStrip('tab-chat'), false);
      assert.equal(await back(page), true);
      assert.equal(await view(page), 'chat');
      assert.equal(await inStrip('tab-chat'), true, 'back to Chat shows its tab');
      // Chosen by a call and not a click, because a click through a locator would itself scroll
      // the tab into view and hide a missing scroll in the page.
      await page.evaluate(() => (window as Win).selectTab('viz'));
      assert.equal(await inStrip('tab-viz'), true);
    } finally {
      await s.stop();
      // Comes after `stop()`, so the host is done with the directory before it is deleted.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('back', () => {
  test('closes the chat menu, then the sidebar, then answers false; from Settings it returns to Chat', async () => {
    const s = await session({ context: { viewport: PHONE } });
    try {
      const { page } = s;
      await page.locator('#chat-menu-btn').click();
      assert.equal(await page.locator('#chat-menu').isVisible(), true);
      // Opened by a call, so no press outside the menu can close it. Both are now open, and two
      // calls to back show the order: menu first, sidebar second.
      await page.evaluate(() => (window as Win).setPanel('sidebar', false));
      assert.equal(await back(page), true);
      assert.equal(await page.locator('#chat-menu').isVisible(), false, 'the menu goes first');
      assert.equal((await drawers(page)).sidebar, true);
      assert.equal(await back(page), true);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });
      // False is the answer that matters to the caller: the page had nothing to close and used up
      // no back press.
      assert.equal(await back(page), false, 'nothing left on the chat tab');

      await page.locator('#tab-settings').click();
      assert.equal(await view(page), 'settings');
      assert.equal(await back(page), true);
      assert.equal(await view(page), 'chat');

      // Both drawers open at once close together; the picker and the palette close like Escape.
      await page.evaluate(() => { (window as Win).setPanel('sidebar', false); (window as Win).setPanel('inspector', false); });
      // One call has to close both drawers, as they count as a single step.
      assert.equal(await back(page), true);
      assert.deepEqual(await drawers(page), { sidebar: false, inspector: false, dimmed: false });
      await page.evaluate(() => (window as Win).velkUI.openPalette());
      assert.equal(await back(page), true);
      assert.equal(await page.evaluate(() => (window as Win).velkUI.paletteOpen), false);
      // After the palette is gone nothing may be left over, so a further back has to answer false
      // again.
      assert.equal(await back(page), false);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });

  test('a reply streaming from the bundled engine is never stopped by back', async () => {
    const s = await engineSession('kwargs', { context: { viewport: PHONE } });
    try {
      const { page } = s;
      await s.load();
      await page.fill('#msg', 'Tell me a long fable about the fox and the crow.');
      await page.evaluate(() => { (window as Win).setPanel('sidebar', false); });
      // `force` skips the wait for an uncovered button and presses at its place anyway, as a
      // finger would.
      await page.locator('#send-btn').click({ force: true });
      // The press on Send was outside the open sidebar: it only closed the sidebar.
      assert.equal(await page.evaluate(() => !!(window as Win).velkState.streaming), false);
      // The text is still in the field, because the first press never reached Send. With the
      // sidebar closed, the same press now sends it.
      await page.locator('#send-btn').click();
      // Polls on each animation frame, and null keeps it waiting until streaming has begun.
      // Opening the sidebar and both backs then run in one go inside the page, so the reply can't
      // end between them. The first back closes the sidebar and gives true; the second finds
      // nothing and gives false, with the reply still running.
      const seen = await page.waitForFunction(() => {
        const w = window as Win;
        if (!w.velkState.streaming) return null;
        w.setPanel('sidebar', false);
        const first = w.velkBack();
        const second = w.velkBack();
        return { first, second, stillStreaming: !!w.velkState.streaming };
      }, null, { polling: 'raf', timeout: 60_000 });
      assert.deepEqual(await seen.jsonValue(), { first: true, second: false, stillStreaming: true });
      // Lets the reply run to its end, so the checks below see the finished message and would
      // catch a stop that took effect late.
      await replyDone(page);
      const last = await page.evaluate(() => {
        const w = window as Win;
        const c = w.velkState.convos.find((x: { id: string }) => x.id === w.velkState.activeId);
        return c.messages[c.messages.length - 1];
      });
      assert.equal(last.role, 'assistant');
      assert.ok(String(last.content).length > 0, 'the reply was written out');
      // `hasText` matches part of the text in any case, so a toast that mentions "stopped"
      // anywhere in its wording would be counted.
      assert.equal(await page.locator('#toasts .toast', { hasText: 'stopped' }).count(), 0);
    } finally {
      await s.close();
    }
  });
});

describe('the Android shell', () => {
  // The host gets this value through its environment and the page sends it back as a cookie. The
  // two must be equal for the API to answer.
  const TOKEN = 'phone-session-token-0123456789';
  const BRIDGE = `window.velkShell = { platform: 'android', copyText: async () => true, saveText: async () => ({ saved: false }), pickFiles: async () => [], pathForFile: () => null };`;

  // The order matters: the host has to be running before its address is known, and the cookie must
  // be set for that address before the first page load. That is why the session starts with `open:
  // false` and the page is opened last.
  async function androidSession(theme: 'dark' | 'light', firstRun = false): Promise<Session> {
    const s = await session({
      host: { env: { VELK_PLATFORM: 'android', VELK_SESSION_TOKEN: TOKEN } },
      context: { viewport: PHONE, hasTouch: true, isMobile: true, colorScheme: theme },
      init: BRIDGE,
      firstRun,
      open: false,
    });
    await s.context.addCookies([{ name: 'velk_session', value: TOKEN, url: s.host.base }]);
    await s.open();
    return s;
  }

  test('with the session cookie the page works and speaks of a phone; without it /api/ answers nothing', async () => {
    const s = await androidSession('dark', true);
    try {
      const { page } = s;
      const texts = await page.evaluate(() => ({
        about: document.querySelector('#view-about .lede')?.textContent ?? '',
        api: document.querySelector('#view-settings .api-lede')?.textContent ?? '',
        gpuMode: (window as Win).velkUI.prefs.gpuMode,
        platform: (window as Win).velkState.engine.platform,
      }));
      assert.match(texts.about, /on this phone\./);
      // The word boundaries keep words such as "Machine" from matching; both texts are joined so
      // that one check covers them.
      assert.doesNotMatch(texts.about + texts.api, /\bMac\b/);
      assert.match(texts.api, /other programs on this phone/);
      assert.equal(texts.gpuMode, 'full');
      assert.equal(texts.platform, 'android');

      // The first-run card speaks of a phone's downloads.
      await page.waitForSelector('#firstrun', { state: 'visible', timeout: 10_000 });
      const body = await page.locator('#firstrun').innerText();
      assert.match(body, /a 4B to 8B model in Q4_0 suits a phone best/);
      await page.evaluate(() => (window as Win).velkBack());

      // The local API panel: the phone note and the local key.
      await page.locator('#tab-settings').tap();
      // The note and the key below appear some time after the tab is opened, so both are waited
      // for and not read at once.
      await page.waitForFunction(() => !document.getElementById('api-phone-note')!.hidden);
      await page.waitForFunction(() => !document.getElementById('api-local')!.hidden && /^velk/.test(document.getElementById('api-local-key')!.textContent ?? ''));

      // Every request the page made carried the cookie: nothing failed for want of it.
      const chats = await page.evaluate(async () => (await fetch('/api/chats')).status);
      assert.equal(chats, 200);
    } finally {
      await s.stop();
    }

    // Same host settings and token as before, but no cookie is added, so the difference in the
    // answers comes down to the cookie.
    const bare = await session({ host: { env: { VELK_PLATFORM: 'android', VELK_SESSION_TOKEN: TOKEN } }, context: { viewport: PHONE }, init: BRIDGE, open: false });
    try {
      // Goes to the root directly so that the relative paths below resolve against this host and
      // count as same-origin.
      await bare.page.goto(bare.host.base + '/');
      const statuses = await bare.page.evaluate(async () => {
        const out: number[] = [];
        // The requests run one after the other, so the statuses stand in the order of the paths.
        // The list includes `/v1/models`, which lies outside `/api/` and needs the cookie as well.
        for (const p of ['/api/state', '/api/chats', '/api/models', '/api/settings', '/v1/models']) out.push((await fetch(p)).status);
        return out;
      });
      assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
    } finally {
      await bare.stop();
    }
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`screenshots at 360 px with each drawer open (${theme})`, async () => {
      // The theme is applied as the browser's preferred colour scheme, not through a setting in
      // the page.
      const s = await androidSession(theme);
      try {
        const { page } = s;
        await page.setViewportSize({ width: 360, height: 780 });
        await page.evaluate(() => { (window as Win).newConvo(); (window as Win).newConvo(); });
        await page.locator('#sidebar-toggle').tap();
        await settled(page);
        // Collects a text for each fault instead of a plain yes or no, so a failed comparison with
        // the empty list prints which element sticks out and by how much.
        const overflow = () => page.evaluate(() => {
          const bad: string[] = [];
          for (const id of ['sidebar', 'inspector', 'model-bar', 'topbar', 'composer']) {
            const el = document.getElementById(id);
            // A collapsed drawer is skipped, since its box says nothing about what is on screen.
            if (!el || el.classList.contains('collapsed')) continue;
            const r = el.getBoundingClientRect();
            if (r.left < -0.5 || r.right > window.innerWidth + 0.5) bad.push(`${id} ${r.left}..${r.right}`);
          }
          if (document.documentElement.scrollWidth > window.innerWidth) bad.push('page scrolls sideways');
          return bad;
        });
        assert.deepEqual(await overflow(), []);
        await s.shot(`phone-sidebar-${theme}`);
        // The sidebar must go first: with it open, the tap on the options toggle would just close
        // it and the panel would never open.
        await page.evaluate(() => (window as Win).velkBack());
        await page.locator('#inspector-toggle').tap();
        // Without this wait the panel could be measured and photographed in mid-slide, with its
        // right edge still beyond the window.
        await settled(page);
        assert.deepEqual(await overflow(), []);
        await s.shot(`phone-options-${theme}`);
        assert.equal(await back(page), true);
        await s.shot(`phone-chat-${theme}`);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.stop();
      }
    });
  }
});
