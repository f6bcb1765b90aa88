// The Remote models section of Settings: where the OpenRouter key comes from
// (never the key itself), saving and clearing it, and which cloud models are
// listed beside the local ones. It repaints once when the page starts and each
// time the Settings tab is pressed; it never polls. Everything lives inside
// this one closure, so no other script shares its names.

(() => {
  const REMOTE_PANEL = Object.freeze({
    route: '/api/remote',
    keyRoute: '/api/remote/key',
    modelsRoute: '/api/remote/models',
    keyStates: Object.freeze({ env: 'from OPENROUTER_API_KEY', keychain: 'saved in Keychain', file: 'saved on this device' } as Record<string, string>),
  });

  interface Listed { remoteId: string; priceIn: number | null; priceOut: number | null }
  interface RemoteView { key: string | null; models: Listed[] }

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const price = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

  function readView(raw: unknown): RemoteView | null {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const v = raw as { key?: unknown; models?: unknown };
    const models: Listed[] = [];
    for (const m of Array.isArray(v.models) ? v.models : []) {
      if (!m || typeof m !== 'object' || typeof (m as { remoteId?: unknown }).remoteId !== 'string') continue;
      const r = (m as { remote?: unknown }).remote;
      const d = r && typeof r === 'object' ? (r as { priceIn?: unknown; priceOut?: unknown }) : null;
      models.push({ remoteId: (m as { remoteId: string }).remoteId, priceIn: d ? price(d.priceIn) : null, priceOut: d ? price(d.priceOut) : null });
    }
    return { key: typeof v.key === 'string' ? v.key : null, models };
  }

  // ---- painting -------------------------------------------------------------------

  const priceText = (m: Listed) => (m.priceIn === null || m.priceOut === null ? ''
    : `$${m.priceIn.toFixed(2)} in / $${m.priceOut.toFixed(2)} out per M`);

  function paint(v: RemoteView): void {
    const known = v.key !== null && Object.prototype.hasOwnProperty.call(REMOTE_PANEL.keyStates, v.key);
    const state = byId('remote-key-state');
    modelPaint.text(state, known ? REMOTE_PANEL.keyStates[v.key as string]! : 'no key');
    state?.classList.toggle('good', known);
    // A key from the environment cannot be cleared here.
    const clear = byId('remote-key-clear');
    const clearable = v.key === 'keychain' || v.key === 'file';
    modelPaint.shown(clear, clearable);

    const markup = v.models.length === 0 ? '<li class="empty">none listed</li>' : v.models.map((m) => {
      const p = priceText(m);
      return `<li><code>${esc(m.remoteId)}</code>${p ? `<span class="remote-price">${esc(p)}</span>` : ''}`
        + `<button type="button" class="btn ghost" data-action="remove-remote" data-id="${esc(m.remoteId)}" aria-label="Remove ${esc(m.remoteId)}">Remove</button></li>`;
    }).join('');
    modelPaint.html(byId('remote-list'), markup);
  }

  // ---- talking to the back end --------------------------------------------------------

  async function refresh(): Promise<void> {
    try {
      const v = readView(await apiGet(REMOTE_PANEL.route));
      if (v) paint(v);
    } catch {
      // The back end may be restarting; the next refresh repaints.
    }
  }

  /** Posts a change; the reply's body on success, null (after a toast) otherwise. */
  function post(route: string, body: Record<string, unknown>): Promise<unknown> {
    return apiPostOrToast(route, body, 'Remote models');
  }

  function modelListChanged(): void {
    if (typeof refreshModels === 'function') void refreshModels();
  }

  async function saveKey(key: string): Promise<void> {
    const field = byId<HTMLInputElement>('remote-key');
    // The key never stays in the page, whatever the outcome.
    if (field) field.value = '';
    const reply = await post(REMOTE_PANEL.keyRoute, { key });
    if (reply === null) return;
    velkUI.toast(key ? 'OpenRouter key saved' : 'OpenRouter key removed');
    await refresh();
  }

  async function addModel(): Promise<void> {
    const field = byId<HTMLInputElement>('remote-add');
    const id = field?.value.trim() ?? '';
    if (!id) return;
    const reply = await post(REMOTE_PANEL.modelsRoute, { add: id });
    if (reply === null) return;
    if (field) field.value = '';
    await refresh();
    modelListChanged();
  }

  async function removeModel(id: string): Promise<void> {
    if ((await post(REMOTE_PANEL.modelsRoute, { remove: id })) === null) return;
    await refresh();
    modelListChanged();
  }

  // ---- start --------------------------------------------------------------------------

  function onEnter(id: string, run: () => void): void {
    byId(id)?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); run(); }
    });
  }

  function start(): void {
    const typedKey = () => {
      const key = byId<HTMLInputElement>('remote-key')?.value.trim() ?? '';
      if (key) void saveKey(key);
    };
    byId('remote-key-save')?.addEventListener('click', typedKey);
    onEnter('remote-key', typedKey);
    byId('remote-key-clear')?.addEventListener('click', () => { void saveKey(''); });
    byId('remote-add-btn')?.addEventListener('click', () => { void addModel(); });
    onEnter('remote-add', () => { void addModel(); });
    byId('remote-list')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('button[data-action="remove-remote"]');
      if (!b) return;
      e.stopPropagation();
      if (b.dataset.id) void removeModel(b.dataset.id);
    });
    document.addEventListener('velk:tab', (e) => {
      if ((e as CustomEvent<{ view?: string }>).detail?.view === 'settings') void refresh();
    });
    void refresh();
  }

  if (typeof document !== 'undefined') start();
})();
