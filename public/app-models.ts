// Model controls: the model list and its hidden selector, the load-time
// sliders and their notes, the picker, the most-used tiles, the panel
// switches, the models table with the compatibility check, and the state
// poll that drives the status pill, the load panel and the failure panel.
// Every panel is redrawn from the latest snapshot; nothing here keeps load
// state of its own. Readouts are written only when their text changes, so an
// unchanged poll touches nothing on the page.

/** A model record as `/api/models` lists it (local, MLX, cloud or network host). */
type ModelRec = ModelEntry & {
  source?: string;
  backend?: string;
  size?: number;
  quant?: string | null;
  arch?: string | null;
  contextMax?: number | null;
  layers?: number | null;
  kvBytesPerToken?: number | null;
  hostName?: string | null;
  compat?: { ok?: boolean; reason?: string } | null;
  remote?: { providers?: number; priceIn?: number; priceOut?: number } | null;
};

const MODEL_CONTROLS = Object.freeze({
  /** Context slider without a known limit, and the value it lands on. */
  ctxFallbackMax: 32768,
  ctxDefault: 8192,
  /** The layer count that means "everything" to llama-server. */
  allLayers: 999,
  /** GPU shares before the first snapshot brings the engine's table. */
  gpuShare: Object.freeze({ low: 0.3, balanced: 0.65, full: 1 } as Record<string, number>),
  tilesMax: 4,
  probePollMs: 800,
  logPinPx: 20,
  slowHintMs: 20_000,
  storage: Object.freeze({ ctx: 'velk#ctx', sidebar: 'velk.hide.sidebar', inspector: 'velk.hide.inspector' }),
});

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ollama: 'Ollama store', lmstudio: 'LM Studio', downloaded: 'Downloaded here', openrouter: 'OpenRouter',
});

const LOAD_FAILURE_HINTS: Readonly<Record<string, string>> = Object.freeze({
  architecture: "llama.cpp cannot run this file's architecture. Ollama rewrites the metadata of models it serves on its own engine, and those blobs never load here. Check compatibility to find which of yours are affected.",
  memory: 'It asked for more memory than was free. Lower the context length, or drop GPU layers, under Load-time settings.',
  missing: 'The file the model list pointed at is gone. Rescan to pick up what is actually on disk.',
  other: "That is llama-server's own message. The log has the lines around it.",
  program: 'The engine program itself could not be started: the llama-server named here is not there or cannot run. Point LLAMA_SERVER at a working llama-server, or leave it unset to use the one on the search path.',
});

const LOAD_FAILURE_PATTERNS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['architecture', ['unknown model architecture', 'unsupported model architecture']],
  ['memory', ['out of memory', 'failed to allocate', 'insufficient memory', 'ggml_metal']],
  ['missing', ['no such file', 'enoent', 'not found']],
];

// ---- page writes that leave an unchanged page untouched ------------------------

const modelPaint = (() => {
  const html = new WeakMap<Element, string>();
  return {
    text(el: Element | null, text: string): void {
      if (el && el.textContent !== text) el.textContent = text;
    },
    /** Replaces the inside of an element only when the markup differs from what was written last. */
    html(el: Element | null, markup: string): boolean {
      if (!el || html.get(el) === markup) return false;
      html.set(el, markup);
      el.innerHTML = markup;
      return true;
    },
    attr(el: Element | null, name: string, value: string | null): void {
      if (!el || el.getAttribute(name) === value) return;
      if (value === null) el.removeAttribute(name);
      else el.setAttribute(name, value);
    },
    shown(el: HTMLElement | null, shown: boolean): void {
      if (el && el.hidden === shown) el.hidden = !shown;
    },
    cls(el: Element | null, name: string, on: boolean): void {
      if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
    },
    disabled(el: Element | null, off: boolean): void {
      const field = el as HTMLInputElement | null;
      if (field && field.disabled !== off) field.disabled = off;
    },
    style(el: HTMLElement | null, prop: 'width', value: string): void {
      if (el && el.style[prop] !== value) el.style[prop] = value;
    },
  };
})();

function modelStore(): Storage | null {
  try { return typeof localStorage !== 'undefined' ? localStorage : null; } catch { return null; }
}

function modelStoreSet(key: string, value: string): void {
  try { modelStore()?.setItem(key, value); } catch { /* storage full or refused */ }
}

/** A count grouped by thousands in the reader's locale. */
function groupedCount(n: number): string {
  return Math.round(n).toLocaleString();
}

// ---- model records ----------------------------------------------------------

function modelById(id: unknown): ModelRec | null {
  if (typeof id !== 'string' || !id) return null;
  return (state.models as ModelRec[]).find((m) => m.id === id) ?? null;
}

function isMlxModel(m: ModelRec | null | undefined): boolean {
  return !!m && m.backend === 'mlx';
}

/** Where a remote model runs: "OpenRouter", its host's name, or "remote host". */
function whereLabel(m: ModelRec): string {
  if (m.backend === 'remote') return 'OpenRouter';
  return typeof m.hostName === 'string' && m.hostName ? m.hostName : 'remote host';
}

/** The size on disk, or where a remote model runs. */
function sizeLabel(m: ModelRec | null | undefined): string {
  if (!m) return '';
  return isRemoteModel(m) ? whereLabel(m) : bytes(m.size);
}

function sourceLabel(m: ModelRec): string {
  if (m.backend === 'host' || m.source === 'host') return whereLabel({ ...m, backend: 'host' });
  const s = String(m.source ?? '');
  return SOURCE_LABELS[s] ?? s;
}

/** Known broken: the compatibility check said it does not load. */
function isBroken(m: ModelRec | null | undefined): boolean {
  return !!m && !!m.compat && m.compat.ok === false;
}

function parsedName(m: { name?: unknown; quant?: unknown; backend?: unknown }): ParsedModelName {
  // Cloud and host records carry "remote" as their quantisation: no label to show.
  const quant = typeof m.quant === 'string' && !isRemoteModel(m) ? m.quant : null;
  return parseModelName(m.name, { quant });
}

/** Title, leftover words and parameter count: the model's one-line display name. */
function displayTitle(p: ParsedModelName): string {
  return [p.title, p.subtitle, p.params].filter(Boolean).join(' ');
}

function modelSelect(): HTMLSelectElement {
  return $<HTMLSelectElement>('#model-select');
}

function selectedModel(): ModelRec | null {
  return modelById(modelSelect()?.value);
}

/** The id of the engine's current model (loading or loaded), or null. */
function engineModelId(): string | null {
  return state.engine.model?.id ?? null;
}

/** The id of the model that is loaded and answering, or null while nothing is ready. */
function loadedModelId(): string | null {
  return state.engine.status === 'ready' ? engineModelId() : null;
}

// ---- load-time settings: pure rules ----------------------------------------------

interface CtxPlan { min: number; max: number; step: number; value: number }

/** The context slider for a model: its range, its step grid and where it lands. */
function ctxSliderPlan(contextMax: unknown, remembered: unknown): CtxPlan {
  const known = typeof contextMax === 'number' && Number.isFinite(contextMax) && contextMax > 0;
  const max = known ? Math.floor(contextMax as number) : MODEL_CONTROLS.ctxFallbackMax;
  const step = max > 131072 ? 8192 : max > 32768 ? 4096 : 1024;
  const min = Math.min(step, max);
  const rem = typeof remembered === 'number' && Number.isFinite(remembered) && remembered > 0 && remembered <= max ? remembered : null;
  const want = rem ?? Math.min(max, MODEL_CONTROLS.ctxDefault);
  const value = Math.min(Math.max(Math.round(want / step) * step, step), max);
  return { min, max, step, value };
}

/** Layers a model has in llama.cpp's count (blocks plus the output layer), or null. */
function layerTotal(m: ModelRec | null | undefined): number | null {
  const n = m?.layers;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n + 1 : null;
}

/** The GPU share table of the last snapshot, or the built-in one. */
function gpuShareTable(): Record<string, number> {
  const t = state.engine.gpuShare;
  return t && typeof t === 'object' ? t : MODEL_CONTROLS.gpuShare;
}

/** The GPU slider's default: a remembered count wins, else the mode's share of the total. */
function gpuLayersPlan(total: number | null, remembered: unknown, mode: unknown, shares: Record<string, number>): number {
  const all = MODEL_CONTROLS.allLayers;
  if (typeof remembered === 'number' && Number.isFinite(remembered)) {
    const n = Math.max(0, Math.floor(remembered));
    return total === null ? Math.min(n, all) : Math.min(n, total);
  }
  const pick = typeof mode === 'string' && typeof shares[mode] === 'number' ? shares[mode] : shares.balanced;
  const share = typeof pick === 'number' && Number.isFinite(pick) ? pick : MODEL_CONTROLS.gpuShare.balanced;
  if (share >= 1 || total === null) return total ?? all;
  return Math.max(1, Math.round(total * share));
}

/** The GPU devices the model list answered with; the snapshot's answer wins once it has one. */
let listedGpuDevices: string[] | null = null;

/** The GPU devices of the engine's llama-server: null while unknown, empty when it has none. */
function gpuDevicesKnown(): string[] | null {
  const d = state.engine.gpuDevices;
  return Array.isArray(d) ? d.map(String) : listedGpuDevices;
}

/** The engine's llama-server is known to list no GPU device: every layer runs on the CPU. */
function cpuOnlyEngine(): boolean {
  const d = gpuDevicesKnown();
  return d !== null && d.length === 0;
}

/** What the GPU readout and note say when llama-server has no GPU to put layers on. */
function cpuOnlyNoteText(total: number | null): { value: string; note: string } {
  const layers = total === null ? 'every layer runs' : `all ${total} layers run`;
  return { value: 'none', note: `This llama-server lists no GPU device, so ${layers} on the CPU.` };
}

/** What the GPU readout and note say for a slider value. */
function gpuNoteText(value: number, total: number | null): { value: string; note: string } {
  if (total === null) return { value: value >= MODEL_CONTROLS.allLayers ? 'all' : String(value), note: '' };
  const shown = Math.min(value, total);
  const full = shown >= total;
  return {
    value: full ? 'all' : String(shown),
    note: `${shown} of ${total} layers on GPU · ${full ? 'full offload' : 'rest on CPU, slower but leaves headroom'}`,
  };
}

/** The context note of a local model at a slider value. */
function ctxNoteText(m: ModelRec, value: number): string {
  const parts: string[] = [];
  if (typeof m.contextMax === 'number' && m.contextMax > 0) parts.push(`model max ${groupedCount(m.contextMax)}`);
  if (typeof m.kvBytesPerToken === 'number' && Number.isFinite(m.kvBytesPerToken) && m.kvBytesPerToken >= 0) {
    const gb = (m.kvBytesPerToken * value) / 1e9;
    const size = gb < 1
      ? `${groupedCount(gb * 1000)} MB`
      : `${gb.toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} GB`;
    parts.push(`KV cache ≈ ${size}`);
  }
  return parts.join(' · ');
}

// ---- load-time settings: the sliders ------------------------------------------------

function rememberedFor(id: string): { ctx?: unknown; gpuLayers?: unknown } {
  const per = state.settings?.perModel;
  const entry = per && typeof per === 'object' ? per[id] : null;
  return entry && typeof entry === 'object' ? entry : {};
}

/** Sets a range input's bounds before its value, so the browser never clamps against the old range. */
function setRange(el: HTMLInputElement | null, plan: { min: number; max: number; step: number }): void {
  if (!el) return;
  if (el.max !== String(plan.max)) el.max = String(plan.max);
  if (el.min !== String(plan.min)) el.min = String(plan.min);
  if (el.step !== String(plan.step)) el.step = String(plan.step);
}

var applyModelDefaults = function applyModelDefaults(id?: unknown): void {
  const m = id === undefined ? selectedModel() : modelById(id);
  if (!m) { modelPaint.text($('#ctx-note'), ''); return; }
  const slider = $<HTMLInputElement>('#ctx');
  const plan = ctxSliderPlan(m.contextMax, rememberedFor(m.id).ctx);
  setRange(slider, plan);
  slider.value = String(plan.value);
  modelStoreSet(MODEL_CONTROLS.storage.ctx, slider.value);
  applyGpuDefault(m);
  paintCtxNote(m);
};

/** Backend notes for models that llama.cpp's placement does not apply to; their sliders are disabled. */
function paintBackendNotes(m: ModelRec): void {
  for (const id of ['#ngl', '#ctx', '#ctx-num']) modelPaint.disabled($(id), true);
  if (isRemoteModel(m)) {
    modelPaint.text($('#gpu-note'), forDevice(`Runs on ${whereLabel(m)}, not this Mac. Loading it ejects any local model.`));
    modelPaint.text($('#ctx-note'), typeof m.contextMax === 'number' && m.contextMax > 0
      ? `The provider's limit is ${groupedCount(m.contextMax)} tokens.` : '');
    modelPaint.text($('#gpu-val'), 'none');
  } else {
    modelPaint.text($('#gpu-note'), 'MLX runs the whole model on the GPU and has no layer split, so this does nothing. Expect the same interference a full offload causes on llama.cpp.');
    modelPaint.text($('#ctx-note'), 'MLX does not reserve a context. The cache grows with the conversation; this only bounds how much of it is kept between turns.');
    modelPaint.text($('#gpu-val'), 'all');
  }
}

function applyGpuDefault(model?: ModelRec | string | null): void {
  const m = typeof model === 'string' ? modelById(model) : model ?? selectedModel();
  if (!m) return;
  if (isMlxModel(m) || isRemoteModel(m)) { paintBackendNotes(m); return; }
  for (const id of ['#ngl', '#ctx', '#ctx-num']) modelPaint.disabled($(id), false);
  const total = layerTotal(m);
  const slider = $<HTMLInputElement>('#ngl');
  setRange(slider, { min: 0, max: total ?? MODEL_CONTROLS.allLayers, step: 1 });
  const remembered = rememberedFor(m.id).gpuLayers;
  const mode = velkUI.prefs.gpuMode || 'balanced';
  slider.value = String(gpuLayersPlan(total, remembered === null ? undefined : remembered, mode, gpuShareTable()));
  paintGpuNote(m);
}

function paintGpuNote(model?: ModelRec | null): void {
  const m = model ?? selectedModel();
  if (m && (isMlxModel(m) || isRemoteModel(m))) { paintBackendNotes(m); return; }
  // Without a GPU the slider keeps its value (the command line is the same) but has nothing to choose.
  const cpuOnly = cpuOnlyEngine();
  modelPaint.disabled($('#ngl'), cpuOnly);
  const value = Number($<HTMLInputElement>('#ngl').value);
  const out = cpuOnly ? cpuOnlyNoteText(layerTotal(m)) : gpuNoteText(Number.isFinite(value) ? value : 0, layerTotal(m));
  modelPaint.text($('#gpu-val'), out.value);
  modelPaint.text($('#gpu-note'), out.note);
}

function paintCtxNote(model?: ModelRec | null): void {
  const m = model ?? selectedModel();
  if (!m) { modelPaint.text($('#ctx-note'), ''); return; }
  if (isMlxModel(m) || isRemoteModel(m)) return;
  modelPaint.text($('#ctx-note'), ctxNoteText(m, Number($<HTMLInputElement>('#ctx').value)));
}

// ---- the model list -------------------------------------------------------------

/** The default selection: the last model asked for, else the smallest local model not known broken. */
function defaultModelId(models: ModelRec[], lastModel: unknown): string | null {
  if (typeof lastModel === 'string' && models.some((m) => m.id === lastModel)) return lastModel;
  let best: ModelRec | null = null;
  for (const m of models) {
    if (isBroken(m) || isRemoteModel(m)) continue;
    if (!best || (Number(m.size) || 0) < (Number(best.size) || 0)) best = m;
  }
  return best ? best.id : null;
}

function fillModelSelect(): void {
  const select = modelSelect();
  const models = state.models as ModelRec[];
  const markup = models.length
    ? models.map((m) => `<option value="${esc(m.id)}">${esc(`${m.name} · ${m.quant ?? '—'} · ${sizeLabel(m)}`)}</option>`).join('')
    : '<option value="">no GGUF models found</option>';
  modelPaint.html(select, markup);
  const want = defaultModelId(models, state.settings?.lastModel);
  if (want !== null) select.value = want;
  else if (select.options.length) select.selectedIndex = 0;
}

async function refreshModels(): Promise<void> {
  const [models, settings] = await Promise.allSettled([apiGet('/api/models'), apiGet('/api/settings')]);
  if (models.status === 'fulfilled') {
    state.models = Array.isArray(models.value?.models) ? models.value.models : [];
    listedGpuDevices = Array.isArray(models.value?.gpuDevices) ? models.value.gpuDevices.map(String) : null;
  }
  if (settings.status === 'fulfilled' && settings.value && typeof settings.value === 'object' && !Array.isArray(settings.value)) {
    state.settings = settings.value;
  }
  fillModelSelect();
  applyModelDefaults(modelSelect().value);
  renderTiles();
  renderModelsTable();
  renderPicker();
}

/** Makes a model the selected one and applies its defaults; nothing loads. */
function chooseModel(id: string): void {
  const select = modelSelect();
  if (!Array.from(select.options).some((o) => o.value === id)) return;
  select.value = id;
  applyModelDefaults(id);
  renderPicker();
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

// ---- name block -----------------------------------------------------------------

interface NameOptions { tags?: boolean; publisher?: boolean; size?: boolean }

/** Title, leftover words, parameter count and tags; then quantisation, size and publisher. */
function nameHtml(m: ModelRec, opts: NameOptions = {}): string {
  const p = parsedName(m);
  const head = [`<span class="nb-title" title="${esc(m.name)}">${esc(p.title)}</span>`];
  if (p.subtitle) head.push(`<span class="nb-sub">${esc(p.subtitle)}</span>`);
  if (p.params) head.push(`<span class="nb-params">${esc(p.params)}</span>`);
  if (opts.tags !== false) for (const t of p.tags.slice(0, 2)) head.push(`<span class="nb-tag">${esc(t)}</span>`);
  const meta = [p.quant, opts.size === false ? null : sizeLabel(m), opts.publisher === false ? null : p.publisher]
    .filter((x): x is string => !!x).map(esc).join(' · ');
  return `<span class="nb"><span class="nb-line">${head.join(' ')}</span>${meta ? `<span class="nb-meta">${meta}</span>` : ''}</span>`;
}

/** What a screen reader hears for a model row. */
function pickerRowLabel(m: ModelRec, currentId: string | null): string {
  const p = parsedName(m);
  return [p.title, p.subtitle, p.params, p.quant, sizeLabel(m),
    m.id === currentId ? 'loaded' : null, isBroken(m) ? 'will not load' : null]
    .filter((x): x is string => !!x).join(', ');
}

/** The closed picker's second line: backend, quantisation, size, context limit, first tag. */
function pickerMetaText(m: ModelRec): string {
  const p = parsedName(m);
  const ctx = typeof m.contextMax === 'number' && m.contextMax > 0 ? `${Math.round(m.contextMax / 1024)}k ctx` : null;
  return [isMlxModel(m) ? 'MLX' : null, p.quant, sizeLabel(m), ctx, p.tags[0] ?? null]
    .filter((x): x is string => !!x).join(' · ');
}

// ---- picker ---------------------------------------------------------------------

const pickerState = { open: false, query: '', cursor: 0, sig: '', scroll: false };

/** Models whose name or architecture holds the query, ignoring case. */
function pickerRowsFor(models: ModelRec[], query: string): ModelRec[] {
  const q = query.trim().toLowerCase();
  if (!q) return models.slice();
  return models.filter((m) => String(m.name ?? '').toLowerCase().includes(q) || String(m.arch ?? '').toLowerCase().includes(q));
}

function renderPickerButton(): void {
  const m = selectedModel();
  const btn = $('#picker-btn');
  const title = m ? displayTitle(parsedName(m)) : 'no models found';
  modelPaint.text($('#picker-name'), title);
  modelPaint.text($('#picker-meta'), m ? pickerMetaText(m) : '');
  const dot = $('#picker-dot');
  const lit = !!m && m.id === loadedModelId();
  const coming = !!m && !lit && state.engine.status === 'loading' && m.id === engineModelId();
  modelPaint.cls(dot, 'lit', lit);
  modelPaint.cls(dot, 'loading', coming);
  modelPaint.cls(dot, 'broken', !lit && !coming && isBroken(m));
  modelPaint.attr(btn, 'aria-label', m ? `Model: ${pickerRowLabel(m, loadedModelId())}. Choose another model` : 'Choose a model: none found');
  modelPaint.attr(btn, 'aria-expanded', pickerState.open ? 'true' : 'false');
}

/** Draws the picker button and, when open, the list: rebuilt only when what it shows changed. */
function renderPicker(): void {
  renderPickerButton();
  if (!pickerState.open) return;
  const list = $('#picker-list');
  const rows = pickerRowsFor(state.models as ModelRec[], pickerState.query);
  pickerState.cursor = Math.max(0, Math.min(pickerState.cursor, rows.length - 1));
  const selected = modelSelect().value;
  const current = loadedModelId();
  const sig = JSON.stringify([pickerState.query, pickerState.cursor, selected, current, rows.length,
    rows.map((m) => [m.id, m.compat ? m.compat.ok !== false : null])]);
  if (sig !== pickerState.sig) {
    pickerState.sig = sig;
    const top = list.scrollTop;
    const markup = rows.length ? rows.map((m, i) => {
      const cls = ['pick-row', i === pickerState.cursor ? 'cursor' : '', m.id === selected ? 'chosen' : ''].filter(Boolean).join(' ');
      const pills = (m.id === current ? '<span class="pill good">loaded</span>' : '')
        + (isBroken(m) ? '<span class="pill bad">won\'t load</span>' : '');
      return `<div role="option" id="picker-opt-${i}" class="${cls}" data-index="${i}" aria-selected="${i === pickerState.cursor}"`
        + ` aria-label="${esc(pickerRowLabel(m, current))}">${nameHtml(m)}<span class="pick-pills">${pills}</span></div>`;
    }).join('') : `<div class="pick-empty">nothing matches ${esc(`"${pickerState.query}"`)}</div>`;
    modelPaint.html(list, markup);
    list.scrollTop = top;
  }
  modelPaint.attr($('#picker-search'), 'aria-activedescendant', rows.length ? `picker-opt-${pickerState.cursor}` : null);
  if (pickerState.scroll) {
    pickerState.scroll = false;
    document.getElementById(`picker-opt-${pickerState.cursor}`)?.scrollIntoView({ block: 'nearest' });
  }
}

function openPicker(): void {
  const rows = pickerRowsFor(state.models as ModelRec[], '');
  const at = rows.findIndex((m) => m.id === modelSelect().value);
  Object.assign(pickerState, { open: true, query: '', cursor: at >= 0 ? at : 0, sig: '', scroll: true });
  modelPaint.shown($('#picker-pop'), true);
  modelPaint.attr($('#picker-search'), 'aria-expanded', 'true');
  const search = $<HTMLInputElement>('#picker-search');
  search.value = '';
  search.focus();
  renderPicker();
}

/** Closes the popup; focus goes back to the picker button when it was inside (unless Tab is moving it on). */
function closePicker(opts: { focusBack?: boolean } = {}): void {
  if (!pickerState.open) return;
  const pop = $('#picker-pop');
  const inside = pop.contains(document.activeElement);
  pickerState.open = false;
  pickerState.sig = '';
  modelPaint.shown(pop, false);
  modelPaint.attr($('#picker-search'), 'aria-expanded', 'false');
  renderPickerButton();
  if (inside && opts.focusBack !== false) $('#picker-btn').focus();
}

function choosePickerRow(index: number): void {
  const m = pickerRowsFor(state.models as ModelRec[], pickerState.query)[index];
  if (!m) return;
  closePicker();
  chooseModel(m.id);
}

function onPickerKey(e: KeyboardEvent): void {
  const count = pickerRowsFor(state.models as ModelRec[], pickerState.query).length;
  const move = (to: number) => {
    e.preventDefault();
    pickerState.cursor = Math.max(0, Math.min(to, count - 1));
    pickerState.scroll = true;
    renderPicker();
  };
  switch (e.key) {
    case 'ArrowDown': move(pickerState.cursor + 1); break;
    case 'ArrowUp': move(pickerState.cursor - 1); break;
    case 'Home': move(0); break;
    case 'End': move(count - 1); break;
    case 'Enter': e.preventDefault(); choosePickerRow(pickerState.cursor); break;
    case 'Escape': e.preventDefault(); closePicker(); break;
    // Focus moves on by itself; the popup closes once it has left.
    case 'Tab': setTimeout(() => closePicker({ focusBack: false }), 0); break;
    default: break;
  }
}

// ---- most-used tiles ---------------------------------------------------------------

/** Up to four working models, most loaded first, ties by size. */
function tileModelsFor(models: ModelRec[], usage: unknown): ModelRec[] {
  const counts = usage && typeof usage === 'object' ? usage as Record<string, unknown> : {};
  const uses = (m: ModelRec) => (typeof counts[m.id] === 'number' ? counts[m.id] as number : 0);
  return models.filter((m) => !isBroken(m))
    .sort((a, b) => uses(b) - uses(a) || (Number(a.size) || 0) - (Number(b.size) || 0))
    .slice(0, MODEL_CONTROLS.tilesMax);
}

function renderTiles(): void {
  const tiles = tileModelsFor(state.models as ModelRec[], state.settings?.usage);
  const current = state.engine.model?.name ?? null;
  modelPaint.html($('#tiles'), tiles.length ? tiles.map((m) => {
    const lit = current !== null && m.name === current;
    return `<button type="button" class="tile${lit ? ' lit' : ''}" data-action="tile" data-id="${esc(m.id)}"`
      + ` aria-label="${esc(`Load ${pickerRowLabel(m, null)}`)}">${nameHtml(m, { tags: false, publisher: false })}</button>`;
  }).join('') : '<p class="muted small">no models</p>');
}

// ---- panels -------------------------------------------------------------------------

const PANELS = Object.freeze({
  sidebar: { toggle: '#sidebar-toggle', layout: 'no-sidebar', key: MODEL_CONTROLS.storage.sidebar, name: 'the conversation sidebar' },
  inspector: { toggle: '#inspector-toggle', layout: 'no-inspector', key: MODEL_CONTROLS.storage.inspector, name: 'the generation options panel' },
});

/**
 * Hides or shows the conversation sidebar or the options panel, and remembers it
 * unless told not to (a narrow window's drawers close without touching the layout
 * the next wide start applies).
 */
function setPanel(which: string, hidden: boolean, remember = true): void {
  const key = which === 'sidebar' ? 'sidebar' : 'inspector';
  const panel = PANELS[key];
  modelPaint.cls(document.getElementById(key), 'collapsed', hidden);
  modelPaint.cls(document.getElementById('view-chat'), panel.layout, hidden);
  if (remember) modelStoreSet(panel.key, hidden ? 'true' : 'false');
  const toggle = $(panel.toggle);
  const label = `${hidden ? 'Show' : 'Hide'} ${panel.name}`;
  modelPaint.attr(toggle, 'aria-label', label);
  modelPaint.attr(toggle, 'title', label);
  modelPaint.attr(toggle, 'aria-expanded', hidden ? 'false' : 'true');
}

function panelIsHidden(which: 'sidebar' | 'inspector'): boolean {
  return !!document.getElementById(which)?.classList.contains('collapsed');
}

// ---- models table ----------------------------------------------------------------------

function modelsEmptyHtml(): string {
  const noEngine = !state.engine.binary;
  const title = noEngine ? 'No engine, and no models' : 'No GGUF models found';
  const body = noEngine
    ? `${llamaInstallText('empty')} Models can come later: anything already in Ollama or LM Studio is picked up automatically.`
    : 'Three places were searched and all three were empty: <code>~/.ollama/models</code>, <code>~/.lmstudio/models</code>, and this app\'s own download folder. Nothing is copied out of those stores, so pointing Ollama or LM Studio at a model is enough.';
  return '<div class="state-panel"><div class="state-icon" aria-hidden="true">◇</div>'
    + `<h2>${esc(title)}</h2><p>${body}</p><div class="state-actions">`
    + '<button type="button" class="btn primary" data-action="discover">Download one</button>'
    + '<button type="button" class="btn" data-action="rescan">Rescan</button></div></div>';
}

function compatCell(m: ModelRec): string {
  const c = m.compat;
  if (!c) return '<span class="muted">unchecked</span>';
  if (c.ok !== false) return '<span class="compat-yes">yes</span>';
  const reason = typeof c.reason === 'string' ? c.reason : '';
  return `<span class="compat-no" title="${esc(reason)}">no</span>${reason ? `<div class="compat-reason small">${esc(reason)}</div>` : ''}`;
}

function renderModelsTable(): void {
  const models = state.models as ModelRec[];
  const body = $('#models-body');
  const empty = `<tr class="empty"><td colspan="6">${modelsEmptyHtml()}</td></tr>`;
  if (!models.length) {
    modelPaint.html(body, empty);
    return;
  }
  // Cloud and host models run elsewhere: with only those listed, this machine still has no model, and says how to get one.
  const noneHere = models.every((m) => isRemoteModel(m));
  modelPaint.html(body, (noneHere ? empty : '') + models.map((m) => {
    const action = m.source === 'downloaded'
      ? `<button type="button" class="btn ghost danger" data-action="delete" data-id="${esc(m.id)}" aria-label="${esc(`Delete ${m.name} from disk`)}">Delete</button>`
      : '<span class="muted small">managed elsewhere</span>';
    return `<tr><td>${nameHtml(m)}</td><td>${esc(sourceLabel(m))}</td><td class="mono">${esc(m.quant ?? '—')}</td>`
      + `<td>${esc(sizeLabel(m))}</td><td>${compatCell(m)}</td><td class="actions">${action}</td></tr>`;
  }).join(''));
}

async function deleteModel(id: string): Promise<void> {
  const m = modelById(id);
  if (!m) return;
  if (!window.confirm(`Delete ${m.name} from disk?`)) return;
  try {
    await apiPost('/api/delete', { id });
    velkUI.toast(`deleted ${m.name}`);
  } catch (err) {
    velkUI.toast(`could not delete: ${(err as Error).message}`, 'bad');
  }
  await refreshModels();
}

// ---- compatibility check ---------------------------------------------------------------

let probeTimer: ReturnType<typeof setTimeout> | undefined;

function probeStatus(text: string, bad = false): void {
  const el = $('#probe-status');
  modelPaint.text(el, text);
  modelPaint.cls(el, 'bad', bad);
}

async function startProbe(): Promise<void> {
  if (probeTimer !== undefined) return;
  try {
    // After a failed load nothing runs, but the engine still reports the failure
    // and the check would be refused: clear it first (the log is kept).
    if (state.engine.status === 'error') await apiPost('/api/unload');
    await apiPost('/api/probe');
  } catch (err) {
    probeStatus((err as Error).message, true);
    return;
  }
  modelPaint.disabled($('#probe-btn'), true);
  probeStatus('checking…');
  const tick = async () => {
    let p: any = null;
    try { p = await apiGet('/api/probe/state'); } catch { /* try again on the next tick */ }
    if (p && !p.running) {
      // The verdicts are on screen by the time the line says so.
      await refreshModels();
      probeTimer = undefined;
      modelPaint.disabled($('#probe-btn'), false);
      probeStatus(Number(p.total) > 0 ? `checked ${p.total}` : '');
      return;
    }
    if (p) probeStatus(`${p.done ?? 0}/${p.total ?? 0} · ${p.current ?? ''}`);
    probeTimer = setTimeout(tick, MODEL_CONTROLS.probePollMs);
  };
  probeTimer = setTimeout(tick, 0);
}

// ---- loading and ejecting --------------------------------------------------------------

async function loadSelected(): Promise<void> {
  const id = modelSelect().value;
  if (!id) return;
  const body = {
    id,
    ctx: Number($<HTMLInputElement>('#ctx').value),
    gpuLayers: Number($<HTMLInputElement>('#ngl').value),
    gpuMode: velkUI.prefs.gpuMode || 'balanced',
  };
  try {
    await apiPost('/api/load', body);
  } catch (err) {
    velkUI.toast(`could not load: ${(err as Error).message}`, 'bad');
    // A model whose file went away since the list was read is no longer offered.
    await refreshModels();
  }
  await pollState();
  try {
    const s = await apiGet('/api/settings');
    if (s && typeof s === 'object' && !Array.isArray(s)) state.settings = s;
  } catch { /* the tiles keep the counts they had */ }
  renderTiles();
}

function stopStreaming(): void {
  const s = state.streaming;
  if (!s) return;
  if (typeof s.abort === 'function') s.abort();
  else if (typeof s.cancel === 'function') s.cancel();
}

async function unloadModel(): Promise<void> {
  try {
    await apiPost('/api/unload');
  } catch (err) {
    velkUI.toast(`could not unload: ${(err as Error).message}`, 'bad');
  }
  await pollState();
}

function ejectModel(): Promise<void> {
  stopStreaming();
  return unloadModel();
}

function cancelLoad(): Promise<void> {
  return unloadModel();
}

// ---- state poll ------------------------------------------------------------------------

let pollAsked = 0;
let pollShown = 0;
/** The GPU devices and the device name the GPU note was last painted for. */
let machineSig = '';

/** Asks the engine's state, stores it as the renderer's engine view, and repaints what follows it. */
async function pollState(): Promise<void> {
  const asked = ++pollAsked;
  let snap: any;
  try { snap = await apiGet('/api/state'); } catch { return; }
  if (!snap || typeof snap !== 'object' || Array.isArray(snap)) return;
  // Polls overlap on a slow host; an answer older than the one on screen is dropped.
  if (asked < pollShown) return;
  pollShown = asked;
  const before = state.engine.model?.name ?? null;
  const hadBinary = !!state.engine.binary;
  const hadDevice = deviceName();
  state.engine = { ...ENGINE_START, ...snap };
  if ((state.engine.model?.name ?? null) !== before && state.models.length) renderTiles();
  // The empty state names the engine when it is missing, in the device's words: repaint it once either is known.
  if ((!!state.engine.binary !== hadBinary || deviceName() !== hadDevice) && (state.models as ModelRec[]).every((m) => isRemoteModel(m))) renderModelsTable();
  callGlobal('nameDevice');
  // The GPU note follows what llama-server has and how this device is named, once they are known.
  const machine = JSON.stringify([gpuDevicesKnown(), deviceName()]);
  if (machine !== machineSig) {
    machineSig = machine;
    paintGpuNote();
  }
  renderLoadPanel();
  renderPicker();
  callGlobal('renderModelCard');
  callGlobal('paintComposer');
  callGlobal('vizEngineChanged');
  renderEngineSummary();
  renderLogControls();
  renderAbout();
  callGlobal('renderDownload', snap.download);
}

/** Seconds with one decimal up to a minute, then minutes and two-digit seconds. */
function loadElapsedText(ms: number): string {
  const s = Math.max(0, ms) / 1000;
  if (s <= 60) return `${s.toFixed(1)}s`;
  const whole = Math.floor(s);
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}

/** The phase the engine reports while the bundled launcher compiles llama-server on first use. */
const BUILD_PHASE = 'building the inference engine';

/** The line under the load bar: what is being read, how far, or where a remote model is reached. */
function loadHintText(m: ModelRec | null, percent: number | null, elapsedMs: number, message = ''): string {
  if (!m) return '';
  if (isRemoteModel(m)) return `connecting to ${whereLabel(m)}`;
  if (message.startsWith(BUILD_PHASE)) return 'llama-server is compiled for this machine once; later loads skip this';
  const size = Number(m.size) || 0;
  if (percent !== null) {
    const p = Math.min(Math.max(percent, 0), 100);
    return `${bytes((size * p) / 100)} of ${bytes(size)} · ${Math.round(percent)}%`;
  }
  return `${bytes(size)} from disk${elapsedMs > MODEL_CONTROLS.slowHintMs ? ' · large models take a while on first load' : ''}`;
}

/** Which kind of failure a message tells of: the program, architecture, memory, missing file, or other. */
function classifyLoadFailure(message: unknown): string {
  const text = String(message ?? '').toLowerCase();
  // The start of the child itself failed ("spawn {program} ENOENT"): the model file is not the one missing.
  if (text.startsWith('spawn ')) return 'program';
  for (const [kind, words] of LOAD_FAILURE_PATTERNS) if (words.some((w) => text.includes(w))) return kind;
  return 'other';
}

let failureSig: string | null = null;

function renderFailure(message: string, modelId: string | null): void {
  const sig = `${modelId ?? ''}\n${message}`;
  if (sig === failureSig) return;
  failureSig = sig;
  const kind = classifyLoadFailure(message);
  const buttons: Array<[string, string, string?]> = [['load', 'Try again', 'primary'], ['log', 'Show log']];
  if (kind === 'architecture') buttons.push(['compat', 'Check compatibility']);
  if (kind === 'missing') buttons.push(['rescan', 'Rescan']);
  buttons.push(['picker', 'Choose another model']);
  modelPaint.html($('#load-fail'), `<p class="fail-hint">${esc(LOAD_FAILURE_HINTS[kind])}</p><div class="fail-actions">`
    + buttons.map(([act, text, cls]) => `<button type="button" class="btn${cls ? ` ${cls}` : ''}" data-action="${act}">${esc(text)}</button>`).join('')
    + '</div>');
}

function clearFailure(): void {
  if (failureSig === null) return;
  failureSig = null;
  modelPaint.html($('#load-fail'), '');
}

function renderLoadPanel(): void {
  const e = state.engine as EngineView & { message?: unknown; percent?: unknown; startedAt?: unknown; placement?: unknown };
  const status = e.status;
  modelPaint.shown($('#btn-load'), status === 'idle' || status === 'error');
  modelPaint.shown($('#btn-cancel'), status === 'loading');
  modelPaint.shown($('#btn-eject'), status === 'ready');
  modelPaint.shown($('#btn-log'), status !== 'idle');
  const dot = $('#status-dot');
  for (const s of ['loading', 'error', 'ready']) modelPaint.cls(dot, s, status === s);

  const panel = $('#load-panel');
  const bar = $('#load-bar');
  const fill = bar.firstElementChild as HTMLElement | null;
  const message = typeof e.message === 'string' ? e.message : '';
  let pill: string;
  if (status === 'loading') {
    pill = 'loading…';
    modelPaint.shown(panel, true);
    modelPaint.cls(panel, 'failed', false);
    modelPaint.text($('#load-phase'), message || 'starting…');
    const started = typeof e.startedAt === 'number' ? e.startedAt : null;
    const elapsed = started === null ? 0 : Date.now() - started;
    modelPaint.text($('#load-elapsed'), started === null ? '' : loadElapsedText(elapsed));
    const percent = typeof e.percent === 'number' && Number.isFinite(e.percent) ? e.percent : null;
    modelPaint.cls(bar, 'indeterminate', percent === null);
    if (percent === null) {
      modelPaint.attr(bar, 'aria-valuenow', null);
      modelPaint.style(fill, 'width', '');
    } else {
      const p = Math.min(Math.max(Math.round(percent), 0), 100);
      modelPaint.attr(bar, 'aria-valuenow', String(p));
      modelPaint.style(fill, 'width', `${Math.min(Math.max(percent, 0), 100)}%`);
    }
    const m = (e.model ? modelById(e.model.id) ?? (e.model as ModelRec) : selectedModel());
    modelPaint.text($('#load-hint'), loadHintText(m, percent, elapsed, message));
    clearFailure();
  } else if (status === 'error') {
    pill = 'load failed';
    modelPaint.shown(panel, true);
    modelPaint.cls(panel, 'failed', true);
    modelPaint.text($('#load-phase'), message || 'load failed');
    modelPaint.text($('#load-elapsed'), '');
    modelPaint.cls(bar, 'indeterminate', false);
    modelPaint.attr(bar, 'aria-valuenow', '100');
    modelPaint.style(fill, 'width', '100%');
    modelPaint.text($('#load-hint'), '');
    renderFailure(message || 'load failed', e.model?.id ?? modelSelect().value ?? null);
  } else {
    modelPaint.shown(panel, false);
    modelPaint.cls(panel, 'failed', false);
    clearFailure();
    if (status === 'ready' && e.model) {
      pill = shortModelName(e.model.name, { quant: typeof e.model.quant === 'string' ? e.model.quant : null });
      // A cloud or host model runs with the context its server chose: a length remembered here would be untrue.
      const ctx = isRemoteModel(e.model as ModelRec) ? undefined : rememberedFor(e.model.id).ctx;
      if (typeof ctx === 'number' && Number.isFinite(ctx)) pill += ` · ${groupedCount(ctx)} ctx`;
    } else {
      pill = e.binary ? 'no model loaded' : 'llama-server missing';
    }
  }
  // The pill is a live region: rewriting the same text would read it aloud again.
  modelPaint.text($('#status-pill'), pill);
}

function renderEngineSummary(): void {
  const e = state.engine as EngineView & { port?: unknown };
  let html: string;
  const m = e.model as ModelRec | null;
  if (e.status === 'ready' && m) {
    const detail = isRemoteModel(m) ? `${whereLabel(m)}, nothing running here` : `${bytes(m.size)} · ${isMlxModel(m) ? 'mlx_lm.server' : 'llama-server'} :${e.port ?? ''}`;
    html = `<div class="eng-name">${esc(m.name)}</div><div class="muted small">${esc(detail)}</div>`;
  } else if (e.status === 'loading' && m) {
    html = `<div class="eng-name">${esc(m.name)}</div><div class="muted small">loading…</div>`;
  } else {
    html = esc(e.binary ? 'idle, no process running' : llamaInstallText('summary'));
  }
  modelPaint.html($('#engine-summary'), html);
}

/** The About line of GPU devices: their names, or why there are none to show. */
function gpuDevicesText(): string {
  if (!state.engine.binary) return '—';
  const d = gpuDevicesKnown();
  if (d === null) return 'unknown';
  return d.length ? d.join(', ') : 'none: every layer runs on the CPU';
}

function renderAbout(): void {
  const e = state.engine as EngineView & { port?: unknown };
  modelPaint.text($('#about-binary'), e.binary ? String(e.binary) : 'not found');
  modelPaint.text($('#about-gpu'), gpuDevicesText());
  const running = !!e.model && typeof e.port === 'number';
  modelPaint.text($('#about-engine'), running ? `${e.model!.name} (pid on :${e.port})` : 'nothing');
  modelPaint.text($('#about-threads'), aboutThreads(running, e.threads));
}

/** The thread count the running llama-server reported, which VELK_THREADS can set. */
function aboutThreads(running: boolean, threads: unknown): string {
  if (!running) return 'nothing';
  return typeof threads === 'number' && threads > 0 ? String(threads) : 'not reported';
}

// ---- log box -------------------------------------------------------------------------

function renderLogControls(): void {
  const box = $('#log-box');
  // Nothing to show once idle again: the box goes away with its button.
  if (state.engine.status === 'idle') { modelPaint.shown(box, false); modelPaint.attr($('#btn-log'), 'aria-expanded', 'false'); }
  if (!box.hidden) void refreshLog();
}

async function refreshLog(): Promise<void> {
  let body: any;
  try { body = await apiGet('/api/log'); } catch { return; }
  const lines = Array.isArray(body?.lines) ? body.lines.map(String) : [];
  const text = lines.length ? lines.join('\n') : '(no output yet)';
  const box = $('#log-box');
  if (box.textContent === text) return;
  const pinned = box.scrollHeight - box.scrollTop - box.clientHeight <= MODEL_CONTROLS.logPinPx;
  box.textContent = text;
  if (pinned) box.scrollTop = box.scrollHeight;
}

function showLog(open = true): void {
  const box = $('#log-box');
  modelPaint.shown(box, open);
  modelPaint.attr($('#btn-log'), 'aria-expanded', open ? 'true' : 'false');
  if (open) void refreshLog();
}

// ---- actions of generated buttons ------------------------------------------------------

function loadTile(id: string): void {
  chooseModel(id);
  void loadSelected();
}

/** Runs the action a generated button carries. */
function runModelAction(name: string, el: HTMLElement): void {
  switch (name) {
    case 'load': void loadSelected(); break;
    case 'log': showLog(true); break;
    case 'compat': switchTab('models'); $('#probe-btn').click(); break;
    case 'rescan': void refreshModels(); break;
    case 'picker': switchTab('chat'); openPicker(); break;
    case 'discover': switchTab('discover'); break;
    case 'delete': if (el.dataset.id) void deleteModel(el.dataset.id); break;
    case 'tile': if (el.dataset.id) loadTile(el.dataset.id); break;
    default: break;
  }
}

function onModelActionClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
  if (!btn || !(e.currentTarget as Element).contains(btn)) return;
  e.stopPropagation();
  runModelAction(String(btn.dataset.action), btn);
}

// ---- wiring ----------------------------------------------------------------------------

function wireModelControls(): void {
  for (const id of ['load-panel', 'models-body', 'tiles']) document.getElementById(id)?.addEventListener('click', onModelActionClick);
  $('#btn-load').addEventListener('click', () => { void loadSelected(); });
  $('#btn-eject').addEventListener('click', () => { void ejectModel(); });
  $('#btn-cancel').addEventListener('click', () => { void cancelLoad(); });
  $('#btn-log').addEventListener('click', () => showLog($('#log-box').hidden));
  $('#refresh-models').addEventListener('click', () => { void refreshModels(); });
  $('#probe-btn').addEventListener('click', () => { void startProbe(); });

  const btn = $('#picker-btn');
  btn.addEventListener('click', () => (pickerState.open ? closePicker() : openPicker()));
  btn.addEventListener('keydown', (e) => {
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !pickerState.open) { e.preventDefault(); openPicker(); }
  });
  const search = $<HTMLInputElement>('#picker-search');
  search.addEventListener('keydown', onPickerKey);
  search.addEventListener('input', () => {
    pickerState.query = search.value;
    pickerState.cursor = 0;
    pickerState.scroll = true;
    renderPicker();
  });
  const list = $('#picker-list');
  // Keep the focus in the search field while a row is pressed, so closing can hand it back.
  list.addEventListener('mousedown', (e) => e.preventDefault());
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-index]');
    if (row) choosePickerRow(Number(row.dataset.index));
  });
  document.addEventListener('pointerdown', (e) => {
    if (pickerState.open && !$('#picker').contains(e.target as Node)) closePicker({ focusBack: false });
  });

  $('#ctx').addEventListener('input', () => {
    modelStoreSet(MODEL_CONTROLS.storage.ctx, $<HTMLInputElement>('#ctx').value);
    paintCtxNote();
  });
  $('#ngl').addEventListener('input', () => paintGpuNote());

  for (const which of ['sidebar', 'inspector'] as const) {
    $(PANELS[which].toggle).addEventListener('click', () => setPanel(which, !panelIsHidden(which)));
    setPanel(which, modelStore()?.getItem(PANELS[which].key) === 'true');
  }
}

if (typeof document !== 'undefined' && document.getElementById('picker-btn')) wireModelControls();
