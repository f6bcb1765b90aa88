// Phone layout: in a window at most 760 px wide (and on a phone) the chat is the
// main view and the conversation sidebar and the options panel become drawers
// over it. Also the answer to the Android back button, `velkBack`.

const PHONE = Object.freeze({
  query: '(max-width: 760px)',
  drawers: [
    { panel: 'sidebar', toggle: 'sidebar-toggle' },
    { panel: 'inspector', toggle: 'inspector-toggle' },
  ] as const,
  /** A press that closed a drawer swallows the click it leads to, if one follows this soon. */
  swallowMs: 900,
});

type PhoneDrawer = typeof PHONE.drawers[number];

const phoneNarrow = window.matchMedia(PHONE.query);

function phoneDrawerOpen(d: PhoneDrawer): boolean {
  const el = document.getElementById(d.panel);
  return !!el && !el.classList.contains('collapsed');
}

/** Closes a drawer for now: the panels a wide window shows at its next start stay as they were stored. */
function phoneCloseDrawer(d: PhoneDrawer): void {
  if (typeof callGlobal === 'function' && typeof (globalThis as unknown as Record<string, unknown>).setPanel === 'function') {
    callGlobal('setPanel', d.panel, true, false);
  } else {
    document.getElementById(d.panel)?.classList.add('collapsed');
  }
}

/** Marks the chat view while a drawer lies over it, so the chat behind is dimmed. */
function phonePaint(): void {
  const view = document.getElementById('view-chat');
  if (!view) return;
  const open = phoneNarrow.matches && PHONE.drawers.some(phoneDrawerOpen);
  if (view.classList.contains('drawer-open') !== open) view.classList.toggle('drawer-open', open);
}

function phoneCloseDrawers(): boolean {
  let closed = false;
  for (const d of PHONE.drawers) {
    if (phoneDrawerOpen(d)) { phoneCloseDrawer(d); closed = true; }
  }
  phonePaint();
  return closed;
}

function phoneConditionChanged(): void {
  document.documentElement.classList.toggle('narrow', phoneNarrow.matches);
  if (phoneNarrow.matches) phoneCloseDrawers();
  phonePaint();
}

// ---- a press outside an open drawer closes it and does nothing else -----------------

let phoneSwallowUntil = 0;

function phoneSwallow(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
}

function phonePressed(e: PointerEvent): void {
  if (!phoneNarrow.matches) return;
  const target = e.target instanceof Node ? e.target : null;
  let closed = false;
  for (const d of PHONE.drawers) {
    if (!phoneDrawerOpen(d)) continue;
    const panel = document.getElementById(d.panel);
    const toggle = document.getElementById(d.toggle);
    if (target && (panel?.contains(target) || toggle?.contains(target))) continue;
    phoneCloseDrawer(d);
    closed = true;
  }
  if (!closed) return;
  phonePaint();
  phoneSwallowUntil = performance.now() + PHONE.swallowMs;
  phoneSwallow(e);
}

function phoneFollowUp(e: Event): void {
  if (phoneSwallowUntil === 0) return;
  if (performance.now() > phoneSwallowUntil) { phoneSwallowUntil = 0; return; }
  phoneSwallow(e);
  // A touch whose end is cancelled brings no click; a mouse press ends with its click.
  if (e.type === 'click' || e.type === 'touchend') phoneSwallowUntil = 0;
}

/** Choosing a conversation or starting a new one inside the sidebar closes it. */
function phoneSidebarChoice(e: Event): void {
  if (!phoneNarrow.matches) return;
  const target = e.target instanceof Element ? e.target : null;
  if (!target?.closest('.convo-open, #new-chat')) return;
  // After the chat's own handler has run (this listener sits on the window).
  const sidebar = PHONE.drawers[0];
  if (phoneDrawerOpen(sidebar)) { phoneCloseDrawer(sidebar); phonePaint(); }
}

// ---- back ----------------------------------------------------------------------------

/**
 * Closes one thing: what Escape would close, else the open drawers, else the
 * view returns to the chat. False when nothing was left to do. Never stops a
 * reply in progress.
 */
function velkBack(): boolean {
  const wouldClose = (globalThis as unknown as Record<string, unknown>).escapeWouldClose;
  if (typeof wouldClose === 'function' && wouldClose() === true) {
    velkUI.hooks.escape?.();
    phonePaint();
    return true;
  }
  if (phoneCloseDrawers()) return true;
  if (currentView() !== 'chat') { switchTab('chat'); return true; }
  return false;
}

function wirePhone(): void {
  window.addEventListener('pointerdown', phonePressed, true);
  for (const type of ['pointerup', 'mousedown', 'mouseup', 'click']) window.addEventListener(type, phoneFollowUp, true);
  for (const type of ['touchstart', 'touchend']) window.addEventListener(type, phoneFollowUp, { capture: true, passive: false });
  window.addEventListener('click', phoneSidebarChoice);
  phoneNarrow.addEventListener('change', phoneConditionChanged);
  // Panels are opened by their toggles, the palette and other scripts: follow them for the dimming.
  const watch = new MutationObserver(phonePaint);
  for (const d of PHONE.drawers) {
    const el = document.getElementById(d.panel);
    if (el) watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  }
  phoneConditionChanged();
}

wirePhone();
