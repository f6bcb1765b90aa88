// The Remote hosts section of Settings: other machines whose models are listed
// beside the local ones, each with its state, and adding or removing one. A
// host's key goes to the back end once and never comes back. The section
// repaints once when the page starts (with the last known states) and each
// time the Settings tab is pressed (waiting for every host to answer); it
// never polls. Everything lives inside this one closure.

(() => {
  const HOSTS_PANEL = Object.freeze({ route: '/api/hosts' });

  interface HostRow { id: string; name: string; url: string; models: number | null; error: string }

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');

  function readHosts(raw: unknown): HostRow[] | null {
    const list = raw && typeof raw === 'object' ? (raw as { hosts?: unknown }).hosts : undefined;
    if (!Array.isArray(list)) return null;
    return list.filter((h) => h && typeof h === 'object' && typeof h.id === 'string').map((h) => ({
      id: h.id as string,
      name: text(h.name),
      url: text(h.url),
      models: typeof h.models === 'number' && Number.isFinite(h.models) ? h.models : null,
      error: text(h.error),
    }));
  }

  // ---- painting -------------------------------------------------------------------

  function stateOf(h: HostRow): [string, boolean] {
    if (h.error) return [h.error, true];
    if (h.models === null) return ['checking', false];
    return [h.models === 1 ? '1 model' : `${h.models} models`, false];
  }

  function paint(rows: HostRow[]): void {
    const markup = rows.length === 0 ? '<li class="empty">none added</li>' : rows.map((h) => {
      const [state, bad] = stateOf(h);
      return `<li><strong>${esc(h.name)}</strong><code>${esc(h.url)}</code><span class="host-state${bad ? ' bad' : ''}">${esc(state)}</span>`
        + `<button type="button" class="btn ghost" data-action="remove-host" data-id="${esc(h.id)}" aria-label="Remove ${esc(h.name)}">Remove</button></li>`;
    }).join('');
    modelPaint.html(byId('hosts-list'), markup);
  }

  // ---- talking to the back end --------------------------------------------------------

  async function refresh(fresh: boolean): Promise<void> {
    try {
      const rows = readHosts(await apiGet(fresh ? `${HOSTS_PANEL.route}?refresh=1` : HOSTS_PANEL.route));
      if (rows) paint(rows);
    } catch {
      // The back end may be restarting; the next refresh repaints.
    }
  }

  /** Posts a change; the host list of the reply on success, null (after a toast) otherwise. */
  async function post(body: Record<string, unknown>): Promise<HostRow[] | null> {
    const raw: unknown = await apiPostOrToast(HOSTS_PANEL.route, body, 'Remote hosts');
    return raw === null ? null : readHosts(raw) ?? [];
  }

  function modelListChanged(): void {
    if (typeof refreshModels === 'function') void refreshModels();
  }

  let adding = false;

  async function add(): Promise<void> {
    if (adding) return;
    const nameField = byId<HTMLInputElement>('host-name');
    const urlField = byId<HTMLInputElement>('host-url');
    const keyField = byId<HTMLInputElement>('host-key');
    const button = byId<HTMLButtonElement>('host-add');
    const name = nameField?.value.trim() ?? '';
    const url = urlField?.value.trim() ?? '';
    if (!name || !url) { velkUI.toast('a host needs a name and an address', 'bad'); return; }
    const key = keyField?.value.trim() ?? '';
    adding = true;
    if (button) { button.disabled = true; button.textContent = 'Checking'; }
    let rows: HostRow[] | null;
    try {
      rows = await post({ add: { name, url, key } });
    } finally {
      adding = false;
      if (button) { button.disabled = false; button.textContent = 'Add'; }
      // The key does not stay in the page, whatever the outcome.
      if (keyField) keyField.value = '';
    }
    if (rows === null) return;
    if (nameField) nameField.value = '';
    if (urlField) urlField.value = '';
    paint(rows);
    const mine = rows.find((h) => h.name === name);
    velkUI.toast(`${name}: ${mine?.models ?? 0} models`);
    modelListChanged();
  }

  async function remove(id: string): Promise<void> {
    const rows = await post({ remove: id });
    if (rows === null) return;
    paint(rows);
    modelListChanged();
  }

  // ---- start --------------------------------------------------------------------------

  function start(): void {
    byId('host-add')?.addEventListener('click', () => { void add(); });
    for (const id of ['host-name', 'host-url', 'host-key']) {
      byId(id)?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); void add(); }
      });
    }
    byId('hosts-list')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('button[data-action="remove-host"]');
      if (!b) return;
      e.stopPropagation();
      if (b.dataset.id) void remove(b.dataset.id);
    });
    document.addEventListener('velk:tab', (e) => {
      if ((e as CustomEvent<{ view?: string }>).detail?.view === 'settings') void refresh(true);
    });
    void refresh(false);
  }

  if (typeof document !== 'undefined') start();
})();
