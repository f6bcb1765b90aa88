// Inspector panel: sampling presets, the paired slider and number fields,
// the model card, the thinking control for the loaded model's reasoning
// style, and the composer's send button and hint. The send path reads the
// values chosen here; the state poll repaints the card, the thinking control
// and the composer, writing only what changed.

interface SamplingPreset { temperature: number; topP: number }

interface ThinkingMode {
  key: string;
  choices: ReadonlyArray<readonly [string, string]>;
  fallback: string;
  /** The choice that turns thinking on; its button carries the brain icon. */
  brain: string;
  note: string;
}

const INSPECTOR = Object.freeze({
  presets: Object.freeze({
    precise: Object.freeze({ temperature: 0.2, topP: 0.9 }),
    balanced: Object.freeze({ temperature: 0.7, topP: 0.95 }),
    creative: Object.freeze({ temperature: 1.1, topP: 0.98 }),
  }) as Readonly<Record<string, SamplingPreset>>,
  presetTolerance: 0.001,
  /** Slider id and the decimals its number field shows. */
  pairs: Object.freeze([['temp', 2], ['topp', 2], ['maxtok', 0], ['ctx', 0], ['topk', 0]] as const),
  retryMs: 50,
  retryForMs: 5000,
});

const THINKING_MODES: Readonly<Record<string, ThinkingMode>> = Object.freeze({
  effort: Object.freeze({
    key: 'velk.thinking.effort',
    choices: [['off', 'Off'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High']] as const,
    fallback: 'medium',
    brain: 'medium',
    note: 'How long the model reasons before answering.',
  }),
  kwargs: Object.freeze({
    key: 'velk.thinking.kwargs',
    choices: [['on', 'Think'], ['off', 'No think']] as const,
    fallback: 'on',
    brain: 'on',
    note: 'Thinking costs tokens and time before the first word of the answer.',
  }),
});

const BRAIN_ICON = '<svg class="brain" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">'
  + '<path d="M6 2.2a2.2 2.2 0 0 0-2.1 1.6A2.3 2.3 0 0 0 2.3 6a2.4 2.4 0 0 0 .2 3.7 2.3 2.3 0 0 0 1.7 3.3A2.2 2.2 0 0 0 8 13.6V3.4A2.1 2.1 0 0 0 6 2.2Z'
  + 'M10 2.2a2.2 2.2 0 0 1 2.1 1.6A2.3 2.3 0 0 1 13.7 6a2.4 2.4 0 0 1-.2 3.7 2.3 2.3 0 0 1-1.7 3.3A2.2 2.2 0 0 1 8 13.6V3.4a2.1 2.1 0 0 1 2-1.2Z'
  + 'M5 6.5h1.5M10.5 6.5h-1.4M5.2 10h1.4M10.8 10H9.4" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

// ---- thinking control ----------------------------------------------------------------

/** The loaded model's reasoning style: "effort", "kwargs", or "none" for anything else. */
function thinkingStyle(): string {
  const style = state.engine.reasoning?.style;
  return typeof style === 'string' && Object.prototype.hasOwnProperty.call(THINKING_MODES, style) ? style : 'none';
}

/** The stored choice for a style; anything that is not one of its choices counts as its default. */
function storedThinking(style: string): string {
  const mode = THINKING_MODES[style];
  let v: string | null = null;
  try { v = localStorage.getItem(mode.key); } catch { v = null; }
  return mode.choices.some(([value]) => value === v) ? (v as string) : mode.fallback;
}

/** The thinking choice to send with a chat request, or nothing when the model cannot be asked. */
function thinkChoice(): string | undefined {
  const style = thinkingStyle();
  return style === 'none' ? undefined : storedThinking(style);
}

let thinkingPainted: string | null = null;

function paintThinking(): void {
  const box = $('#thinking');
  const block = document.getElementById('thinking-block');
  const style = thinkingStyle();
  if (style === 'none') {
    modelPaint.shown(box, false);
    modelPaint.shown(block, false);
    modelPaint.html(box, '');
    modelPaint.text($('#thinking-note'), '');
    thinkingPainted = null;
    return;
  }
  const mode = THINKING_MODES[style];
  modelPaint.shown(block, true);
  modelPaint.shown(box, true);
  // Rebuilt only when the style changes, so a focused button keeps its ring across polls.
  if (style !== thinkingPainted) {
    thinkingPainted = style;
    modelPaint.html(box, mode.choices.map(([value, text]) => `<button type="button" data-think="${esc(value)}">`
      + `${value === mode.brain ? BRAIN_ICON : ''}<span>${esc(text)}</span></button>`).join(''));
    modelPaint.text($('#thinking-note'), mode.note);
  }
  const choice = storedThinking(style);
  box.querySelectorAll<HTMLElement>('[data-think]').forEach((b) => {
    const on = b.dataset.think === choice;
    modelPaint.cls(b, 'on', on);
    modelPaint.attr(b, 'aria-pressed', on ? 'true' : 'false');
  });
}

function onThinkingClick(e: Event): void {
  const btn = (e.target as Element).closest<HTMLElement>('[data-think]');
  const style = thinkingStyle();
  if (!btn || style === 'none') return;
  const value = String(btn.dataset.think);
  try { localStorage.setItem(THINKING_MODES[style].key, value); } catch { /* storage refused */ }
  paintThinking();
  velkUI.toast(value === 'off' ? 'thinking off' : `thinking: ${(btn.textContent ?? '').trim().toLowerCase()}`);
}

// ---- presets and paired fields ---------------------------------------------------------

function sliderOf(id: string): HTMLInputElement {
  return $<HTMLInputElement>(`#${id}`);
}

/** The preset both sampling sliders sit on, or null once either was moved off it. */
function currentPreset(): string | null {
  const t = Number(sliderOf('temp').value);
  const p = Number(sliderOf('topp').value);
  for (const [name, preset] of Object.entries(INSPECTOR.presets)) {
    if (Math.abs(t - preset.temperature) <= INSPECTOR.presetTolerance && Math.abs(p - preset.topP) <= INSPECTOR.presetTolerance) return name;
  }
  return null;
}

function paintPresets(): void {
  const on = currentPreset();
  document.querySelectorAll<HTMLElement>('#presets [data-preset]').forEach((b) => {
    modelPaint.cls(b, 'on', b.dataset.preset === on);
    modelPaint.attr(b, 'aria-pressed', b.dataset.preset === on ? 'true' : 'false');
  });
}

/** Sets a slider and fires its input event, so its label, its number field and every listener follow. */
function setPair(slider: HTMLInputElement | string, value: number | string): void {
  const el = typeof slider === 'string' ? sliderOf(slider) : slider;
  el.value = String(value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function pairText(value: string, decimals: number): string {
  const n = Number(value);
  return decimals > 0 ? n.toFixed(decimals) : String(n);
}

/** A typed value held to the slider's range; what is not a number counts as 0. */
function clampToSlider(slider: HTMLInputElement, typed: string): number {
  let v = Number(typed);
  if (!Number.isFinite(v) || typed.trim() === '') v = 0;
  const min = Number(slider.min);
  const max = Number(slider.max);
  if (Number.isFinite(min)) v = Math.max(v, min);
  if (Number.isFinite(max)) v = Math.min(v, max);
  return v;
}

function wirePairs(): void {
  for (const [id, decimals] of INSPECTOR.pairs) {
    const slider = sliderOf(id);
    const num = $<HTMLInputElement>(`#${id}-num`);
    if (!slider || !num) continue;
    slider.addEventListener('input', () => {
      num.value = pairText(slider.value, decimals);
      paintPresets();
    });
    num.addEventListener('change', () => {
      setPair(slider, clampToSlider(slider, num.value));
      num.value = pairText(slider.value, decimals);
    });
    num.value = pairText(slider.value, decimals);
  }
}

/** The context number field follows the context slider's range and value. */
function mirrorCtxField(): void {
  const slider = sliderOf('ctx');
  const num = $<HTMLInputElement>('#ctx-num');
  for (const a of ['min', 'max', 'step'] as const) if (num[a] !== slider[a]) num[a] = slider[a];
  num.value = slider.value;
}

function installModelDefaultsMirror(): boolean {
  type Marked = ((id?: unknown) => void) & { __inspectorMirror?: boolean };
  const inner = (globalThis as unknown as { applyModelDefaults?: Marked }).applyModelDefaults;
  if (typeof inner !== 'function') return false;
  if (inner.__inspectorMirror) return true;
  const wrapper: Marked = function (this: unknown, id?: unknown): void {
    inner.call(this, id);
    mirrorCtxField();
    renderModelCard();
  };
  wrapper.__inspectorMirror = true;
  applyModelDefaults = wrapper;
  return true;
}

// ---- model card ------------------------------------------------------------------------

function cardFigure(value: string, caption: string): string {
  return `<div class="fig"><dt>${esc(caption)}</dt><dd>${esc(value)}</dd></div>`;
}

function priceText(m: ModelRec): string | null {
  const r = m.remote;
  if (!r || typeof r !== 'object') return null;
  const inP = Number(r.priceIn);
  const outP = Number(r.priceOut);
  if (!Number.isFinite(inP) || !Number.isFinite(outP)) return null;
  return `$${inP.toFixed(2)} / $${outP.toFixed(2)} per M`;
}

function renderModelCard(): void {
  paintThinking();
  const e = state.engine;
  const ready = e.status === 'ready' && !!e.model;
  const m: ModelRec | null = ready ? modelById(e.model!.id) ?? (e.model as ModelRec) : selectedModel();
  const card = $('#model-card');
  if (!m) { modelPaint.html(card, '<p class="muted">No model selected</p>'); return; }
  const remembered = rememberedFor(m.id).ctx;
  const ctx = typeof remembered === 'number' && Number.isFinite(remembered) ? remembered : Number(sliderOf('ctx').value);
  const figs = [
    cardFigure(ready ? 'loaded' : 'idle', 'state'),
    cardFigure(Number.isFinite(ctx) && ctx > 0 ? `${Math.round(ctx / 1024)}k` : '—', 'context'),
    isRemoteModel(m) ? cardFigure(whereLabel(m), priceText(m) ?? 'remote') : cardFigure(bytes(m.size), 'on disk'),
  ];
  modelPaint.html(card, `${nameHtml(m, { size: false })}<dl class="card-figs">${figs.join('')}</dl>`);
}

// ---- composer ----------------------------------------------------------------------------

function paintComposer(): void {
  const ready = state.engine.status === 'ready';
  const streaming = !!state.streaming;
  if (ready) {
    const notice = document.getElementById('send-notice');
    if (notice && !notice.hidden) { notice.hidden = true; notice.innerHTML = ''; }
  }
  const box = document.getElementById('msg') as HTMLTextAreaElement | null;
  const text = box ? box.value : '';
  modelPaint.disabled($('#send-btn'), !(ready && text.trim() !== '' && !streaming));
  const enterSends = velkUI.prefs.enterSends !== 'no';
  modelPaint.text($('#composer-hint'), !ready ? 'load a model to chat'
    : streaming ? 'generating · esc to stop'
      : enterSends ? '⏎ send · ⇧⏎ newline' : '⌘⏎ send · ⏎ newline');
  const composer = $('#composer');
  modelPaint.cls(composer, 'busy', streaming);
  modelPaint.attr(composer, 'aria-busy', streaming ? 'true' : 'false');
}

/** Passages per request mean nothing until the open conversation has documents attached. */
function paintDocsSwitch(): void {
  const c = activeConvo();
  const attached = !!c && Array.isArray(c.docs) && c.docs.length > 0;
  modelPaint.cls($('#docs-switch'), 'off', !attached);
}

// ---- wiring ------------------------------------------------------------------------------

function wireInspector(): void {
  wirePairs();
  $('#presets').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-preset]');
    const preset = b && INSPECTOR.presets[String(b.dataset.preset)];
    if (!b || !preset) return;
    setPair('temp', preset.temperature);
    setPair('topp', preset.topP);
    paintPresets();
    velkUI.toast(`${(b.textContent ?? '').trim()} sampling`);
  });
  $('#thinking').addEventListener('click', onThinkingClick);
  $('#msg').addEventListener('input', paintComposer);
  paintPresets();
  paintComposer();
  paintDocsSwitch();
  renderModelCard();
}

if (typeof document !== 'undefined' && document.getElementById('model-card')) wireInspector();

if (!installModelDefaultsMirror()) {
  const started = Date.now();
  const timer = setInterval(() => {
    if (installModelDefaultsMirror() || Date.now() - started >= INSPECTOR.retryForMs) clearInterval(timer);
  }, INSPECTOR.retryMs);
}
