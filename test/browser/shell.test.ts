/*
 * Drives the page in a real browser against a test host and checks what a user meets: start-up,
 * tabs, shortcuts, palette, focus, toasts, preferences and rendered Markdown. Assertions read
 * state back out of the page through evaluate, either from the DOM or from the globals the page
 * puts on window. The two boot tests build their own sessions, because they need failing routes or
 * stored conversations before the page loads. The later tests share one session, which fresh()
 * resets at the start of each, so they must not overlap. The Mac half of the shortcut test needs a
 * different platform and therefore opens a session of its own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, session, type Session } from '../support/browser.js';

// Runs once after the tests of this file; each test that opens its own session stops it in a
// finally block instead.
after(closeBrowser);

/**
 * The page's globals have no types here, so the index signature lets evaluate callbacks reach
 * velkState, velkUI or md without a cast each. A misspelt name is therefore found at run time and
 * not by the type checker.
 */
type Win = Window & Record<string, any>;
/**
 * Gives an empty string both when nothing has the focus and when the focused element has no id, so
 * compare it with a known id rather than with ''.
 */
const active = (s: Session) => s.page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Reads the hidden property and not the computed style. A page without the palette element throws
 * inside evaluate, which fails the test instead of reporting a closed palette.
 */
const paletteShown = (s: Session) => s.page.evaluate(() => !(document.getElementById('palette') as HTMLElement).hidden);

/**
 * The order counts: the boot test compares it with the DOM order, and the number shortcuts follow
 * the same positions, Control+1 for Chat up to Control+7 for Inside.
 */
const TABS = ['Chat', 'My Models', 'Documents', 'Discover', 'Settings', 'About', 'Inside'];

test('the page boots with every back-end route failing', async () => {
  // The three handlers fail at different depths: a 500 whose body is valid JSON, a request that
  // gets no answer at all, and a 200 that claims JSON but does not parse. Code that only checks
  // the status survives the first and trips over the third. The name travels along as the
  // assertion message.
  const failures: Array<[string, (route: import('playwright-core').Route) => Promise<void>]> = [
    ['errors', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })],
    ['refused connections', (r) => r.abort('connectionrefused')],
    ['garbage answers', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '<html>' })],
  ];
  for (const [name, fail] of failures) {
    // Declared inside the loop, so each kind of failure counts its own polls from zero.
    let polls = 0;
    const s = await session({
      // The route has to be in place before the page sends its first request, hence prepare and
      // not a call after session() returns. It counts state requests on their way through and then
      // fails them like the rest.
      prepare: (page) => page.route(/\/api\//, (route) => {
        if (route.request().url().endsWith('/api/state')) polls++;
        return fail(route);
      }),
    });
    try {
      // Everything is read in one evaluate, so the values belong to the same moment even though
      // the poll keeps running.
      const seen = await s.page.evaluate(() => {
        const w = window as Win;
        return {
          tabs: Array.from(document.querySelectorAll('#tabs [role="tab"]')).map((t) => t.textContent),
          convos: w.velkState.convos.length,
          models: w.velkState.models.length,
          status: w.velkState.engine.status,
          hooks: Object.keys(w.velkUI.hooks).sort(),
          paths: ['chats', 'rag', 'models'].map((k) => document.getElementById(`path-${k}`)!.textContent),
          pill: document.getElementById('status-pill')!.textContent,
        };
      });
      // The hooks were sorted before the comparison, so registration order is free, but adding or
      // removing a hook fails here until the list is changed too. Empty path labels and the idle
      // status are what the page starts with when no answer can be used.
      assert.deepEqual(seen, {
        tabs: TABS, convos: 0, models: 0, status: 'idle',
        hooks: ['attachDocs', 'eject', 'escape', 'load', 'loadModel', 'models', 'newChat', 'openPicker', 'tab', 'togglePanel'],
        paths: ['', '', ''], pill: 'no model loaded',
      }, name);
      // KaTeX puts its own class names into its output, so finding one shows that Markdown and
      // maths rendering came up without help from the back end.
      assert.equal(await s.page.evaluate(() => (window as Win).md('**still** $x$').includes('katex')), true, name);
      await s.page.keyboard.press('Control+K');
      assert.equal(await paletteShown(s), true, `${name}: the palette works`);
      // A poller that gives up after its first failure would stay at one request. The count
      // includes requests made during boot, so three within this wait means polling went on after
      // failures.
      await s.page.waitForTimeout(1300);
      assert.ok(polls >= 3, `${name}: the state poll keeps going (${polls} polls)`);
      assert.deepEqual(s.errors, [], name);
    } finally {
      await s.stop();
    }
  }
});

test('boot lists conversations, shows the data folders and saves changes', async () => {
  // Leaves the page unopened, so both conversations are stored before the boot that has to list
  // them; s.open() further down starts it.
  const s = await session({ open: false });
  try {
    const older = { id: '00000000-0000-4000-8000-000000000001', title: 'Older', messages: [], createdAt: '2024-01-01T00:00:00.000Z' };
    const newer = { id: '00000000-0000-4000-8000-000000000002', title: 'Newer', messages: [{ role: 'user', content: 'hi' }] };
    assert.equal((await s.host.json('/api/chats', older)).status, 200);
    // The list is expected newest first. Without the pause both conversations could get the same
    // time, and their order would be undefined.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal((await s.host.json('/api/chats', newer)).status, 200);
    await s.open();
    const seen = await s.page.evaluate(() => {
      const w = window as Win;
      return {
        ids: w.velkState.convos.map((c: { id: string }) => c.id),
        open: w.velkState.activeId,
        same: w.velkState === w.velkState,
        paths: ['chats', 'rag', 'models'].map((k) => document.getElementById(`path-${k}`)!.textContent),
      };
    });
    assert.deepEqual(seen.ids, [newer.id, older.id]);
    assert.equal(seen.open, newer.id, 'the newest conversation opens first');
    // The folders depend on the data directory of this session, so the expected texts are asked
    // from the host instead of being written down.
    const paths = (await s.host.json('/api/paths')).body;
    assert.deepEqual(seen.paths, [paths.chats, paths.rag, paths.models]);

    // Two quick changes write once, and the stored time comes back.
    const before = await s.page.evaluate(() => (window as Win).velkState.convos[0].updatedAt);
    // Both changes happen in one synchronous block, so no timer can fire between them and a
    // delayed save finds the second title already in place.
    await s.page.evaluate(() => {
      const w = window as Win;
      const c = w.velkState.convos[0];
      c.title = 'Renamed once';
      w.save();
      c.title = 'Renamed twice';
      w.save();
    });
    // The changed updatedAt is the sign that the save has been answered. Reading the host before
    // that could still return the old title.
    await s.page.waitForFunction((t) => (window as Win).velkState.convos[0].updatedAt !== t, before);
    const stored = (await s.host.json('/api/chats')).body.chats.find((c: { id: string }) => c.id === newer.id);
    assert.equal(stored.title, 'Renamed twice');

    // A conversation removed from memory with its save cancelled is never written again.
    await s.page.evaluate(() => {
      // The order matters: the save is scheduled while the conversation is still in the list, then
      // the conversation is taken out, and only then is the timer cancelled. The second save()
      // runs for the conversation that remains.
      const w = window as Win;
      const c = w.velkState.convos[0];
      c.title = 'Should not arrive';
      w.save();
      w.velkState.convos = w.velkState.convos.slice(1);
      clearTimeout(w.saveTimer);
      // After the slice, index 0 is the older conversation. Without this line the active id would
      // still name the one just removed when save() runs again.
      w.velkState.activeId = w.velkState.convos[0].id;
      w.save();
    });
    // Something that must not happen gives no event to wait for, so the test allows a fixed time
    // in which a stray write would have reached the host.
    await s.page.waitForTimeout(600);
    const after = (await s.host.json('/api/chats')).body.chats.find((c: { id: string }) => c.id === newer.id);
    assert.equal(after.title, 'Renamed twice');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

let shared: Session;
// Opened once for the tests below, which run one after another. They may change the page as they
// like as long as they begin with fresh().
before(async () => { shared = await session(); });
// The optional call covers a failed before hook: shared is then undefined, and a second error here
// would hide the first.
after(async () => { await shared?.stop(); });

/**
 * Storage belongs to the page's origin, so it is cleared from inside the page and before the page
 * opens again; the other way round, the boot would already have read the old preferences.
 * Conversations on the host are not touched.
 */
async function fresh(): Promise<Session> {
  await shared.page.evaluate(() => localStorage.clear());
  await shared.open();
  return shared;
}

test('the tab strip: one selection, one keyboard stop, arrows wrap, Home and End', async () => {
  const s = await fresh();
  // Collects selection, keyboard stops, visible views and focus as lists of names. A second
  // selected tab or a second visible view then shows up as an extra entry, which a check of one
  // expected tab would miss.
  const strip = () => s.page.evaluate(() => {
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('#tabs [role="tab"]'));
    return {
      selected: tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent),
      stops: tabs.filter((t) => t.tabIndex === 0).map((t) => t.textContent),
      shown: Array.from(document.querySelectorAll<HTMLElement>('main > .view')).filter((v) => !v.hidden).map((v) => v.id),
      focus: document.activeElement?.textContent ?? '',
    };
  });
  // Focus is blanked out here because after loading it may sit on the body, whose textContent is
  // the text of the whole page.
  assert.deepEqual({ ...(await strip()), focus: '' }, { selected: ['Chat'], stops: ['Chat'], shown: ['view-chat'], focus: '' });
  await s.page.click('#tab-settings');
  assert.deepEqual(await strip(), { selected: ['Settings'], stops: ['Settings'], shown: ['view-settings'], focus: 'Settings' });
  // One continuous walk that starts on Settings, where the click left it. The third ArrowRight
  // wraps from Inside to Chat and the ArrowLeft after it wraps back; End while already on Inside
  // must stay there.
  const keys: Array<[string, string]> = [
    ['ArrowRight', 'About'], ['ArrowRight', 'Inside'], ['ArrowRight', 'Chat'], ['ArrowLeft', 'Inside'],
    ['Home', 'Chat'], ['ArrowLeft', 'Inside'], ['End', 'Inside'], ['Home', 'Chat'],
  ];
  for (const [key, want] of keys) {
    await s.page.keyboard.press(key);
    const got = await strip();
    // Selection, keyboard stop and focus are compared separately, since each could move without
    // the others.
    assert.deepEqual(got.selected, [want], key);
    assert.deepEqual(got.stops, [want], key);
    assert.equal(got.focus, want, key);
  }
  // The walk ended on Chat. Because the other tabs are not keyboard stops, a single Tab has to
  // land outside the strip.
  await s.page.keyboard.press('Tab');
  assert.notEqual(await s.page.evaluate(() => document.activeElement?.getAttribute('role')), 'tab', 'one Tab leaves the strip');

  await s.page.keyboard.press('Control+7');
  assert.deepEqual((await strip()).shown, ['view-viz'], 'Mod+7 presses the Inside tab');
  await s.page.keyboard.press('Control+8');
  assert.deepEqual((await strip()).shown, ['view-viz'], 'Mod+8 does nothing');
  // The hook counts from 0, so the seven tabs end at 6 and 7 is one too many.
  await s.page.evaluate(() => (window as Win).velkUI.hooks.tab(7));
  assert.deepEqual((await strip()).shown, ['view-viz'], 'a position past the last tab does nothing');
  await s.page.keyboard.press('Control+3');
  assert.deepEqual((await strip()).shown, ['view-docs']);

  // A shortcut that hides the view holding the focus hands it to the new tab, not to the page.
  await s.page.keyboard.press('Control+1');
  // Puts the focus into the message box, inside the chat view. Control+2 then hides that view, and
  // a browser drops the focus of a hidden element to the body unless the page moves it on.
  await s.page.keyboard.press('Control+/');
  assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'msg');
  await s.page.keyboard.press('Control+2');
  assert.deepEqual(await strip(), { selected: ['My Models'], stops: ['My Models'], shown: ['view-models'], focus: 'My Models' });
});

test('shortcuts use Control off macOS and Command on it', async () => {
  const s = await fresh();
  await s.page.keyboard.press('Meta+K');
  assert.equal(await paletteShown(s), false, 'Command+K does nothing here');
  await s.page.keyboard.press('Control+K');
  assert.equal(await paletteShown(s), true);
  // The palette is open at this point, so a toggle closes it. If Shift blocked the shortcut it
  // would still be showing.
  await s.page.keyboard.press('Control+Shift+K');
  assert.equal(await paletteShown(s), false, 'Mod+Shift+K still toggles');
  await s.page.keyboard.press('Control+/');
  assert.equal(await active(s), 'msg');
  // Each row is read three ways: its name, the symbols on screen and the spoken text for screen
  // readers, which needs words because symbols such as ⌘ are not read out reliably.
  const keys = await s.page.evaluate(() => Array.from(document.querySelectorAll('#keys-list .key-row'))
    .map((r) => [r.querySelector('dt')!.textContent, r.querySelector('kbd')!.textContent, r.querySelector('.sr-only')!.textContent]));
  assert.deepEqual(keys[0], ['Command palette', '⌘K', 'Command K'], 'the keys shown keep the Mac symbols');
  assert.deepEqual(keys[keys.length - 1], ['Close / stop generating', 'Esc', 'Escape']);
  assert.deepEqual(keys.find((k) => k[0] === 'Jump to tab'), ['Jump to tab', '⌘1…7', 'Command 1 to 7']);

  // The platform must be replaced before any script of the page reads it, which an already booted
  // page cannot offer, so this part uses a session with an init script.
  const mac = await session({ init: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });` });
  try {
    await mac.page.keyboard.press('Control+K');
    assert.equal(await paletteShown(mac), false, 'Control+K does nothing on a Mac');
    await mac.page.keyboard.press('Meta+K');
    assert.equal(await paletteShown(mac), true);
  } finally {
    await mac.stop();
  }
});

test('the palette by keyboard alone', async () => {
  const s = await fresh();
  await s.page.focus('#msg');
  await s.page.keyboard.press('Control+K');
  assert.equal(await active(s), 'palette-input');
  // Gathers what a screen reader would be told. The focus stays in the input while
  // aria-activedescendant names the current option, so both the selected option and that attribute
  // are checked.
  const list = () => s.page.evaluate(() => {
    const input = document.getElementById('palette-input')!;
    const opts = Array.from(document.querySelectorAll('#palette-list [role="option"]'));
    return {
      names: opts.map((o) => o.getAttribute('aria-label')),
      selected: opts.filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.id),
      activeOption: input.getAttribute('aria-activedescendant'),
      expanded: input.getAttribute('aria-expanded'),
      text: document.getElementById('palette-list')!.textContent,
    };
  });
  await s.page.keyboard.type('go to');
  let l = await list();
  assert.deepEqual(l.names, ['Go to: Chat, ⌘1', 'Go to: My Models, ⌘2', 'Go to: Documents, ⌘3', 'Go to: Discover, ⌘4', 'Go to: Settings, ⌘5', 'Go to: About, ⌘6']);
  assert.deepEqual(l.selected, ['palette-opt-0']);
  assert.equal(l.activeOption, 'palette-opt-0');
  // Eight presses over six options: stopping at the end gives index 5, while wrapping would give
  // index 2. Three presses of Up then go from 5 to 2, which is Documents, and Enter must open
  // docs.
  for (let i = 0; i < 8; i++) await s.page.keyboard.press('ArrowDown');
  l = await list();
  assert.deepEqual(l.selected, ['palette-opt-5'], 'Down stops at the last item');
  assert.equal(l.activeOption, 'palette-opt-5');
  for (let i = 0; i < 3; i++) await s.page.keyboard.press('ArrowUp');
  await s.page.keyboard.press('Enter');
  assert.equal(await paletteShown(s), false);
  assert.equal(await s.page.evaluate(() => (window as Win).currentView()), 'docs');

  await s.page.keyboard.press('Control+K');
  await s.page.keyboard.type('gpu');
  assert.deepEqual((await list()).names, ['Appearance: GPU: low (leave headroom)', 'Appearance: GPU: balanced', 'Appearance: GPU: full offload']);
  // Three Backspaces take away the three letters of gpu, so zzzz becomes the whole query and not
  // an addition to it.
  await s.page.keyboard.press('Backspace');
  await s.page.keyboard.press('Backspace');
  await s.page.keyboard.press('Backspace');
  await s.page.keyboard.type('zzzz');
  l = await list();
  assert.equal(l.text, 'nothing matches');
  assert.equal(l.expanded, 'false');
  // With no option listed, the attribute has to be gone altogether; a leftover id would point at
  // an element that no longer exists.
  assert.equal(l.activeOption, null);
  await s.page.keyboard.press('Enter');
  assert.equal(await paletteShown(s), true, 'Enter with nothing listed does nothing');

  await s.page.fill('#palette-input', '');
  await s.page.keyboard.type('theme: light');
  await s.page.keyboard.press('Enter');
  assert.equal(await s.page.evaluate(() => document.documentElement.dataset.theme), 'light');
  assert.equal(await s.page.textContent('#toast-polite'), 'Theme: light');
  assert.deepEqual(s.errors, []);
});

test('focus stays trapped in modal parts and comes back afterwards', async () => {
  const s = await fresh();
  await s.page.focus('#new-chat');
  await s.page.keyboard.press('Control+K');
  // The input is the one place to stop inside the palette, so both directions must lead back to
  // it.
  for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
    await s.page.keyboard.press(key);
    assert.equal(await active(s), 'palette-input', `${key} stays in the palette`);
  }
  await s.page.keyboard.press('Escape');
  assert.equal(await paletteShown(s), false);
  assert.equal(await active(s), 'new-chat', 'focus returns where it was');

  await s.page.keyboard.press('Control+K');
  // The point must lie on the backdrop and outside the palette box; a layout that moves the box
  // over it would break this step.
  await s.page.mouse.click(10, 500);
  assert.equal(await paletteShown(s), false, 'a click on the backdrop closes');

  // Of the six elements three must be passed over: t2 is disabled, t4 has tabindex -1 and t5 is
  // not displayed. That leaves t1, t3 and t6.
  await s.page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'trap-box';
    box.innerHTML = '<button id="t1">1</button><button id="t2" disabled>2</button><input id="t3"><button id="t4" tabindex="-1">4</button>'
      + '<button id="t5" style="display:none">5</button><a id="t6" href="#x">6</a>';
    document.body.appendChild(box);
    // trapFocus returns the function that ends the trap. Functions cannot be handed back through
    // evaluate, so it is parked on window for a later step to call.
    (window as Win).release = (window as Win).velkUI.trapFocus(box);
  });
  const focusables = await s.page.evaluate(() => (window as Win).velkUI.focusables(document.getElementById('trap-box')).map((e: Element) => e.id));
  assert.deepEqual(focusables, ['t1', 't3', 't6']);
  await s.page.focus('#t6');
  await s.page.keyboard.press('Tab');
  assert.equal(await active(s), 't1', 'Tab on the last goes to the first');
  await s.page.keyboard.press('Shift+Tab');
  assert.equal(await active(s), 't6', 'Shift+Tab on the first goes to the last');
  // Away from the edges the trap leaves the key to the browser, whose own order goes from t6 back
  // to t3 because t4 and t5 are no stops.
  await s.page.keyboard.press('Shift+Tab');
  assert.equal(await active(s), 't3', 'inside, Tab moves as usual');
  await s.page.focus('#msg');
  await s.page.keyboard.press('Tab');
  assert.equal(await active(s), 't1', 'from outside, Tab comes in at the first');

  const restored = await s.page.evaluate(() => {
    const w = window as Win;
    // The trap ends first, so it cannot interfere with the focus moves below. restorer() remembers
    // the element focused at the moment of the call, here t3, and back() returns to it.
    w.release();
    (document.getElementById('t3') as HTMLElement).focus();
    const back = w.velkUI.restorer();
    document.getElementById('t1')!.focus();
    back();
    const first = document.activeElement!.id;
    // Focus is on t3 again, so this restorer remembers t3 as well. Once t3 is removed, calling it
    // must leave the focus on t1.
    const gone = w.velkUI.restorer();
    document.getElementById('t1')!.focus();
    document.getElementById('t3')!.remove();
    gone();
    return [first, document.activeElement!.id];
  });
  assert.deepEqual(restored, ['t3', 't1'], 'a removed element is not focused');
  await s.page.evaluate(() => document.getElementById('trap-box')!.remove());
});

test('toasts go to the live region of their kind and leave in time', async () => {
  const s = await fresh();
  const regions = await s.page.evaluate(() => ['toast-polite', 'toast-assertive'].map((id) => {
    const el = document.getElementById(id)!;
    return [el.getAttribute('role'), el.getAttribute('aria-live')];
  }));
  assert.deepEqual(regions, [['status', 'polite'], ['alert', 'assertive']]);
  // Both toasts are raised in one go; since each kind has its own region, the second must not push
  // out the first.
  await s.page.evaluate(() => {
    const ui = (window as Win).velkUI;
    ui.toast('saved it');
    ui.toast('it broke', 'bad');
  });
  assert.equal(await s.page.textContent('#toast-polite'), 'saved it');
  assert.equal(await s.page.textContent('#toast-assertive'), 'it broke');

  await s.page.evaluate(() => (window as Win).velkUI.set('motion', 'off'));
  // Earlier toasts must be gone before the timing starts, because the selector below matches a
  // toast of either kind.
  await s.page.waitForFunction(() => !document.querySelector('.toast'), null, { timeout: 4000 });
  const started = Date.now();
  await s.page.evaluate(() => (window as Win).velkUI.toast('quick'));
  await s.page.waitForTimeout(1500);
  assert.equal(await s.page.textContent('#toast-polite'), 'quick', 'still shown after 1.5 s');
  // The limit counts from before the toast was raised: after the wait of 1.5 s about 2 s remain,
  // so it has to leave within 3.5 s in total.
  await s.page.waitForFunction(() => !document.querySelector('.toast'), null, { timeout: 3500 - (Date.now() - started) });
});

test('escape and eject close or stop one thing at a time', async () => {
  const s = await fresh();
  // Stands in for a running reply: an object whose abort() merely counts its calls, so the test
  // can tell which Escape reached it.
  await s.page.evaluate(() => {
    const w = window as Win;
    w.stopped = 0;
    w.velkState.streaming = { abort: () => { w.stopped++; } };
  });
  await s.page.keyboard.press('Control+K');
  await s.page.keyboard.press('Escape');
  assert.equal(await paletteShown(s), false);
  assert.equal(await s.page.evaluate(() => (window as Win).stopped), 0, 'the first Escape only closes the palette');

  // The picker is opened by hand, with the focus in its search box, so this Escape starts where
  // the picker handles the key itself.
  await s.page.evaluate(() => {
    (document.getElementById('picker-pop') as HTMLElement).hidden = false;
    (document.getElementById('picker-search') as HTMLElement).focus();
  });
  await s.page.keyboard.press('Escape');
  assert.equal(await s.page.evaluate(() => (window as Win).stopped), 0, 'Escape in the picker is the picker\'s own');
  await s.page.evaluate(() => { (document.getElementById('picker-pop') as HTMLElement).hidden = true; });

  await s.page.focus('#msg');
  await s.page.keyboard.press('Escape');
  assert.equal(await s.page.evaluate(() => (window as Win).stopped), 1, 'the next Escape stops the reply');
  assert.equal(await s.page.textContent('#toast-polite'), 'stopped');

  // Clears the fake reply so that eject meets a page with nothing running and nothing loaded.
  await s.page.evaluate(() => { (window as Win).velkState.streaming = null; });
  await s.page.keyboard.press('Control+E');
  await s.page.waitForFunction(() => document.getElementById('toast-polite')!.textContent!.includes('nothing loaded'));
});

test('preferences apply to the page root and survive a reload', async () => {
  const s = await fresh();
  await s.page.click('#tab-settings');
  // Follows aria-labelledby to the element it names and falls back to aria-label, so the result is
  // the group's name either way.
  const labels = await s.page.evaluate(() => Array.from(document.querySelectorAll('.seg[data-pref]')).map((seg) => {
    const by = seg.getAttribute('aria-labelledby');
    return [seg.getAttribute('data-pref'), seg.getAttribute('role'), by ? document.getElementById(by)!.textContent : seg.getAttribute('aria-label')];
  }));
  assert.deepEqual(labels.find((l) => l[0] === 'theme'), ['theme', 'group', 'Theme']);
  assert.deepEqual(labels.find((l) => l[0] === 'chemistry'), ['chemistry', 'group', 'Chemistry drawing']);
  const swatches = await s.page.evaluate(() => Array.from(document.querySelectorAll('#swatches button')).map((b) => b.getAttribute('aria-label')));
  assert.deepEqual(swatches, ['Accent ember', 'Accent lagoon', 'Accent orchid', 'Accent lime', 'Accent slate']);

  await s.page.click('.seg[data-pref="density"] [data-value="roomy"]');
  await s.page.click('.seg[data-pref="theme"] [data-value="light"]');
  await s.page.click('.seg[data-pref="gpuMode"] [data-value="full"]');
  await s.page.click('#swatches [data-accent="lagoon"]');
  // A query with several selectors returns matches in document order, not selector order. That is
  // why the accent swatch appears in pressed between the theme and the density.
  const look = () => s.page.evaluate(() => {
    const r = document.documentElement;
    return {
      attrs: [r.dataset.theme, r.dataset.accent, r.dataset.density, r.dataset.motion],
      pressed: Array.from(document.querySelectorAll('.seg [aria-pressed="true"], #swatches [aria-pressed="true"]')).map((b) => (b as HTMLElement).dataset.value ?? (b as HTMLElement).dataset.accent),
      font: getComputedStyle(r).fontSize,
      stored: (() => { try { return JSON.parse(localStorage.getItem('velk.prefs') ?? 'null'); } catch { return 'unreadable'; } })(),
    };
  });
  const want = {
    attrs: ['light', 'lagoon', 'roomy', 'auto'],
    pressed: ['off', 'light', 'lagoon', 'roomy', 'auto', 'yes', 'yes', 'full'],
    font: '15px',
  };
  let got = await look();
  // Both sides set stored to undefined, which leaves it out of the comparison; the saved record is
  // checked separately where it matters.
  assert.deepEqual({ ...got, stored: undefined }, { ...want, stored: undefined });
  await s.page.reload();
  // evaluate waits for a promise it is given, so the look is read once the boot is through and not
  // halfway.
  await s.page.evaluate(() => (window as Win).velkBooted);
  got = await look();
  assert.deepEqual({ ...got, stored: undefined }, { ...want, stored: undefined }, 'after a reload');
  assert.equal(got.stored.gpuMode, 'full');

  await s.page.click('#tab-settings');
  await s.page.click('#reset-appearance');
  got = await look();
  assert.deepEqual(got.attrs, ['auto', 'ember', 'cozy', 'auto']);
  assert.equal(got.stored.gpuMode, 'full', 'reset leaves the other preferences');
  assert.equal(await s.page.textContent('#toast-polite'), 'Appearance reset');

  // Text that JSON.parse rejects. The boot must neither fail nor keep half of it, and the next
  // change writes a readable record over it.
  await s.page.evaluate(() => localStorage.setItem('velk.prefs', '{broken'));
  await s.page.reload();
  await s.page.evaluate(() => (window as Win).velkBooted);
  assert.deepEqual((await look()).attrs, ['auto', 'ember', 'cozy', 'auto'], 'unreadable preferences leave the defaults');
  await s.page.click('#tab-settings');
  await s.page.click('.seg[data-pref="density"] [data-value="compact"]');
  assert.equal((await look()).stored.density, 'compact', 'and are replaced at the next change');
  assert.equal((await look()).font, '13px');
});

/**
 * Mixes cases that get in each other's way: $5 is money next to real $…$ maths, one formula sits
 * in a table cell, another in a quote, and a bullet is indented under a numbered list.
 */
const SAMPLE = [
  '## Results', '',
  'The fit gives $R^2 = 0.98$ over **12 runs**, which costs $5 per run.', '',
  '| model | tok/s | share |', '|:--|--:|:-:|', '| Qwen3 8B | 41.2 | $\\frac{3}{4}$ |', '| Gemma 3 12B | 27.9 | full |', '',
  '1. Load the model', '2. Ask it something', '  - then *watch* the Inside view', '',
  '$$\\int_0^1 x^2\\,dx = \\tfrac{1}{3}$$', '',
  '> Water is $\\ce{H2O}$.', '',
  '```python', 'def mean(xs):', '    return sum(xs) / len(xs)', '```',
].join('\n');

test('a Markdown message renders with its table, heading, list, maths and code', async () => {
  const s = await fresh();
  const found = await s.page.evaluate(async (src) => {
    const el = document.createElement('div');
    el.className = 'body';
    el.id = 'md-probe';
    el.innerHTML = (window as Win).md(src);
    // The element goes into the page before the fonts are awaited, because a browser fetches a web
    // font only when text on the page uses it.
    document.getElementById('messages')!.appendChild(el);
    await document.fonts.ready;
    const q = (sel: string) => el.querySelectorAll(sel).length;
    return {
      heading: el.querySelector('.md-h2[role="heading"][aria-level="2"]')?.textContent,
      table: q('.md-table-wrap[role="region"] table.md-table th[scope="col"]'),
      aligns: Array.from(el.querySelectorAll('thead th')).map((th) => (th as HTMLElement).style.textAlign),
      items: Array.from(el.querySelectorAll('ol.md-list > li')).map((li) => li.className),
      inlineMath: q('.math .katex'),
      displayMath: q('.math-block .katex-display'),
      errors: q('.katex-error'),
      code: el.querySelector('pre[data-lang="python"] > code')?.textContent,
      money: el.textContent!.includes('$5 per run'),
      quote: el.querySelector('blockquote.md-quote .katex') !== null,
      newlinesNextToBlocks: /\n<(?:div|ol|ul|blockquote|pre|hr|table)\b|<\/(?:div|ol|ul|blockquote|pre|table)>\n/.test(el.innerHTML),
      katexFont: document.fonts.check('16px KaTeX_Main'),
      offsite: performance.getEntriesByType('resource').map((e) => e.name).filter((n) => !n.startsWith(location.origin)),
      fonts: performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.woff2')).length,
    };
  }, SAMPLE);
  // Three inline formulas: the fit, the table cell and the water in the quote. The indented bullet
  // stays in the same list and carries its depth as md-d1. fonts is compared with itself, since
  // the number of font files may vary; the next assertion only asks for more than none.
  assert.deepEqual(found, {
    heading: 'Results', table: 3, aligns: ['left', 'right', 'center'],
    items: ['md-d0', 'md-d0', 'md-d1'], inlineMath: 3, displayMath: 1, errors: 0,
    code: 'def mean(xs):\n    return sum(xs) / len(xs)', money: true, quote: true,
    newlinesNextToBlocks: false, katexFont: true, offsite: [], fonts: found.fonts,
  });
  assert.ok(found.fonts > 0, 'the maths fonts come from our own files');
  const fontStatus = await s.page.evaluate(() => fetch('vendor/katex/fonts/KaTeX_Main-Regular.woff2').then((r) => [r.status, r.headers.get('content-type')]));
  assert.deepEqual(fontStatus, [200, 'font/woff2']);
  await s.page.evaluate(() => document.getElementById('md-probe')!.remove());
});

test('screenshots of the main view in dark and light', async () => {
  const s = await fresh();
  await s.page.evaluate((src) => {
    const w = window as Win;
    const msg = (role: string, who: string, avatar: string, body: string) =>
      `<div class="msg ${role}"><div class="avatar" aria-hidden="true">${avatar}</div><div class="msg-head"><span class="author">${who}</span><time>14:02</time></div>`
      + `<div class="bubble"><div class="body">${w.md(body)}</div></div></div>`;
    // Messages are put in as markup, without a model or a stored conversation, so the picture
    // shows the same content on each run.
    document.getElementById('messages')!.innerHTML =
      msg('user', 'You', '🧑', 'Compare the two models I ran yesterday, with the maths.')
      + msg('assistant', 'Qwen3 8B', '◆', src);
    document.getElementById('stats-line')!.textContent = '412 tok · 41.2 tok/s · first token 0.38s';
  }, SAMPLE);
  // Light comes last on purpose for what follows: the settings and palette shots below are taken
  // in the theme this loop leaves behind.
  for (const theme of ['dark', 'light'] as const) {
    await s.page.evaluate((t) => (window as Win).velkUI.set('theme', t), theme);
    await s.page.evaluate(() => document.fonts.ready);
    await s.page.waitForTimeout(400); // colour transitions settle
    await s.shot(`main-${theme}`);
  }
  await s.page.click('#tab-settings');
  await s.page.waitForTimeout(300);
  await s.shot('settings-light');
  await s.page.click('#tab-chat');
  await s.page.evaluate(() => (window as Win).velkUI.set('accent', 'orchid'));
  await s.page.keyboard.press('Control+K');
  await s.page.keyboard.type('theme');
  await s.shot('palette-light-orchid');
  assert.deepEqual(s.errors, []);
});
