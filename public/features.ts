// First run, state panels, conversation search, pins, date groups, previews
// and export, published as `F` (also `velkFeatures`). Loads after the boot
// script and checks for a first run once boot has finished. The pure parts
// (grouping, previews, file names, Markdown of a conversation) take the clock
// as an argument so they can be checked without a page.

interface StateAction {
  label: string;
  /** A named action (see `wireStateActions`). */
  action: string;
  /**
   * Adds the `primary` class to the button; when absent the button is a plain one.
   */
  primary?: boolean;
}

/**
 * `ext` carries its leading dot, as in `.md`: the browser's save panel is given it as is in its
 * `accept` list, and the shell bridge receives the same string.
 */
interface SaveKind { mime: string; ext: string; label: string }

/**
 * A group name from `GROUPS` with its conversations, which keep the order they had in the list
 * given to `groupConvos`.
 */
type ConvoGroup = [string, Conversation[]];

var velkFeatures = (() => {
  const FIRSTRUN_KEY = 'velk.firstrun.done';
  const PINNED_KEY = 'velk.pinned';
  // The order here is the display order. `groupOf` may return only these names, because
  // `groupConvos` looks its bucket up without a check and a name missing here would make it throw.
  const GROUPS = Object.freeze(['Pinned', 'Today', 'Yesterday', 'This week', 'This month', 'Older'] as const);
  const DAY_MS = 24 * 60 * 60 * 1000;
  const PREVIEW_CHARS = 60;
  const FILE_NAME_MAX = 60;

  // False when the code runs without a document. The pure functions still work then, while the
  // first-run check and the wiring at the end are skipped.
  const hasPage = typeof document !== 'undefined';

  // Merely reading `localStorage` can throw when the browser blocks storage, so the access itself
  // sits inside the try. A null result makes reads give null and writes do nothing.
  function storage(): Storage | null {
    try { return typeof localStorage !== 'undefined' ? localStorage : null; } catch { return null; }
  }
  function stored(key: string): string | null {
    try { return storage()?.getItem(key) ?? null; } catch { return null; }
  }
  function store(key: string, value: string): void {
    try { storage()?.setItem(key, value); } catch { /* storage full or refused */ }
  }

  // Null and undefined become an empty string and other values go through `String`, so a missing
  // title or message content can be searched, trimmed and exported without a check at each use.
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
  const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? 's' : ''}`;

  // ---- pins ---------------------------------------------------------------

  function readPins(): Set<string> {
    try {
      const list: unknown = JSON.parse(stored(PINNED_KEY) ?? '[]');
      return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
    } catch {
      return new Set();
    }
  }
  // Read from storage once, then the working copy for the whole page: `groupOf` asks it through
  // `isPinned`, and a change must be followed by `storePins` to survive a reload.
  const pinned = readPins();
  const storePins = () => store(PINNED_KEY, JSON.stringify(Array.from(pinned)));

  function isPinned(id: string): boolean {
    return pinned.has(id);
  }
  // Returns the state after the change, true when the conversation is now pinned.
  function togglePin(id: string): boolean {
    if (pinned.has(id)) pinned.delete(id); else pinned.add(id);
    storePins();
    return pinned.has(id);
  }
  // `delete` is true only when the id was pinned, so storage is not rewritten for conversations
  // that never were.
  function forgetPin(id: string): void {
    if (pinned.delete(id)) storePins();
  }

  // ---- search -------------------------------------------------------------

  const has = (haystack: unknown, needle: string) => text(haystack).toLowerCase().includes(needle);

  // An empty query matches every conversation. The query is lowered here because `has` lowers only
  // the text it searches in, not the needle. Spaces are not trimmed, so they count as part of the
  // query.
  function matches(c: Conversation, query: unknown): boolean {
    const q = text(query).toLowerCase();
    if (!q) return true;
    return has(c.title, q) || (c.messages || []).some((m) => has(m && m.content, q));
  }

  // Says where the query was found. The title wins over the messages, and the number is of
  // messages that contain the query, not of occurrences: a word used three times in one message
  // gives "1 message".
  function matchNote(c: Conversation, query: unknown): string {
    const q = text(query).toLowerCase();
    if (!q) return '';
    if (has(c.title, q)) return 'title';
    const n = (c.messages || []).filter((m) => has(m && m.content, q)).length;
    return n ? plural(n, 'message') : '';
  }

  // ---- times, groups and previews ---------------------------------------------

  /** Milliseconds of an ISO time, NaN when it is not one, null when there is none. */
  function timeOf(value: unknown): number | null {
    if (value === null || value === undefined || value === '') return null;
    // Only strings are parsed; a number, even a valid millisecond count, gives NaN and so lands in
    // "Older".
    const t = typeof value === 'string' ? Date.parse(value) : NaN;
    return Number.isFinite(t) ? t : NaN;
  }

  // Midnight in the local time zone, so the groups follow the user's calendar rather than UTC.
  function startOfDay(now: number): number {
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  }

  // Tests run from newest to oldest and the first match wins. Groups count from midnight, not from
  // the present moment: at 15:00 on the 10th, a conversation from 23:50 on the 9th is "Yesterday"
  // though only about 15 hours old, and "This week" reaches back to midnight on the 3rd. A
  // conversation without a time counts as today's, one with an unreadable time as "Older".
  function groupOf(c: Conversation, now: number): string {
    if (isPinned(c.id)) return 'Pinned';
    const t = timeOf(c.updatedAt);
    if (t === null) return 'Today';
    if (Number.isNaN(t)) return 'Older';
    const today = startOfDay(now);
    if (t >= today) return 'Today';
    if (t >= today - DAY_MS) return 'Yesterday';
    if (t >= today - 7 * DAY_MS) return 'This week';
    if (t >= today - 30 * DAY_MS) return 'This month';
    return 'Older';
  }

  /** Pairs of group name and conversations, in display order, empty groups left out. */
  function groupConvos(list: Conversation[], now: number = Date.now()): ConvoGroup[] {
    // Every group gets a bucket up front, so the push below always finds one; the empty ones are
    // filtered out afterwards.
    const byName = new Map<string, Conversation[]>(GROUPS.map((g) => [g, []]));
    for (const c of list) byName.get(groupOf(c, now))!.push(c);
    return GROUPS.filter((g) => byName.get(g)!.length).map((g) => [g, byName.get(g)!] as ConvoGroup);
  }

  function relTime(value: unknown, now: number = Date.now()): string {
    const t = timeOf(value);
    if (t === null || Number.isNaN(t)) return '';
    // A time ahead of the clock is clamped to zero and reads "just now". Units round down: 90
    // seconds is "1m ago", 3599 seconds "59m ago", and from exactly seven days on the date is
    // shown.
    const s = Math.max(0, (now - t) / 1000);
    if (s < 60) return 'just now';
    if (s < 3600) return `${Math.floor(s / 60)}m ago`;
    if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
    if (s < 7 * 86400) return `${Math.floor(s / 86400)}d ago`;
    return new Date(t).toLocaleDateString();
  }

  function preview(c: Conversation, now: number = Date.now()): string {
    const when = relTime(c.updatedAt, now);
    const messages = c.messages || [];
    let last = '';
    // Walks back from the end past blank messages, such as a reply that has no text yet, to the
    // latest one with something to show.
    for (let i = messages.length - 1; i >= 0; i--) {
      const content = text(messages[i] && messages[i].content);
      if (content.trim()) { last = content; break; }
    }
    if (!last) return when ? `${when} · empty` : 'empty';
    const line = last.replace(/\s+/g, ' ').trim();
    // Splitting with `Array.from` cuts by code point, so an emoji at the limit is not sliced into
    // half a surrogate pair.
    return (when ? `${when} · ` : '') + Array.from(line).slice(0, PREVIEW_CHARS).join('');
  }

  // ---- export ---------------------------------------------------------------

  function exportName(title: unknown): string {
    // Each run of other characters becomes one dash, then dashes at the ends are dropped: "C++ /
    // notes?" gives "C-notes". A title with no usable character, such as "???", ends up empty and
    // falls back to "chat".
    const name = (text(title) || 'chat').replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, FILE_NAME_MAX);
    return name || 'chat';
  }

  function authorOf(m: ChatMessage): string {
    if (m.role === 'user') return 'You';
    const model = text(m.model);
    // The `typeof` test lets the export work where `shortModelName` is not loaded; the full model
    // name is used then.
    const short = model && typeof shortModelName === 'function' ? shortModelName(model) : model;
    return short || 'Assistant';
  }

  function markdownFor(c: Conversation): string {
    const lines: string[] = [`# ${text(c.title) || 'Conversation'}`, ''];
    const t = timeOf(c.updatedAt);
    if (c.updatedAt) {
      // A time that cannot be parsed is written out as it stands rather than lost.
      lines.push(`_${t !== null && !Number.isNaN(t) ? new Date(t).toLocaleString() : text(c.updatedAt)}_`, '');
    }
    for (const m of c.messages || []) {
      lines.push(`## ${authorOf(m)}`);
      const thinking = text(m.thinking).trim();
      if (thinking) {
        lines.push('', '> _reasoning_');
        // Blank lines get a bare ">" so that the reasoning stays one block quote instead of
        // breaking at each paragraph.
        for (const l of thinking.split('\n')) lines.push(l ? `> ${l}` : '>');
      }
      lines.push('', text(m.content).trim(), '');
    }
    return lines.join('\n');
  }

  // The fallback when no file could be written. It resolves to false even when the copy succeeds,
  // because `saveText` reports whether a file was saved; the toast tells the user where the text
  // went. The shell's clipboard is preferred over the browser's, and with neither present the
  // toast says the copy failed.
  async function copyInstead(body: string, why: string): Promise<false> {
    let copied = false;
    try {
      const bridge = shellBridge();
      if (bridge && typeof bridge.copyText === 'function') copied = !!(await bridge.copyText(body));
      else if (typeof navigator !== 'undefined' && navigator.clipboard) { await navigator.clipboard.writeText(body); copied = true; }
    } catch {
      copied = false;
    }
    velkUI.toast(copied ? `${why} · copied to the clipboard instead` : `${why} · and the clipboard refused too`, 'bad');
    return false;
  }

  // A thrown value need not be an Error, so anything without a `message` is turned into text
  // itself.
  const messageOf = (err: unknown) => (err && typeof err === 'object' && 'message' in err ? text((err as Error).message) : text(err));

  /** Saves a text where the user chooses; run straight from their click, since save panels need the gesture. */
  async function saveText(name: string, body: string, kind: SaveKind): Promise<boolean> {
    const bridge = shellBridge();
    if (bridge && typeof bridge.saveText === 'function') {
      let result: { saved?: boolean; name?: string } | undefined;
      try {
        result = await bridge.saveText(name, body, kind.ext);
      } catch (err) {
        return copyInstead(body, `could not write the file: ${messageOf(err)}`);
      }
      // Nothing saved and nothing thrown ends quietly, without a toast or a clipboard copy.
      if (!result || !result.saved) return false;
      velkUI.toast(`saved ${text(result.name) || name}`);
      return true;
    }
    const picker = typeof window !== 'undefined'
      ? (window as unknown as { showSaveFilePicker?: (o: object) => Promise<FileSystemFileHandle> }).showSaveFilePicker
      : undefined;
    // Browsers without the File System Access API have no picker, so the text goes to the
    // clipboard.
    if (typeof picker !== 'function') return copyInstead(body, 'no save panel available in this build');
    let handle: FileSystemFileHandle;
    try {
      // Called with `window` as its receiver, since the browser rejects this method when it is
      // called detached from it.
      handle = await picker.call(window, {
        suggestedName: name,
        types: [{ description: kind.label, accept: { [kind.mime]: [kind.ext] } }],
      });
    } catch (err) {
      // AbortError is how the picker reports that the user closed it: a choice, not a failure, so
      // the clipboard is left alone.
      if (err && (err as Error).name === 'AbortError') return false;
      return copyInstead(body, `save panel failed: ${messageOf(err)}`);
    }
    try {
      const out = await handle.createWritable();
      await out.write(body);
      // The browser puts the written data into the chosen file only on close, so the success toast
      // must wait for it.
      await out.close();
    } catch (err) {
      return copyInstead(body, `could not write the file: ${messageOf(err)}`);
    }
    velkUI.toast(`saved ${handle.name || name}`);
    return true;
  }

  function exportMarkdown(c: Conversation): Promise<boolean> {
    return saveText(`${exportName(c.title)}.md`, markdownFor(c), { mime: 'text/markdown', ext: '.md', label: 'Markdown' });
  }

  function exportJson(c: Conversation): Promise<boolean> {
    return saveText(`${exportName(c.title)}.json`, JSON.stringify(c, null, 2), { mime: 'application/json', ext: '.json', label: 'JSON' });
  }

  // ---- state panels -----------------------------------------------------------

  /** An empty or error state: icon, heading (escaped), body markup and named action buttons. */
  function stateHtml(icon: string | null | undefined, title: string, body: string, actions: StateAction[] = [], bad = false): string {
    // Action names and labels are escaped here, but `body` goes in below as markup, so a caller
    // must escape any plain text it puts there.
    const buttons = (actions || []).map((a) => `<button type="button" class="btn${a.primary ? ' primary' : ''}" data-action="${esc(a.action)}">${esc(a.label)}</button>`).join('');
    return `<div class="state-panel${bad ? ' bad' : ''}"><div class="state-icon" aria-hidden="true">${esc(icon || '○')}</div>`
      + `<h2>${esc(title)}</h2><p>${body}</p>${buttons ? `<div class="state-actions">${buttons}</div>` : ''}</div>`;
  }

  // ---- first run --------------------------------------------------------------

  let dismissed = stored(FIRSTRUN_KEY) === 'yes';
  let open = false;
  // Set while the introduction is open: releases the focus trap and restores the focus.
  // `dismissFirstRun` uses it once and clears it.
  let undoOpen: (() => void) | null = null;

  interface Step { title: string; done: boolean; html: string }

  /** Models on this machine: cloud and host models, listed from the first start, run elsewhere. */
  function localModelCount(st: RendererState): number {
    return (st.models || []).filter((m) => !isRemoteModel(m)).length;
  }

  // Builds the list from the engine's present state, so a redraw after a rescan can drop the
  // install step or mark others done. The MLX step is left out on Android and once MLX is
  // installed. `title` is escaped when drawn, while `html` is inserted as markup.
  function steps(st: RendererState): Step[] {
    const engine = st.engine || ({} as EngineView);
    const android = engine.platform === 'android';
    const list: Step[] = [];
    if (!engine.binary) {
      list.push({
        title: 'Install an engine', done: false,
        html: llamaInstallText('intro')
          + (engine.mlxBinary ? ' MLX models already work: mlx-lm is installed.' : ''),
      });
    }
    if (!engine.mlxBinary && !android) {
      list.push({
        title: 'Optional: add MLX', done: false,
        html: '<code>uv tool install mlx-lm</code> provides <code>mlx_lm.server</code>, which runs MLX models (a folder of safetensors rather than one GGUF) and decodes a large model faster on Apple Silicon. It takes the whole GPU, with no layer split to hold any of it back.',
      });
    }
    list.push({
      title: 'Pick a model', done: localModelCount(st) > 0,
      html: android
        ? 'Download a GGUF in the Discover tab: a 4B to 8B model in Q4_0 suits a phone best. Then pick it with the picker at the top of the chat.'
        : 'Models already in Ollama or LM Studio are found automatically, nothing is copied. Use the picker at the top of the chat, or <code>⌘P</code>. No models yet? Pull a GGUF in the Discover tab.',
    });
    list.push({
      title: 'Load it', done: engine.status === 'ready',
      html: 'Press <b>Load</b>, or <code>⌘L</code>. Loading is the slow part; chatting after that is not. <b>Eject</b> gives the GPU back without quitting.',
    });
    list.push({
      title: 'Chat', done: false,
      html: 'Type in the box at the bottom. No account, no telemetry, no network: the only outbound traffic this app ever makes is a Hugging Face download you asked for.',
    });
    return list;
  }

  function firstRunHtml(st: RendererState): string {
    // Numbers follow the position in the list, and a finished step keeps its place: with the first
    // of three steps done, the marks are ✓, 2, 3.
    const items = steps(st).map((s, i) => `<li class="fr-step${s.done ? ' done' : ''}">`
      + `<span class="fr-num" aria-hidden="true">${s.done ? '✓' : i + 1}</span>`
      + `<div class="fr-text"><h3 class="fr-step-title">${esc(s.title)}${s.done ? '<span class="sr-only"> (done)</span>' : ''}</h3><p>${s.html}</p></div></li>`).join('');
    const recheck = localModelCount(st) ? 'Rescan' : 'Look again';
    return '<div class="fr-box" role="dialog" aria-modal="true" aria-labelledby="fr-title" aria-describedby="fr-sub">'
      + '<div class="fr-mark" aria-hidden="true">◆</div>'
      + '<h2 id="fr-title">Welcome to Velk Studio</h2>'
      + '<p id="fr-sub" class="fr-sub">A chat window for GGUF models that runs entirely on this machine. The model lives inside this app\'s own process: close the window and it is gone, along with the memory it was holding.</p>'
      + `<ol class="fr-steps">${items}</ol>`
      + `<div class="fr-foot"><button type="button" class="btn" data-fr="recheck">${recheck}</button>`
      + '<button type="button" class="btn primary" data-fr="start">Get started</button></div></div>';
  }

  function drawFirstRun(st: RendererState): void {
    const overlay = document.getElementById('firstrun');
    if (overlay) overlay.innerHTML = firstRunHtml(st);
  }

  async function recheck(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      // `allSettled` waits for both and ignores a rejection, so a failed model listing does not
      // hide what the engine poll found.
      await Promise.allSettled([bootListModels(), bootPoll()]);
    } finally {
      // The user may have closed the introduction during the wait. If it is still open, the redraw
      // replaces the button that was pressed, so the focus has to be put on its successor.
      if (open) {
        drawFirstRun(state);
        document.querySelector<HTMLElement>('#firstrun [data-fr="recheck"]')?.focus();
      }
      button.disabled = false;
    }
    velkUI.toast('rescanned');
  }

  function openFirstRun(st: RendererState): void {
    const overlay = document.getElementById('firstrun');
    if (!overlay) return;
    drawFirstRun(st);
    // Taken before the focus moves into the overlay, so that closing can return it to where it
    // was.
    const restore = velkUI.restorer();
    // The overlay must be shown before the focus call below, since a hidden element cannot take
    // the focus.
    overlay.hidden = false;
    open = true;
    overlay.querySelector<HTMLElement>('[data-fr="start"]')?.focus();
    const box = overlay.querySelector<HTMLElement>('.fr-box');
    const release = box ? velkUI.trapFocus(box) : () => undefined;
    undoOpen = () => { release(); restore(); };
  }

  /** Hides the introduction for good and gives the focus back. */
  function dismissFirstRun(): void {
    // Makes a second call harmless, and keeps a call made while nothing is open from marking the
    // introduction as seen.
    if (!open) return;
    open = false;
    dismissed = true;
    store(FIRSTRUN_KEY, 'yes');
    const overlay = document.getElementById('firstrun');
    if (overlay) overlay.hidden = true;
    const undo = undoOpen;
    undoOpen = null;
    undo?.();
  }

  // Any one sign is enough: a last model, a usage entry, or a conversation with at least one
  // message. Empty conversations do not count as use.
  function everUsed(st: RendererState): boolean {
    const s = st.settings || {};
    const usage = s.usage && typeof s.usage === 'object' ? Object.keys(s.usage) : [];
    if (s.lastModel || usage.length) return true;
    return (st.convos || []).some((c) => (c.messages || []).length > 0);
  }

  /** Opens the introduction on a first run; true when it did. */
  function checkFirstRun(st: RendererState): boolean {
    if (dismissed || open || !hasPage) return false;
    // Refused for want of a session, the page knows nothing of this machine: the steps would say there is no engine.
    const refused = (globalThis as unknown as { signedOut?: () => boolean }).signedOut;
    if (typeof refused === 'function' && refused()) return false;
    if (everUsed(st)) return false;
    openFirstRun(st);
    // Not simply true: `openFirstRun` returns early and leaves `open` false when the page has no
    // overlay element.
    return open;
  }

  function wireFirstRun(): void {
    const overlay = document.getElementById('firstrun');
    if (!overlay) return;
    // One listener on the overlay serves all the buttons, because each redraw replaces them and
    // listeners of their own would be lost. The target is the overlay itself only when the click
    // fell outside the box, which closes the introduction.
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) { dismissFirstRun(); return; }
      const b = (e.target as Element).closest<HTMLButtonElement>('[data-fr]');
      if (!b) return;
      if (b.dataset.fr === 'start') dismissFirstRun();
      else if (b.dataset.fr === 'recheck' && !b.disabled) void recheck(b);
    });
  }

  const F = {
    // A function rather than a value, since `open` changes after this object is built.
    firstRunOpen: () => open,
    dismissFirstRun,
    checkFirstRun,
    stateHtml,
    search: '',
    isPinned,
    togglePin,
    forgetPin,
    matches,
    matchNote,
    groupConvos,
    preview,
    markdownFor,
    saveText,
    exportMarkdown,
    exportJson,
    relTime,
    exportName,
    GROUPS,
  };

  if (hasPage) {
    wireFirstRun();
    const booted = (globalThis as unknown as { velkBooted?: Promise<unknown> }).velkBooted;
    // `Promise.resolve` also covers a page where `velkBooted` is not set. The check runs whether
    // boot succeeded or failed, and reads `state` only at that point.
    void Promise.resolve(booted).then(() => checkFirstRun(state), () => checkFirstRun(state));
  }
  return F;
})();

/**
 * Both names hold the same object, so a change to `F.search` is seen through `velkFeatures` too.
 */
var F = velkFeatures;
