/*
 * Checks the parts of the page's interface script that need no document: preferences, keyboard
 * shortcuts and the command palette. Stored preferences are laid over defaults that depend on the
 * shell, and shortcuts are looked up from plain objects shaped like key events. The palette builds
 * its items from the shortcuts, the tabs, the settings and the models that a hook returns. Tests
 * that set hooks or change settings load a page of their own, so that the shared one keeps its
 * initial state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

const page = pageScripts(['ui.js']);

test('the GPU mode defaults to full under the Android shell only', () => {
  assert.equal(page.run('velkUI.PREFS_DEFAULTS.gpuMode'), 'balanced');
  // Each platform gets a fresh page with velkShell among its globals. Without a shell, as above,
  // the default is the same as on a Mac.
  const android = pageScripts(['ui.js'], { velkShell: { platform: 'android' } });
  assert.equal(android.run('velkUI.PREFS_DEFAULTS.gpuMode'), 'full');
  assert.equal(android.run('velkUI.prefs.gpuMode'), 'full');
  const mac = pageScripts(['ui.js'], { velkShell: { platform: 'darwin' } });
  assert.equal(mac.run('velkUI.PREFS_DEFAULTS.gpuMode'), 'balanced');
});

test('stored preferences merge over the defaults; unreadable ones leave them', () => {
  const defaults = page.json<Record<string, unknown>>('velkUI.PREFS_DEFAULTS');
  assert.deepEqual(defaults, {
    theme: 'auto', accent: 'ember', density: 'cozy', motion: 'auto',
    enterSends: 'yes', showThinking: 'yes', chemistry: 'off', gpuMode: 'balanced',
  });
  // getItem returns null for a key that was never stored. Only a plain object is merged: the
  // array, the string and null are valid JSON but must be ignored, since spreading [1,2] would add
  // the keys 0 and 1. A key the defaults do not know, such as extra, is kept.
  const cases: Array<[string | null, Record<string, unknown>]> = [
    [null, defaults],
    ['{"theme":"dark"}', { ...defaults, theme: 'dark' }],
    ['{"gpuMode":"full","extra":3}', { ...defaults, gpuMode: 'full', extra: 3 }],
    ['{not json', defaults],
    ['[1,2]', defaults],
    ['"dark"', defaults],
    ['null', defaults],
  ];
  for (const [stored, want] of cases) {
    // The stored value is already JSON text; stringify turns it into a literal for the snippet,
    // and null into the bare word null.
    const got = page.json(`velkUI.loadPrefs({ getItem: () => ${JSON.stringify(stored)} })`);
    assert.deepEqual(got, want, String(stored));
  }
  // Browsers can refuse access to storage by throwing, and that must not stop the page from
  // getting its preferences.
  assert.deepEqual(page.json('velkUI.loadPrefs({ getItem() { throw new Error("denied"); } })'), defaults);
});

test('shortcuts match by platform, modifiers and key', () => {
  // The substitute object makes a miss come back as null instead of failing on the read of label.
  const label = (e: Record<string, unknown>, mac = false) =>
    page.run<string | null>(`(velkUI.matchShortcut(${JSON.stringify(e)}, ${mac}) || { label: null }).label`);
  // Ctrl is the modifier off a Mac and Meta on it; the other one matches nothing. Shift is
  // tolerated for the palette, but with it N and P match nothing. Backslash is recognised by its
  // code, since Option on a Mac changes the character, here to «. Digits count from 1 to 7 only,
  // and Escape needs no modifier and ignores those held.
  const cases: Array<[Record<string, unknown>, boolean, string | null]> = [
    [{ key: 'k', ctrlKey: true }, false, 'Command palette'],
    [{ key: 'k', metaKey: true }, false, null],
    [{ key: 'k', metaKey: true }, true, 'Command palette'],
    [{ key: 'k', ctrlKey: true }, true, null],
    [{ key: 'K', ctrlKey: true, shiftKey: true }, false, 'Command palette'],
    [{ key: 'N', ctrlKey: true, shiftKey: true }, false, null],
    [{ key: 'n', ctrlKey: true }, false, 'New chat'],
    [{ key: 'P', ctrlKey: true, shiftKey: true }, false, null],
    [{ key: 'p', ctrlKey: true }, false, 'Switch model'],
    [{ key: 'l', ctrlKey: true }, false, 'Load selected model'],
    [{ key: 'e', ctrlKey: true }, false, 'Eject model'],
    [{ key: 'd', ctrlKey: true }, false, 'Attach documents to this chat'],
    [{ key: '/', ctrlKey: true }, false, 'Focus the message box'],
    [{ key: '\\', code: 'Backslash', ctrlKey: true }, false, 'Toggle sidebar'],
    [{ key: '\\', code: 'Backslash', ctrlKey: true, altKey: true }, false, 'Toggle options panel'],
    [{ key: '«', code: 'Backslash', metaKey: true, altKey: true }, true, 'Toggle options panel'],
    [{ key: '7', code: 'Digit7', ctrlKey: true }, false, 'Jump to tab'],
    [{ key: '8', code: 'Digit8', ctrlKey: true }, false, null],
    [{ key: '0', code: 'Digit0', ctrlKey: true }, false, null],
    [{ key: 'Escape' }, false, 'Close / stop generating'],
    [{ key: 'Escape', shiftKey: true, ctrlKey: true }, false, 'Close / stop generating'],
    [{ key: 'k' }, false, null],
  ];
  for (const [e, mac, want] of cases) assert.equal(label(e, mac), want, `${JSON.stringify(e)} mac=${mac}`);
});

test('the tab shortcut hands the hook the digit minus one', () => {
  const p = pageScripts(['ui.js']);
  p.run('var pressed = []; velkUI.hooks.tab = (i) => pressed.push(i);');
  // The same digit is passed twice: matchShortcut needs it to find the entry and run needs it to
  // pick the tab, 1 giving index 0 and 7 giving 6.
  for (const key of ['1', '7']) p.run(`velkUI.matchShortcut({ key: '${key}', ctrlKey: true }, false).run({ key: '${key}' })`);
  // With Shift held the key is a symbol, so the digit has to come from the code: Digit3 gives
  // index 2.
  p.run('velkUI.matchShortcut({ key: "", code: "Digit3", ctrlKey: true, shiftKey: true }, false).run({ key: "#", code: "Digit3" })');
  assert.deepEqual(p.json('pressed'), [0, 6, 2]);
});

test('palette items: groups, hints, models and filtering', () => {
  const p = pageScripts(['ui.js']);
  // The two models differ in compat: ok set to false earns the warning icon, while null, meaning
  // no verdict, gets the ordinary one.
  p.run(`velkUI.hooks.models = () => [
    { id: 'a', name: 'Qwen3 8B', quant: 'Q4_K_M', sizeLabel: '4.7 GB', compat: { ok: false } },
    { id: 'b', name: 'Gemma 3', quant: 'Q8_0', sizeLabel: 'OpenRouter', compat: null },
  ]`);
  // Cuts each item down to four plain fields, so that its run function stays out of the deep
  // comparison.
  const items = (q: string) => p.json<Array<{ group: string; icon: string; label: string; hint: string }>>(
    `velkUI.filterPalette(velkUI.paletteItems(), ${JSON.stringify(q)}).map(({ group, icon, label, hint }) => ({ group, icon, label, hint }))`);
  const all = items('');
  // A Set keeps the order of first appearance, so this checks the order of the groups as well as
  // their names.
  assert.deepEqual([...new Set(all.map((i) => i.group))], ['Actions', 'Go to', 'Load model', 'Appearance']);
  assert.ok(!all.some((i) => i.label === 'Close / stop generating'), 'Esc is silent');
  assert.deepEqual(all.find((i) => i.label === 'Jump to tab'), { group: 'Actions', icon: '⌁', label: 'Jump to tab', hint: '⌘1…7' });
  assert.deepEqual(all.filter((i) => i.group === 'Load model'), [
    { group: 'Load model', icon: '⚠', label: 'Qwen3 8B', hint: 'Q4_K_M · 4.7 GB' },
    { group: 'Load model', icon: '◆', label: 'Gemma 3', hint: 'Q8_0 · OpenRouter' },
  ]);
  assert.deepEqual(items('gpu').map((i) => i.label), ['GPU: low (leave headroom)', 'GPU: balanced', 'GPU: full offload']);
  // The query is trimmed and compared without regard to case. It matches the group here, so every
  // item of that group is listed.
  assert.deepEqual(items('  GO TO ').map((i) => `${i.label} ${i.hint}`),
    ['Chat ⌘1', 'My Models ⌘2', 'Documents ⌘3', 'Discover ⌘4', 'Settings ⌘5', 'About ⌘6']);
  assert.deepEqual(items('qwen').map((i) => i.label), ['Qwen3 8B']);
  assert.deepEqual(items('load model').map((i) => i.label), ['Qwen3 8B', 'Gemma 3'], 'a group name matches too');
  assert.deepEqual(items('no such thing at all'), []);
  assert.equal(all.filter((i) => i.group === 'Appearance').every((i) => i.icon === '◐' && i.hint === ''), true);
});

test('palette items run their hooks and settings', () => {
  const p = pageScripts(['ui.js']);
  // find builds the list anew on each call, after the hooks have been set, so the model M is in
  // it. Actions that go through a hook are noted in ran; the settings change velkUI.prefs instead.
  p.run(`var ran = [];
    velkUI.hooks.tab = (i) => ran.push('tab ' + i);
    velkUI.hooks.loadModel = (id) => ran.push('load ' + id);
    velkUI.hooks.models = () => [{ id: 'm1', name: 'M', quant: 'Q4_0', sizeLabel: '1 GB' }];
    const find = (label) => velkUI.paletteItems().find((i) => i.label === label);
    find('Documents').run(); find('M').run(); find('GPU: full offload').run(); find('Theme: light').run();
    find('Jump to tab').run();`);
  // Documents is the third tab, hence index 2. The two settings call no hook, and neither does
  // "Jump to tab": started from the palette it has no key event to take a digit from.
  assert.deepEqual(p.json('ran'), ['tab 2', 'load m1']);
  assert.equal(p.run('velkUI.prefs.gpuMode'), 'full');
  assert.equal(p.run('velkUI.prefs.theme'), 'light');
  assert.equal(p.run('velkUI.spokenKeys("⌘N")'), 'Command N');
  // The four backslashes shrink twice, to two in this string and to one in the literal the page
  // evaluates, so spokenKeys receives a single backslash.
  assert.equal(p.run('velkUI.spokenKeys("⌘⌥\\\\")'), 'Command Option backslash');
});
