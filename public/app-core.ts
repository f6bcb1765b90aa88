// Shared renderer state and the core helpers every other page script uses:
// `state`, `$`, `esc`, `bytes`, `announce`, the JSON request helpers, the tab
// strip, conversation saving and listing, and `md`, the base Markdown renderer
// that the later layers wrap.

interface ChatMessage {
  role: string;
  content: string;
  thinking?: string;
  at?: string;
  model?: string;
  edited?: boolean;
  sources?: unknown[];
  [key: string]: unknown;
}

interface Conversation {
  id: string;
  title: string;
  messages: ChatMessage[];
  docs?: Array<{ id: string; name: string }>;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

/** The last `/api/state` answer; these fields are always there, even before the first poll. */
interface EngineView {
  status: string;
  model: { id: string; name: string; quant?: string | null; [key: string]: unknown } | null;
  binary: string | null;
  mlxBinary: string | null;
  platform: string | null;
  reasoning: { style: string } | null;
  gpuShare: Record<string, number> | null;
  /** The GPU devices llama-server lists: null while unknown, empty when it has none. */
  gpuDevices?: string[] | null;
  /** Threads the running llama-server computes with, as it reported them. */
  threads?: number | null;
  [key: string]: unknown;
}

interface ModelEntry { id: string; name: string; [key: string]: unknown }

/** A cloud or network-host model: nothing of it runs on this machine. */
function isRemoteModel(m: object | null | undefined): boolean {
  const backend = (m as { backend?: unknown } | null | undefined)?.backend;
  return backend === 'remote' || backend === 'host';
}

interface RendererState {
  convos: Conversation[];
  activeId: string | null;
  engine: EngineView;
  models: ModelEntry[];
  settings: Record<string, any>;
  streaming: { abort?: () => void; cancel?: () => void } | null;
  docCount: number;
}

/** The Markdown entry point; the later layers replace it with wrappers that carry these marks. */
interface MdFunction {
  (src: unknown): string;
  __blocksInstalled?: boolean;
  __reactionsInstalled?: boolean;
}

const ENGINE_START: Readonly<EngineView> = Object.freeze({
  status: 'idle', model: null, binary: null, mlxBinary: null, platform: null, reasoning: { style: 'none' }, gpuShare: null,
});

const state: RendererState = {
  convos: [],
  activeId: null,
  engine: { ...ENGINE_START },
  models: [],
  settings: {},
  streaming: null,
  docCount: 0,
};

/** The first element matching a selector (the page holds every element the scripts ask for). */
function $<T extends HTMLElement = HTMLElement>(selector: string): T {
  return document.querySelector(selector) as T;
}

/** Text made safe for HTML text and double-quoted attribute values; absent values become empty. */
function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A short human-readable size: "512 B", "1.5 KB", "4.4 GB". */
function bytes(n: unknown): string {
  const v = typeof n === 'number' ? n : Number(n);
  if (n === null || n === undefined || n === '' || !Number.isFinite(v) || v < 0) return '—';
  if (v < 1024) return `${Math.round(v)} B`;
  const units = ['KB', 'MB', 'GB', 'TB', 'PB'];
  let x = v / 1024;
  let i = 0;
  while (x >= 1024 && i < units.length - 1) { x /= 1024; i++; }
  return `${x < 100 ? x.toFixed(1).replace(/\.0$/, '') : Math.round(x)} ${units[i]}`;
}

/** Says a sentence once to screen readers without moving the focus. */
function announce(text: unknown): void {
  const region = document.getElementById('sr-announce');
  if (!region) return;
  region.textContent = '';
  // A fresh node after a short pause makes the same sentence count as new.
  setTimeout(() => { region.textContent = String(text ?? ''); }, 30);
}

// ---- naming this device ---------------------------------------------------------

/**
 * The markup names the machine the app runs on "Mac". Elsewhere the same
 * words are rewritten: "phone" on Android, "computer" on any other system,
 * where what only the Mac app can do reads "the desktop app on macOS". The
 * keys keep their Mac symbols everywhere. Texts that may carry a user's own
 * words (toasts, status lines) are matched by whole phrases only.
 */
const DEVICE_WORDING: Readonly<Record<string, ReadonlyArray<readonly [RegExp, string]>>> = Object.freeze({
  Mac: [],
  phone: [[/\bthis Mac\b/g, 'this phone']],
  computer: [[/\bthe Mac app\b/g, 'the desktop app on macOS'], [/\bthis Mac\b/g, 'this computer']],
});

/** How a platform's machine is called: "Mac", "phone" or "computer"; null for an unknown platform. */
function deviceNameOf(platform: unknown): string | null {
  if (typeof platform !== 'string' || platform === '') return null;
  return platform === 'darwin' ? 'Mac' : platform === 'android' ? 'phone' : 'computer';
}

/** "Mac", "phone" or "computer"; null until the platform is known (the shell bridge, or the first snapshot). */
function deviceName(): string | null {
  if (shellBridge()?.platform === 'android') return 'phone';
  return deviceNameOf(state.engine.platform);
}

/**
 * A text of the page's worded for this device; unchanged on a Mac and while
 * the platform is unknown. `everyMention` (the page's own markup) rewrites
 * any other "Mac" as well.
 */
function forDevice(text: string, everyMention = false): string {
  const name = deviceName();
  if (name === null || name === 'Mac') return text;
  let out = text;
  for (const [pattern, word] of DEVICE_WORDING[name] ?? []) out = out.replace(pattern, word);
  return everyMention ? out.replace(/\bMac\b/g, name) : out;
}

/**
 * How to get llama.cpp's llama-server, for each place of the page that says
 * so (markup, commands set as code; `summary` is plain text). A Mac, a phone
 * and a page that does not know its platform yet read the Homebrew command;
 * any other desktop gets what works there: a llama-server on the search path
 * or named by LLAMA_SERVER, or the bundled one, which `npm start` uses once
 * built.
 */
const LLAMA_ELSEWHERE = 'Put llama.cpp\'s <code>llama-server</code> on your PATH or set <code>LLAMA_SERVER</code> to it, '
  + 'or build the bundled one with <code>npm run build:engine</code> (needs cmake and g++) and start again with <code>npm start</code>';
const LLAMA_INSTALL = Object.freeze({
  intro: {
    mac: '<code>brew install llama.cpp</code> provides <code>llama-server</code>, which runs GGUF models. Velk Studio starts and stops it for you.',
    other: `${LLAMA_ELSEWHERE}. It runs GGUF models; Velk Studio starts and stops it for you.`,
  },
  empty: {
    mac: 'Install llama.cpp with <code>brew install llama.cpp</code>.',
    other: `${LLAMA_ELSEWHERE}.`,
  },
  blocked: {
    mac: 'Velk Studio runs models through llama.cpp and cannot substitute anything else. Install it with <code>brew install llama.cpp</code>, then rescan.',
    other: `Velk Studio runs models through llama.cpp and cannot substitute anything else. ${LLAMA_ELSEWHERE}.`,
  },
  summary: {
    mac: 'install llama.cpp: brew install llama.cpp',
    other: 'install llama.cpp: put llama-server on PATH, set LLAMA_SERVER, or npm run build:engine',
  },
});

function llamaInstallText(place: keyof typeof LLAMA_INSTALL): string {
  return LLAMA_INSTALL[place][deviceName() === 'computer' ? 'other' : 'mac'];
}

/** Calls a page-wide function of a later script when it exists; nothing otherwise. */
function callGlobal(name: string, ...args: unknown[]): unknown {
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
}

// ---- requests ---------------------------------------------------------------

/** Said once: the host asks for a session this window was never given, so every list stays empty. */
let sessionMissingSaid = false;

/** True once the host refused this window for want of a session: what the page shows is then not the host's state. */
function signedOut(): boolean {
  return sessionMissingSaid;
}

async function apiRequest(path: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(path, init);
  const text = await res.text();
  let data: any = null;
  try { data = text ? JSON.parse(text) : null; } catch { data = null; }
  if (!res.ok) {
    const err = data && typeof data.error === 'string' ? data.error
      : data && data.error && typeof data.error.message === 'string' ? data.error.message
        : `HTTP ${res.status}`;
    if (res.status === 401 && err === 'no session' && !sessionMissingSaid) {
      sessionMissingSaid = true;
      velkUI.toast('this window is not signed in: open the address Velk Studio printed when it started', 'bad');
    }
    throw new Error(err);
  }
  return data;
}

/** GET a JSON route; fails with the server's `error` or "HTTP {status}". */
function apiGet(path: string): Promise<any> {
  return apiRequest(path);
}

/** POST a JSON body to a route; fails like `apiGet`. */
function apiPost(path: string, body: unknown = {}): Promise<any> {
  return apiRequest(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * POST like `apiPost`, for a panel that only tells of failures: the reply's
 * body ({} when empty), or null after a toast with the server's error as it is
 * or, when the host could not be reached, the failure under the panel's name.
 */
async function apiPostOrToast(path: string, body: unknown, panel: string): Promise<any> {
  try {
    return (await apiPost(path, body)) ?? {};
  } catch (err) {
    const message = (err as Error)?.message || String(err);
    // fetch fails with a TypeError when nothing answered; a refusal is the server's own error.
    velkUI.toast(err instanceof TypeError ? `${panel}: ${message}` : message, 'bad');
    return null;
  }
}

// ---- tab strip ----------------------------------------------------------------

function tabButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#tabs [role="tab"]'));
}

/** Marks one tab selected, makes it the strip's one keyboard stop and shows its view. */
function selectTab(view: string): boolean {
  const tabs = tabButtons();
  const tab = tabs.find((t) => t.dataset.view === view);
  if (!tab) return false;
  const focusedView = document.activeElement?.closest<HTMLElement>('main > .view') ?? null;
  for (const t of tabs) {
    const on = t === tab;
    t.setAttribute('aria-selected', on ? 'true' : 'false');
    t.tabIndex = on ? 0 : -1;
  }
  document.querySelectorAll<HTMLElement>('main > .view').forEach((v) => {
    const on = v.id === `view-${view}`;
    v.hidden = !on;
    v.classList.toggle('active', on);
  });
  // Focus inside the view just hidden would fall back to the page itself: the tab takes it,
  // so the keyboard carries on from the view now shown.
  if (focusedView && focusedView.hidden) tab.focus({ preventScroll: true });
  // A narrow window scrolls the strip sideways: the selected tab is kept in sight, also when
  // back or a shortcut selects it.
  const strip = tab.parentElement;
  if (strip && strip.scrollWidth > strip.clientWidth) {
    const t = tab.getBoundingClientRect();
    const r = strip.getBoundingClientRect();
    if (t.left < r.left) strip.scrollLeft -= r.left - t.left;
    else if (t.right > r.right) strip.scrollLeft += t.right - r.right;
  }
  document.dispatchEvent(new CustomEvent('velk:tab', { detail: { view } }));
  return true;
}

/** The view name of the selected tab. */
function currentView(): string {
  return tabButtons().find((t) => t.getAttribute('aria-selected') === 'true')?.dataset.view ?? 'chat';
}

/** Presses the tab of a view, as a click would. */
function switchTab(view: string): void {
  const tab = tabButtons().find((t) => t.dataset.view === view);
  if (tab) tab.click();
}

function wireTabs(): void {
  const strip = document.getElementById('tabs');
  if (!strip) return;
  strip.addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('[role="tab"]');
    if (tab?.dataset.view) selectTab(tab.dataset.view);
  });
  strip.addEventListener('keydown', (e) => {
    const tabs = tabButtons();
    const i = tabs.indexOf(e.target as HTMLElement);
    if (i < 0) return;
    let next = -1;
    if (e.key === 'ArrowRight') next = (i + 1) % tabs.length;
    else if (e.key === 'ArrowLeft') next = (i - 1 + tabs.length) % tabs.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    if (next < 0) return;
    e.preventDefault();
    tabs[next].click();
    tabs[next].focus();
  });
}

// ---- conversations ------------------------------------------------------------

/** The open conversation, or null. */
function activeConvo(): Conversation | null {
  return state.convos.find((c) => c.id === state.activeId) ?? null;
}

const SAVE_DELAY_MS = 250;
var saveTimer: ReturnType<typeof setTimeout> | undefined;
let savePending: Conversation | null = null;

function isConversation(c: unknown): c is Conversation {
  return !!c && typeof c === 'object' && typeof (c as Conversation).id === 'string' && Array.isArray((c as Conversation).messages);
}

/** Writes one conversation now, unless it has left the held list (deleted in the meantime). */
async function writeConvo(c: Conversation, keepalive = false): Promise<void> {
  if (!state.convos.includes(c)) return;
  try {
    const body = JSON.stringify(c);
    const res = await apiRequest('/api/chats', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body,
      keepalive: keepalive && body.length < 60_000,
    });
    const stored = res && res.chat;
    if (stored && typeof stored.updatedAt === 'string') c.updatedAt = stored.updatedAt;
  } catch (err) {
    if (!keepalive) velkUI.toast(`could not save the conversation: ${(err as Error).message}`, 'bad');
  }
}

/** Persists the open conversation whole, a moment later; a second change in between writes once. */
function save(): void {
  const c = activeConvo();
  if (!c) return;
  if (savePending && savePending !== c) void writeConvo(savePending);
  savePending = c;
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    const pending = savePending;
    savePending = null;
    if (pending) void writeConvo(pending);
  }, SAVE_DELAY_MS);
}

/** Writes a pending save at once (the page is going away). */
function flushSave(): void {
  if (saveTimer === undefined || !savePending) return;
  clearTimeout(saveTimer);
  saveTimer = undefined;
  const pending = savePending;
  savePending = null;
  void writeConvo(pending, true);
}

/** Lists the stored conversations, keeps the open one (else the newest), and draws both panes. */
async function loadConvos(): Promise<void> {
  try {
    const body = await apiGet('/api/chats');
    state.convos = Array.isArray(body?.chats) ? body.chats.filter(isConversation) : [];
  } catch {
    // An unreachable store leaves what is held.
  }
  if (!state.convos.some((c) => c.id === state.activeId)) state.activeId = state.convos[0]?.id ?? null;
  callGlobal('renderConvos');
  callGlobal('renderMessages');
}

// ---- Markdown: the base renderer ------------------------------------------------
// Escapes the source, formats inline text, turns code fences into pre>code and
// `smiles` fences into molecule rows, and typesets maths. Control characters,
// letters and digits pass unchanged, so the wrapping layers' tokens survive.

const MATH_OPTIONS = Object.freeze({
  throwOnError: false, errorColor: '#e5484d', strict: 'ignore', trust: false, output: 'html', maxSize: 10, maxExpand: 1000,
});
const MATH_CACHE_MAX = 2000;
const mathCache = new Map<string, string>();

/** Typeset TeX (cached: a streamed reply re-renders the same maths on every delta); code when that cannot be done. */
function renderMath(tex: string, display: boolean): string {
  const key = (display ? 'D' : 'I') + tex;
  const hit = mathCache.get(key);
  if (hit !== undefined) return hit;
  const typesetter = (globalThis as unknown as { katex?: { renderToString(t: string, o: object): string } }).katex;
  if (!typesetter || typeof typesetter.renderToString !== 'function') return `<code class="math-src">${esc(tex)}</code>`;
  let html: string;
  try {
    html = typesetter.renderToString(tex, { ...MATH_OPTIONS, displayMode: display });
  } catch {
    html = `<code class="math-src">${esc(tex)}</code>`;
  }
  // The typeset HTML hides itself from screen readers, so the wrapper speaks the TeX.
  const label = esc(tex.replace(/\s+/g, ' ').trim());
  html = display
    ? `<div class="math-block" role="img" aria-label="${label}">${html}</div>`
    : `<span class="math" role="img" aria-label="${label}">${html}</span>`;
  if (mathCache.size >= MATH_CACHE_MAX) mathCache.delete(mathCache.keys().next().value as string);
  mathCache.set(key, html);
  return html;
}

const MONEY_RE = /^[\d\s,.]+$/;

/** Inline text to HTML: maths first (held out of the escaping), then escaping, then formatting. */
// Each pass is skipped when its marker character is absent: `md` runs on every
// streamed delta, over every table cell and list item of the reply.
function mdInline(text: string): string {
  let s = text;
  let held: string[] | null = null;
  const hold = (html: string) => `\u0002${(held ??= []).push(html) - 1}\u0002`;
  if (s.includes('$')) {
    if (s.includes('$$')) s = s.replace(/\$\$([\s\S]+?)\$\$/g, (m, body: string) => (body.trim() ? hold(renderMath(body.trim(), true)) : m));
    s = s.replace(/\$([^\s$](?:[^$\n]{0,298}[^\s$])?)\$/g, (m, body: string) => (MONEY_RE.test(body) ? m : hold(renderMath(body, false))));
  }
  if (s.includes('\\(')) s = s.replace(/\\\(([\s\S]+?)\\\)/g, (m, body: string) => (body.trim() ? hold(renderMath(body.trim(), false)) : m));
  if (/[&<>]/.test(s)) s = s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  if (s.includes('`')) s = s.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  if (s.includes('*')) {
    s = s.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>').replace(/(^|[\s(])\*([^*\n]+)\*/g, '$1<em>$2</em>');
  }
  if (s.includes('_')) s = s.replace(/(^|[\s(])_([^_\n]+)_/g, '$1<em>$2</em>');
  if (s.includes('~~')) s = s.replace(/~~([^~\n]+)~~/g, '<del>$1</del>');
  const kept = held as string[] | null;
  return kept ? s.replace(/\u0002(\d+)\u0002/g, (_, n: string) => kept[Number(n)] ?? '') : s;
}

/** One `smiles` fence: a row of molecule placeholders, one per non-empty line ("Name: SMILES" or bare). */
function moleculeRow(body: string): string {
  const figures = body.split('\n').map((l) => l.trim()).filter(Boolean).map((line) => {
    const named = /^(.+):\s+(\S+)$/.exec(line);
    const name = named ? named[1].trim() : '';
    const smiles = named ? named[2] : line;
    return `<figure class="mol"><div class="mol-canvas" data-smiles="${esc(smiles)}"${name ? ` data-label="${esc(name)}"` : ''}></div>`
      + `<figcaption>${esc(name || smiles)}</figcaption></figure>`;
  });
  return `<div class="mol-row">${figures.join('')}</div>`;
}

/** A code fence's inside (between the backtick runs) to HTML; `open` while its closing fence has not arrived. */
function codeFence(inner: string, open: boolean): string {
  const nl = inner.indexOf('\n');
  const first = (nl >= 0 ? inner.slice(0, nl) : inner).trim();
  let lang = '';
  let body = inner;
  if (/^[\w+#.-]*$/.test(first) && (nl >= 0 || open)) {
    lang = first;
    body = nl >= 0 ? inner.slice(nl + 1) : '';
  }
  if (body.endsWith('\n')) body = body.slice(0, -1);
  if (!open && lang.toLowerCase() === 'smiles') return moleculeRow(body);
  const tag = lang ? ` data-lang="${esc(lang)}"` : '';
  return `<pre${tag}><code>${esc(body)}</code></pre>`;
}

var md: MdFunction = function baseMarkdown(src: unknown): string {
  const text = src === null || src === undefined ? '' : String(src);
  const fence = /```([\s\S]*?)```/g;
  let out = '';
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = fence.exec(text))) {
    out += mdInline(text.slice(last, m.index)) + codeFence(m[1], false);
    last = fence.lastIndex;
  }
  const rest = text.slice(last);
  const open = rest.indexOf('```');
  // A fence still waiting for its close (a reply streaming in) already shows as code.
  if (open >= 0) out += mdInline(rest.slice(0, open)) + codeFence(rest.slice(open + 3), true);
  else out += mdInline(rest);
  return out;
};

if (typeof document !== 'undefined') {
  wireTabs();
  window.addEventListener('pagehide', flushSave);
}
