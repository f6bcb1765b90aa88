// Boot, run once when this script loads (after every other app script):
// publishes the shared state, starts the conversation listing, the model
// listing and a state poll together, polls the engine every 400 ms, fills the
// command hooks of the palette and shortcuts, and shows the data locations.
// Every request may fail: its part of the page then stays empty.

const STATE_POLL_MS = 400;

var velkState: RendererState = state;

/** Anything a later script publishes as a flag or as a function answering one. */
function bootFlag(value: unknown): boolean {
  return typeof value === 'function' ? !!(value as () => unknown)() : !!value;
}

function bootGlobal(name: string): unknown {
  return (globalThis as unknown as Record<string, unknown>)[name];
}

/** Runs a step that may throw at once or fail later; either way it settles. */
function bootStep(step: () => unknown): Promise<unknown> {
  return Promise.resolve().then(step);
}

/** The model list and settings, through the model controls when they are there. */
function bootListModels(): Promise<unknown> {
  if (typeof bootGlobal('refreshModels') === 'function') return bootStep(() => callGlobal('refreshModels'));
  return Promise.allSettled([
    apiGet('/api/models').then((b) => { state.models = Array.isArray(b?.models) ? b.models : []; }),
    apiGet('/api/settings').then((b) => { state.settings = b && typeof b === 'object' && !Array.isArray(b) ? b : {}; }),
  ]);
}

/** One state poll, through the model controls when they are there; a failed poll changes nothing. */
function bootPoll(): Promise<unknown> {
  if (typeof bootGlobal('pollState') === 'function') return bootStep(() => callGlobal('pollState'));
  return apiGet('/api/state').then((b) => {
    if (b && typeof b === 'object' && !Array.isArray(b)) state.engine = { ...ENGINE_START, ...b };
  }, () => undefined);
}

function cancelStreaming(): boolean {
  const s = state.streaming;
  if (!s) return false;
  if (typeof s.abort === 'function') s.abort();
  else if (typeof s.cancel === 'function') s.cancel();
  return true;
}

function panelHidden(which: 'sidebar' | 'inspector'): boolean {
  return !!document.getElementById(which)?.classList.contains('collapsed');
}

function togglePanelHook(which: string): void {
  const key = which === 'sidebar' ? 'sidebar' : 'inspector';
  const hide = !panelHidden(key);
  if (typeof bootGlobal('setPanel') === 'function') { callGlobal('setPanel', key, hide); return; }
  document.getElementById(key)?.classList.toggle('collapsed', hide);
  document.getElementById('view-chat')?.classList.toggle(key === 'sidebar' ? 'no-sidebar' : 'no-inspector', hide);
}

function modelSizeLabel(m: ModelEntry): string {
  if (typeof bootGlobal('sizeLabel') === 'function') return String(callGlobal('sizeLabel', m) ?? '');
  if (m.backend === 'remote') return 'OpenRouter';
  if (m.backend === 'host') return typeof m.hostName === 'string' && m.hostName ? m.hostName : 'remote host';
  return bytes(m.size);
}

async function ejectHook(): Promise<void> {
  if (state.engine.status === 'idle') { velkUI.toast('nothing loaded'); return; }
  cancelStreaming();
  try {
    await apiPost('/api/unload');
  } catch (err) {
    velkUI.toast(`could not eject: ${(err as Error).message}`, 'bad');
    await bootPoll();
    return;
  }
  await bootPoll();
  velkUI.toast('model ejected');
}

/** What Escape would close first, in a fixed order, or null when nothing is open. */
function escapeCloser(): (() => void) | null {
  if (velkUI.paletteOpen) return () => velkUI.closePalette();
  const features = bootGlobal('velkFeatures') as { firstRunOpen?: unknown; dismissFirstRun?: () => void } | undefined;
  if (features && bootFlag(features.firstRunOpen)) return () => features.dismissFirstRun?.();
  if (bootFlag(bootGlobal('chatMenuOpen'))) return () => callGlobal('closeChatMenu');
  if (bootFlag(bootGlobal('branchPicking')) || document.getElementById('messages')?.classList.contains('picking')) {
    return () => callGlobal('endBranchMode');
  }
  const renaming = bootGlobal('renamingId');
  if (renaming !== undefined && renaming !== null) {
    return () => {
      (globalThis as unknown as Record<string, unknown>).renamingId = null;
      callGlobal('renderConvos');
    };
  }
  const pop = document.getElementById('picker-pop');
  if (pop && !pop.hidden) return () => callGlobal('closePicker');
  return null;
}

/** True when Escape would close something other than the reply in progress. */
function escapeWouldClose(): boolean {
  return escapeCloser() !== null;
}

/** Closes the first open thing, in a fixed order, ending with the reply in progress. */
function escapeHook(): void {
  const close = escapeCloser();
  if (close) { close(); return; }
  if (cancelStreaming()) velkUI.toast('stopped');
}

function fillHooks(): void {
  Object.assign(velkUI.hooks, {
    newChat() {
      switchTab('chat');
      callGlobal('newConvo');
      document.getElementById('msg')?.focus();
    },
    load() {
      if (state.engine.status === 'idle' || state.engine.status === 'error') callGlobal('loadSelected');
    },
    eject: ejectHook,
    openPicker() {
      switchTab('chat');
      callGlobal('openPicker');
    },
    togglePanel: togglePanelHook,
    attachDocs() {
      switchTab('chat');
      callGlobal('pickAndAttach');
    },
    tab(position: number) {
      tabButtons()[position]?.click();
    },
    escape: escapeHook,
    models() {
      return state.models.map((m) => ({ ...m, sizeLabel: modelSizeLabel(m) }));
    },
    loadModel(id: string) {
      switchTab('chat');
      const select = document.getElementById('model-select') as HTMLSelectElement | null;
      if (select && Array.from(select.options).some((o) => o.value === id)) select.value = id;
      callGlobal('applyModelDefaults', id);
      callGlobal('renderPicker');
      callGlobal('loadSelected');
    },
  } satisfies VelkHooks);
}

async function showPaths(): Promise<void> {
  let body: any;
  try { body = await apiGet('/api/paths'); } catch { return; }
  for (const key of ['chats', 'rag', 'models'] as const) {
    const el = document.getElementById(`path-${key}`);
    if (el && typeof body?.[key] === 'string') { el.textContent = body[key]; el.title = body[key]; }
  }
}

var velkBooted: Promise<void> = Promise.allSettled([
  bootStep(loadConvos), bootListModels(), bootPoll(),
]).then(() => undefined);

void bootStep(() => callGlobal('refreshDocs')).catch(() => undefined);
setInterval(() => { void bootPoll().catch(() => undefined); }, STATE_POLL_MS);
fillHooks();
void showPaths();
