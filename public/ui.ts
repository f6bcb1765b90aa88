// The page's small UI service, `velkUI`: preferences and their effect on the
// root element, toasts, focus handling for modal surfaces, the keyboard
// shortcuts and the command palette. Loaded before every app script; the boot
// script fills `hooks` later, and until then hooked commands do nothing.

/** The object the native shell puts on the page before any script runs. */
interface ShellBridge {
  platform?: string;
  copyText?(text: string): boolean | Promise<boolean>;
  saveText?(name: string, text: string, ext: string): { saved?: boolean; name?: string } | Promise<{ saved?: boolean; name?: string }>;
  pickFiles?(): string[] | Promise<string[]>;
  pathForFile?(file: File): string | null | undefined;
  apiStatusChanged?(view: unknown): void;
}

/** The shell bridge, or null in a plain browser. */
function shellBridge(): ShellBridge | null {
  // A missing or non-object value counts as no shell, so callers test for null once and then use
  // optional members.
  const b = (globalThis as unknown as { velkShell?: unknown }).velkShell;
  return b && typeof b === 'object' ? (b as ShellBridge) : null;
}

interface VelkPrefs {
  theme: string;
  accent: string;
  density: string;
  motion: string;
  enterSends: string;
  showThinking: string;
  chemistry: string;
  gpuMode: string;
  /**
   * Open to other keys because set() takes its key from a control's data-pref attribute, and
   * loadPrefs keeps stored keys that have no default.
   */
  [key: string]: unknown;
}

interface PaletteModel { id: string; name: string; quant?: string | null; sizeLabel?: string; compat?: { ok?: boolean } | null }

interface VelkHooks {
  newChat?(): void;
  load?(): void;
  eject?(): void | Promise<void>;
  openPicker?(): void;
  togglePanel?(which: string): void;
  attachDocs?(): void;
  tab?(position: number): void;
  escape?(): void;
  models?(): PaletteModel[];
  loadModel?(id: string): void;
}

/** What a key handler needs of a key event; plain records serve in tests. */
interface KeyLike { key: string; code?: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean }

interface Shortcut {
  keys: string;
  label: string;
  silent?: boolean;
  /**
   * `mod` arrives already resolved for the platform by matchShortcut, so an entry tests `mod` and
   * not ctrlKey or metaKey itself.
   */
  matches(e: KeyLike, mod: boolean): boolean;
  run(e: KeyLike): void;
}

interface PaletteItem { group: string; icon: string; label: string; hint: string; run(): void }

var velkUI = (() => {
  const STORAGE_KEY = 'velk.prefs';
  const ACCENTS: ReadonlyArray<readonly [string, string]> = [
    ['ember', '#f4a340'], ['lagoon', '#2bc0ae'], ['orchid', '#b46ef0'], ['lime', '#a2d13a'], ['slate', '#7c9cff'],
  ];
  const APPEARANCE_DEFAULTS = Object.freeze({ theme: 'auto', accent: 'ember', density: 'cozy', motion: 'auto' });
  const TOAST_SHOW_MS = 2400;
  const TOAST_EXIT_MS = 600;

  // Read once while this script runs, so the shell has to be on the page before it; a bridge added
  // later does not change the defaults.
  const platformName = shellBridge()?.platform;
  const PREFS_DEFAULTS: Readonly<VelkPrefs> = Object.freeze({
    ...APPEARANCE_DEFAULTS,
    enterSends: 'yes',
    showThinking: 'yes',
    chemistry: 'off',
    gpuMode: platformName === 'android' ? 'full' : 'balanced',
  });

  const hasPage = typeof document !== 'undefined';
  const navPlatform = typeof navigator !== 'undefined' ? String(navigator.platform || '') : '';
  const isMac = navPlatform.includes('Mac');

  // Merely touching localStorage can throw when the browser denies storage, hence the try around
  // the lookup itself. Callers treat null as "nothing stored, nothing saved".
  function pageStorage(): Storage | null {
    try { return typeof localStorage !== 'undefined' ? localStorage : null; } catch { return null; }
  }

  /** Stored values over the defaults; anything unreadable leaves the defaults. */
  function loadPrefs(storage: Pick<Storage, 'getItem'> | null, defaults: Readonly<VelkPrefs> = PREFS_DEFAULTS): VelkPrefs {
    let stored: unknown = null;
    // No storage or no saved entry becomes the text 'null', which parses to null and takes the
    // same path to the defaults as broken JSON.
    try { stored = JSON.parse(storage?.getItem(STORAGE_KEY) ?? 'null'); } catch { stored = null; }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...defaults };
    // Stored values win as they are, without a type check, and keys absent from storage fall back:
    // {"theme":"dark"} gives the dark theme with the default accent, density and motion. Readers
    // such as apply() therefore wrap values in String().
    return { ...defaults, ...(stored as Record<string, unknown>) } as VelkPrefs;
  }

  // This one object is changed in place and never replaced, because the same reference is handed
  // out as velkUI.prefs and other holders must see later changes.
  const prefs = loadPrefs(pageStorage());
  // Filled from outside through velkUI.hooks. The shortcuts look members up at the moment of use,
  // so hooks added after start() still take effect.
  const hooks: VelkHooks = {};

  function savePrefs(): void {
    try { pageStorage()?.setItem(STORAGE_KEY, JSON.stringify(prefs)); } catch { /* storage full or refused */ }
  }

  function apply(): void {
    if (!hasPage) return;
    const root = document.documentElement;
    // These four keys become data- attributes on the root element, for instance data-theme="dark".
    // Preferences outside this list, such as gpuMode, leave the root untouched.
    for (const key of ['theme', 'accent', 'density', 'motion'] as const) root.setAttribute(`data-${key}`, String(prefs[key]));
    document.querySelectorAll<HTMLElement>('.seg[data-pref]').forEach((seg) => {
      // Dataset values are strings, so the preference is turned into one before comparing. A
      // preference that was never set becomes the empty string and marks no button with a
      // non-empty value.
      const want = String(prefs[seg.dataset.pref as string] ?? '');
      seg.querySelectorAll<HTMLElement>('[data-value]').forEach((b) => markChosen(b, b.dataset.value === want));
    });
    document.querySelectorAll<HTMLElement>('#swatches [data-accent]').forEach((b) => markChosen(b, b.dataset.accent === prefs.accent));
  }

  function markChosen(el: HTMLElement, on: boolean): void {
    el.classList.toggle('on', on);
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  // Memory changes first, then storage, then the page. A refused write is swallowed in savePrefs,
  // so the choice still shows and lasts until the page is reloaded.
  function set(key: string, value: unknown): void {
    prefs[key] = value;
    savePrefs();
    apply();
  }

  function resetAppearance(): void {
    // Copies just the four appearance keys over the live object, so enterSends, gpuMode and the
    // other preferences survive a reset.
    Object.assign(prefs, APPEARANCE_DEFAULTS);
    savePrefs();
    apply();
    toast('Appearance reset');
  }

  // ---- toasts -------------------------------------------------------------

  function toastRegion(kind: string): HTMLElement {
    // Errors and ordinary messages use separate live regions, because the first should interrupt a
    // screen reader and the second should wait. A region is created on first use and found by its
    // id afterwards.
    const id = kind === 'bad' ? 'toast-assertive' : 'toast-polite';
    let region = document.getElementById(id);
    if (!region) {
      region = document.createElement('div');
      region.id = id;
      region.className = 'toast-region';
      region.setAttribute('role', kind === 'bad' ? 'alert' : 'status');
      region.setAttribute('aria-live', kind === 'bad' ? 'assertive' : 'polite');
      (document.getElementById('toasts') ?? document.body).appendChild(region);
    }
    return region;
  }

  // Shows a message for 2400 ms, then marks it as leaving and removes it at most about 600 ms
  // later, roughly 3 seconds in total. The text goes in through textContent, so markup in a
  // message appears literally.
  function toast(message: unknown, kind: string = ''): void {
    if (!hasPage) return;
    const el = document.createElement('div');
    el.className = kind === 'bad' ? 'toast bad' : 'toast';
    // Messages name this device the way the rest of the page does (app-core's forDevice).
    const word = (globalThis as unknown as { forDevice?: (t: string) => string }).forDevice;
    const text = String(message ?? '');
    el.textContent = typeof word === 'function' ? word(text) : text;
    toastRegion(kind).appendChild(el);
    setTimeout(() => {
      el.classList.add('leaving');
      const done = () => el.remove();
      // The element goes when its exit animation ends. If no animation runs, that event never
      // comes, so the timer below removes it instead; calling remove() a second time does nothing.
      el.addEventListener('animationend', done, { once: true });
      setTimeout(done, TOAST_EXIT_MS);
    }, TOAST_SHOW_MS);
  }

  // ---- focus --------------------------------------------------------------

  // Elements with a tab index of -1 are left out everywhere: Tab never lands
  // on them, so counting one as the first or last would let focus escape a trap.
  const FOCUSABLE = [
    'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])',
    'select:not([disabled])', 'textarea:not([disabled])', 'summary', '[tabindex]',
  ].map((s) => `${s}:not([tabindex="-1"])`).join(',');

  function displayed(el: Element): boolean {
    const check = (el as Element & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
    // With visibilityProperty set, elements hidden through CSS visibility are rejected too. The
    // fallback for browsers without checkVisibility tests merely whether the element has a layout
    // box.
    if (typeof check === 'function') return check.call(el, { visibilityProperty: true });
    return el.getClientRects().length > 0;
  }

  function focusables(root: ParentNode): HTMLElement[] {
    const active = document.activeElement;
    // Results come in document order, which onTrapKey relies on for first and last. The focused
    // element stays in the list even if it is not displayed, so its position can still be
    // compared.
    return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el === active || displayed(el));
  }

  // One page-wide handler serves every trap; only the newest trap acts.
  const traps: HTMLElement[] = [];
  // Steps in just at the edges and leaves the moves between them to the browser. With A, B and C
  // in the trap, Tab on C goes to A and Shift+Tab on A goes to C, while Tab on B is untouched.
  // Focus that sits outside the trap is pulled back to one end.
  function onTrapKey(e: KeyboardEvent): void {
    if (e.key !== 'Tab' || !traps.length) return;
    const root = traps[traps.length - 1];
    const items = focusables(root);
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && root.contains(active);
    // A trap with nothing to focus swallows Tab; otherwise focus would walk out to the page behind
    // it.
    if (!items.length) { e.preventDefault(); return; }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (!inside || active === first)) { e.preventDefault(); last.focus(); }
    else if (!e.shiftKey && (!inside || active === last)) { e.preventDefault(); first.focus(); }
  }
  // Registered for the capture phase on window, so it runs before handlers on inner elements and
  // they cannot stop the key from reaching it.
  if (hasPage) window.addEventListener('keydown', onTrapKey, true);

  // Pushes the root on the stack and returns the function that takes it off again. The caller must
  // keep that function and call it when the surface closes, or Tab stays confined there.
  function trapFocus(root: HTMLElement): () => void {
    traps.push(root);
    let released = false;
    return () => {
      // The same root can be on the stack twice, so a repeated release must not remove the entry
      // of another caller. Searching by root lets traps be released in an order other than last
      // in, first out.
      if (released) return;
      released = true;
      const i = traps.lastIndexOf(root);
      if (i >= 0) traps.splice(i, 1);
    };
  }

  // Remembers the focused element at the time of this call, so call it before moving focus. The
  // returned function does nothing if that element has since been removed, disabled or hidden.
  function restorer(): () => void {
    const el = hasPage ? (document.activeElement as HTMLElement | null) : null;
    return () => {
      if (!el || el === document.body || !el.isConnected || typeof el.focus !== 'function') return;
      if ((el as HTMLButtonElement).disabled || !displayed(el)) return;
      el.focus();
    };
  }

  // ---- shortcuts ----------------------------------------------------------

  function keyIs(e: KeyLike, letter: string): boolean {
    // Single characters are lowercased so that Shift or Caps Lock does not matter: "K" matches
    // "k". Names such as "Escape" keep their case. A press giving "˚" with code KeyK also matches
    // "k", but one giving "t" on that same physical key does not, since a plain letter settles it.
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (k === letter) return true;
    // Option on a Mac turns letters into symbols; fall back to the physical key then.
    return !/^[a-z]$/.test(k) && e.code === `Key${letter.toUpperCase()}`;
  }
  const isBackslash = (e: KeyLike) => e.key === '\\' || e.code === 'Backslash';
  const isSlash = (e: KeyLike) => e.key === '/' || e.code === 'Slash';
  // Returns the digit pressed, or 0 for none. The character is preferred, and the physical key
  // helps on layouts where the digit row types symbols: "&" with code Digit1 gives 1. Digit0 also
  // ends up as 0 and so counts as no tab.
  function tabDigit(e: KeyLike): number {
    const m = /^[1-9]$/.test(e.key) ? e.key : /^Digit([0-9])$/.exec(e.code ?? '')?.[1];
    return m ? Number(m) : 0;
  }

  function focusMessageBox(): void {
    const box = hasPage ? document.getElementById('msg') : null;
    if (box) box.focus();
  }

  // The order matters, as matchShortcut takes the first entry that matches; the two backslash
  // entries stay apart through their opposite altKey tests. The table also feeds the palette and
  // the list of keys, so a new entry shows up in both unless `silent` keeps it out of the palette.
  const shortcuts: Shortcut[] = [
    { keys: '⌘K', label: 'Command palette', matches: (e, m) => m && keyIs(e, 'k'), run: () => togglePalette() },
    { keys: '⌘N', label: 'New chat', matches: (e, m) => m && !e.shiftKey && keyIs(e, 'n'), run: () => hooks.newChat?.() },
    { keys: '⌘L', label: 'Load selected model', matches: (e, m) => m && keyIs(e, 'l'), run: () => hooks.load?.() },
    { keys: '⌘E', label: 'Eject model', matches: (e, m) => m && keyIs(e, 'e'), run: () => { void hooks.eject?.(); } },
    { keys: '⌘P', label: 'Switch model', matches: (e, m) => m && !e.shiftKey && keyIs(e, 'p'), run: () => hooks.openPicker?.() },
    { keys: '⌘\\', label: 'Toggle sidebar', matches: (e, m) => m && !e.altKey && isBackslash(e), run: () => hooks.togglePanel?.('sidebar') },
    { keys: '⌘⌥\\', label: 'Toggle options panel', matches: (e, m) => m && !!e.altKey && isBackslash(e), run: () => hooks.togglePanel?.('inspector') },
    { keys: '⌘D', label: 'Attach documents to this chat', matches: (e, m) => m && keyIs(e, 'd'), run: () => hooks.attachDocs?.() },
    { keys: '⌘/', label: 'Focus the message box', matches: (e, m) => m && isSlash(e), run: () => focusMessageBox() },
    {
      keys: '⌘1…7', label: 'Jump to tab',
      matches: (e, m) => m && tabDigit(e) >= 1 && tabDigit(e) <= 7,
      // Tabs are numbered from zero for the hook, so ⌘1 calls it with 0 and ⌘7 with 6. The palette
      // runs this entry with an empty key, which gives digit 0 and no jump.
      run: (e) => { const d = tabDigit(e); if (d) hooks.tab?.(d - 1); },
    },
    {
      keys: 'Esc', label: 'Close / stop generating', silent: true,
      matches: (e) => e.key === 'Escape',
      // Once the escape hook is set it takes over completely, so it has to call closePalette
      // itself when velkUI.paletteOpen is true.
      run: () => { if (hooks.escape) hooks.escape(); else closePalette(); },
    },
  ];

  /** The first shortcut the key press matches; "Mod" is Command on a Mac, Control elsewhere. */
  function matchShortcut(e: KeyLike, mac: boolean = isMac): Shortcut | null {
    // Just one modifier counts per platform: on a Mac, Control+K is not a shortcut and stays
    // available to the text field.
    const mod = mac ? !!e.metaKey : !!e.ctrlKey;
    return shortcuts.find((s) => s.matches(e, mod)) ?? null;
  }

  /** How a screen reader should say the keys shown, e.g. "Command N". */
  function spokenKeys(keys: string): string {
    if (keys === 'Esc') return 'Escape';
    const names: Record<string, string> = { '⌘': 'Command', '⌥': 'Option', '\\': 'backslash', '/': 'slash', '…': 'to' };
    // Symbols become words padded with spaces, other characters pass through, and runs of spaces
    // are then collapsed. "⌘⌥\" becomes "Command Option backslash" and "⌘1…7" becomes "Command 1
    // to 7".
    return Array.from(keys).map((ch) => (names[ch] ? ` ${names[ch]} ` : ch)).join('').replace(/\s+/g, ' ').trim();
  }

  function onKey(e: KeyboardEvent): void {
    // While an input method is composing text, keys such as Escape belong to it and must not
    // trigger commands.
    if (e.isComposing) return;
    const hit = matchShortcut(e);
    if (!hit) return;
    // With the palette closed, Escape pressed inside the picker popup is left alone here: neither
    // prevented nor passed to the escape hook, which could stop a running generation.
    if (e.key === 'Escape' && !paletteIsOpen) {
      const active = document.activeElement;
      if (active && active.closest('#picker-pop')) return;
    }
    // Several of these combinations have browser meanings, such as printing on P, so the default
    // is cancelled for each hit, even when the hook behind it is not set yet.
    e.preventDefault();
    hit.run(e);
  }

  // ---- palette ------------------------------------------------------------

  const GO_TO = ['Chat', 'My Models', 'Documents', 'Discover', 'Settings', 'About'];

  // Builds a fresh list on each call, so the models reflect what the hook returns now. Items of
  // one group must stay next to each other, because renderPalette starts a heading wherever the
  // group changes.
  function paletteItems(): PaletteItem[] {
    const items: PaletteItem[] = [];
    for (const s of shortcuts) {
      if (s.silent) continue;
      // Without a digit, "Jump to tab" only closes the palette.
      items.push({ group: 'Actions', icon: '⌁', label: s.label, hint: s.keys, run: () => s.run({ key: '' }) });
    }
    GO_TO.forEach((label, i) => items.push({ group: 'Go to', icon: '→', label, hint: `⌘${i + 1}`, run: () => hooks.tab?.(i) }));
    let models: PaletteModel[] = [];
    // A hook that throws costs the palette its model entries and nothing more.
    try { models = hooks.models?.() ?? []; } catch { models = []; }
    for (const m of models) {
      // Just an explicit ok === false earns the warning icon; missing compat data does not. The
      // entry can still be chosen, and its action is the same either way.
      const broken = !!m.compat && m.compat.ok === false;
      items.push({
        group: 'Load model', icon: broken ? '⚠' : '◆', label: String(m.name ?? m.id),
        hint: `${m.quant ?? ''} · ${m.sizeLabel ?? ''}`, run: () => hooks.loadModel?.(m.id),
      });
    }
    const appearance: Array<[string, string, string]> = [
      ['Theme: dark', 'theme', 'dark'], ['Theme: light', 'theme', 'light'], ['Theme: auto', 'theme', 'auto'],
      ['Motion: off', 'motion', 'off'], ['Motion: on', 'motion', 'on'],
      ['GPU: low (leave headroom)', 'gpuMode', 'low'], ['GPU: balanced', 'gpuMode', 'balanced'], ['GPU: full offload', 'gpuMode', 'full'],
    ];
    for (const [label, key, value] of appearance) {
      items.push({ group: 'Appearance', icon: '◐', label, hint: '', run: () => { set(key, value); toast(label); } });
    }
    return items;
  }

  function filterPalette<T extends { label: string; group: string }>(items: T[], query: string): T[] {
    const q = String(query ?? '').trim().toLowerCase();
    if (!q) return items.slice();
    // The group name counts as well as the label, so "appear" lists the Appearance entries
    // although their own labels lack that text. Hints are not searched, and the original order is
    // kept.
    return items.filter((it) => it.label.toLowerCase().includes(q) || it.group.toLowerCase().includes(q));
  }

  let paletteIsOpen = false;
  let paletteQuery = '';
  let paletteCursor = 0;
  // The items of the last render. The cursor and the data-index of each option are positions in
  // this array, so they mean nothing against a freshly built list.
  let paletteShown: PaletteItem[] = [];
  let paletteRelease: (() => void) | null = null;
  let paletteRestore: (() => void) | null = null;

  const optionName = (it: PaletteItem) => `${it.group}: ${it.label}${it.hint ? `, ${it.hint}` : ''}`;
  // All replacements happen in one pass, so the "&" of a new entity is not escaped again. Single
  // quotes are left as they are, so attributes built with this must use double quotes.
  const htmlText = (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

  function renderPalette(): void {
    const input = document.getElementById('palette-input') as HTMLInputElement | null;
    const list = document.getElementById('palette-list');
    if (!input || !list) return;
    paletteShown = filterPalette(paletteItems(), paletteQuery);
    // Keeps the cursor on an existing row when the list shrinks: 5 with three items left becomes
    // 2. With no items the upper bound is -1, and the outer max brings it back to 0.
    paletteCursor = Math.max(0, Math.min(paletteCursor, paletteShown.length - 1));
    if (!paletteShown.length) {
      list.innerHTML = '<div class="pal-empty" role="presentation">nothing matches</div>';
      // The option it named has just been removed from the list, so the reference must go too.
      input.removeAttribute('aria-activedescendant');
      input.setAttribute('aria-expanded', 'false');
      return;
    }
    let html = '';
    let group = '';
    paletteShown.forEach((it, i) => {
      if (it.group !== group) {
        group = it.group;
        html += `<div class="pal-group" role="presentation" aria-hidden="true">${htmlText(group)}</div>`;
      }
      const on = i === paletteCursor;
      html += `<div class="pal-item${on ? ' on' : ''}" role="option" id="palette-opt-${i}" data-index="${i}" aria-selected="${on}" aria-label="${htmlText(optionName(it))}">`
        + `<span class="pal-icon" aria-hidden="true">${htmlText(it.icon)}</span><span class="pal-label">${htmlText(it.label)}</span>`
        + (it.hint ? `<span class="pal-hint">${htmlText(it.hint)}</span>` : '') + '</div>';
    });
    // Rows are replaced on each render, which is why wirePalette listens on the list and not on
    // single options.
    list.innerHTML = html;
    input.setAttribute('aria-expanded', 'true');
    // Keyboard focus stays in the input, and this attribute tells a screen reader which option is
    // current. It is set after the rows exist so that the id can be found.
    input.setAttribute('aria-activedescendant', `palette-opt-${paletteCursor}`);
    document.getElementById(`palette-opt-${paletteCursor}`)?.scrollIntoView({ block: 'nearest' });
  }

  function openPalette(): void {
    const backdrop = document.getElementById('palette');
    const box = document.getElementById('palette-box');
    const input = document.getElementById('palette-input') as HTMLInputElement | null;
    if (!backdrop || !box || !input) return;
    // Opening twice would replace the saved focus target with the palette's own input and push a
    // second trap whose predecessor could no longer be released.
    if (paletteIsOpen) return;
    paletteQuery = '';
    paletteCursor = 0;
    // Must come before input.focus() below, or the palette would remember its own field. The
    // backdrop is also unhidden before that call, since a hidden field cannot take focus.
    paletteRestore = restorer();
    paletteIsOpen = true;
    backdrop.hidden = false;
    input.value = '';
    renderPalette();
    input.focus();
    paletteRelease = trapFocus(box);
  }

  function closePalette(): void {
    if (!paletteIsOpen) return;
    paletteIsOpen = false;
    const backdrop = document.getElementById('palette');
    if (backdrop) backdrop.hidden = true;
    paletteRelease?.();
    paletteRelease = null;
    // Both saved functions are cleared as they are used, so a later close cannot replay an old
    // focus target.
    const restore = paletteRestore;
    paletteRestore = null;
    restore?.();
  }

  function togglePalette(): void {
    if (paletteIsOpen) closePalette(); else openPalette();
  }

  function runPaletteItem(index: number): void {
    const item = paletteShown[index];
    // With nothing listed, Enter leaves the palette as it is.
    if (!item) return;
    // Closing comes first because it puts focus back, which would undo an action that moves focus,
    // such as "Focus the message box". It also lets the "Command palette" entry find the palette
    // closed and open it again.
    closePalette();
    item.run();
  }

  function wirePalette(): void {
    const backdrop = document.getElementById('palette');
    const input = document.getElementById('palette-input') as HTMLInputElement | null;
    const list = document.getElementById('palette-list');
    if (!backdrop || !input || !list) return;
    input.addEventListener('input', () => { paletteQuery = input.value; paletteCursor = 0; renderPalette(); });
    input.addEventListener('keydown', (e) => {
      // The cursor stops at the ends and does not wrap. Cancelling the default keeps the text
      // caret in the field from jumping.
      if (e.key === 'ArrowDown') { e.preventDefault(); paletteCursor = Math.min(paletteCursor + 1, Math.max(0, paletteShown.length - 1)); renderPalette(); }
      else if (e.key === 'ArrowUp') { e.preventDefault(); paletteCursor = Math.max(paletteCursor - 1, 0); renderPalette(); }
      else if (e.key === 'Enter') { e.preventDefault(); runPaletteItem(paletteCursor); }
    });
    // Keep the focus in the field while the pointer presses an option.
    list.addEventListener('mousedown', (e) => { if ((e.target as Element).closest('.pal-item')) e.preventDefault(); });
    list.addEventListener('click', (e) => {
      const opt = (e.target as Element).closest<HTMLElement>('.pal-item');
      if (opt) runPaletteItem(Number(opt.dataset.index));
    });
    // Presses inside the box bubble up to here as well, so just those that land on the backdrop
    // itself close the palette.
    backdrop.addEventListener('mousedown', (e) => { if (e.target === backdrop) closePalette(); });
  }

  // ---- start --------------------------------------------------------------

  function buildSwatches(): void {
    const row = document.getElementById('swatches');
    if (!row) return;
    // Emptied first, so building again would not double the row.
    row.innerHTML = '';
    for (const [name, colour] of ACCENTS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'swatch';
      b.dataset.accent = name;
      b.title = name;
      b.setAttribute('aria-label', `Accent ${name}`);
      b.style.setProperty('--swatch', colour);
      b.addEventListener('click', () => set('accent', name));
      row.appendChild(b);
    }
  }

  let segLabels = 0;
  function labelSegments(): void {
    document.querySelectorAll<HTMLElement>('.seg[data-pref]').forEach((seg) => {
      // The role doubles as a "done" mark, so this can run again after other scripts add controls,
      // and a control that brings its own role keeps its labelling.
      if (seg.hasAttribute('role')) return;
      seg.setAttribute('role', 'group');
      const name = seg.closest('.setting')?.querySelector<HTMLElement>('.setting-name');
      if (name && name.textContent?.trim()) {
        if (!name.id) name.id = `seg-label-${++segLabels}`;
        seg.setAttribute('aria-labelledby', name.id);
      } else {
        seg.setAttribute('aria-label', seg.dataset.pref as string);
      }
    });
  }

  function fillKeysList(): void {
    const list = document.getElementById('keys-list');
    if (!list) return;
    list.innerHTML = shortcuts.map((s) => `<div class="key-row"><dt>${htmlText(s.label)}</dt><dd>`
      + `<kbd aria-hidden="true">${htmlText(s.keys)}</kbd><span class="sr-only">${htmlText(spokenKeys(s.keys))}</span></dd></div>`).join('');
  }

  // Swatches are built before apply(), which marks the chosen one among the buttons it finds.
  function start(): void {
    buildSwatches();
    // Delegated, so segmented controls that other scripts add later work the same way.
    document.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>('.seg[data-pref] [data-value]');
      const seg = b?.closest<HTMLElement>('.seg[data-pref]');
      if (b && seg) set(seg.dataset.pref as string, b.dataset.value);
    });
    document.getElementById('reset-appearance')?.addEventListener('click', resetAppearance);
    document.getElementById('palette-btn')?.addEventListener('click', openPalette);
    fillKeysList();
    labelSegments();
    apply();
    wirePalette();
    document.addEventListener('keydown', onKey);
  }

  const ui = {
    prefs,
    hooks,
    set,
    toast,
    focusables,
    trapFocus,
    restorer,
    // A getter, because paletteIsOpen is reassigned; a plain property would stay at the false it
    // had when this object was built.
    get paletteOpen() { return paletteIsOpen; },
    closePalette,
    openPalette,
    togglePalette,
    apply,
    labelSegments,
    resetAppearance,
    shortcuts,
    isMac,
    ACCENTS,
    PREFS_DEFAULTS,
    loadPrefs,
    matchShortcut,
    spokenKeys,
    paletteItems,
    filterPalette,
  };

  // The page loads its scripts at the end of its body, so every element exists by now.
  if (hasPage) {
    // Without a body the script is running from the head, so the setup waits until the document
    // has been parsed.
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start, { once: true });
  }
  return ui;
})();
