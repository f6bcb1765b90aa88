// What a person can do to a message and to a conversation: the message
// toolbar (edit, copy, retry, regenerate, continue, branch, delete), branch
// picking, the chat menu, the named actions of buttons inside generated
// notices, and the notice that says why a send did not happen.

/** True while the person is choosing the message to branch from. */
var branchPicking = false;
/** Undoes the open chat menu's key handling and focus trap; null while it is closed. */
let chatMenuUndo: (() => void) | null = null;

const EDITOR_MAX_PX = Object.freeze({ reply: 520, user: 320 });

// ---- the toolbar ---------------------------------------------------------------

/** The toolbar of the message at position p: one tab stop, every button named. */
function messageActions(p: number, role: string): string {
  // Positions count from 0 in the code and from 1 in what people read or hear.
  const n = p + 1;
  const c = activeConvo();
  const user = role === 'user';
  const last = !!c && p === c.messages.length - 1;
  const buttons: Array<[string, string, string]> = [
    ['edit', 'Edit', user ? `Edit message ${n}` : `Edit reply ${n} in place`],
    ['copy', 'Copy', `Copy message ${n}`],
    user ? ['regenerate', 'Regenerate', `Regenerate the reply to message ${n}`] : ['retry', 'Retry', `Generate message ${n} again`],
  ];
  if (last && !user) buttons.push(['continue', 'Continue', `Continue reply ${n} from where it stops`]);
  buttons.push(['branch', 'Branch', `Branch a new chat at message ${n}`], ['delete', 'Delete', `Delete message ${n}`]);
  // Only the first button starts with tabindex 0, so Tab enters the toolbar once and arrow keys do
  // the rest. The position travels in data-i, which onActionClick reads back.
  return `<div class="msg-tools" role="toolbar" aria-label="Message ${n} actions">`
    + buttons.map(([act, text, label], k) => `<button type="button" class="tool tool-${act}" data-act="${act}" data-i="${p}" title="${esc(label)}" aria-label="${esc(label)}" tabindex="${k === 0 ? 0 : -1}">${text}</button>`).join('')
    + '</div>';
}

function setToolbarStop(toolbar: Element, button: HTMLElement): void {
  toolbar.querySelectorAll<HTMLElement>('button').forEach((b) => { b.tabIndex = b === button ? 0 : -1; });
}

/**
 * Both generating actions end in regenerate, whose argument is the number of messages to keep.
 * Retry on the reply at position 3 keeps 0 to 2 and replaces the reply; regenerate on the prompt
 * at position 2 passes 3, so the prompt itself stays.
 */
function runMessageAction(act: string, p: number): void {
  switch (act) {
    case 'edit': editMessage(p); break;
    case 'copy': void copyMessage(p); break;
    case 'retry': regenerate(p); break;
    case 'regenerate': regenerate(p + 1); break;
    case 'continue': continueReply(p); break;
    case 'branch': branchFrom(p); break;
    case 'delete': deleteMessage(p); break;
    default: break;
  }
}

function onActionClick(e: Event): void {
  const b = (e.target as Element).closest<HTMLElement>('[data-act]');
  // closest climbs past the wired element, so a match outside it has to be rejected.
  if (!b || !(e.currentTarget as Element).contains(b)) return;
  const p = Number(b.dataset.i);
  if (!Number.isInteger(p) || p < 0) return;
  runMessageAction(b.dataset.act as string, p);
}

/** Arrow keys, Home and End inside any toolbar of the view; the focused button becomes its tab stop. */
function onToolbarKey(e: KeyboardEvent): void {
  const b = (e.target as Element).closest<HTMLElement>('[role="toolbar"] button');
  const toolbar = b?.closest('[role="toolbar"]');
  if (!b || !toolbar) return;
  const items = Array.from(toolbar.querySelectorAll<HTMLElement>('button'));
  const i = items.indexOf(b);
  let next = -1;
  // Both directions wrap: with five buttons, right from index 4 gives 0, and left from 0 gives (0
  // - 1 + 5) % 5 = 4. Other keys leave next at -1 and keep their normal effect.
  if (e.key === 'ArrowRight') next = (i + 1) % items.length;
  else if (e.key === 'ArrowLeft') next = (i - 1 + items.length) % items.length;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  if (next < 0) return;
  e.preventDefault();
  setToolbarStop(toolbar, items[next]);
  items[next].focus();
}

/**
 * Focus that arrives by click or script also moves the tab stop, so tabbing away and back returns
 * to the button last used.
 */
function onToolbarFocus(e: FocusEvent): void {
  const b = (e.target as Element).closest<HTMLElement>('[role="toolbar"] button');
  const toolbar = b?.closest('[role="toolbar"]');
  if (b && toolbar) setToolbarStop(toolbar, b);
}

/**
 * The listeners sit on the container and look up the button from the event target, so toolbars
 * rendered into it later need no wiring of their own.
 */
function wireActionsOn(root: HTMLElement): void {
  if (root.dataset.actionsWired) return;
  root.dataset.actionsWired = '1';
  root.addEventListener('click', onActionClick);
  root.addEventListener('keydown', onToolbarKey);
  root.addEventListener('focusin', onToolbarFocus);
}

/** Makes the toolbars under a part of the page work (the message view is wired once, for all it ever holds). */
function wireMessageActions(root: HTMLElement | null | undefined): void {
  if (!root) return;
  const view = document.getElementById('messages');
  // A part inside the message view wires the view instead. With listeners on both, one click would
  // bubble through the two of them and run its action twice.
  if (view && (root === view || view.contains(root))) wireActionsOn(view);
  else wireActionsOn(root);
  root.querySelectorAll('[role="toolbar"]').forEach((tb) => {
    const items = Array.from(tb.querySelectorAll<HTMLElement>('button'));
    // A toolbar in which no button has tabindex 0 could not be reached with Tab, so its first
    // button becomes the stop.
    if (items.length && !items.some((b) => b.tabIndex === 0)) setToolbarStop(tb, items[0]);
  });
}

// ---- copy and delete -----------------------------------------------------------

async function copyToClipboard(text: string): Promise<boolean> {
  try {
    const bridge = shellBridge();
    // When the bridge offers copyText its answer is final, and the browser clipboard is not tried
    // after a refusal. The await has to stay inside the try, or a rejected promise would escape
    // instead of becoming false.
    if (bridge && typeof bridge.copyText === 'function') return !!(await bridge.copyText(text));
    if (typeof navigator !== 'undefined' && navigator.clipboard) { await navigator.clipboard.writeText(text); return true; }
  } catch {
    return false;
  }
  return false;
}

async function copyMessage(p: number): Promise<void> {
  const m = activeConvo()?.messages[p];
  if (!m) return;
  if (await copyToClipboard(typeof m.content === 'string' ? m.content : '')) velkUI.toast('copied');
  else velkUI.toast('the clipboard refused; select the text and copy it by hand', 'bad');
}

/**
 * Passes on the distance from the bottom, measured before the redraw: a scroll height of 2000 with
 * scrollTop 1500 gives 500. This matters when content above the visible part changes height.
 */
function keepScrollRender(): void {
  const view = document.getElementById('messages');
  renderMessages(view ? { fromBottom: view.scrollHeight - view.scrollTop } : {});
}

function deleteMessage(p: number): void {
  const c = activeConvo();
  if (!c || !c.messages[p]) return;
  if (state.streaming) { velkUI.toast('stop generating first', 'bad'); return; }
  // Later messages move down one position, so the data-i values on the page are stale until the
  // redraw below.
  c.messages.splice(p, 1);
  save();
  keepScrollRender();
  if (c.messages.length === 0) renderConvos();
}

// ---- regenerate and continue ------------------------------------------------------

/** Cuts the conversation to its first p messages and generates again from the last prompt before p. */
function regenerate(p: number): void {
  const c = activeConvo();
  if (state.streaming || !c) return;
  let prompt: ChatMessage | null = null;
  // Walks back from the last kept message to the nearest prompt. For user, assistant, user,
  // assistant and p = 3 it starts at index 2 and stops there; p = 0 finds nothing and changes
  // nothing.
  for (let i = Math.min(p, c.messages.length) - 1; i >= 0; i--) {
    if (c.messages[i].role === 'user') { prompt = c.messages[i]; break; }
  }
  if (!prompt) { velkUI.toast('nothing to regenerate from', 'bad'); return; }
  // Tested before the cut below, so a model that is not ready costs no messages.
  if (state.engine.status !== 'ready') { showSendBlocked(); return; }
  // The prompt found above has an index below p, so it stays in the conversation. commitEdit
  // differs here: it drops the prompt and sends the text as a new one.
  c.messages.length = p;
  save();
  renderMessages();
  void sendPrepared(typeof prompt.content === 'string' ? prompt.content : '', true);
}

function continueReply(p: number): void {
  const c = activeConvo();
  if (state.streaming || !c) return;
  // The position test comes first: in an empty conversation p = 0 differs from -1, so messages[p]
  // is never read.
  if (p !== c.messages.length - 1 || c.messages[p].role !== 'assistant') {
    velkUI.toast('only the last reply can be continued', 'bad');
    return;
  }
  if (state.engine.status !== 'ready') { showSendBlocked(); return; }
  void sendPrepared('', false, true);
}

// ---- editing -----------------------------------------------------------------------

function editNote(c: Conversation, p: number, user: boolean): string {
  if (!user) return 'only this reply changes; nothing is sent';
  // Counts the messages after p: with six messages and p = 2 it is 6 - 2 - 1 = 3. These go on a
  // re-send, together with the edited message itself.
  const k = c.messages.length - p - 1;
  return k > 0 ? `Save keeps everything; re-send discards ${k} later message${k > 1 ? 's' : ''}` : 'Save keeps everything; re-send generates the reply';
}

function fitEditor(box: HTMLTextAreaElement, max: number): void {
  // The height is reset first because scrollHeight never drops below the current height, so the
  // box could not shrink after text is deleted.
  box.style.height = 'auto';
  // A reply with a scrollHeight of 600 gives min(602, 520) = 520 pixels, and the next line then
  // turns scrolling on.
  box.style.height = `${Math.min(box.scrollHeight + 2, max)}px`;
  box.style.overflowY = box.scrollHeight + 2 > max ? 'auto' : 'hidden';
}

/** Replaces a message's bubble with an editor. */
function editMessage(p: number): void {
  if (state.streaming) { velkUI.toast('stop generating first', 'bad'); return; }
  // Branch picking and editing exclude each other, so a pending choice is dropped before the
  // editor opens.
  endBranchMode();
  const c = activeConvo();
  const m = c?.messages[p];
  if (!c || !m || (m.role !== 'user' && m.role !== 'assistant')) return;
  const el = document.querySelector<HTMLElement>(`#messages .msg[data-i="${p}"]`);
  const bubble = el?.querySelector<HTMLElement>('.bubble');
  if (!el || !bubble) return;
  const user = m.role === 'user';
  const n = p + 1;
  const max = user ? EDITOR_MAX_PX.user : EDITOR_MAX_PX.reply;
  el.classList.add('editing');
  bubble.innerHTML = '<div class="editor">'
    + `<textarea class="edit-box" rows="3" aria-label="Edit message ${n}" aria-describedby="edit-note-${p}"></textarea>`
    + '<div class="editor-foot">'
    + (user ? '<button type="button" class="btn primary" data-edit="resend">Save and re-send</button>' : '')
    + `<button type="button" class="btn${user ? '' : ' primary'}" data-edit="save">Save</button>`
    + '<button type="button" class="btn ghost" data-edit="cancel">Cancel</button>'
    + `<span class="edit-note muted small" id="edit-note-${p}">${esc(editNote(c, p, user))}</span></div></div>`;
  const box = bubble.querySelector<HTMLTextAreaElement>('.edit-box')!;
  // The text is set as a value and not written into the HTML above, so markup inside a message
  // stays plain text.
  box.value = typeof m.content === 'string' ? m.content : '';
  fitEditor(box, max);
  box.focus({ preventScroll: true });
  box.setSelectionRange(box.value.length, box.value.length);
  bubble.scrollIntoView({ block: 'nearest' });
  box.addEventListener('input', () => fitEditor(box, max));
  box.addEventListener('keydown', (e) => {
    // Cancelling is just a redraw: the stored message was never touched, and rendering replaces
    // the editor with it. Stopping the event keeps outer Escape handlers from acting on the same
    // key press.
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); keepScrollRender(); return; }
    // In a prompt, the configured send key saves and re-sends. In a reply, plain Enter stays a
    // line break and Enter with Ctrl or Cmd saves; isComposing skips an Enter that only confirms
    // input-method text.
    if (user) {
      if (sendsOnKey(e)) { e.preventDefault(); commitEdit(p, box.value); }
    } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && !e.isComposing) {
      e.preventDefault();
      commitInPlace(p, box.value);
    }
  });
  bubble.querySelector('.editor-foot')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-edit]');
    if (!b) return;
    e.stopPropagation();
    if (b.dataset.edit === 'resend') commitEdit(p, box.value);
    else if (b.dataset.edit === 'save') commitInPlace(p, box.value);
    else keepScrollRender();
  });
}

/** Saves an edit without sending anything or dropping what follows. */
function commitInPlace(p: number, text: string): void {
  if (state.streaming) { velkUI.toast('stop generating first', 'bad'); return; }
  const c = activeConvo();
  const m = c?.messages[p];
  if (!c || !m) return;
  const t = String(text ?? '').trim();
  if (!t) { velkUI.toast('an empty message cannot be saved; use Delete instead', 'bad'); return; }
  const old = typeof m.content === 'string' ? m.content : '';
  // Both sides are compared trimmed, so a change of outer blanks alone neither saves nor marks the
  // message as edited. The redraw at the end closes the editor in either case.
  if (t !== old.trim()) {
    // The title follows the first prompt only while it still equals the one cut from the old text;
    // a title the person chose differs and is kept.
    if (p === 0 && m.role === 'user' && c.title === cutTitle(old)) {
      c.title = cutTitle(t);
      renderConvos();
    }
    m.content = t;
    m.edited = true;
    save();
  }
  keepScrollRender();
}

/** "Save and re-send": the message and everything after it go, and the text is sent as a new prompt. */
function commitEdit(p: number, text: string): void {
  // All refusals come before the cut, so an empty text, an engine that is not ready or a running
  // reply leaves the conversation and the open editor as they were.
  const t = String(text ?? '').trim();
  if (!t) { velkUI.toast('an empty message cannot be sent', 'bad'); return; }
  if (state.engine.status !== 'ready') { showSendBlocked(); return; }
  if (state.streaming) { velkUI.toast('stop generating first', 'bad'); return; }
  const c = activeConvo();
  if (!c || p < 0 || p >= c.messages.length) return;
  // A renamed or branched conversation keeps its title when its first prompt is re-sent.
  const first = c.messages[0];
  // Worked out before the cut, because with p = 0 the first message is about to go. For later
  // positions it is false.
  const keep = p === 0 && c.title !== cutTitle(typeof first.content === 'string' ? first.content : '');
  // Message p goes too: with five messages and p = 2, positions 0 and 1 remain and the edited text
  // is sent after them.
  c.messages.length = p;
  save();
  renderMessages();
  // Assigned on each re-send, false included, so an earlier true cannot linger. It has to be set
  // before sendPrepared starts.
  keepTitleOnce = keep;
  void sendPrepared(t);
}

// ---- branching ---------------------------------------------------------------------

function startBranchMode(): void {
  const c = activeConvo();
  if (!c || !c.messages.length) { velkUI.toast('nothing to branch from', 'bad'); return; }
  branchPicking = true;
  const view = document.getElementById('messages');
  view?.classList.add('picking');
  const bar = document.getElementById('branch-bar');
  if (bar) {
    bar.innerHTML = '<span>Choose the message to branch from. Everything up to and including it is copied into a new chat.</span>'
      + '<button type="button" class="btn" data-branch-cancel>Cancel</button>';
    bar.hidden = false;
  }
  // The last branch button in document order belongs to the newest message shown. It gets the
  // focus and becomes its toolbar's tab stop, so the choice can be made from the keyboard.
  const branches = view ? Array.from(view.querySelectorAll<HTMLElement>('.tool-branch')) : [];
  const target = branches[branches.length - 1];
  if (target) {
    const toolbar = target.closest('[role="toolbar"]');
    if (toolbar) setToolbarStop(toolbar, target);
    target.focus();
  }
}

/**
 * Also called when no picking is under way, by editMessage and branchFrom, so each step tolerates
 * a bar that is absent or already hidden.
 */
function endBranchMode(): void {
  const bar = document.getElementById('branch-bar');
  // Read before the bar is emptied: removing the focused Cancel button would lose the focus, which
  // is then handed to the message box.
  const focusInBar = !!bar && bar.contains(document.activeElement);
  branchPicking = false;
  document.getElementById('messages')?.classList.remove('picking');
  if (bar) { bar.hidden = true; bar.innerHTML = ''; }
  if (focusInBar) (document.getElementById('msg') as HTMLElement | null)?.focus();
}

/** A title for a branch: one trailing branch suffix removed, then " (branch)". */
function branchTitle(title: string): string {
  // "Trip (branch 2)" becomes "Trip" and then "Trip (branch)", so branching a branch does not pile
  // up suffixes. An empty title starts from "Conversation".
  const base = (title || 'Conversation').replace(/ \(branch(?: \d+)?\)$/, '');
  return cutText(`${base} (branch)`, CHAT_DEFAULTS.renameChars, false);
}

/** Copies the open conversation up to and including position p into a new one, and opens it. */
function branchFrom(p: number): void {
  const src = activeConvo();
  if (!src || !src.messages[p]) return;
  const now = new Date().toISOString();
  // The JSON round trip makes a deep copy, so later edits in the branch do not reach the source
  // conversation. The pending mark is dropped because no generation belongs to the copy.
  const messages = (JSON.parse(JSON.stringify(src.messages.slice(0, p + 1))) as ChatMessage[]).map((m) => {
    delete m.pending;
    return m;
  });
  const branch: Conversation = {
    id: randomId(), title: branchTitle(src.title), messages, createdAt: now, updatedAt: now, branchedFrom: src.id,
  };
  endBranchMode();
  // The branch goes to the front of the list and becomes active before anything is saved or drawn,
  // so both renders below already show it.
  state.convos.unshift(branch);
  state.activeId = branch.id;
  // Drops a title edit that was still open in the list before the list is drawn again.
  renamingId = null;
  save();
  renderConvos();
  renderMessages();
  velkUI.toast(`branched at message ${p + 1} of ${src.messages.length}`);
}

// ---- the chat menu -------------------------------------------------------------------

function chatMenuOpen(): boolean {
  return chatMenuUndo !== null;
}

/**
 * The hint is tied to its button through aria-describedby, so the accessible name stays the bare
 * label. The key is inserted as it stands and must be plain text that fits an attribute and an id.
 */
function menuItemHtml(key: string, label: string, hint: string, disabled: boolean): string {
  return `<button type="button" role="menuitem" class="menu-item" data-menu="${key}" aria-label="${esc(label)}"`
    + (hint ? ` aria-describedby="menu-hint-${key}"` : '') + (disabled ? ' disabled' : '') + '>'
    + `<span>${esc(label)}</span>${hint ? `<span class="menu-hint" id="menu-hint-${key}">${esc(hint)}</span>` : ''}</button>`;
}

function openChatMenu(): void {
  const menu = document.getElementById('chat-menu');
  const btn = document.getElementById('chat-menu-btn');
  // A second opening would overwrite the stored undo function and leave the first key listener and
  // focus trap in place for good.
  if (!menu || !btn || chatMenuUndo) return;
  const c = activeConvo();
  const none = !c;
  // Renaming needs just an open conversation, while branching and exporting also need at least one
  // message.
  const empty = !c || !c.messages.length;
  menu.innerHTML = menuItemHtml('rename', 'Rename conversation', 'double-click its title', none)
    + menuItemHtml('branch', 'Branch from a message…', '', empty)
    + '<div class="menu-sep" role="separator"></div>'
    + menuItemHtml('markdown', 'Export as Markdown…', '', empty)
    + menuItemHtml('json', 'Export as JSON…', '', empty)
    + (none ? '<p class="menu-note">Nothing is open. Start a chat first.</p>' : '');
  // Lets the menu itself take the focus when all its items are disabled.
  menu.tabIndex = -1;
  menu.hidden = false;
  btn.setAttribute('aria-expanded', 'true');
  const enabled = () => Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])'));
  (enabled()[0] ?? menu).focus();
  const onKey = (e: KeyboardEvent) => {
    const items = enabled();
    if (!items.length) return;
    const i = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    // An index of -1 means the focus is on the menu and not on an item; either arrow then goes to
    // the first enabled item. Otherwise the ends wrap round as in the toolbars.
    if (e.key === 'ArrowDown') next = i < 0 ? 0 : (i + 1) % items.length;
    else if (e.key === 'ArrowUp') next = i < 0 ? 0 : (i - 1 + items.length) % items.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    if (next < 0) return;
    e.preventDefault();
    items[next].focus();
  };
  menu.addEventListener('keydown', onKey);
  const release = velkUI.trapFocus(menu);
  // Besides cleaning up, this value is the open flag: chatMenuOpen and the click handlers in
  // wireActions test it against null.
  chatMenuUndo = () => { menu.removeEventListener('keydown', onKey); release(); };
}

function closeChatMenu(): void {
  if (!chatMenuUndo) return;
  const menu = document.getElementById('chat-menu');
  const btn = document.getElementById('chat-menu-btn');
  // Read before hiding, since a hidden element cannot keep the focus. Focus returns to the menu
  // button only if it was inside the menu, so a click elsewhere on the page keeps its own target.
  const inside = !!menu && menu.contains(document.activeElement);
  if (menu) menu.hidden = true;
  btn?.setAttribute('aria-expanded', 'false');
  const undo = chatMenuUndo;
  // Cleared before undo runs, so a nested call to close returns at once. The trap is released
  // before the button is focused, or it could pull the focus back.
  chatMenuUndo = null;
  undo();
  if (inside) btn?.focus();
}

function runMenuItem(key: string): void {
  const c = activeConvo();
  // Closing comes first because it may focus the menu button; renaming or branch picking can then
  // move the focus where it is needed.
  closeChatMenu();
  if (!c) return;
  const f = featureSet();
  if (key === 'rename') beginRename(c.id);
  else if (key === 'branch') startBranchMode();
  else if (key === 'markdown') void f?.exportMarkdown(c);
  else if (key === 'json') void f?.exportJson(c);
}

// ---- named actions and the send-blocked notice ---------------------------------------------

const STATE_ACTIONS: Readonly<Record<string, () => void>> = Object.freeze({
  new: () => {
    const hook = velkUI.hooks.newChat;
    // A registered hook replaces the whole default, including the tab switch and the focus.
    if (hook) { hook(); return; }
    switchTab('chat');
    newConvo();
    document.getElementById('msg')?.focus();
  },
  sidebar: () => showSidebar(),
  picker: () => { switchTab('chat'); callGlobal('openPicker'); },
  load: () => { callGlobal('loadSelected'); },
  rescan: () => { callGlobal('refreshModels'); },
  discover: () => switchTab('discover'),
  models: () => switchTab('models'),
  docs: () => switchTab('docs'),
  adddocs: () => document.getElementById('docs-add')?.click(),
  log: () => {
    const box = document.getElementById('log-box');
    if (box) box.hidden = false;
    callGlobal('refreshLog');
  },
  compat: () => { switchTab('models'); document.getElementById('probe-btn')?.click(); },
  clearsearch: () => {
    const field = document.getElementById('rag-query') as HTMLInputElement | null;
    const results = document.getElementById('rag-results');
    if (field) field.value = '';
    if (results) results.innerHTML = '';
    field?.focus();
  },
  hfretry: () => { callGlobal('hfSearch'); },
});

function runStateAction(name: string | undefined): void {
  // The own-property test matters because the name comes from a data attribute: "constructor"
  // would otherwise find an inherited function and call it.
  if (!name || !Object.prototype.hasOwnProperty.call(STATE_ACTIONS, name)) return;
  STATE_ACTIONS[name]();
}

/** Makes the named-action buttons under a part of the page work; wiring a part twice does nothing more. */
function wireStateActions(root: HTMLElement | null | undefined): void {
  if (!root || root.dataset.stateWired) return;
  // The mark on the element is what prevents double wiring: the listener is a new function on each
  // call, so the browser would not treat it as a duplicate. showSendBlocked calls this every time
  // it shows the same box.
  root.dataset.stateWired = '1';
  root.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-action]');
    if (!b || !root.contains(b)) return;
    e.preventDefault();
    // Keeps the click from reaching an outer wired part, which would run the same action again.
    e.stopPropagation();
    runStateAction(b.dataset.action);
  });
}

/**
 * The title is escaped when shown but html is inserted as it stands, so a case that puts a model
 * name or other outside text into html must escape it first.
 */
interface BlockedNotice { title: string; html: string; actions: StateAction[] }

/** Why a send cannot go ahead now: the first case that applies. */
function sendBlockedCase(): BlockedNotice {
  // The order decides the message: without a binary nothing else matters, and an empty model list
  // is reported even after a failed load. The selection is looked at only once loading and error
  // are ruled out.
  const e = state.engine;
  if (!e.binary) {
    return {
      title: 'llama-server is not installed',
      html: llamaInstallText('blocked'),
      actions: [{ label: 'Rescan', action: 'rescan' }],
    };
  }
  if (!state.models.length) {
    return {
      title: 'No model to load',
      html: 'Nothing was found in the Ollama or LM Studio stores, and nothing has been downloaded here.',
      actions: [{ label: 'Find a model', action: 'discover', primary: true }, { label: 'Rescan', action: 'rescan' }],
    };
  }
  if (e.status === 'loading') {
    return { title: 'Still loading', html: 'The model is on its way in. Your message is still in the box, send it when the dot goes green.', actions: [] };
  }
  if (e.status === 'error') {
    return {
      title: 'The last load failed',
      html: 'Nothing is running, so there is nothing to answer. The log has llama-server\'s own words for it.',
      actions: [{ label: 'Show log', action: 'log' }, { label: 'Try again', action: 'load', primary: true }],
    };
  }
  const selected = (document.getElementById('model-select') as HTMLSelectElement | null)?.value ?? '';
  // A selected id that is no longer in the list gives undefined and ends in the general notice at
  // the bottom.
  const model = selected ? state.models.find((m) => m.id === selected) : undefined;
  if (model) {
    const title = parseModelName(model.name, { quant: typeof model.quant === 'string' ? model.quant : null }).title;
    return {
      title: 'No model is loaded',
      html: `<b>${esc(title)}</b> is selected but not running. Loading it takes a moment and holds memory until you eject.`,
      actions: [{ label: 'Load it (⌘L)', action: 'load', primary: true }, { label: 'Choose another', action: 'picker' }],
    };
  }
  return { title: 'No model is loaded', html: 'Choose a model first, then load it.', actions: [{ label: 'Choose another', action: 'picker' }] };
}

/** Shows above the message box why the send did not happen; the typed text stays. */
function showSendBlocked(): void {
  const box = document.getElementById('send-notice');
  if (!box) return;
  const n = sendBlockedCase();
  const buttons = n.actions.map((a) => `<button type="button" class="btn${a.primary ? ' primary' : ''}" data-action="${esc(a.action)}">${esc(a.label)}</button>`).join('');
  box.innerHTML = `<div class="notice-title">${esc(n.title)}</div><p class="notice-text">${n.html}</p>`
    + (buttons ? `<div class="notice-actions">${buttons}</div>` : '');
  box.hidden = false;
  wireStateActions(box);
  // Reading the text back from the page gives the announcement without the tags that html may
  // hold.
  const spoken = box.querySelector('.notice-text')?.textContent ?? '';
  announce(`${n.title}. ${spoken}`);
}

function clearSendBlocked(): void {
  const box = document.getElementById('send-notice');
  if (!box || box.hidden) return;
  box.hidden = true;
  box.innerHTML = '';
}

// ---- wiring -----------------------------------------------------------------------------

function wireActions(): void {
  const view = document.getElementById('messages');
  if (view) wireActionsOn(view);
  const menu = document.getElementById('chat-menu');
  const btn = document.getElementById('chat-menu-btn');
  // The undo function tells whether the menu is open, so the same button opens and closes it.
  btn?.addEventListener('click', () => { if (chatMenuUndo) closeChatMenu(); else openChatMenu(); });
  menu?.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLButtonElement>('[data-menu]');
    if (item && !item.disabled) runMenuItem(item.dataset.menu as string);
  });
  document.addEventListener('click', (e) => {
    if (!chatMenuUndo) return;
    const t = e.target as Node;
    // Clicks on the button are left to its own handler. Closing here as well would make that
    // handler find the menu closed and open it again.
    if ((menu && menu.contains(t)) || (btn && btn.contains(t))) return;
    // Listening in the capture phase means this also runs for clicks whose propagation is stopped
    // further down, such as those on named-action buttons or in the message editor.
    closeChatMenu();
  }, true);
  document.getElementById('branch-bar')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-branch-cancel]')) endBranchMode();
  });
}

// Without a document, the script can still be loaded for its functions, and nothing is wired.
if (typeof document !== 'undefined') wireActions();
