// The Local API section of Settings: the OpenAI-compatible server for other
// programs, its port, sharing it on the network, and the keys a person copies
// into those programs. It repaints once when the page starts and each time the
// Settings tab is pressed; it never polls. Everything lives inside this one
// closure, so no other script shares its names.

(() => {
  const API_PANEL = Object.freeze({
    route: '/api/openai',
    defaultPort: 4242,
    minPort: 1024,
    maxPort: 65535,
  });

  /** The API view as this section reads it, held to a fixed shape. */
  interface ApiPanelView {
    enabled: boolean;
    listening: boolean;
    port: number | null;
    savedPort: number | null;
    error: string;
    requests: number;
    lan: boolean;
    lanEnabled: boolean;
    lanUrls: string[];
    lanKey: string | null;
    localKeyRequired: boolean;
    localKey: string | null;
  }

  /** A change to the server, as the back end takes it. */
  interface ApiChange { enabled?: boolean; port?: number; lan?: boolean; rotateKey?: true; rotateLocalKey?: true }

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const portNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 65535 ? v : null);
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const key = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

  function readView(raw: unknown): ApiPanelView | null {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const v = raw as Record<string, unknown>;
    return {
      enabled: v.enabled === true,
      listening: v.listening === true,
      port: portNumber(v.port),
      savedPort: portNumber(v.savedPort),
      error: text(v.error),
      requests: typeof v.requests === 'number' && Number.isFinite(v.requests) && v.requests > 0 ? Math.floor(v.requests) : 0,
      lan: v.lan === true,
      lanEnabled: v.lanEnabled === true,
      lanUrls: Array.isArray(v.lanUrls) ? v.lanUrls.filter((u): u is string => typeof u === 'string' && u !== '') : [],
      lanKey: key(v.lanKey),
      localKeyRequired: v.localKeyRequired === true,
      localKey: key(v.localKey),
    };
  }

  // What the section last painted: the keys behind its copy buttons, and the
  // view the port field falls back to when a typed port is given up.
  let lanKey: string | null = null;
  let localKey: string | null = null;
  let painted: ApiPanelView | null = null;
  let changing = 0;

  // ---- painting -------------------------------------------------------------

  /** Writes a readout only when its text changes. */
  function setText(el: HTMLElement | null, value: string): void {
    if (el && el.textContent !== value) el.textContent = value;
  }

  function setTone(el: HTMLElement | null, tone: '' | 'good' | 'bad'): void {
    if (!el) return;
    el.classList.toggle('good', tone === 'good');
    el.classList.toggle('bad', tone === 'bad');
  }

  function show(el: HTMLElement | null, on: boolean): void {
    if (el && el.hidden === on) el.hidden = !on;
  }

  /** Marks the "on" or the "off" button of a two-button control. */
  function markSwitch(group: HTMLElement | null, on: boolean): void {
    group?.querySelectorAll<HTMLElement>('button[data-value]').forEach((b) => {
      const chosen = (b.dataset.value === 'on') === on;
      b.classList.toggle('on', chosen);
      b.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    });
  }

  /** The port the section shows when nothing is typed: the saved one, else the bound one, else the default. */
  const shownPort = (v: ApiPanelView) => v.savedPort ?? v.port ?? API_PANEL.defaultPort;

  function paintPort(v: ApiPanelView): void {
    const field = byId<HTMLInputElement>('api-port');
    if (!field || document.activeElement === field) return;
    const want = String(shownPort(v));
    if (field.value !== want) field.value = want;
  }

  function serverState(v: ApiPanelView): [string, '' | 'good' | 'bad'] {
    if (v.listening) return [`listening${v.requests > 0 ? ` · ${v.requests} requests` : ''}`, 'good'];
    if (v.enabled && v.error) return [v.error, 'bad'];
    return ['', ''];
  }

  function shareState(v: ApiPanelView): [string, '' | 'good'] {
    if (!v.lanEnabled) return ['', ''];
    if (!v.enabled) return ['turn the server on to share', ''];
    if (v.lan) return ['shared', 'good'];
    return ['', ''];
  }

  function paint(raw: unknown, v: ApiPanelView): void {
    const bridge = shellBridge();
    if (bridge && typeof bridge.apiStatusChanged === 'function') {
      // The shell's own indicator follows this view; its troubles are not the page's.
      try { bridge.apiStatusChanged(raw); } catch { /* ignored */ }
    }
    painted = v;
    lanKey = v.lanKey;
    localKey = v.localKey;

    markSwitch(byId('api-server'), v.enabled);
    paintPort(v);
    setText(byId('api-url'), `http://127.0.0.1:${v.listening && v.port ? v.port : shownPort(v)}/v1`);
    markSwitch(byId('api-share'), v.lanEnabled);

    show(byId('api-phone-note'), v.localKeyRequired);
    const localShown = v.localKeyRequired && !!v.localKey;
    show(byId('api-local'), localShown);
    setText(byId('api-local-key'), localShown ? (v.localKey as string) : '');

    const lanShown = v.lanEnabled && v.listening && v.lan;
    show(byId('api-lan'), lanShown);
    setText(byId('api-lan-urls'), !lanShown ? '' : v.lanUrls.length ? v.lanUrls.join('  ') : 'no network address');
    setText(byId('api-lan-key'), lanShown && v.lanKey ? v.lanKey : '');

    const [share, shareTone] = shareState(v);
    setText(byId('api-share-state'), share);
    setTone(byId('api-share-state'), shareTone);
    const [server, serverTone] = serverState(v);
    setText(byId('api-state'), server);
    setTone(byId('api-state'), serverTone);
  }

  // ---- talking to the back end ------------------------------------------------

  async function refresh(): Promise<void> {
    try {
      const res = await fetch(API_PANEL.route);
      if (!res.ok) return;
      const raw: unknown = await res.json();
      const v = readView(raw);
      if (v) paint(raw, v);
    } catch {
      // The back end may be restarting; the next refresh repaints.
    }
  }

  function errorOf(body: unknown): string {
    const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    return typeof e === 'string' ? e : '';
  }

  async function change(body: ApiChange): Promise<void> {
    changing++;
    try {
      let res: Response;
      let raw: unknown = null;
      try {
        res = await fetch(API_PANEL.route, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
        });
        const reply = await res.text();
        try { raw = reply ? JSON.parse(reply) : null; } catch { raw = null; }
      } catch (err) {
        velkUI.toast(`API server: ${(err as Error)?.message || String(err)}`, 'bad');
        return;
      }
      const v = res.ok ? readView(raw) : null;
      if (!v) {
        velkUI.toast(errorOf(raw) || 'could not change the API server', 'bad');
        await refresh();
        return;
      }
      paint(raw, v);
      if (body.enabled === true && !v.listening) velkUI.toast(v.error || 'API server did not start', 'bad');
      if (body.rotateKey || body.rotateLocalKey) announce(body.rotateKey ? 'new LAN key made' : 'new local key made');
    } finally {
      changing--;
    }
  }

  /** The typed port when it is a whole number in range, else null. */
  function typedPort(value: string): number | null {
    const t = value.trim();
    if (!/^\d{1,5}$/.test(t)) return null;
    const n = Number(t);
    return n >= API_PANEL.minPort && n <= API_PANEL.maxPort ? n : null;
  }

  function commitPort(field: HTMLInputElement): void {
    const port = typedPort(field.value);
    if (port === null) {
      velkUI.toast(`port must be ${API_PANEL.minPort} to ${API_PANEL.maxPort}`, 'bad');
      void refresh();
      return;
    }
    void change({ port });
  }

  // ---- copying keys -------------------------------------------------------------

  /** Selects a key's text, so that copying it by hand is one keystroke away. */
  function selectText(el: HTMLElement | null): void {
    if (!el) return;
    const sel = window.getSelection();
    if (!sel) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
  }

  async function copyKey(value: string | null, shownIn: string): Promise<void> {
    if (!value) return;
    let copied = false;
    try {
      const bridge = shellBridge();
      // The phone's web view does not always grant the page's clipboard, so the shell goes first.
      if (bridge && typeof bridge.copyText === 'function') copied = (await bridge.copyText(value)) === true;
      else if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        await navigator.clipboard.writeText(value);
        copied = true;
      }
    } catch {
      copied = false;
    }
    if (copied) { velkUI.toast('Key copied'); return; }
    velkUI.toast('select the key and copy it', 'bad');
    selectText(byId(shownIn));
  }

  // ---- start ----------------------------------------------------------------------

  /**
   * The page's static text that names this device, as the markup words it
   * ("Mac"): text nodes and the attributes read aloud or shown on hover,
   * collected before any script draws into the page, so nothing a user or a
   * model wrote is ever rewritten.
   */
  const deviceWords = (() => {
    if (typeof document === 'undefined') return { texts: [] as Text[], attrs: [] as Array<[HTMLElement, string]> };
    const names = (s: string) => /\bMac\b/.test(s);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => (n.parentElement?.closest('script, style') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (names((n as Text).data)) texts.push(n as Text);
    const attrs: Array<[HTMLElement, string]> = [];
    for (const attr of ['title', 'placeholder', 'aria-label']) {
      document.querySelectorAll<HTMLElement>(`[${attr}]`).forEach((el) => { if (names(el.getAttribute(attr) as string)) attrs.push([el, attr]); });
    }
    return { texts, attrs };
  })();
  let deviceNamed = false;

  /**
   * Words the static text for this device, once, as soon as the platform is
   * known: at start under the Android shell, else at the first state snapshot.
   */
  function nameDevice(): void {
    if (deviceNamed || deviceName() === null) return;
    deviceNamed = true;
    for (const n of deviceWords.texts) n.data = forDevice(n.data, true);
    for (const [el, attr] of deviceWords.attrs) el.setAttribute(attr, forDevice(el.getAttribute(attr) as string, true));
  }
  (globalThis as unknown as Record<string, unknown>).nameDevice = nameDevice;

  function wireSwitch(id: string, on: ApiChange, off: ApiChange): void {
    byId(id)?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('button[data-value]');
      if (b) void change(b.dataset.value === 'on' ? on : off);
    });
  }

  function start(): void {
    nameDevice();
    // Sharing needs the server, so switching it on starts the server too.
    wireSwitch('api-server', { enabled: true }, { enabled: false });
    wireSwitch('api-share', { lan: true, enabled: true }, { lan: false });
    byId('api-lan-rotate')?.addEventListener('click', () => { void change({ lan: true, rotateKey: true }); });
    byId('api-local-rotate')?.addEventListener('click', () => { void change({ rotateLocalKey: true }); });
    byId('api-lan-copy')?.addEventListener('click', () => { void copyKey(lanKey, 'api-lan-key'); });
    byId('api-local-copy')?.addEventListener('click', () => { void copyKey(localKey, 'api-local-key'); });

    const field = byId<HTMLInputElement>('api-port');
    if (field) {
      field.addEventListener('change', () => commitPort(field));
      // A port typed and then left alone goes back to what the server has, unless a change is on its way.
      field.addEventListener('blur', () => { if (!changing && painted) paintPort(painted); });
    }
    document.addEventListener('velk:tab', (e) => {
      if ((e as CustomEvent<{ view?: string }>).detail?.view === 'settings') void refresh();
    });
    void refresh();
  }

  if (typeof document !== 'undefined') start();
})();
