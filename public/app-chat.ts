// Conversation list, message view, composer and the generation path: turning
// the open conversation into a chat request, reading the reply stream as it
// arrives, drawing thinking and answer live, stopping on demand and storing
// the finished reply. The text helpers at the top need no page.

const CHAT_DEFAULTS = Object.freeze({
  /** Messages drawn at first, and how many more each "show earlier" adds. */
  pageSize: 60,
  titleChars: 40,
  renameChars: 120,
  /** A reader within this distance of the bottom is kept at the bottom while a reply streams. */
  nearBottomPx: 60,
  /** The message box's height limit when the style gives none. */
  boxMaxPx: 200,
});

const CONTINUE_INSTRUCTION = 'Continue your last reply from exactly where it stops, mid-sentence if it stops mid-sentence. Output only the new text: do not repeat any of it, do not add a preface.';

// ---- text helpers -------------------------------------------------------------

/** A text's first `max` characters, with "…" when it was longer. */
function cutText(value: string, max: number, ellipsis = true): string {
  const chars = Array.from(value);
  if (chars.length <= max) return value;
  return chars.slice(0, max).join('') + (ellipsis ? '…' : '');
}

/** The title a conversation gets from its first prompt. */
function cutTitle(prompt: string): string {
  return cutText(prompt, CHAT_DEFAULTS.titleChars);
}

/** Joins what a model added when told to continue onto the text before it. */
function joinContinuation(before: string, added: string): string {
  const lead = /^\s*/.exec(added)![0];
  let tail = added.slice(lead.length);
  const base = before.replace(/\s+$/, '');
  const words = base ? base.split(/\s+/) : [];
  // A model told to continue often repeats the last few words first.
  const pieces = tail.match(/\S+\s*/g) ?? [];
  for (let k = Math.min(6, words.length); k >= 1; k--) {
    if (pieces.length < k) continue;
    const head = pieces.slice(0, k).map((p) => p.trim()).join(' ').toLowerCase();
    if (head === words.slice(-k).join(' ').toLowerCase()) {
      tail = tail.slice(pieces.slice(0, k).join('').length);
      break;
    }
  }
  if (!tail) return before;
  if (lead.includes('\n')) return base + lead + tail;
  const endsWithLine = before.endsWith('\n');
  if (!base || endsWithLine || /^[,.;:!?)\]}'"’”]/.test(tail) || /[(\[{“-]$/.test(base)) {
    return (endsWithLine ? before : base) + tail;
  }
  return `${base} ${tail}`;
}

/** "{n} tok · {rate} tok/s · first token {secs}s", or empty without reply text (times in ms). */
function statsText(n: number, startMs: number, firstMs: number | null, endMs: number): string {
  if (!n || firstMs === null) return '';
  const rate = n / Math.max(0.001, (endMs - firstMs) / 1000);
  return `${n} tok · ${rate.toFixed(1)} tok/s · first token ${((firstMs - startMs) / 1000).toFixed(2)}s`;
}

function wordCount(value: string): number {
  const t = value.trim();
  return t ? t.split(/\s+/).length : 0;
}

/** The sentence announced when a reply ends. */
function finishedSentence(content: string): string {
  const n = wordCount(content);
  return n ? `Reply finished, ${n} word${n === 1 ? '' : 's'}.` : 'The model returned nothing.';
}

/** The end marker of a reply stream. */
const STREAM_DONE: unique symbol = Symbol('done');

/** The payload of one stream line: a parsed event, the end marker, or undefined to skip it. */
function streamPayload(line: string): unknown {
  const t = line.trim();
  if (!t.startsWith('data:')) return undefined;
  const data = t.slice(5).trim();
  if (data === '[DONE]') return STREAM_DONE;
  try { return JSON.parse(data); } catch { return undefined; }
}

/**
 * Turns the chunks of a reply stream into payloads: UTF-8 decoded across
 * chunk boundaries, split on line feeds, an unfinished line kept for the
 * next chunk. Nothing is returned after the end marker.
 */
function streamReader(): { push(chunk: Uint8Array): unknown[] } {
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let done = false;
  return {
    push(chunk) {
      if (done) return [];
      const buf = rest + decoder.decode(chunk, { stream: true });
      const out: unknown[] = [];
      let start = 0;
      let nl: number;
      while ((nl = buf.indexOf('\n', start)) >= 0) {
        const p = streamPayload(buf.slice(start, nl));
        start = nl + 1;
        if (p === undefined) continue;
        out.push(p);
        if (p === STREAM_DONE) { done = true; rest = ''; return out; }
      }
      rest = buf.slice(start);
      return out;
    },
  };
}

/** The error message of a failed chat answer's body. */
function chatErrorMessage(status: number, bodyText: string): string {
  let data: any = null;
  try { data = JSON.parse(bodyText); } catch { data = null; }
  const err = data && typeof data === 'object' ? data.error : undefined;
  if (typeof err === 'string' && err) return err;
  if (err && typeof err === 'object' && typeof err.message === 'string' && err.message) return err.message;
  return `HTTP ${status}`;
}

/** The message of an error event inside the stream. */
function streamErrorMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
    try { return JSON.stringify(err); } catch { return String(err); }
  }
  return String(err);
}

interface SourceRecord { docName: string; ord: number; score: number | null; preview: string }

/** Sources as the stream sends them, held to their fixed shape. */
function cleanSources(list: unknown[]): SourceRecord[] {
  return list.filter((s) => s && typeof s === 'object').map((s) => {
    const r = s as Record<string, unknown>;
    return {
      docName: typeof r.docName === 'string' ? r.docName : '',
      ord: typeof r.ord === 'number' && Number.isFinite(r.ord) ? r.ord : 0,
      score: typeof r.score === 'number' && Number.isFinite(r.score) ? r.score : null,
      preview: typeof r.preview === 'string' ? r.preview : '',
    };
  });
}

// ---- live Markdown ---------------------------------------------------------------
// A streaming reply is drawn again on every delta, and drawing it whole each
// time costs a layout of everything it holds. Markdown never reaches across a
// blank line outside code fences and display maths, so the text before such a
// line is drawn once and kept; only what follows is drawn again.

interface MdProgress {
  /** Where the text not yet drawn for good begins (at its leading line feeds). */
  settled: number;
  /** The end of the HTML drawn for good so far. */
  lastHtml: string;
}

const MD_OPENS_BLOCK = /^<(?:div|figure|table|ul|ol|blockquote|pre|h[1-6]|hr)\b/;
const MD_CLOSES_BLOCK = /(?:<\/(?:div|figure|table|ul|ol|blockquote|pre|h[1-6])>|<hr\b[^>]*>)$/;

/** True when no display maths or \( … \) in a stretch of prose is left open. */
function mathClosed(chunk: string): boolean {
  for (const [re, open] of [[/\$\$([\s\S]+?)\$\$/g, '$$'], [/\\\(([\s\S]+?)\\\)/g, '\\(']] as const) {
    let last = 0;
    while (re.exec(chunk)) last = re.lastIndex;
    if (chunk.indexOf(open, last) >= 0) return false;
  }
  return true;
}

/** True when nothing in a piece of text can pair with text that comes after it. */
function selfContained(piece: string): boolean {
  const parts = piece.split('```');
  if (parts.length % 2 === 0) return false;
  for (let i = 0; i < parts.length; i += 2) if (!mathClosed(parts[i])) return false;
  return true;
}

/** A piece's HTML: its leading line feeds, kept only where the whole text would keep them, then its Markdown. */
function pieceHtml(piece: string, p: MdProgress): string {
  const lead = /^\n*/.exec(piece)![0];
  const html = md(piece.slice(lead.length));
  if (!html) return '';
  const keep = p.lastHtml !== '' && !MD_CLOSES_BLOCK.test(p.lastHtml) && !MD_OPENS_BLOCK.test(html);
  return (keep ? lead : '') + html;
}

/** The HTML of the pieces of `text`, from where `p` stands, that later text can no longer change; moves `p` past them. */
function settlePieces(text: string, p: MdProgress): string[] {
  const out: string[] = [];
  if (text.includes('\r')) return out;
  let from = p.settled;
  let search = from;
  for (;;) {
    const e = text.indexOf('\n\n', search);
    if (e < 0) break;
    let r = e + 2;
    while (r < text.length && text.charCodeAt(r) === 10) r++;
    // A run of line feeds at the very end may still grow, and the text after it decides its fate.
    if (r >= text.length) break;
    const piece = text.slice(from, e);
    const body = piece.replace(/^\n+/, '');
    if (body && selfContained(body)) {
      const html = pieceHtml(piece, p);
      if (html) { out.push(html); p.lastHtml = html.slice(-200); }
      from = e;
      p.settled = e;
    }
    search = r;
  }
  return out;
}

/** The HTML of what is not drawn for good yet. */
function tailHtml(text: string, p: MdProgress): string {
  return pieceHtml(text.slice(p.settled), p);
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---- shared bits ----------------------------------------------------------------

/** Conversation id being renamed, or null. */
var renamingId: string | null = null;
/** Per conversation id, how many of its last messages are drawn. */
const drawnCounts = new Map<string, number>();

/** A page-wide function of another script, or null while that script is absent. */
function pageFn(name: string): ((...a: any[]) => any) | null {
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...a: any[]) => any) : null;
}

function featureSet(): typeof velkFeatures | null {
  return typeof velkFeatures === 'undefined' ? null : velkFeatures;
}

function uiPrefs(): Record<string, unknown> {
  return typeof velkUI === 'undefined' ? {} : velkUI.prefs;
}

/** Writes a text only when it differs, since some readouts are live regions. */
function setTextOnce(el: HTMLElement | null, value: string): void {
  if (el && el.textContent !== value) el.textContent = value;
}

function convoById(id: string | null | undefined): Conversation | null {
  return state.convos.find((c) => c.id === id) ?? null;
}

/** Persists a conversation, the open one through the delayed save. */
function saveConvo(c: Conversation): void {
  if (c === activeConvo()) save();
  else void writeConvo(c);
}

function byUpdatedDesc(a: Conversation, b: Conversation): number {
  const x = typeof a.updatedAt === 'string' ? a.updatedAt : '';
  const y = typeof b.updatedAt === 'string' ? b.updatedAt : '';
  return x < y ? 1 : x > y ? -1 : 0;
}

function showSidebar(): void {
  const setPanel = pageFn('setPanel');
  if (setPanel) { setPanel('sidebar', false); return; }
  document.getElementById('sidebar')?.classList.remove('collapsed');
  document.getElementById('view-chat')?.classList.remove('no-sidebar');
}

function focusWasLost(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected;
}

// ---- conversation list ---------------------------------------------------------

/** Makes a new conversation, puts it first, opens and saves it. */
function newConvo(): Conversation {
  const now = new Date().toISOString();
  const c: Conversation = { id: randomId(), title: 'New chat', messages: [], docs: [], createdAt: now, updatedAt: now };
  state.convos.unshift(c);
  state.activeId = c.id;
  renamingId = null;
  callGlobal('endBranchMode');
  save();
  renderConvos();
  renderMessages();
  return c;
}

function rowHtml(c: Conversation, query: string): string {
  const f = featureSet();
  const title = c.title || 'Untitled';
  const note = f && query ? f.matchNote(c, query) : '';
  const preview = f ? f.preview(c) : '';
  const current = c.id === state.activeId;
  const pinned = !!f && f.isPinned(c.id);
  const label = `${title}. ${note ? `${note} matched. ` : ''}${preview}`;
  const main = c.id === renamingId
    ? `<input type="text" class="convo-rename" value="${esc(c.title || '')}" aria-label="Rename conversation" spellcheck="false" autocomplete="off">`
    : `<button type="button" class="convo-open" aria-label="${esc(label)}"${current ? ' aria-current="true"' : ''}>`
      + `<span class="convo-title">${esc(title)}</span>`
      + (note ? `<span class="convo-note">${esc(note)}</span>` : '')
      + `<span class="convo-preview">${esc(preview)}</span></button>`;
  return `<li class="convo-row${current ? ' current' : ''}${pinned ? ' pinned' : ''}" data-id="${esc(c.id)}">${main}`
    + `<button type="button" class="convo-pin" data-row="pin" title="${pinned ? 'Unpin' : 'Pin to the top'}" aria-label="${pinned ? 'Unpin' : 'Pin'} ${esc(title)}">${pinned ? '★' : '☆'}</button>`
    + `<button type="button" class="convo-del" data-row="delete" title="Delete" aria-label="Delete ${esc(title)}">✕</button></li>`;
}

/** Draws the conversation list: ordered, searched, grouped. */
function renderConvos(): void {
  const list = document.getElementById('convo-list');
  if (!list) return;
  const f = featureSet();
  const query = f ? f.search : '';
  const ordered = state.convos.slice().sort(byUpdatedDesc);
  const shown = f ? ordered.filter((c) => f.matches(c, query)) : ordered;
  if (!state.convos.length) {
    list.innerHTML = '<p class="side-note">No conversations yet. Each one is a single file on disk that deleting really destroys.</p>';
    return;
  }
  if (!shown.length) {
    const n = state.convos.length;
    list.innerHTML = `<div class="side-empty"><p>Nothing matches <b>${esc(query)}</b>.</p>`
      + `<p class="muted small">Titles and every message are searched, ${n} chat${n > 1 ? 's' : ''} looked at.</p>`
      + '<button type="button" class="btn" data-row="clear-search">Clear search</button></div>';
    return;
  }
  const groups: Array<[string, Conversation[]]> = f ? f.groupConvos(shown) : [['Conversations', shown]];
  list.innerHTML = groups.map(([name, items], g) => `<section class="convo-group"><h3 class="group-name" id="convo-group-${g}">${esc(name)}</h3>`
    + `<ul class="convo-rows" aria-labelledby="convo-group-${g}">${items.map((c) => rowHtml(c, query)).join('')}</ul></section>`).join('');
  if (renamingId !== null) wireRename(list);
}

function rowButton(id: string, selector: string): HTMLElement | null {
  const row = Array.from(document.querySelectorAll<HTMLElement>('#convo-list .convo-row')).find((r) => r.dataset.id === id);
  return row ? row.querySelector<HTMLElement>(selector) : null;
}

function wireRename(list: HTMLElement): void {
  const input = list.querySelector<HTMLInputElement>('.convo-rename');
  const id = renamingId;
  if (!input || id === null) return;
  let done = false;
  const finish = (how: 'commit' | 'cancel' | 'blur') => {
    if (done) return;
    done = true;
    if (how === 'cancel') {
      renamingId = null;
      renderConvos();
      rowButton(id, '.convo-open')?.focus();
      return;
    }
    commitRename(id, input.value, how === 'blur');
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); finish('commit'); }
    else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish('cancel'); }
  });
  input.addEventListener('blur', () => finish('blur'));
  for (const type of ['click', 'dblclick', 'mousedown']) input.addEventListener(type, (e) => e.stopPropagation());
}

function commitRename(id: string, value: string, fromBlur: boolean): void {
  const c = convoById(id);
  if (renamingId === id) renamingId = null;
  const title = cutText(value.trim(), CHAT_DEFAULTS.renameChars, false);
  if (c && title && title !== c.title) {
    c.title = title;
    saveConvo(c);
  }
  if (fromBlur) {
    // Focus went elsewhere, maybe to another row under the pointer: only this row is redrawn, so that press still lands.
    const row = Array.from(document.querySelectorAll<HTMLElement>('#convo-list .convo-row')).find((r) => r.dataset.id === id);
    if (row && c) { row.outerHTML = rowHtml(c, featureSet()?.search ?? ''); return; }
    renderConvos();
    return;
  }
  renderConvos();
  rowButton(id, '.convo-open')?.focus();
}

/** Shows the sidebar, turns a row's title into a field and selects its text. */
function beginRename(id?: string | null): void {
  const c = convoById(id ?? state.activeId);
  if (!c || renamingId === c.id) return;
  showSidebar();
  renamingId = c.id;
  renderConvos();
  let input = document.querySelector<HTMLInputElement>('#convo-list .convo-rename');
  if (!input) {
    // The search hides the row: it goes, so the field can be shown.
    const search = document.getElementById('convo-search') as HTMLInputElement | null;
    if (search) search.value = '';
    const f = featureSet();
    if (f) f.search = '';
    renderConvos();
    input = document.querySelector<HTMLInputElement>('#convo-list .convo-rename');
  }
  if (input) { input.focus(); input.select(); }
}

/** Redraws the list so its relative times stay true, keeping the focus on the same control. */
function refreshListTimes(): void {
  if (renamingId !== null || document.hidden) return;
  const active = document.activeElement as HTMLElement | null;
  const row = active?.closest<HTMLElement>('#convo-list .convo-row');
  const which = active && row ? ['convo-open', 'convo-pin', 'convo-del'].find((k) => active.classList.contains(k)) : undefined;
  renderConvos();
  if (row?.dataset.id && which) rowButton(row.dataset.id, `.${which}`)?.focus({ preventScroll: true });
}

function openConvo(id: string): void {
  const wasRenaming = renamingId !== null;
  renamingId = null;
  if (state.activeId === id && !wasRenaming) return;
  if (state.activeId !== id) callGlobal('endBranchMode');
  state.activeId = id;
  renderConvos();
  renderMessages();
  if (focusWasLost()) rowButton(id, '.convo-open')?.focus();
}

function togglePinOf(id: string): void {
  const f = featureSet();
  if (!f) return;
  const on = f.togglePin(id);
  renderConvos();
  rowButton(id, '.convo-pin')?.focus();
  velkUI.toast(on ? 'pinned' : 'unpinned');
}

/** Asks, then removes a conversation from the window at once and has its file destroyed. */
function deleteConvo(id: string): void {
  const c = convoById(id);
  if (!c) return;
  if (!window.confirm(`Permanently delete "${c.title || 'this chat'}"?\n\nIt is overwritten and removed from disk. There is no undo.`)) return;
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#convo-list .convo-row'));
  const at = rows.findIndex((r) => r.dataset.id === id);
  const focusInList = !!document.activeElement?.closest('#convo-list');
  if (liveReply && liveReply.convo === c) cancelReply();
  state.convos = state.convos.filter((x) => x !== c);
  if (state.activeId === id) {
    state.activeId = state.convos[0]?.id ?? null;
    callGlobal('endBranchMode');
  }
  if (renamingId === id) renamingId = null;
  featureSet()?.forgetPin(id);
  drawnCounts.delete(id);
  // The pending write goes now (it may belong to another conversation); the deleted one is never written again.
  clearTimeout(saveTimer);
  saveTimer = undefined;
  const pending = savePending;
  savePending = null;
  if (pending && pending !== c) void writeConvo(pending);
  renderConvos();
  renderMessages();
  if (focusInList || focusWasLost()) {
    const left = Array.from(document.querySelectorAll<HTMLElement>('#convo-list .convo-open'));
    (left[Math.min(Math.max(at, 0), left.length - 1)] ?? document.getElementById('new-chat'))?.focus();
  }
  void apiPost('/api/chats/delete', { id }).catch(() => undefined);
}

function clearSearch(): void {
  const input = document.getElementById('convo-search') as HTMLInputElement | null;
  const f = featureSet();
  if (input) input.value = '';
  if (f) f.search = '';
  renderConvos();
  input?.focus();
}

// ---- message view ------------------------------------------------------------------

let clockFormat: Intl.DateTimeFormat | null = null;
let fullFormat: Intl.DateTimeFormat | null = null;

function timeHtml(at: unknown): string {
  const t = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(t)) return '';
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  fullFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'medium' });
  const d = new Date(t);
  return `<time datetime="${esc(d.toISOString())}" title="${esc(fullFormat.format(d))}">${esc(clockFormat.format(d))}</time>`;
}

/** The note in a reply that has ended without text. */
function emptyReplyHtml(m: ChatMessage): string {
  const thought = typeof m.thinking === 'string' && m.thinking.trim();
  return `<p class="empty-reply">${thought ? 'The model only thought and never answered. Continue or Retry.' : 'No response. The model returned nothing, so try Retry.'}</p>`;
}

/** The sources block of a reply. */
function sourcesHtml(sources: unknown): string {
  const list = Array.isArray(sources) ? cleanSources(sources) : [];
  if (!list.length) return '';
  const items = list.map((s, i) => {
    const where = s.score === null ? 'whole file' : `chunk ${s.ord + 1} · ${s.score}`;
    return `<details class="source"><summary>[${i + 1}] ${esc(s.docName)} · ${esc(where)}</summary><div class="source-preview">${esc(s.preview)}…</div></details>`;
  }).join('');
  return `<div class="sources"><div class="sources-head">${list.length} source${list.length > 1 ? 's' : ''}</div>${items}</div>`;
}

/** Puts a new sources block into a bubble, replacing any there; an empty list changes nothing. */
function renderSources(bubble: HTMLElement | null, sources: unknown): void {
  if (!bubble) return;
  const html = sourcesHtml(sources);
  if (!html) return;
  bubble.querySelector(':scope > .sources')?.remove();
  bubble.insertAdjacentHTML('beforeend', html);
}

function thinkingHtml(thinking: string): string {
  return `<details class="thinking" open><summary>Thinking</summary><div class="think-body">${md(thinking.trim())}</div></details>`;
}

/** One message as markup, at its real position in the conversation. */
function renderMsg(m: ChatMessage, i: number): string {
  const user = m.role === 'user';
  const streamingThis = !!liveReply && liveReply.reply === m;
  const author = user ? 'You' : shortModelName(typeof m.model === 'string' && m.model ? m.model : 'assistant');
  const content = typeof m.content === 'string' ? m.content : '';
  const thinking = typeof m.thinking === 'string' ? m.thinking : '';
  const showThinking = !user && thinking.trim() && (streamingThis || uiPrefs().showThinking !== 'no');
  const body = content.trim() ? md(content) : user || streamingThis ? '' : emptyReplyHtml(m);
  const actions = pageFn('messageActions');
  return `<article class="msg ${user ? 'user' : 'assistant'}" data-i="${i}">`
    + `<div class="avatar" aria-hidden="true">${user ? '🧑' : '◆'}</div>`
    + `<div class="msg-head"><span class="author">${esc(author)}</span>${timeHtml(m.at)}`
    + (m.edited ? '<span class="edited" title="Edited after it was sent">edited</span>' : '')
    + (actions ? actions(i, m.role) : '') + '</div>'
    + `<div class="bubble">${showThinking ? thinkingHtml(thinking) : ''}<div class="body${streamingThis ? ' pending' : ''}">${body}</div>${sourcesHtml(m.sources)}</div>`
    + '</article>';
}

function drawnCount(id: string): number {
  return drawnCounts.get(id) ?? CHAT_DEFAULTS.pageSize;
}

let welcomeReady: boolean | null = null;

function welcomeHtml(ready: boolean): string {
  return '<div class="welcome"><div class="welcome-mark" aria-hidden="true">◆</div>'
    + `<h2 class="welcome-title">${ready ? 'Ask it something' : 'Load a model to start'}</h2>`
    + `<p class="welcome-line">${ready ? 'Everything runs on this machine. Nothing leaves it.' : 'The model lives in this app\'s own process. Close the window, it\'s gone.'}</p>`
    + '<div class="welcome-keys"><span><kbd>⌘K</kbd> commands</span><span><kbd>⌘L</kbd> load model</span><span><kbd>⌘N</kbd> new chat</span></div></div>';
}

function messagesView(): HTMLElement | null {
  return document.getElementById('messages');
}

interface RenderOptions {
  /** Keep this distance from the bottom instead of scrolling to the bottom. */
  fromBottom?: number;
}

/** Draws the open conversation's messages (its last page or what was asked for), or the empty states. */
function renderMessages(opts: RenderOptions = {}): void {
  callGlobal('renderAttachments');
  const view = messagesView();
  if (!view) return;
  const c = activeConvo();
  welcomeReady = null;
  if (!c) {
    const any = state.convos.length > 0;
    const f = featureSet();
    const actions: StateAction[] = [{ label: 'New chat', action: 'new', primary: true }];
    if (any) actions.push({ label: 'Show conversations', action: 'sidebar' });
    view.innerHTML = f ? f.stateHtml('◇', any ? 'No conversation open' : 'Nothing here yet', any
      ? 'Pick a chat from the sidebar, or start a fresh one. Each conversation is one file on disk and nothing is kept anywhere else.'
      : 'Conversations are stored as one file each, on this machine only. Start the first one and it appears in the sidebar.', actions) : '';
    view.classList.remove('picking');
    callGlobal('wireStateActions', view);
    return;
  }
  if (!c.messages.length) {
    welcomeReady = state.engine.status === 'ready';
    view.innerHTML = welcomeHtml(welcomeReady);
    view.classList.remove('picking');
    return;
  }
  const count = c.messages.length;
  const want = Math.min(count, drawnCount(c.id));
  const hidden = count - want;
  const parts: string[] = [];
  if (hidden > 0) {
    parts.push(`<div class="earlier"><button type="button" class="btn ghost" data-earlier>Show ${Math.min(CHAT_DEFAULTS.pageSize, hidden)} earlier<span class="muted"> · ${hidden} not shown</span></button></div>`);
  }
  for (let i = hidden; i < count; i++) parts.push(renderMsg(c.messages[i], i));
  view.innerHTML = parts.join('');
  view.classList.toggle('picking', !!(globalThis as unknown as { branchPicking?: boolean }).branchPicking);
  callGlobal('renderMolecules', view);
  callGlobal('wireMessageActions', view);
  rebindLive();
  view.scrollTop = opts.fromBottom === undefined ? view.scrollHeight : view.scrollHeight - opts.fromBottom;
}

/** The "show earlier" button: 60 more messages, the one in view kept in place. */
function showEarlier(): void {
  const view = messagesView();
  const c = activeConvo();
  if (!view || !c) return;
  const fromBottom = view.scrollHeight - view.scrollTop;
  drawnCounts.set(c.id, Math.min(c.messages.length, drawnCount(c.id) + CHAT_DEFAULTS.pageSize));
  renderMessages({ fromBottom });
  const next = view.querySelector<HTMLElement>('[data-earlier]') ?? view.querySelector<HTMLElement>('.msg [role="toolbar"] [tabindex="0"]');
  next?.focus({ preventScroll: true });
}

/** Keeps the welcome's heading in step with the engine. */
function refreshWelcome(): void {
  if (welcomeReady === null) return;
  const ready = state.engine.status === 'ready';
  if (ready === welcomeReady) return;
  const view = messagesView();
  const title = view?.querySelector<HTMLElement>('.welcome-title');
  const line = view?.querySelector<HTMLElement>('.welcome-line');
  if (!title || !line) { welcomeReady = null; return; }
  welcomeReady = ready;
  setTextOnce(title, ready ? 'Ask it something' : 'Load a model to start');
  setTextOnce(line, ready ? 'Everything runs on this machine. Nothing leaves it.' : 'The model lives in this app\'s own process. Close the window, it\'s gone.');
}

// ---- composer --------------------------------------------------------------------

function msgBox(): HTMLTextAreaElement | null {
  return document.getElementById('msg') as HTMLTextAreaElement | null;
}

/** Grows the message box with its text up to its maximum height, marking it multi-line and capped. */
function sizeBox(box: HTMLTextAreaElement): void {
  const cs = getComputedStyle(box);
  const maxPx = parseFloat(cs.maxHeight);
  const max = Number.isFinite(maxPx) ? maxPx : CHAT_DEFAULTS.boxMaxPx;
  const lh = parseFloat(cs.lineHeight);
  const line = (Number.isFinite(lh) ? lh : parseFloat(cs.fontSize) * 1.45) + parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
  box.style.height = 'auto';
  const content = box.scrollHeight;
  box.style.height = `${Math.min(content, max)}px`;
  box.style.overflowY = content > max ? 'auto' : 'hidden';
  box.classList.toggle('multiline', content > line + 2);
  box.classList.toggle('capped', content > max + 2);
}

function resetBox(box: HTMLTextAreaElement): void {
  box.style.height = '';
  box.style.overflowY = '';
  box.classList.remove('multiline', 'capped');
}

/** True when a key press in a message box should send, by the `enterSends` preference. */
function sendsOnKey(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.isComposing) return false;
  if (uiPrefs().enterSends !== 'no') return !e.shiftKey && !e.metaKey;
  return !!(e.metaKey || e.ctrlKey);
}

/** The composer's send button, hint and busy mark (the inspector's). */
function repaintComposer(): void {
  callGlobal('paintComposer');
}

function setStreamingButtons(on: boolean): void {
  const sendBtn = document.getElementById('send-btn');
  const stopBtn = document.getElementById('stop-btn');
  const hadFocus = document.activeElement;
  if (sendBtn) sendBtn.hidden = on;
  if (stopBtn) stopBtn.hidden = !on;
  if (on && hadFocus === sendBtn) stopBtn?.focus();
  if (!on && hadFocus === stopBtn) msgBox()?.focus();
}

/** Sends what the message box holds. */
function send(): void {
  const box = msgBox();
  if (!box) return;
  const text = box.value.trim();
  if (!text || state.streaming) return;
  if (state.engine.status !== 'ready') { callGlobal('showSendBlocked'); return; }
  callGlobal('clearSendBlocked');
  box.value = '';
  resetBox(box);
  repaintComposer();
  void sendPrepared(text);
}

function cancelReply(): boolean {
  const s = state.streaming;
  if (!s || typeof s.abort !== 'function') return false;
  s.abort();
  return true;
}

// ---- the generation path ---------------------------------------------------------------

interface LiveReply {
  convo: Conversation;
  reply: ChatMessage;
  index: number;
  el: HTMLElement | null;
  body: HTMLElement | null;
  bubble: HTMLElement | null;
  bodyMd: LiveMd | null;
  thinkMd: LiveMd | null;
}

/** The reply being streamed and where it is drawn. */
let liveReply: LiveReply | null = null;

/**
 * An element drawn from a growing Markdown text: a block holding the pieces
 * drawn for good, then a block holding the rest, so that drawing the rest
 * again leaves the layout of everything before it alone. A line feed at the
 * start of a block already makes a line of its own, so the blank line between
 * two stretches of prose there takes one line feed fewer than it would inline.
 */
interface LiveMd { el: HTMLElement; p: MdProgress; done: HTMLElement; tail: HTMLElement; text: string }

/** Placeholders that the molecule post-pass draws: structures and reaction schemes. */
const DRAWABLE_RE = /data-(?:smiles|reaction)=/;

function liveMd(el: HTMLElement, text: string): LiveMd {
  el.textContent = '';
  el.classList.add('live-md');
  const done = document.createElement('div');
  done.className = 'md-done';
  const tail = document.createElement('div');
  tail.className = 'md-live';
  el.append(done, tail);
  const lm: LiveMd = { el, p: { settled: 0, lastHtml: '' }, done, tail, text: '\u0000' };
  drawLiveMd(lm, text);
  return lm;
}

function htmlFragment(el: HTMLElement, html: string): DocumentFragment {
  const range = document.createRange();
  range.selectNodeContents(el);
  return range.createContextualFragment(html);
}

/** Draws a grown text: new pieces join the block drawn for good, and the rest is drawn again. True when it drew a structure or a scheme. */
function drawLiveMd(lm: LiveMd, text: string): boolean {
  if (text === lm.text) return false;
  lm.text = text;
  const pieces = settlePieces(text, lm.p);
  const tail = tailHtml(text, lm.p);
  let smiles = false;
  if (pieces.length) {
    const html = pieces.join('');
    lm.done.appendChild(htmlFragment(lm.done, html));
    smiles = DRAWABLE_RE.test(html);
  }
  lm.tail.textContent = '';
  if (tail) lm.tail.appendChild(htmlFragment(lm.tail, tail.charCodeAt(0) === 10 ? tail.slice(1) : tail));
  return smiles || DRAWABLE_RE.test(tail);
}

/** Finds the streaming reply's element again after the view was redrawn. */
function rebindLive(): void {
  if (!liveReply) return;
  liveReply.el = liveReply.body = liveReply.bubble = null;
  liveReply.bodyMd = liveReply.thinkMd = null;
  if (activeConvo() !== liveReply.convo) return;
  const el = messagesView()?.querySelector<HTMLElement>(`.msg[data-i="${liveReply.index}"]`) ?? null;
  if (!el) return;
  markStreaming(el, true);
  liveReply.el = el;
  liveReply.body = el.querySelector<HTMLElement>('.body');
  liveReply.bubble = el.querySelector<HTMLElement>('.bubble');
  const reply = liveReply.reply;
  if (liveReply.body) liveReply.bodyMd = liveMd(liveReply.body, reply.content);
  const think = el.querySelector<HTMLElement>('.think-body');
  if (think) liveReply.thinkMd = liveMd(think, String(reply.thinking ?? '').trim());
}

function markStreaming(el: HTMLElement, on: boolean): void {
  el.classList.toggle('streaming', on);
  const body = el.querySelector<HTMLElement>('.body');
  if (!body) return;
  body.classList.toggle('caret', on);
  if (on) body.setAttribute('aria-busy', 'true'); else body.removeAttribute('aria-busy');
  if (!on) body.classList.remove('pending');
}

function sliderNumber(id: string): number {
  const el = document.getElementById(id) as HTMLInputElement | null;
  const v = el ? Number(el.value) : NaN;
  return Number.isFinite(v) ? v : 0;
}

/** The system message: the system prompt and, with chemistry on, the capability note. */
function systemText(): string {
  const prompt = ((document.getElementById('system-prompt') as HTMLTextAreaElement | null)?.value ?? '').trim();
  const note = uiPrefs().chemistry === 'on' ? String(callGlobal('capabilityPrompt') ?? '').trim() : '';
  return [prompt, note].filter(Boolean).join('\n\n');
}

/** The body of `/api/chat` for a conversation's outgoing messages. */
function chatRequest(c: Conversation, messages: Array<{ role: string; content: string }>): Record<string, unknown> {
  const body: Record<string, unknown> = {
    messages,
    temperature: sliderNumber('temp'),
    top_p: sliderNumber('topp'),
  };
  const maxTokens = sliderNumber('maxtok');
  if (maxTokens > 0) body.max_tokens = maxTokens;
  const think = pageFn('thinkChoice');
  const choice = think ? think() : undefined;
  if (typeof choice === 'string' && choice) body.thinking = choice;
  if (callGlobal('vizWantsLogprobs') === true) body.logprobs = true;
  body.docIds = (Array.isArray(c.docs) ? c.docs : []).map((d) => d && d.id).filter((id): id is string => typeof id === 'string');
  body.topK = sliderNumber('topk');
  return body;
}

function nearBottom(view: HTMLElement): boolean {
  return view.scrollHeight - view.scrollTop - view.clientHeight <= CHAT_DEFAULTS.nearBottomPx;
}

/** Set by an edit that re-sends the first prompt of a renamed conversation, so its title stays. */
let keepTitleOnce = false;

/**
 * The generation path. `skipUserEcho` runs the conversation again from its
 * last prompt without adding it; `continueReply` carries the last reply on.
 */
async function sendPrepared(text: string, skipUserEcho = false, continueReply = false): Promise<void> {
  const keepTitle = keepTitleOnce;
  keepTitleOnce = false;
  if (state.streaming) return;
  if (state.engine.status !== 'ready') { callGlobal('showSendBlocked'); return; }
  callGlobal('endBranchMode');
  const c = activeConvo() ?? newConvo();
  const last = c.messages[c.messages.length - 1];
  if (continueReply && (!last || last.role !== 'assistant')) return;

  if (!skipUserEcho && !continueReply) {
    c.messages.push({ role: 'user', content: text, at: new Date().toISOString() });
    if (c.messages.length === 1 && !keepTitle) { c.title = cutTitle(text); renderConvos(); }
  }
  save();
  renderMessages();

  let reply: ChatMessage;
  if (continueReply) {
    reply = last;
    if (typeof reply.thinking !== 'string') reply.thinking = '';
    if (typeof reply.content !== 'string') reply.content = '';
  } else {
    reply = { role: 'assistant', content: '', thinking: '', model: state.engine.model?.name || 'assistant', at: new Date().toISOString() };
    c.messages.push(reply);
  }
  reply.pending = true;
  const index = c.messages.indexOf(reply);

  const outgoing: Array<{ role: string; content: string }> = [];
  const system = systemText();
  if (system) outgoing.push({ role: 'system', content: system });
  for (const m of c.messages) {
    if (m === reply && !continueReply) continue;
    outgoing.push({ role: m.role, content: typeof m.content === 'string' ? m.content : '' });
  }
  if (continueReply) outgoing.push({ role: 'user', content: CONTINUE_INSTRUCTION });
  const before = reply.content;

  const ctrl = new AbortController();
  state.streaming = { abort: () => ctrl.abort() };
  liveReply = { convo: c, reply, index, el: null, body: null, bubble: null, bodyMd: null, thinkMd: null };
  setStreamingButtons(true);
  setTextOnce(document.getElementById('stats-line'), 'thinking…');
  repaintComposer();

  const view = messagesView();
  if (!continueReply && view && activeConvo() === c) {
    view.insertAdjacentHTML('beforeend', renderMsg(reply, index));
    callGlobal('wireMessageActions', view);
  }
  rebindLive();
  const modelName = shortModelName(state.engine.model?.name || 'assistant');
  announce(continueReply ? 'Continuing the reply.' : `Generating a reply with ${modelName}.`);
  if (view) view.scrollTop = view.scrollHeight;

  const started = performance.now();
  let firstAt: number | null = null;
  let count = 0;
  let stickThisFrame: boolean | null = null;
  callGlobal('vizStart');

  const onEvent = (ev: any) => {
    if (!ev || typeof ev !== 'object') return;
    if (ev.error !== undefined && ev.error !== null) throw new Error(streamErrorMessage(ev.error));
    if ('velk_sources' in ev) {
      if (Array.isArray(ev.velk_sources) && ev.velk_sources.length) {
        reply.sources = cleanSources(ev.velk_sources);
        renderSources(liveReply?.bubble ?? null, reply.sources);
      }
      return;
    }
    callGlobal('vizChunk', ev);
    const delta = ev.choices && ev.choices[0] && ev.choices[0].delta;
    if (!delta || typeof delta !== 'object') return;
    const think = typeof delta.reasoning_content === 'string' && delta.reasoning_content ? delta.reasoning_content
      : typeof delta.reasoning === 'string' ? delta.reasoning : '';
    const content = typeof delta.content === 'string' ? delta.content : '';
    if (!think && !content) return;
    const v = liveReply && liveReply.el ? messagesView() : null;
    // Whether the reader is near the bottom is decided once a frame, while the layout is still clean,
    // and the scroll follows in that frame, so a fast stream costs one layout a frame, not one an event.
    if (v && stickThisFrame === null) {
      stickThisFrame = nearBottom(v);
      requestAnimationFrame(() => {
        if (stickThisFrame && v.isConnected) v.scrollTop = v.scrollHeight;
        stickThisFrame = null;
      });
    }
    if (think) {
      reply.thinking = (reply.thinking || '') + think;
      drawLiveThinking(reply.thinking);
    }
    if (content) {
      if (firstAt === null) firstAt = performance.now();
      count++;
      reply.content += content;
      const live = liveReply;
      if (live && live.bodyMd && live.body && drawLiveMd(live.bodyMd, reply.content)) callGlobal('renderMolecules', live.body);
    }
  };

  try {
    const res = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chatRequest(c, outgoing)),
      signal: ctrl.signal,
    });
    if (!res.ok) throw new Error(chatErrorMessage(res.status, await res.text()));
    if (res.body) {
      const reader = res.body.getReader();
      const stream = streamReader();
      try {
        reading: for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          for (const p of stream.push(value)) {
            if (p === STREAM_DONE) break reading;
            onEvent(p);
          }
        }
      } finally {
        void reader.cancel().catch(() => undefined);
      }
    }
  } catch (err) {
    if (!ctrl.signal.aborted) {
      const message = err instanceof Error ? err.message : String(err);
      reply.content = reply.content.trim() ? `${reply.content}\n\n**error:** ${message}` : `**error:** ${message}`;
      if (liveReply) liveReply.bodyMd = null;
    }
  } finally {
    finishReply(c, reply, continueReply, before);
    const end = performance.now();
    setTextOnce(document.getElementById('stats-line'), statsText(count, started, firstAt, end));
    announce(finishedSentence(reply.content));
  }
}

function drawLiveThinking(thinking: string): void {
  const live = liveReply;
  const bubble = live?.bubble;
  if (!live || !bubble) return;
  if (!live.thinkMd) {
    bubble.insertAdjacentHTML('afterbegin', '<details class="thinking" open><summary>Thinking</summary><div class="think-body"></div></details>');
    live.thinkMd = liveMd(bubble.querySelector<HTMLElement>(':scope > .thinking .think-body')!, thinking.trim());
    return;
  }
  drawLiveMd(live.thinkMd, thinking.trim());
}

function finishReply(c: Conversation, reply: ChatMessage, continued: boolean, before: string): void {
  const view = liveReply?.el ? messagesView() : null;
  const stick = !!view && nearBottom(view);
  let redraw = false;
  if (continued && reply.content.startsWith(before)) {
    const joined = joinContinuation(before, reply.content.slice(before.length));
    if (joined !== reply.content) { reply.content = joined; redraw = true; }
  }
  // Drawn piece by piece, the reply matches its drawing as a whole; where display maths
  // could reach across pieces, it is drawn whole once more to be sure. The chemistry layer
  // never does: it works inside fences and on a tag line with the lines right after it.
  if (liveReply?.body && (redraw || !liveReply.bodyMd || /\$\$|\\\(/.test(reply.content))) {
    liveReply.body.innerHTML = md(reply.content);
  }
  callGlobal('vizEnd');
  delete reply.pending;
  const el = liveReply?.el ?? null;
  const body = liveReply?.body ?? null;
  liveReply = null;
  if (el && body) {
    if (!reply.content.trim()) body.innerHTML = emptyReplyHtml(reply);
    markStreaming(el, false);
    callGlobal('renderMolecules', body);
    const tools = el.querySelector<HTMLElement>('[role="toolbar"]');
    const actions = pageFn('messageActions');
    if (tools && actions) tools.outerHTML = actions(Number(el.dataset.i), reply.role);
    callGlobal('wireMessageActions', el);
  }
  if (view && stick) view.scrollTop = view.scrollHeight;
  state.streaming = null;
  setStreamingButtons(false);
  repaintComposer();
  if (state.convos.includes(c)) saveConvo(c);
}

// ---- sliders and the system prompt -------------------------------------------------------

/** The sliders kept in page storage, and how each value reads (to screen readers, beside the number fields). */
const SLIDER_LABELS: ReadonlyArray<readonly [string, (el: HTMLInputElement) => string]> = Object.freeze<Array<readonly [string, (el: HTMLInputElement) => string]>>([
  ['temp', (el) => Number(el.value).toFixed(2)],
  ['topp', (el) => Number(el.value).toFixed(2)],
  ['ctx', (el) => el.value],
  ['maxtok', (el) => (Number(el.value) === 0 ? 'off' : el.value)],
  ['ngl', (el) => (Number(el.value) >= (el.max === '' ? 999 : Number(el.max)) ? 'all' : el.value)],
  ['topk', (el) => el.value],
]);

function storedValue(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}
function storeValue(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* storage full or refused */ }
}

function wireSliders(): void {
  for (const [id, shown] of SLIDER_LABELS) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (!el) continue;
    const kept = storedValue(`velk#${id}`);
    if (kept !== null && kept !== '' && Number.isFinite(Number(kept))) el.value = kept;
    el.setAttribute('aria-valuetext', shown(el));
    el.addEventListener('input', () => {
      el.setAttribute('aria-valuetext', shown(el));
      storeValue(`velk#${id}`, el.value);
    });
  }
  const system = document.getElementById('system-prompt') as HTMLTextAreaElement | null;
  if (system) {
    system.value = storedValue('velk.system') ?? '';
    system.addEventListener('input', () => storeValue('velk.system', system.value));
  }
}

// ---- wiring ---------------------------------------------------------------------------

function wireChat(): void {
  const list = document.getElementById('convo-list');
  list?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const b = target.closest<HTMLElement>('button');
    if (!b || !list.contains(b)) return;
    if (b.dataset.row === 'clear-search') { clearSearch(); return; }
    const id = b.closest<HTMLElement>('.convo-row')?.dataset.id;
    if (!id) return;
    if (b.classList.contains('convo-open')) {
      if ((e as MouseEvent).detail === 2) beginRename(id); else openConvo(id);
    } else if (b.dataset.row === 'pin') togglePinOf(id);
    else if (b.dataset.row === 'delete') deleteConvo(id);
  });
  list?.addEventListener('dblclick', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.convo-open');
    const id = b?.closest<HTMLElement>('.convo-row')?.dataset.id;
    if (id) beginRename(id);
  });

  const search = document.getElementById('convo-search') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    const f = featureSet();
    if (f) f.search = search.value;
    renamingId = null;
    renderConvos();
  });
  search?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !search.value) return;
    e.preventDefault();
    e.stopPropagation();
    search.value = '';
    const f = featureSet();
    if (f) f.search = '';
    renamingId = null;
    renderConvos();
  });

  document.getElementById('new-chat')?.addEventListener('click', () => {
    const hook = typeof velkUI !== 'undefined' ? velkUI.hooks.newChat : undefined;
    if (hook) { hook(); return; }
    newConvo();
    msgBox()?.focus();
  });

  messagesView()?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-earlier]')) showEarlier();
  });

  const box = msgBox();
  box?.addEventListener('input', () => { sizeBox(box); repaintComposer(); });
  box?.addEventListener('keydown', (e) => {
    if (!sendsOnKey(e)) return;
    e.preventDefault();
    send();
  });
  document.getElementById('send-btn')?.addEventListener('click', () => send());
  document.getElementById('stop-btn')?.addEventListener('click', () => { cancelReply(); });

  wireSliders();
  // The welcome follows the engine state; the list's relative times follow the clock.
  setInterval(refreshWelcome, 400);
  setInterval(refreshListTimes, 60_000);
}

if (typeof document !== 'undefined') wireChat();
