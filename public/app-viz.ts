// The Inside view: a live picture of generation. Capture (vizStart, vizChunk,
// vizEnd) runs inside the chat stream handler and only records numbers and
// queues small records; everything visible happens in the view's own frame
// callback, which runs only while the view is shown and something moves.
//
// The text forms, the placement summary and the graph arithmetic are plain
// functions over plain values (no page needed), so they can be checked alone.

const VIZ_RIBBON_MAX = 160;
/**
 * Capacity of the row log, which outlives layouts: scrolling back reads from it, and a rebuild
 * replays its newest rows onto a fresh surface. Beyond this many rows the oldest is overwritten.
 */
const VIZ_LOG_MAX = 2000;
/**
 * Length of the three per-token series in V.ser. A graph window can never be longer than this,
 * because older points have been overwritten.
 */
const VIZ_SER = 512;
/**
 * Row height in CSS pixels. Layout multiplies it by the pixel ratio, while the wheel handler
 * divides by it unscaled, so 15 pixels of wheel travel equal one row.
 */
const VIZ_ROW_PX = 15;
/**
 * Longest time constant of a lit column's fade. vizDraw shortens it when tokens come quickly, so
 * that one sweep's trail does not blur into the next.
 */
const VIZ_DECAY_MS = 260;
/**
 * Times are in milliseconds. inFlight is the number of sweeps that may cross the strip at once;
 * vizChunk drops the oldest to keep to it.
 */
const VIZ_SWEEP = Object.freeze({ min: 16, max: 1200, unknown: 60, inFlight: 7 });
const VIZ_TEXT_EVERY_MS = 250;
/**
 * One threshold shared by the hot row overlay, the dashed line and bar colour of the confidence
 * graph, and the fork count. Changing it moves all of them together; the gutter text colours use
 * their own limits.
 */
const VIZ_HOT_BELOW = 0.6;

interface VizCandidate { text: string; p: number }
/**
 * The literal type of sep tells the two row kinds apart, so testing row.sep narrows a VizRow. A
 * null p means no probability came with the token, which is different from a probability of 0.
 */
interface VizTokenRow { sep: false; text: string; p: number | null; thinking: boolean; alt: VizCandidate | null }
interface VizPromptRow { sep: true; n: number; ms: number }
type VizRow = VizTokenRow | VizPromptRow;
interface VizRibbonEntry { text: string; p: number | null; thinking: boolean; sep: boolean }
/**
 * start is on the performance.now clock and dur is in milliseconds. lit is the highest column
 * index this sweep has already lit, -1 before the first, so that a later frame lights just the
 * columns it has newly reached.
 */
interface VizSweep { start: number; dur: number; lit: number }
/**
 * A summary has either a reason or columns, never both; callers tell them apart with 'total' in s.
 * total counts the CPU and GPU columns together.
 */
type VizSummary = { reason: string } | { total: number; gpu: number; key: string; ctx: number | null };
interface VizColors { cpu: string; gpu: string; hot: string; line: string; text: string; muted: string; danger: string; bg: string; mono: string }
/**
 * What vizGraphHover needs to turn a pointer position back into a token: lengths are in device
 * pixels, n is the number of points drawn and first is the index of the leftmost one within the
 * reply.
 */
interface VizGraphGeom { cv: HTMLCanvasElement; ratio: number; n: number; first: number; left: number; plotW: number; step: number }
interface VizTick { at: number; label: string; dashed: boolean }

// ---- pure parts ---------------------------------------------------------------

/** Where the loaded model's layers are, from an engine snapshot: a reason, or the columns of its stack. */
function vizPlacementOf(engine: any): VizSummary {
  // The snapshot is untyped, so each field is checked before use. A missing model, or any status
  // other than 'ready', ends here with the same reason.
  const m = engine && typeof engine === 'object' ? engine.model : null;
  if (!m || typeof m !== 'object' || engine.status !== 'ready') return { reason: 'Load a model to see inside it.' };
  const backend = typeof m.backend === 'string' && m.backend ? m.backend : 'llama';
  if (backend === 'remote') return { reason: 'This model runs on OpenRouter. Its layers are on someone else\'s machine.' };
  if (backend === 'host') {
    const host = typeof m.hostName === 'string' && m.hostName ? m.hostName : 'another machine';
    return { reason: `This model runs on ${host}. Its layers are not on this ${deviceNameOf(engine.platform) ?? 'computer'}.` };
  }
  const layers = typeof m.layers === 'number' && Number.isFinite(m.layers) ? Math.floor(m.layers) : 0;
  if (layers <= 0) return { reason: 'This model\'s header does not say how many layers it has.' };
  // The stack has one column more than the header's layer count: 32 layers give 33 columns.
  const total = layers + 1;
  const placement = engine.placement && typeof engine.placement === 'object' ? engine.placement : null;
  const asked = placement && typeof placement.gpuLayers === 'number' ? placement.gpuLayers : null;
  // The requested count is held between 0 and total. With 33 columns, a request for 20 leaves 13
  // on the CPU, and a request for 99 becomes 33. An mlx model, or a snapshot without a request,
  // counts as wholly on the GPU.
  let gpu = backend === 'mlx' || asked === null ? total : Math.max(0, Math.min(total, Math.floor(asked)));
  // An engine that reports no GPU device runs every layer on the CPU, whatever was asked for.
  if (backend !== 'mlx' && Array.isArray(engine.gpuDevices) && engine.gpuDevices.length === 0) gpu = 0;
  const ctx = placement && typeof placement.ctx === 'number' ? placement.ctx : null;
  // The key joins the model id with both column counts. vizEngineChanged and vizSetOpen compare it
  // with V.modelKey to decide whether the logged rows still belong to the stack on show.
  return { total, gpu, key: `${m.id}|${total}|${gpu}`, ctx };
}

/** Why every layer sits on the CPU, when it does; empty otherwise. */
function vizWhereText(summary: VizSummary, gpuDevices: unknown): string {
  // A summary that is only a reason, or one with at least one GPU column, needs no explanation.
  // The tests below go from the most specific cause to the plain statement used when the device
  // list is not an array.
  if (!('total' in summary) || summary.gpu > 0) return '';
  if (Array.isArray(gpuDevices) && gpuDevices.length === 0) return 'Every layer runs on the CPU: the engine found no GPU on this machine.';
  if (Array.isArray(gpuDevices)) return 'Every layer runs on the CPU: the model was loaded with no GPU layers.';
  return 'Every layer runs on the CPU.';
}

/** The header's split line: "33 layers · 20 on GPU · 13 on CPU"; empty without columns. */
function vizSplitText(summary: VizSummary): string {
  if (!('total' in summary)) return '';
  const cpu = summary.total - summary.gpu;
  return `${summary.total} layers · ${summary.gpu} on GPU${cpu > 0 ? ` · ${cpu} on CPU` : ''}`;
}

/** The strip's group labels, CPU first: "CPU · 13", "GPU · 20" (a group without columns has none). */
function vizGroupLabels(total: number, gpu: number): { cpu: string | null; gpu: string | null } {
  const cpu = total - gpu;
  return { cpu: cpu > 0 ? `CPU · ${cpu}` : null, gpu: gpu > 0 ? `GPU · ${gpu}` : null };
}

/** A duration as the view writes it: "1.2s" from 1000 ms up, else "830ms". */
function vizTimeText(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)}s` : `${Math.round(ms)}ms`;
}

/** The waterfall's prompt row: "prompt 57 tok · 1.2s", or "prompt · 830ms" without a count. */
function vizPromptRowText(n: number, ms: number): string {
  return n ? `prompt ${n} tok · ${vizTimeText(ms)}` : `prompt · ${vizTimeText(ms)}`;
}

/** The prompt readout: "900 tok in 640ms · 100 cached"; "–" without a prompt count. */
function vizPromptText(n: number, ms: number, cached: number): string {
  if (!n) return '–';
  return `${n} tok in ${vizTimeText(ms)}${cached > 0 ? ` · ${cached} cached` : ''}`;
}

/** Speed and time per token from the current ms per token, one decimal, or "–". */
function vizRateText(msPerToken: number): string {
  return msPerToken > 0 ? (1000 / msPerToken).toFixed(1) : '–';
}
function vizMsText(msPerToken: number): string {
  return msPerToken > 0 ? msPerToken.toFixed(1) : '–';
}

/** Context use: "{used} / {ctx}" with the bar's fill, "0 / {ctx}", or "–". */
function vizCtxText(used: number, ctx: number | null, locale?: string): { text: string; fill: number } {
  // An undefined locale makes toLocaleString use the runtime's default. Passing one gives the same
  // digit grouping on any machine.
  const fmt = (n: number) => n.toLocaleString(locale);
  // The fill is capped at 1, so a count beyond the context size cannot push the bar past its
  // track, although the text still shows the real number.
  if (ctx && ctx > 0 && used > 0) return { text: `${fmt(used)} / ${fmt(ctx)}`, fill: Math.min(1, used / ctx) };
  if (ctx && ctx > 0) return { text: `0 / ${fmt(ctx)}`, fill: 0 };
  return { text: '–', fill: 0 };
}

/**
 * Any value other than the two working phases reads as idle.
 */
function vizPhaseText(phase: string): string {
  return phase === 'prefill' ? 'reading the prompt' : phase === 'decode' ? 'generating' : 'idle';
}

/** A token in the gutter and the graph tips: ↵ for newlines, ⇥ for tabs, no leading spaces, "␣" when empty. */
function vizGutterText(token: unknown): string {
  // The \r\n alternative comes first, so a Windows line break becomes one arrow and not two.
  // Leading spaces go last: "  foo\r\n" gives "foo↵", and a token of spaces alone ends up empty
  // and becomes "␣".
  const s = String(token ?? '').replace(/\r?\n|\r/g, '↵').replace(/\t/g, '⇥').replace(/^ +/, '');
  return s || '␣';
}

/** A token in the candidate list: JSON escapes, "␣" for a leading space, "·" for the others, "∅" when empty. */
function vizCandText(token: unknown): string {
  // Slicing takes off the quotes that JSON.stringify adds, while control characters stay as
  // visible escapes. The leading space must be replaced before the general rule turns the
  // remaining ones into dots: " a b" gives "␣a·b".
  const json = JSON.stringify(String(token ?? '')).slice(1, -1);
  const s = json.replace(/^ /, '␣').replace(/ /g, '·');
  return s || '∅';
}

/** A candidate's share: one decimal below 10 %, none otherwise ("71%", "5.2%"). */
function vizPctText(p: number): string {
  const pct = p * 100;
  return pct < 10 ? `${pct.toFixed(1)}%` : `${Math.round(pct)}%`;
}

/** The likeliest candidate that is not the chosen token; the earlier one on a tie. */
function vizRunnerUp(candidates: VizCandidate[], chosen: string): VizCandidate | null {
  // Stays null when the list is empty or holds nothing but the chosen text. The strict comparison
  // below is what lets the earlier candidate win a tie.
  let best: VizCandidate | null = null;
  for (const c of candidates) {
    if (c.text === chosen) continue;
    if (!best || c.p > best.p) best = c;
  }
  return best;
}

/** A sweep's duration from the time per token: 60 ms while unknown, held to 16–1200 ms. */
function vizSweepDuration(msPerToken: number): number {
  // A rate of 5 ms per token gives a 16 ms sweep, 3000 ms gives 1200 ms, and 0 counts as unknown.
  return Math.min(VIZ_SWEEP.max, Math.max(VIZ_SWEEP.min, msPerToken > 0 ? msPerToken : VIZ_SWEEP.unknown));
}

/** Opacities of a token row: the template's, and the hot overlay's (0 when none). */
function vizRowAlpha(p: number | null, thinking: boolean): { tpl: number; hot: number } {
  const dim = thinking ? 0.45 : 1;
  if (p === null) return { tpl: 0.5 * dim, hot: 0 };
  // Heat rises linearly from 0 at the threshold to 1 at p = 0. For p = 0.3 it is 0.5, so the hot
  // overlay gets 0.425, while the template gets 0.12 + 0.88 × 0.09, about 0.2. A sure token is
  // therefore a bright bar and an unsure one a dim bar tinted with the danger colour.
  const heat = Math.max(0, 1 - p / VIZ_HOT_BELOW);
  return { tpl: (0.12 + 0.88 * p * p) * dim, hot: heat > 0 ? 0.85 * heat * dim : 0 };
}

/** Colour role of a token's gutter text. */
function vizTokenColor(p: number | null): 'danger' | 'hot' | 'text' {
  // A missing probability keeps the normal text colour, so a reply without probabilities does not
  // look like a doubtful one.
  if (p === null) return 'text';
  return p < 0.5 ? 'danger' : p < 0.8 ? 'hot' : 'text';
}

/** The first of 1, 2, 2.5, 5 and 10 times a power of ten that reaches v; 10 for nothing. */
function vizNiceMax(v: number): number {
  // Written as a negation so that NaN takes this path along with zero and negative values; log10
  // would give nothing usable for them.
  if (!(v > 0)) return 10;
  // m is the power of ten at or below v. For v = 44 it is 10, the steps tried are 10, 20, 25 and
  // 50, and 50 is returned.
  const m = Math.pow(10, Math.floor(Math.log10(v)));
  for (const k of [1, 2, 2.5, 5, 10]) if (k * m >= v) return k * m;
  // Reached only if rounding in the logarithm or the power leaves even the last step short of v.
  return 10 * m;
}

/** A tick label: at most one decimal, no trailing zero. */
function vizTickText(v: number): string {
  return String(Math.round(v * 10) / 10);
}

/** The newest tokens that fit at 3 device pixels a bar, at least 8. */
function vizWindow(count: number, plotW: number, ratio: number): { n: number; first: number } {
  // plotW is in device pixels, so dividing by 3 × ratio gives each bar three CSS pixels: 600
  // pixels at ratio 2 fit 100 tokens. The floor of 8 applies before the limit by count, so a reply
  // of 5 tokens still gives n = 5 and first = 0.
  const n = Math.max(0, Math.min(count, VIZ_SER, Math.max(8, Math.floor(plotW / (3 * ratio)))));
  return { n, first: count - n };
}

/** The confidence readout over a window's probabilities: "avg 73% · 2 forks", or "–". */
function vizForksText(ps: ArrayLike<number>): string {
  let sum = 0;
  let known = 0;
  let forks = 0;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    // Tokens without a probability are stored as NaN. They are left out of both the sum and the
    // divisor, so they do not drag the average down: 0.9, NaN and 0.5 average 70% with one fork.
    if (!Number.isFinite(p)) continue;
    sum += p;
    known++;
    if (p < VIZ_HOT_BELOW) forks++;
  }
  if (!known) return '–';
  return `avg ${Math.round((sum / known) * 100)}% · ${forks} fork${forks === 1 ? '' : 's'}`;
}

/** The span line under the graphs. */
function vizSpanText(count: number, rateWindow: number | null): string {
  if (!count) return '';
  // rateWindow is null when the speed graph was not painted; the length of the series then stands
  // in for it.
  const k = Math.min(count, VIZ_SER, rateWindow ?? VIZ_SER);
  return `last ${k} token${k === 1 ? '' : 's'}`;
}

/** A text cut to a width with "…", given a way to measure; unchanged when it fits. */
function vizFit(text: string, width: number, measure: (s: string) => number): string {
  if (measure(text) <= width) return text;
  // Splitting by code point keeps a surrogate pair whole, so the cut cannot leave half an emoji
  // before the ellipsis.
  const chars = Array.from(text);
  // The widest prefix (at least one character) that still fits with the ellipsis.
  let lo = 1;
  let hi = chars.length;
  // Binary search for the first prefix length that no longer fits. With 10 characters and an
  // ellipsis of 10 pixels each and a width of 55, the bounds go 1–10, 1–5, 4–5 and 5–5.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (measure(chars.slice(0, mid).join('') + '…') <= width) lo = mid + 1;
    else hi = mid;
  }
  // The loop ends on a length it may not have measured, so it is tested here and one character is
  // dropped if it is too wide; in the example above 5 fails and 4 is kept. The outer maximum keeps
  // one character even when the width is zero or negative.
  const keep = Math.max(1, measure(chars.slice(0, lo).join('') + '…') <= width ? lo : lo - 1);
  return chars.slice(0, keep).join('') + '…';
}

/** The live button's text while scrolled back. */
function vizLiveText(newWhileBack: number): string {
  return newWhileBack ? `Paused · ${newWhileBack} new ↑` : 'Paused · back to live ↑';
}

// ---- the view record --------------------------------------------------------------

const V = {
  // capture (trace of the reply)
  open: false,
  seen: false,
  phase: 'idle' as 'idle' | 'prefill' | 'decode',
  layers: 0,
  gpuFrom: 0,
  sweeps: [] as VizSweep[],
  msPerToken: 0,
  lastArrival: 0,
  tokens: 0,
  promptN: 0,
  promptMs: 0,
  cacheN: 0,
  ctx: null as number | null,
  candidates: [] as VizCandidate[],
  chosen: '',
  candDirty: true,
  pendingTokens: [] as VizRibbonEntry[],
  pendingRows: [] as VizRow[],
  // The row log as a ring: `logLen` rows, the newest at (logHead − 1) mod VIZ_LOG_MAX.
  rowLog: new Array<VizRow | undefined>(VIZ_LOG_MAX),
  logHead: 0,
  logLen: 0,
  ser: {
    rate: new Float32Array(VIZ_SER).fill(NaN),
    p: new Float32Array(VIZ_SER).fill(NaN),
    text: new Array<string>(VIZ_SER).fill(''),
    n: 0, pn: 0, pms: 0, ema: 0,
  },
  graphDirty: true,
  textDirty: false,
  modelKey: '',
  // layout and drawing
  dpr: 1,
  w: 0,
  h: 0,
  colX: new Float64Array(0),
  colW: 0,
  gap: 1,
  pad: 0,
  stackW: 0,
  top: 0,
  cellsH: 0,
  wfTop: 0,
  wfH: 0,
  rowH: VIZ_ROW_PX,
  gutterX: 0,
  altX: 0,
  maxRows: 0,
  energy: new Float32Array(0),
  dim: null as HTMLCanvasElement | null,
  lit: null as HTMLCanvasElement | null,
  glow: null as HTMLCanvasElement | null,
  rowTpl: null as HTMLCanvasElement | null,
  rowHot: null as HTMLCanvasElement | null,
  fade: null as HTMLCanvasElement | null,
  hist: null as HTMLCanvasElement | null,
  slot: 0,
  scrollRows: 0,
  back: 0,
  newWhileBack: 0,
  pauseCv: null as HTMLCanvasElement | null,
  pauseDirty: false,
  raf: 0,
  lastFrame: 0,
  lastText: -Infinity,
  colors: null as VizColors | null,
  reduced: false,
  built: false,
  // graphs
  graphs: { rate: null as VizGraphGeom | null, p: null as VizGraphGeom | null },
  hover: { rate: -1, p: -1 },
  /** Animation frames asked for since the page loaded (read by the benchmark). */
  frames: 0,
};

/**
 * The same time base as the timestamp requestAnimationFrame passes to its callback, so arrival
 * times and frame times can be subtracted from each other.
 */
function vizNow(): number {
  return performance.now();
}

/** The k-th newest row of the log (0 is the newest). */
function vizLogAt(k: number): VizRow | undefined {
  // Callers may ask beyond either end and get undefined; vizPaintPaused relies on that to stop at
  // the oldest row.
  if (k < 0 || k >= V.logLen) return undefined;
  // The added multiple of the capacity keeps the operand positive, because % keeps the sign of its
  // left side. With logHead at 0, the newest row is (0 - 1 - 0 + 4000) % 2000 = 1999.
  return V.rowLog[(V.logHead - 1 - k + VIZ_LOG_MAX * 2) % VIZ_LOG_MAX];
}

/**
 * logHead is the next slot to write. Once the log is full that slot holds the oldest row, which is
 * overwritten while logLen stays at the capacity.
 */
function vizLogPush(row: VizRow): void {
  V.rowLog[V.logHead] = row;
  V.logHead = (V.logHead + 1) % VIZ_LOG_MAX;
  if (V.logLen < VIZ_LOG_MAX) V.logLen++;
}

/**
 * The scroll position goes too, because V.back counts rows of this log and would point at nothing
 * after the clear.
 */
function vizLogClear(): void {
  V.rowLog.fill(undefined);
  V.logHead = 0;
  V.logLen = 0;
  V.back = 0;
  V.newWhileBack = 0;
}

// ---- capture ----------------------------------------------------------------------

/** The last engine snapshot's placement, as the layout and the header read it. */
function vizPlacement(): VizSummary {
  // typeof guards against a page where the global state was never declared; reading the name
  // directly would throw a ReferenceError.
  return vizPlacementOf(typeof state !== 'undefined' ? state.engine : null);
}

/** True once the view has been looked at: the send path then asks for token probabilities. */
function vizWantsLogprobs(): boolean {
  return V.open || V.seen;
}

/**
 * The queue is emptied by vizFlushDom, which does not run while the view is closed. The limit
 * therefore bounds its memory: once 160 entries wait, further ones are dropped until the next
 * flush.
 */
function vizQueueRibbon(entry: VizRibbonEntry): void {
  if (V.pendingTokens.length < VIZ_RIBBON_MAX) V.pendingTokens.push(entry);
}

/**
 * Rows are recorded only while the view is open and has a stack. The oldest waiting rows give way,
 * since more than V.maxRows of them would just overwrite each other on the history surface.
 */
function vizQueueRow(row: VizRow): void {
  if (!V.open || V.layers <= 0) return;
  const cap = Math.max(1, V.maxRows);
  while (V.pendingRows.length >= cap) V.pendingRows.shift();
  V.pendingRows.push(row);
}

/** A reply begins: the trace of the last one is reset. */
function vizStart(): void {
  V.phase = 'prefill';
  V.tokens = 0;
  V.sweeps.length = 0;
  // Taken as the arrival time of a token that does not exist yet, so the gap at the first real
  // token measures the wait for the prompt.
  V.lastArrival = vizNow();
  V.promptN = 0;
  V.promptMs = 0;
  V.cacheN = 0;
  V.candidates = [];
  V.chosen = '';
  V.candDirty = true;
  vizQueueRibbon({ text: '', p: null, thinking: false, sep: true });
  const s = V.ser;
  // Resetting the counter is enough. The arrays keep their old values, but the graphs read no
  // index at or above n, and new points overwrite the slots from 0 on.
  s.n = 0;
  s.pn = 0;
  s.pms = 0;
  s.ema = 0;
  V.graphDirty = true;
  vizWake();
}

const vizNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One parsed frame of the reply stream. */
function vizChunk(ev: any): void {
  const now = vizNow();
  const t = ev && typeof ev.timings === 'object' && ev.timings ? ev.timings : null;
  // Timings are read before the check for text, so a frame that carries only timings still updates
  // the prompt and speed readouts.
  if (t) {
    if (vizNum(t.prompt_n)) V.promptN = t.prompt_n;
    if (vizNum(t.prompt_ms)) V.promptMs = t.prompt_ms;
    if (vizNum(t.cache_n)) V.cacheN = t.cache_n;
    // llama's clock starts at the first token, so a count of 1 carries no duration yet.
    if (vizNum(t.predicted_n) && vizNum(t.predicted_ms) && t.predicted_n > 1 && t.predicted_ms > 0) V.msPerToken = t.predicted_ms / t.predicted_n;
  }
  const choice = ev && Array.isArray(ev.choices) && ev.choices[0] && typeof ev.choices[0] === 'object' ? ev.choices[0] : null;
  const d = choice && choice.delta && typeof choice.delta === 'object' ? choice.delta : null;
  const think = d ? (typeof d.reasoning_content === 'string' && d.reasoning_content ? d.reasoning_content
    : typeof d.reasoning === 'string' ? d.reasoning : '') : '';
  const content = d && typeof d.content === 'string' ? d.content : '';
  // A frame without text is not a token: it must not advance the count, the series or the arrival
  // time.
  if (!think && !content) return;

  // Without server timings the speed comes from arrival gaps, smoothed 80 to 20: at 50 ms, a gap
  // of 100 ms gives 60. The first token is excluded because its gap is the prompt wait.
  if (!t && V.tokens > 0) {
    const g = now - V.lastArrival;
    V.msPerToken = V.msPerToken ? 0.8 * V.msPerToken + 0.2 * g : g;
  }
  // Both gap calculations must come before lastArrival is overwritten on the next line, or they
  // would measure zero.
  const gap = now - V.lastArrival;
  V.lastArrival = now;
  V.tokens++;

  let p: number | null = null;
  let fresh = false;
  const lp = choice && choice.logprobs && typeof choice.logprobs === 'object' && Array.isArray(choice.logprobs.content) ? choice.logprobs.content : null;
  // When a frame brings several entries the last one stands for the whole frame. Log probabilities
  // are natural logarithms, so Math.exp turns -0.693 into about 0.5.
  if (lp && lp.length) {
    const last = lp[lp.length - 1] || {};
    p = vizNum(last.logprob) ? Math.exp(last.logprob) : null;
    V.chosen = typeof last.token === 'string' ? last.token : '';
    const top = Array.isArray(last.top_logprobs) ? last.top_logprobs : [];
    const cands: VizCandidate[] = [];
    // The limit counts accepted candidates, not positions, so an entry without a usable logprob
    // does not take one of the five places.
    for (let i = 0; i < top.length && cands.length < 5; i++) {
      const c = top[i];
      if (c && vizNum(c.logprob)) cands.push({ text: typeof c.token === 'string' ? c.token : '', p: Math.exp(c.logprob) });
    }
    V.candidates = cands;
    V.candDirty = true;
    fresh = true;
  }

  const text = content || think;
  // When a frame has both kinds of text, the answer wins and the row is not marked as thinking.
  const thinking = !content;
  vizQueueRibbon({ text, p, thinking, sep: false });
  // The prompt row goes in just before the first token's row, so it ends up directly below it in a
  // waterfall that grows from the top. If no prompt time has been reported, the measured wait is
  // used.
  if (V.tokens === 1) vizQueueRow({ sep: true, n: V.promptN, ms: V.promptMs || gap });
  // V.candidates survives from earlier tokens, so it may be used only when this frame supplied it.
  // Otherwise an old runner-up would appear beside a token it never competed with.
  const alt = fresh ? vizRunnerUp(V.candidates, V.chosen) : null;
  vizQueueRow({ sep: false, text, p, thinking, alt });
  vizRecordPoint(t, gap, p, text);

  V.phase = 'decode';
  if (V.layers > 0 && V.open) {
    // Trimming to one below the limit leaves room for the sweep pushed next. Losing the oldest
    // sweep is cheap: the columns it has lit keep fading by themselves.
    while (V.sweeps.length > VIZ_SWEEP.inFlight - 1) V.sweeps.shift();
    V.sweeps.push({ start: now, dur: vizSweepDuration(V.msPerToken), lit: -1 });
  }
  vizWake();
}

/** One point of the per-token series, on llama's own clock when timings come. */
function vizRecordPoint(t: any, gap: number, p: number | null, text: string): void {
  const s = V.ser;
  let ms = 0;
  // The counts are running totals for the reply, so a token's time is a difference. From 10 tokens
  // in 500 ms to 12 tokens in 560 ms is 30 ms each. If either total has not grown, ms stays 0 and
  // the previous average is kept.
  if (t && vizNum(t.predicted_n) && vizNum(t.predicted_ms) && t.predicted_n > s.pn && t.predicted_ms > s.pms) {
    // The first token's counts are only the baseline: its time is the prompt pass's, not a token's.
    if (V.tokens > 1) ms = (t.predicted_ms - s.pms) / (t.predicted_n - s.pn);
    s.pn = t.predicted_n;
    s.pms = t.predicted_ms;
  } else if (!t && V.tokens > 1) {
    ms = gap;
  }
  // The first measured time seeds the average; later ones weigh 30%, so 40 ms followed by 50 ms
  // gives 43 ms.
  if (ms > 0) s.ema = s.ema ? 0.7 * s.ema + 0.3 * ms : ms;
  // s.n itself is never wrapped, only the slot is. The graphs need the full count to number tokens
  // in a reply longer than the series.
  const k = s.n % VIZ_SER;
  // A Float32Array cannot hold null, so NaN marks a point without a value. That is normal for the
  // speed of the first token, for which no time per token exists yet.
  s.rate[k] = s.ema > 0 ? 1000 / s.ema : NaN;
  s.p[k] = p === null ? NaN : p;
  s.text[k] = text;
  s.n++;
  V.graphDirty = true;
}

/** The reply ended (finished, failed or stopped). */
function vizEnd(): void {
  V.phase = 'idle';
  V.sweeps.length = 0;
  // With the phase now idle, this flag is what still earns a frame. In that frame vizFlushDom
  // skips its time limit, so the final numbers are painted.
  V.textDirty = true;
  vizWake();
}

/** After each engine poll: a new placement empties the row log and lays the stack out again. */
function vizEngineChanged(): void {
  // Nothing is lost by returning here: vizSetOpen makes the same comparison of keys when the view
  // is next opened.
  if (!V.open) return;
  vizPaintHead();
  const s = vizPlacement();
  const key = 'key' in s ? s.key : '';
  if (key === V.modelKey) return;
  // The log must be emptied before vizRebuild, because vizBuild replays logged rows onto the new
  // layout.
  vizLogClear();
  V.pendingRows.length = 0;
  V.candDirty = true;
  vizRebuild();
}

// ---- colours and surfaces -----------------------------------------------------------

const VIZ_FALLBACK: VizColors = Object.freeze({
  cpu: 'rgb(152, 160, 173)', gpu: 'rgb(244, 163, 64)', hot: 'rgb(249, 200, 140)', line: 'rgb(49, 55, 69)',
  text: 'rgb(230, 232, 237)', muted: 'rgb(152, 160, 173)', danger: 'rgb(240, 97, 109)', bg: 'rgb(19, 22, 27)',
  mono: 'ui-monospace, Menlo, Consolas, monospace',
});

/** A CSS colour as plain rgb() text, resolved by a 1 × 1 canvas; the fallback when it does not parse. */
function vizResolveColor(probe: CanvasRenderingContext2D | null, value: string, fallback: string): string {
  const v = value.trim();
  if (!v || !probe) return v || fallback;
  // A canvas ignores an assignment it cannot parse and keeps the previous fillStyle. If this
  // marker colour is still there after the second assignment, the value was not a colour.
  probe.fillStyle = '#010203';
  probe.fillStyle = v;
  if (probe.fillStyle === '#010203' && v !== '#010203') return fallback;
  // Without clearing, a translucent colour would blend with the pixel left by the previous call
  // and read back wrong.
  probe.clearRect(0, 0, 1, 1);
  probe.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** The colour roles of the page theme, with built-in fallbacks. */
function vizReadColors(): VizColors {
  // Reading the styles from the view element lets custom properties set on the view or inherited
  // from the page both count; the document root is used when the view does not exist.
  const el = document.getElementById('view-viz') ?? document.documentElement;
  const css = getComputedStyle(el);
  const probeCv = document.createElement('canvas');
  probeCv.width = 1;
  probeCv.height = 1;
  const probe = probeCv.getContext('2d', { willReadFrequently: true });
  const get = (name: string, fb: string) => vizResolveColor(probe, css.getPropertyValue(name), fb);
  return {
    cpu: get('--viz-cpu', VIZ_FALLBACK.cpu),
    gpu: get('--viz-gpu', VIZ_FALLBACK.gpu),
    hot: get('--viz-hot', VIZ_FALLBACK.hot),
    line: get('--viz-line', VIZ_FALLBACK.line),
    text: get('--viz-text', VIZ_FALLBACK.text),
    muted: get('--viz-muted', VIZ_FALLBACK.muted),
    danger: get('--viz-danger', VIZ_FALLBACK.danger),
    bg: get('--viz-bg', VIZ_FALLBACK.bg),
    mono: css.getPropertyValue('--mono').trim() || VIZ_FALLBACK.mono,
  };
}

/** An rgb() colour at opacity 0. */
function vizTransparent(colour: string): string {
  // Relies on the comma form that vizResolveColor writes. Any other notation falls through to
  // transparent black.
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return m ? `rgba(${m[1]}, ${m[2]}, ${m[3]}, 0)` : 'rgba(0, 0, 0, 0)';
}

function vizColors(): VizColors {
  // The cache is filled on first use and emptied by the theme observer. vizBuild reads the colours
  // afresh in any case.
  return (V.colors ??= vizReadColors());
}

/** An offscreen surface, whole pixels, at least 1 × 1. */
function vizSurface(w: number, h: number): HTMLCanvasElement {
  // The minimum size matters because drawImage throws when its source canvas has a width or height
  // of zero.
  const cv = document.createElement('canvas');
  cv.width = Math.max(1, Math.round(w));
  cv.height = Math.max(1, Math.round(h));
  return cv;
}

function vizCtx(cv: HTMLCanvasElement): CanvasRenderingContext2D {
  return cv.getContext('2d') as CanvasRenderingContext2D;
}

/** A filled rounded rectangle; a plain one when the radius is under a pixel or rounding is not available. */
function vizRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // Narrow stacks can produce bars of zero or negative width; they are simply not drawn.
  if (w <= 0 || h <= 0) return;
  if (r < 1 || typeof ctx.roundRect !== 'function') { ctx.fillRect(x, y, w, h); return; }
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

// ---- layout ---------------------------------------------------------------------------

function vizCanvas(): HTMLCanvasElement | null {
  return document.getElementById('viz-canvas') as HTMLCanvasElement | null;
}

/** Lays the tower out for the canvas's size and the placement; false without a canvas or a size. */
function vizBuild(): boolean {
  const cv = vizCanvas();
  if (!cv) return false;
  const rect = cv.getBoundingClientRect();
  // A hidden canvas measures zero. Returning before any field is written keeps the previous layout
  // whole.
  if (!rect.width || !rect.height) return false;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  V.dpr = dpr;
  const W = Math.round(rect.width * dpr);
  const H = Math.round(rect.height * dpr);
  // Assigning a canvas's width or height clears it even when the value is the same, so both are
  // set only on a real change.
  if (cv.width !== W) cv.width = W;
  if (cv.height !== H) cv.height = H;
  V.w = W;
  V.h = H;
  V.colors = vizReadColors();
  V.built = true;

  const s = vizPlacement();
  V.modelKey = 'key' in s ? s.key : '';
  V.ctx = 'total' in s ? s.ctx : null;
  // No stack to show. Zero layers makes vizDraw stop after clearing the canvas and makes
  // vizQueueRow ignore rows until a later build finds a placement.
  if (!('total' in s)) {
    V.layers = 0;
    V.energy = new Float32Array(0);
    V.sweeps.length = 0;
    V.pendingRows.length = 0;
    return true;
  }
  const total = s.total;
  V.layers = total;
  // CPU columns come first, so the index alone tells the device: columns from gpuFrom on are on
  // the GPU. It is 0 when all are on the GPU and equals total when none is.
  V.gpuFrom = total - s.gpu;
  // The array is kept when the count is unchanged, so a resize during a reply does not put out
  // columns that are lit.
  if (V.energy.length !== total) V.energy = new Float32Array(total);

  const pad = 16 * dpr;
  const gutter = Math.round(Math.min(250 * dpr, 0.32 * W));
  // Example at ratio 1 with W = 1000 and 33 columns: the gutter is 250, the stack 718, the gap 3
  // and a column about 18.8 wide. The gap may take at most about a fifth of the stack, which keeps
  // columns visible when there are many.
  const stackW = W - 2 * pad - gutter;
  const gap = Math.max(1, Math.round(Math.min(3 * dpr, (0.2 * stackW) / total)));
  const colW = (stackW - gap * (total - 1)) / total;
  V.pad = pad;
  V.stackW = stackW;
  V.gap = gap;
  V.colW = colW;
  V.colX = new Float64Array(total);
  for (let i = 0; i < total; i++) V.colX[i] = pad + i * (colW + gap);
  V.gutterX = pad + stackW + 14 * dpr;
  V.top = pad + 18 * dpr;
  V.cellsH = Math.round(Math.min(56 * dpr, Math.max(28 * dpr, 0.1 * H)));
  V.wfTop = V.top + V.cellsH + 10 * dpr;
  V.wfH = Math.max(0, H - V.wfTop - 0.5 * pad);
  V.rowH = Math.round(VIZ_ROW_PX * dpr);
  // The extra rows cover the slide: vizDraw may shift the history up by as much as 4 rows, and the
  // bottom must still be filled. A waterfall of 492 pixels with 15 pixel rows gets 33 + 6 = 39.
  V.maxRows = Math.ceil(V.wfH / V.rowH) + 6;
  V.altX = V.gutterX + Math.round(0.5 * (W - V.gutterX));

  // Everything from here on reads the geometry stored above, and the replay further down also
  // needs both row templates and V.hist, so this order has to stay.
  vizBuildStrip();
  vizBuildGlow();
  V.rowTpl = vizBuildRowTemplate(V.colors.cpu, V.colors.gpu);
  V.rowHot = vizBuildRowTemplate(V.colors.danger, V.colors.danger);
  V.fade = vizSurface(W, Math.max(1, 0.55 * V.wfH));
  {
    const f = vizCtx(V.fade);
    const g = f.createLinearGradient(0, 0, 0, V.fade.height);
    g.addColorStop(0, 'rgba(0, 0, 0, 0)');
    g.addColorStop(1, 'rgba(0, 0, 0, 1)');
    f.fillStyle = g;
    f.fillRect(0, 0, V.fade.width, V.fade.height);
  }
  V.hist = vizSurface(W, V.maxRows * V.rowH);
  V.slot = 0;
  V.scrollRows = 0;
  V.pendingRows.length = 0;
  // The history surface starts blank and is refilled from the log, oldest row first, so the newest
  // ends on top. Passing false keeps the rows from being logged a second time.
  const replay = Math.min(V.maxRows, V.logLen);
  for (let k = replay - 1; k >= 0; k--) vizPushRow(vizLogAt(k) as VizRow, false);
  V.pauseCv = vizSurface(W, Math.max(1, V.wfH));
  // The scroll position survives a rebuild; marking the frozen window dirty has it repainted at
  // the new size.
  V.pauseDirty = V.back > 0;
  return true;
}

/** The strip's two surfaces: unlit with its labels, and fully lit. */
function vizBuildStrip(): void {
  const c = V.colors as VizColors;
  const dpr = V.dpr;
  const total = V.layers;
  V.dim = vizSurface(V.w, V.wfTop);
  V.lit = vizSurface(V.w, V.wfTop);
  const dim = vizCtx(V.dim);
  const lit = vizCtx(V.lit);
  const r = Math.min(3 * dpr, V.colW / 3);
  // The gradient uses the canvas's own coordinates and spans the cell height, so all GPU columns
  // can share it.
  const grad = lit.createLinearGradient(0, V.top, 0, V.top + V.cellsH);
  grad.addColorStop(0, c.hot);
  grad.addColorStop(1, c.gpu);
  for (let i = 0; i < total; i++) {
    const onGpu = i >= V.gpuFrom;
    dim.globalAlpha = onGpu ? 0.24 : 0.18;
    dim.fillStyle = onGpu ? c.gpu : c.cpu;
    vizRect(dim, V.colX[i], V.top, V.colW, V.cellsH, r);
    lit.globalAlpha = onGpu ? 1 : 0.85;
    lit.fillStyle = onGpu ? grad : c.cpu;
    vizRect(lit, V.colX[i], V.top, V.colW, V.cellsH, r);
  }
  // Labels, baked in.
  dim.globalAlpha = 1;
  dim.fillStyle = c.cpu;
  dim.font = `${10.5 * dpr}px ${c.mono}`;
  dim.textBaseline = 'alphabetic';
  const base = V.top - 6 * dpr;
  const end = V.colX[total - 1] + V.colW;
  dim.textAlign = 'left';
  dim.fillText('embed', V.colX[0], base);
  const labels = vizGroupLabels(total, total - V.gpuFrom);
  const group = (label: string | null, from: number, to: number) => {
    // A group without columns has a null label. Leaving here also avoids reading colX at an index
    // outside the stack, such as gpuFrom - 1 when gpuFrom is 0.
    if (!label) return;
    const left = V.colX[from];
    const right = V.colX[to] + V.colW;
    // The centred label needs this spare room so that it does not run into "embed" and "output",
    // which share the baseline at the two ends.
    if (right - left - dim.measureText(label).width > 120 * dpr) {
      dim.textAlign = 'center';
      dim.fillText(label, (left + right) / 2, base);
    }
  };
  group(labels.cpu, 0, V.gpuFrom - 1);
  group(labels.gpu, V.gpuFrom, total - 1);
  dim.textAlign = 'right';
  dim.fillText('output', end, base);
  dim.textAlign = 'left';
  dim.fillText('token', V.gutterX, base);
  dim.fillText('runner-up', V.altX, base);
  // The divider is drawn only when both groups have columns, in the middle of the gap between
  // them.
  if (V.gpuFrom > 0 && V.gpuFrom < total) {
    const x = V.colX[V.gpuFrom] - V.gap / 2;
    dim.save();
    dim.strokeStyle = c.line;
    dim.lineWidth = dpr;
    dim.setLineDash([3 * dpr, 3 * dpr]);
    dim.beginPath();
    dim.moveTo(x, V.top - 4 * dpr);
    dim.lineTo(x, V.top + V.cellsH);
    dim.stroke();
    dim.restore();
  }
  // The output arrow: the stack hands its token to the gutter.
  const ax = V.pad + V.stackW + 3 * dpr;
  const ay = V.top + V.cellsH / 2;
  dim.globalAlpha = 0.5;
  dim.fillStyle = c.gpu;
  dim.beginPath();
  dim.moveTo(ax, ay - 5 * dpr);
  dim.lineTo(ax + 7 * dpr, ay);
  dim.lineTo(ax, ay + 5 * dpr);
  dim.closePath();
  dim.fill();
  dim.globalAlpha = 1;
}

function vizBuildGlow(): void {
  const c = V.colors as VizColors;
  const dpr = V.dpr;
  const gw = Math.max(28 * dpr, Math.round(6 * V.colW));
  V.glow = vizSurface(gw, V.cellsH + 24 * dpr);
  const g = vizCtx(V.glow);
  const grad = g.createLinearGradient(0, 0, V.glow.width, 0);
  // Transparent ends of the same colour: fading through transparent black would grey the middle tones.
  const clear = vizTransparent(c.hot);
  grad.addColorStop(0, clear);
  grad.addColorStop(0.5, c.hot);
  grad.addColorStop(1, clear);
  g.fillStyle = grad;
  g.globalAlpha = 0.3;
  // The first pass is a faint halo over the whole surface, the second a stronger core over the
  // middle 36% at cell height. The 12 pixel margin above the core is the offset vizDraw subtracts
  // when it places the glow.
  g.fillRect(0, 0, V.glow.width, V.glow.height);
  g.globalAlpha = 0.6;
  g.fillRect(0.32 * gw, 12 * dpr, 0.36 * gw, V.cellsH);
  g.globalAlpha = 1;
}

/** One waterfall row at full strength: a CPU bar and a GPU bar with faint column ticks. */
function vizBuildRowTemplate(cpuFill: string, gpuFill: string): HTMLCanvasElement {
  const dpr = V.dpr;
  const total = V.layers;
  const cv = vizSurface(V.pad + V.stackW, V.rowH);
  const ctx = vizCtx(cv);
  const cellH = V.rowH - Math.max(2, Math.round(4 * dpr));
  const r = Math.min(3 * dpr, cellH / 2);
  const y = (V.rowH - cellH) / 2;
  const hasCpu = V.gpuFrom > 0;
  const hasGpu = V.gpuFrom < total;
  // With both groups present, split is the right edge of the last CPU column. The CPU bar stops
  // one gap before it and the GPU bar starts one gap after it, at colX[gpuFrom], which leaves a
  // visible break between the two.
  const split = hasCpu ? V.colX[V.gpuFrom] - V.gap : V.colX[0];
  const end = V.colX[total - 1] + V.colW;
  if (hasCpu) {
    ctx.globalAlpha = 0.75;
    ctx.fillStyle = cpuFill;
    vizRect(ctx, V.colX[0], y, split - V.colX[0] - V.gap, cellH, r);
  }
  if (hasGpu) {
    const from = split + (hasCpu ? V.gap : 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = gpuFill;
    vizRect(ctx, from, y, end - from, cellH, r);
  }
  // Column ticks: each boundary keeps 45 % of its opacity.
  ctx.globalAlpha = 0.55;
  // In this mode drawing removes what is already there in proportion to the source's alpha, so the
  // black fill never shows as a colour. The mode is put back below.
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = '#000';
  for (let i = 1; i < total; i++) ctx.fillRect(Math.round(V.colX[i] - V.gap / 2 - dpr / 2), y, dpr, cellH);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  return cv;
}

// ---- rows -------------------------------------------------------------------------------

/** Puts one row into the history ring (newest slot moves up), logging it unless told not to. */
function vizPushRow(row: VizRow, log = true): void {
  if (!V.hist || V.maxRows <= 0) return;
  // Stepping the slot backwards puts the new row above the previous one without moving any pixels:
  // with 39 slots, 0 is followed by 38 and then 37. vizDraw undoes the wrap when it copies the
  // surface.
  V.slot = (V.slot - 1 + V.maxRows) % V.maxRows;
  if (log) {
    vizLogPush(row);
    // While scrolled back, the position moves along with the log, so the reader keeps looking at
    // the same rows. That is also why the frozen window needs no repaint here.
    if (V.back > 0) {
      V.back = Math.min(V.back + 1, V.logLen - 1);
      V.newWhileBack++;
    }
  }
  vizDrawRow(vizCtx(V.hist), row, V.slot * V.rowH);
}

/** Draws one row (prompt or token) into a band of a surface. */
function vizDrawRow(ctx: CanvasRenderingContext2D, row: VizRow, y: number): void {
  const c = vizColors();
  const dpr = V.dpr;
  // The band still holds the row that used this slot before, so it must be cleared first.
  ctx.clearRect(0, y, V.w, V.rowH);
  ctx.font = `${11 * dpr}px ${c.mono}`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  const ty = y + (V.rowH - 3 * dpr) / 2 + dpr;
  if (row.sep) {
    ctx.globalAlpha = 0.9;
    ctx.strokeStyle = c.line;
    ctx.lineWidth = dpr;
    ctx.beginPath();
    ctx.moveTo(V.colX[0], ty);
    ctx.lineTo(V.gutterX - 14 * dpr, ty);
    ctx.stroke();
    ctx.fillStyle = c.muted;
    ctx.fillText(vizPromptRowText(row.n, row.ms), V.gutterX, ty);
    ctx.globalAlpha = 1;
    return;
  }
  const a = vizRowAlpha(row.p, row.thinking);
  if (V.rowTpl) { ctx.globalAlpha = a.tpl; ctx.drawImage(V.rowTpl, 0, y); }
  if (a.hot > 0 && V.rowHot) { ctx.globalAlpha = a.hot; ctx.drawImage(V.rowHot, 0, y); }
  const measure = (s: string) => ctx.measureText(s).width;
  const right = V.w - 12 * dpr;
  const pct = row.p === null ? '' : `${Math.round(100 * row.p)}%`;
  // Room is reserved for the widest value, not for the actual one, so the space for the runner-up
  // does not depend on the number of digits.
  const pctW = pct ? measure('100%') + 8 * dpr : 0;
  const role = vizTokenColor(row.p);
  ctx.globalAlpha = row.thinking ? 0.55 : 1;
  ctx.fillStyle = role === 'danger' ? c.danger : role === 'hot' ? c.hot : c.text;
  ctx.fillText(vizFit(vizGutterText(row.text), V.altX - V.gutterX - 8 * dpr, measure), V.gutterX, ty);
  if (row.alt) {
    // The runner-up reaches full strength at a probability of 0.5. At 0.25 its opacity is 0.35 +
    // 0.65 × 0.5 = 0.675.
    ctx.globalAlpha = 0.35 + 0.65 * Math.min(1, 2 * row.alt.p);
    ctx.fillStyle = c.muted;
    ctx.fillText(vizFit(vizGutterText(row.alt.text), right - pctW - V.altX, measure), V.altX, ty);
  }
  if (pct) {
    ctx.globalAlpha = 1;
    ctx.fillStyle = c.muted;
    ctx.textAlign = 'right';
    ctx.fillText(pct, right, ty);
    ctx.textAlign = 'left';
  }
  ctx.globalAlpha = 1;
}

/** The frozen window shown while scrolled back. */
function vizPaintPaused(): void {
  const cv = V.pauseCv;
  if (!cv) return;
  const ctx = vizCtx(cv);
  ctx.clearRect(0, 0, cv.width, cv.height);
  // The position may be fractional, since a wheel can move by part of a row. At 2.4, row 2 is
  // drawn 0.4 of a row above the top edge; the extra row in the loop fills the space that opens at
  // the bottom.
  const t = Math.floor(V.back);
  const f = V.back - t;
  const rows = Math.ceil(V.wfH / V.rowH) + 1;
  for (let k = 0; k <= rows; k++) {
    const row = vizLogAt(t + k);
    if (!row) break;
    vizDrawRow(ctx, row, Math.round((k - f) * V.rowH));
  }
  V.pauseDirty = false;
}

/** Moves through history by rows (positive is back, towards older rows). */
function vizScrollBy(rows: number): void {
  if (V.layers <= 0 || V.logLen === 0) return;
  const was = V.back;
  // The upper limit keeps the three oldest rows in sight, so scrolling cannot end in an empty
  // window.
  let next = Math.min(Math.max(0, V.logLen - 3), Math.max(0, was + rows));
  // Snaps to live on the last half row. Without it, small wheel steps could leave the view paused
  // a fraction of a row away from the newest one.
  if (next < 0.5 && rows < 0) next = 0;
  if (next === was) return;
  if (was === 0) V.newWhileBack = 0;
  V.back = next;
  V.pauseDirty = V.back > 0;
  vizPaintLive();
  // Drawn directly because the frame loop is usually asleep when no reply is running. A time step
  // of 0 keeps the lit columns from fading as a side effect of scrolling.
  vizDraw(vizNow(), 0);
  vizWake();
}

/**
 * The history surface kept receiving rows during the pause, so going live needs no replay. Zeroing
 * scrollRows drops any slide still in progress.
 */
function vizGoLive(): void {
  V.back = 0;
  V.scrollRows = 0;
  vizPaintLive();
  vizDraw(vizNow(), 0);
  vizWake();
}

function vizSetText(el: Element | null, text: string): void {
  // Comparing first avoids replacing the text node, and the layout work that follows, when nothing
  // has changed.
  if (el && el.textContent !== text) el.textContent = text;
}

function vizSetHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

function vizPaintLive(): void {
  const btn = document.getElementById('viz-live');
  if (!btn) return;
  vizSetHidden(btn, !(V.back > 0));
  if (V.back > 0) vizSetText(btn, vizLiveText(V.newWhileBack));
}

// ---- the frame loop ---------------------------------------------------------------------

function vizShouldRun(): boolean {
  if (!V.open) return false;
  if (typeof document !== 'undefined' && document.hidden) return false;
  // Work that is waiting or a running phase keeps the loop alive. Whoever paints these things must
  // clear the queue or flag, or frames would be requested without end.
  if (V.phase !== 'idle' || V.pendingTokens.length || V.pendingRows.length || V.candDirty || V.textDirty) return true;
  if (V.scrollRows > 0) return true;
  // Lets the afterglow finish once a reply is over. The limit matches the one below which vizDraw
  // skips a column, so the loop stops when nothing is left to see.
  for (let i = 0; i < V.energy.length; i++) if (V.energy[i] > 0.01) return true;
  return false;
}

function vizWake(): void {
  // V.raf holds the id of the pending request, so any number of calls between two frames still
  // leads to a single frame. Resetting lastFrame below keeps the time spent asleep out of the next
  // step.
  if (V.raf || !vizShouldRun()) return;
  V.lastFrame = vizNow();
  V.frames++;
  V.raf = requestAnimationFrame(vizFrame);
}

function vizFrame(now: number): void {
  V.raf = 0;
  // The frame's timestamp can be slightly earlier than the time stored by vizWake, hence the floor
  // of 0. The ceiling keeps a long stall from finishing all fades in one step.
  const dt = Math.min(100, Math.max(0, now - V.lastFrame));
  V.lastFrame = now;
  vizDraw(now, dt);
  vizFlushDom(now);
  if (vizShouldRun()) {
    V.frames++;
    V.raf = requestAnimationFrame(vizFrame);
  }
}

/** One frame of the tower: the waterfall, the strip, the lit columns and the glow. */
function vizDraw(now: number, dt: number): void {
  const cv = vizCanvas();
  if (!cv || !V.built) return;
  const ctx = vizCtx(cv);
  ctx.clearRect(0, 0, cv.width, cv.height);
  if (V.layers <= 0 || !V.hist || !V.dim || !V.lit) return;
  const total = V.layers;

  if (V.pendingRows.length) {
    const n = V.pendingRows.length;
    for (let i = 0; i < n; i++) vizPushRow(V.pendingRows[i]);
    V.pendingRows.length = 0;
    // The new rows are already in place on the history surface. This offset shows it shifted up by
    // that many rows and then lets it slide down, with at most 4 rows to catch up after a burst.
    V.scrollRows = Math.min(4, V.scrollRows + n);
  }
  if (V.scrollRows > 0) {
    const ms = V.reduced ? 1 : Math.min(220, Math.max(50, 0.8 * (V.msPerToken || 80)));
    // Exponential easing never reaches zero by itself; the small subtraction ends it so the loop
    // can stop. At 80 ms per token the scale is 64 ms, so a 16 ms frame takes an offset of 1 down
    // to about 0.366.
    V.scrollRows = Math.max(0, V.scrollRows * Math.exp((-4 * dt) / ms) - 0.002);
  }

  if (V.wfH > 0) {
    const wfBottom = V.wfTop + V.wfH;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, V.wfTop, V.w, V.wfH);
    ctx.clip();
    if (V.back > 0 && V.pauseCv) {
      if (V.pauseDirty) vizPaintPaused();
      ctx.drawImage(V.pauseCv, 0, V.wfTop);
    } else {
      const R = V.maxRows * V.rowH;
      const cut = V.slot * V.rowH;
      const y0 = V.wfTop - V.scrollRows * V.rowH;
      // The newest row sits at the slot, so the surface is copied in two parts: from the slot to
      // its end, then from its start up to the slot. Both heights are cut at the bottom of the
      // waterfall, and the second is skipped when the first already reaches it.
      const h1 = Math.min(R - cut, wfBottom - y0);
      if (h1 > 0) ctx.drawImage(V.hist, 0, cut, V.w, h1, 0, y0, V.w, h1);
      const h2 = Math.min(cut, wfBottom - (y0 + h1));
      if (h2 > 0) ctx.drawImage(V.hist, 0, 0, V.w, h2, 0, y0 + h1, V.w, h2);
    }
    if (V.fade) {
      // Erases the live picture towards the bottom instead of painting a colour over it, so the
      // page background shows through in any theme. The clip keeps the strip untouched.
      ctx.globalCompositeOperation = 'destination-out';
      ctx.drawImage(V.fade, 0, wfBottom - V.fade.height);
      ctx.globalCompositeOperation = 'source-over';
    }
    ctx.restore();
  }

  ctx.drawImage(V.dim, 0, 0);

  const e = V.energy;
  // The fade follows the speed: 100 ms per token gives a 45 ms constant, 400 ms gives 180 ms, and
  // slower replies stop at 260 ms. Using the elapsed time in the exponent makes it independent of
  // the frame rate.
  const trail = V.msPerToken > 0 ? Math.min(VIZ_DECAY_MS, Math.max(45, 0.45 * V.msPerToken)) : VIZ_DECAY_MS;
  const decay = Math.exp(-dt / trail);
  for (let i = 0; i < total; i++) e[i] *= decay;
  if (V.phase === 'prefill') {
    // While the prompt is read the whole strip breathes between 0.10 and 0.60, about once every
    // 1.4 seconds. It acts as a floor, so brighter columns keep fading from where they are.
    const b = 0.35 + 0.25 * Math.sin(now / 220);
    for (let i = 0; i < total; i++) if (e[i] < b) e[i] = b;
  } else if (V.reduced && V.phase === 'decode') {
    for (let i = 0; i < total; i++) if (e[i] < 0.5) e[i] = 0.5;
    V.sweeps.length = 0;
  }

  let glowAt = -1;
  // Walking backwards makes it possible to remove finished sweeps on the way, and the first
  // unfinished one met is the newest, which gets the glow.
  for (let j = V.sweeps.length - 1; j >= 0; j--) {
    const s = V.sweeps[j];
    const f = (now - s.start) / s.dur;
    // A token can arrive after the timestamp of the frame that draws it, which makes f negative;
    // the lower bound then holds the sweep at the first column.
    const c = f >= 1 ? total - 1 : Math.max(0, Math.min(total - 1, Math.floor(f * total)));
    const from = s.lit + 1;
    for (let i = from; i <= c; i++) {
      // A fast sweep passes several columns in one frame. They are lit as a ramp towards its head:
      // going from column 4 to 7 gives 0.55, 0.70, 0.85 and 1. A column already brighter keeps its
      // value.
      const v = c === from ? 1 : 0.55 + (0.45 * (i - from)) / (c - from);
      if (e[i] < v) e[i] = v;
    }
    if (c > s.lit) s.lit = c;
    if (f >= 1) V.sweeps.splice(j, 1);
    else if (glowAt < 0) glowAt = Math.max(0, f * total - 0.5);
  }

  const w = Math.ceil(V.colW);
  for (let i = 0; i < total; i++) {
    if (e[i] < 0.01) continue;
    ctx.globalAlpha = Math.min(1, e[i]);
    const x = V.colX[i];
    // Copies one column from the fully lit surface to the same place, with the energy as opacity.
    // The dim strip underneath shows through as it fades.
    ctx.drawImage(V.lit, x, V.top, w, V.cellsH, x, V.top, w, V.cellsH);
  }
  ctx.globalAlpha = 1;

  if (glowAt >= 0 && !V.reduced && V.glow) {
    const step = total > 1 ? V.colX[1] - V.colX[0] : V.colW;
    const cx = V.colX[0] + glowAt * step + V.colW / 2;
    // Additive blending brightens the columns under the glow instead of covering them.
    ctx.globalCompositeOperation = 'lighter';
    ctx.drawImage(V.glow, cx - V.glow.width / 2, V.top - 12 * V.dpr);
    ctx.globalCompositeOperation = 'source-over';
  }
}

/** Page work of a frame: the ribbon batch, the live button, candidates, and readouts at most every 250 ms. */
function vizFlushDom(now: number): void {
  if (V.pendingTokens.length) {
    const ribbon = document.getElementById('viz-ribbon');
    if (ribbon) {
      // Collecting the new spans in a fragment makes the insertion one change to the page, however
      // many tokens arrived since the last frame.
      const frag = document.createDocumentFragment();
      for (const t of V.pendingTokens) frag.appendChild(vizRibbonNode(t));
      ribbon.appendChild(frag);
      // Old entries leave from the front until 160 remain. Scrolling to the far end afterwards
      // keeps the newest token in sight.
      let extra = ribbon.childElementCount - VIZ_RIBBON_MAX;
      while (extra-- > 0 && ribbon.firstElementChild) ribbon.firstElementChild.remove();
      ribbon.scrollLeft = ribbon.scrollWidth;
    }
    V.pendingTokens.length = 0;
  }
  if (V.back > 0) vizPaintLive();
  if (V.candDirty) vizPaintCandidates();
  // The limit applies only during a reply. Once idle, the readouts are painted straight away, so
  // the last values are not left waiting for the interval to pass.
  if (V.phase !== 'idle' && now - V.lastText < VIZ_TEXT_EVERY_MS) return;
  V.lastText = now;
  V.textDirty = false;
  vizPaintStats();
  if (V.graphDirty) vizPaintGraphs();
}

function vizRibbonNode(t: VizRibbonEntry): HTMLElement {
  const el = document.createElement('span');
  if (t.sep) {
    el.className = 'viz-sep';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }
  el.className = t.thinking ? 'viz-tok thinking' : 'viz-tok';
  // Token text goes in as text content, so markup written by the model shows up literally and is
  // not parsed.
  el.textContent = t.text;
  if (t.p !== null) {
    const p = t.p.toFixed(2);
    el.dataset.p = p;
    el.title = `${Math.round(t.p * 100)}% sure`;
    // The tint grows with doubt: a token at 0.2 gets 44.0% of the accent, one at 1 gets none.
    el.style.background = `color-mix(in srgb, var(--viz-gpu) ${((1 - t.p) * 55).toFixed(1)}%, transparent)`;
  }
  return el;
}

// ---- open and close ------------------------------------------------------------------------

function vizReducedMotion(): boolean {
  // The page's own setting wins in both directions; the system preference counts only when the
  // attribute is neither 'on' nor 'off'.
  const pref = document.documentElement.getAttribute('data-motion');
  if (pref === 'off') return true;
  if (pref === 'on') return false;
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Follows the view's visibility. */
function vizSetOpen(open: boolean): void {
  // The observer reports each change of class or hidden, including ones that do not alter
  // visibility, so repeated calls must do nothing.
  if (open === V.open) return;
  if (!open) {
    // Only drawing stops here. Capture goes on filling the counters, the series and the ribbon
    // queue, while rows and sweeps wait for the view to be open again.
    V.open = false;
    if (V.raf) cancelAnimationFrame(V.raf);
    V.raf = 0;
    return;
  }
  V.open = true;
  V.seen = true;
  V.reduced = vizReducedMotion();
  // Rows recorded under a placement that changed while the view was closed belong to another stack.
  const s = vizPlacement();
  // Must run before vizBuild, which overwrites V.modelKey and replays the log. An empty key means
  // no stack has been laid out yet, so there is nothing to compare.
  if (V.modelKey && ('key' in s ? s.key : '') !== V.modelKey) vizLogClear();
  vizPaintHead();
  vizBuild();
  V.candDirty = true;
  vizPaintStats();
  vizPaintGraphs();
  // One picture is painted synchronously, so the view is complete when it appears even if no reply
  // is running and vizWake starts no loop.
  vizDraw(vizNow(), 0);
  vizFlushDom(vizNow());
  vizWake();
}

/** Lays out again and draws once, e.g. after a resize or a new placement. */
function vizRebuild(): void {
  vizBuild();
  vizDraw(vizNow(), 0);
  V.graphDirty = true;
  vizPaintGraphs();
  vizPaintHead();
  vizWake();
}

// ---- header, candidates, readouts -------------------------------------------------------------

function vizPaintHead(): void {
  const engine = typeof state !== 'undefined' ? state.engine : null;
  const s = vizPlacement();
  const m = engine && engine.status === 'ready' ? engine.model : null;
  const name = m ? (typeof shortModelName === 'function' ? shortModelName(m.name) : String(m.name)) : 'No model loaded';
  vizSetText(document.getElementById('viz-model'), name);
  const empty = document.getElementById('viz-empty');
  const reason = 'reason' in s ? s.reason : '';
  vizSetText(empty, reason);
  vizSetHidden(empty, !reason);
  vizSetText(document.getElementById('viz-split'), vizSplitText(s));
  const where = document.getElementById('viz-where');
  const whereText = vizWhereText(s, engine ? (engine as Record<string, unknown>).gpuDevices : undefined);
  vizSetText(where, whereText);
  vizSetHidden(where, !whereText);
  const tower = document.querySelector('.viz-tower');
  if (tower) {
    const label = 'total' in s ? `Layer stack: ${vizSplitText(s)}. One row per token, brighter when the model was sure. Arrow keys scroll back, Home returns to live.` : reason;
    if (tower.getAttribute('aria-label') !== label) tower.setAttribute('aria-label', label);
  }
}

function vizPaintCandidates(): void {
  // Cleared even when the list element is missing; otherwise vizShouldRun would keep the frame
  // loop going for a list that can never be painted.
  V.candDirty = false;
  const list = document.getElementById('viz-cands');
  if (!list) return;
  let html: string;
  if (!V.candidates.length) {
    const engine = typeof state !== 'undefined' ? state.engine : null;
    const m = engine && engine.status === 'ready' ? engine.model : null;
    // A missing or empty backend counts as llama, the same default vizPlacementOf uses.
    const llama = !!m && (typeof m.backend !== 'string' || !m.backend || m.backend === 'llama');
    const note = V.open && llama ? 'Candidates appear with the next reply.' : 'Candidate probabilities come from llama.cpp only.';
    html = `<li class="viz-cands-empty muted small">${esc(note)}</li>`;
  } else {
    html = V.candidates.map((c) => {
      const chosen = c.text === V.chosen;
      const pct = vizPctText(c.p);
      return `<li class="viz-cand${chosen ? ' chosen' : ''}"${chosen ? ' aria-current="true"' : ''}>`
        + `<span class="viz-cand-tok mono">${esc(vizCandText(c.text))}</span>`
        + `<span class="viz-cand-bar" aria-hidden="true"><span style="width:${(Math.min(1, Math.max(0, c.p)) * 100).toFixed(1)}%"></span></span>`
        + `<span class="viz-cand-pct mono">${esc(pct)}</span></li>`;
    }).join('');
  }
  if (list.innerHTML !== html) list.innerHTML = html;
}

function vizPaintStats(): void {
  vizSetText(document.getElementById('viz-rate'), vizRateText(V.msPerToken));
  vizSetText(document.getElementById('viz-ms'), vizMsText(V.msPerToken));
  vizSetText(document.getElementById('viz-prompt'), vizPromptText(V.promptN, V.promptMs, V.cacheN));
  // Cached, newly read and generated tokens all occupy the context: 100 + 900 + 50 gives 1050.
  // V.ctx is set by the last layout, so the current placement is asked when it is null.
  const ctx = vizCtxText(V.cacheN + V.promptN + V.tokens, V.ctx ?? vizCtxOfPlacement());
  vizSetText(document.getElementById('viz-ctx'), ctx.text);
  const bar = document.getElementById('viz-ctx-bar');
  const fill = bar ? (bar.firstElementChild as HTMLElement | null) ?? bar : null;
  if (fill) {
    const width = `${(ctx.fill * 100).toFixed(1)}%`;
    if (fill.style.width !== width) fill.style.width = width;
  }
  vizSetText(document.getElementById('viz-phase'), vizPhaseText(V.phase));
  const phase = document.getElementById('viz-phase');
  if (phase && phase.dataset.phase !== V.phase) phase.dataset.phase = V.phase;
}

function vizCtxOfPlacement(): number | null {
  const s = vizPlacement();
  return 'total' in s ? s.ctx : null;
}

// ---- graphs -------------------------------------------------------------------------------------

/** Sizes a graph canvas to its displayed size × the pixel ratio; null when it has no size. */
function vizFitGraph(cv: HTMLCanvasElement | null): { ratio: number; W: number; H: number } | null {
  if (!cv) return null;
  const rect = cv.getBoundingClientRect();
  if (!rect.width || !rect.height) return null;
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const W = Math.round(rect.width * ratio);
  const H = Math.round(rect.height * ratio);
  if (cv.width !== W) cv.width = W;
  if (cv.height !== H) cv.height = H;
  return { ratio, W, H };
}

/** A graph cleared for painting, with its plot inside the margins (left 30, top 6, right 2, bottom 6). */
function vizPlot(cv: HTMLCanvasElement, fit: { ratio: number; W: number; H: number }) {
  const { ratio, W, H } = fit;
  const ctx = vizCtx(cv);
  ctx.clearRect(0, 0, W, H);
  const left = 30 * ratio;
  const top = 6 * ratio;
  return { ctx, ratio, left, top, plotW: Math.max(1, W - left - 2 * ratio), plotH: Math.max(1, H - top - 6 * ratio) };
}

function vizAxes(ctx: CanvasRenderingContext2D, ticks: VizTick[], left: number, top: number, plotW: number, plotH: number, ratio: number, c: VizColors): void {
  ctx.lineWidth = ratio;
  ctx.font = `${10 * ratio}px ${c.mono}`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (const t of ticks) {
    // The half pixel centres the line on a pixel row, so a line one pixel wide stays sharp instead
    // of spreading over two.
    const y = Math.round(top + plotH * (1 - t.at)) + 0.5;
    ctx.strokeStyle = c.line;
    ctx.setLineDash(t.dashed ? [3 * ratio, 3 * ratio] : []);
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(left + plotW, y);
    ctx.stroke();
    ctx.fillStyle = c.muted;
    ctx.fillText(t.label, 0, y);
  }
  // The dash pattern stays set on the context, so it must be reset or the speed curve drawn next
  // would come out dashed.
  ctx.setLineDash([]);
}

function vizPaintGraphs(): void {
  V.graphDirty = false;
  // A closed view has nothing to measure or show. vizSetOpen paints the graphs itself, so clearing
  // the flag first loses nothing.
  if (!V.open) return;
  const s = V.ser;
  const count = s.n;
  const slot = (k: number) => k % VIZ_SER;
  const rateCv = document.getElementById('viz-g-rate') as HTMLCanvasElement | null;
  const pCv = document.getElementById('viz-g-p') as HTMLCanvasElement | null;
  if (!rateCv && !pCv) return;
  const c = vizColors();

  // Speed.
  const rf = vizFitGraph(rateCv);
  // Geometry is dropped first and stored again only after a successful paint, so the pointer
  // handler ignores a graph that has no size.
  V.graphs.rate = null;
  let rateWindow: number | null = null;
  if (rateCv && rf) {
    const { ctx, ratio, left, top, plotW, plotH } = vizPlot(rateCv, rf);
    const win = vizWindow(count, plotW, ratio);
    rateWindow = win.n;
    let max = 0;
    for (let k = 0; k < win.n; k++) { const r = s.rate[slot(win.first + k)]; if (r > max) max = r; }
    // Ten percent of headroom before rounding up: a peak of 44 becomes 48.4 and gives an axis to
    // 50.
    const topV = vizNiceMax(1.1 * max);
    vizAxes(ctx, [{ at: 0, label: '0', dashed: false }, { at: 0.5, label: vizTickText(topV / 2), dashed: false }, { at: 1, label: vizTickText(topV), dashed: false }], left, top, plotW, plotH, ratio, c);
    // A single point is placed in the middle, which also avoids dividing by zero.
    const xOf = (k: number) => (win.n === 1 ? left + plotW / 2 : left + (k / (win.n - 1)) * plotW);
    const yOf = (r: number) => top + plotH * (1 - Math.min(1, r / topV));
    if (win.n > 1) {
      ctx.beginPath();
      let firstX = -1;
      let lastX = -1;
      for (let k = 0; k < win.n; k++) {
        const r = s.rate[slot(win.first + k)];
        // Points without a speed are skipped, so the line joins the neighbours directly across
        // them.
        if (!(r > 0)) continue;
        const x = xOf(k);
        if (firstX < 0) { ctx.moveTo(x, yOf(r)); firstX = x; } else ctx.lineTo(x, yOf(r));
        lastX = x;
      }
      if (firstX >= 0) {
        ctx.strokeStyle = c.gpu;
        ctx.lineWidth = 2 * ratio;
        ctx.lineJoin = 'round';
        // The curve is stroked before the path is extended to the baseline, so the sides and
        // bottom of the filled area get no outline.
        ctx.stroke();
        ctx.lineTo(lastX, top + plotH);
        ctx.lineTo(firstX, top + plotH);
        ctx.closePath();
        ctx.globalAlpha = 0.14;
        ctx.fillStyle = c.gpu;
        ctx.fill();
        ctx.globalAlpha = 1;
      }
    }
    // The hovered index is a position within the window, not a token number, so the marker stays
    // put while new tokens move the curve beneath it.
    const hk = V.hover.rate;
    if (hk >= 0 && hk < win.n) {
      const x = Math.round(xOf(hk)) + 0.5;
      ctx.strokeStyle = c.muted;
      ctx.lineWidth = ratio;
      ctx.beginPath();
      ctx.moveTo(x, top);
      ctx.lineTo(x, top + plotH);
      ctx.stroke();
      const r = s.rate[slot(win.first + hk)];
      if (r > 0) {
        ctx.beginPath();
        ctx.arc(xOf(hk), yOf(r), 4 * ratio, 0, Math.PI * 2);
        ctx.fillStyle = c.gpu;
        ctx.fill();
        ctx.lineWidth = 2 * ratio;
        ctx.strokeStyle = c.bg;
        ctx.stroke();
      }
    }
    V.graphs.rate = { cv: rateCv, ratio, n: win.n, first: win.first, left, plotW, step: 0 };
  }
  const newest = count ? s.rate[slot(count - 1)] : NaN;
  vizSetText(document.getElementById('viz-g-rate-now'), newest > 0 ? `${newest.toFixed(1)} tok/s` : '–');

  // Confidence.
  const pf = vizFitGraph(pCv);
  V.graphs.p = null;
  let readout = '–';
  let anyP = false;
  if (pCv && pf) {
    const { ctx, ratio, left, top, plotW, plotH } = vizPlot(pCv, pf);
    const win = vizWindow(count, plotW, ratio);
    vizAxes(ctx, [{ at: 0, label: '0', dashed: false }, { at: VIZ_HOT_BELOW, label: '60%', dashed: true }, { at: 1, label: '100%', dashed: false }], left, top, plotW, plotH, ratio, c);
    const step = plotW / Math.max(win.n, 1);
    // Bars at least 3 pixels apart give up some width for a gap; narrower ones touch, because a
    // gap would leave too little of the bar.
    const barW = Math.max(1, step >= 3 ? step - Math.max(1, Math.round(ratio)) : step);
    const ps = new Float32Array(win.n);
    for (let k = 0; k < win.n; k++) {
      const p = s.p[slot(win.first + k)];
      ps[k] = p;
      if (!Number.isFinite(p)) continue;
      anyP = true;
      // Even a probability near 0 gets a sliver one CSS pixel high, which tells it apart from a
      // token without a value.
      const h = Math.max(ratio, p * plotH);
      ctx.globalAlpha = k === V.hover.p ? 1 : 0.85;
      ctx.fillStyle = p < VIZ_HOT_BELOW ? c.danger : c.gpu;
      ctx.fillRect(left + k * step, top + plotH - h, barW, h);
    }
    ctx.globalAlpha = 1;
    readout = vizForksText(ps);
    V.graphs.p = { cv: pCv, ratio, n: win.n, first: win.first, left, plotW, step };
  }
  vizSetText(document.getElementById('viz-g-p-now'), readout);
  // The note appears only when the graph is visible and has tokens but none in the window has a
  // probability; before the first token the plot simply stays empty.
  vizSetHidden(document.getElementById('viz-g-p-empty'), !(count > 0 && pCv && pf && !anyP));
  vizSetText(document.getElementById('viz-g-span'), vizSpanText(count, rateWindow));
}

/** The pointer over a graph: remembers the token under it and shows its tip. */
function vizGraphHover(which: 'rate' | 'p', ev: { clientX: number }): void {
  const g = V.graphs[which];
  if (!g || g.n <= 0) return;
  const rect = g.cv.getBoundingClientRect();
  // The pointer comes in CSS pixels and the stored geometry in device pixels, so the position is
  // scaled before the left margin is taken off.
  const x = (ev.clientX - rect.left) * g.ratio - g.left;
  // Speed points sit on a line, so the nearest one is taken; confidence bars occupy intervals, so
  // the one containing the pointer is taken.
  const k = which === 'rate' ? Math.round((x / g.plotW) * (g.n - 1)) : Math.floor(x / g.step);
  if (k < 0 || k >= g.n || x < -4 * g.ratio) { vizGraphLeave(); return; }
  const tip = document.getElementById('viz-g-tip');
  // Moving within the same token changes nothing, which spares a repaint of both graphs for each
  // pointer event.
  if (V.hover[which] === k && tip && !tip.hidden) return;
  V.hover.rate = which === 'rate' ? k : -1;
  V.hover.p = which === 'p' ? k : -1;
  // In a reply of 700 tokens with first = 600, position 4 lives in slot 604 % 512 = 92 and is
  // shown as token 605.
  const at = (g.first + k) % VIZ_SER;
  const number = g.first + k + 1;
  if (tip) {
    let head: string;
    if (which === 'rate') {
      const r = V.ser.rate[at];
      head = `${r > 0 ? r.toFixed(1) : '–'} tok/s`;
    } else {
      const p = V.ser.p[at];
      head = `${Number.isFinite(p) ? `${Math.round(p * 100)}%` : '–'} sure`;
    }
    tip.innerHTML = `<strong>${esc(head)}</strong><span>token ${number} · ${esc(vizGutterText(V.ser.text[at]))}</span>`;
    // The tip has to be visible before it is measured: a hidden element has no offsetParent and a
    // size of 0.
    tip.hidden = false;
    const panel = (tip.offsetParent as HTMLElement | null) ?? tip.parentElement;
    if (panel) {
      const pr = panel.getBoundingClientRect();
      const tw = tip.offsetWidth;
      const th = tip.offsetHeight;
      const left = Math.min(Math.max(4, ev.clientX - pr.left + 12), Math.max(4, pr.width - tw - 4));
      tip.style.left = `${Math.round(left)}px`;
      tip.style.top = `${Math.round(rect.top - pr.top - th - 6)}px`;
    }
  }
  vizPaintGraphs();
}

function vizGraphLeave(): void {
  V.hover.rate = -1;
  V.hover.p = -1;
  vizSetHidden(document.getElementById('viz-g-tip'), true);
  vizPaintGraphs();
}

// ---- wiring at page load --------------------------------------------------------------------------

function vizIsShown(view: HTMLElement): boolean {
  // Either sign is enough, so the view counts as shown whether the page switches tabs by class or
  // by the hidden attribute.
  return view.classList.contains('active') || !view.hidden;
}

function vizWire(): void {
  const view = document.getElementById('view-viz');
  if (view) {
    new MutationObserver(() => vizSetOpen(vizIsShown(view))).observe(view, { attributes: true, attributeFilter: ['class', 'hidden'] });
    // The observer reports changes only, so a view that is already showing at load has to be
    // opened here.
    if (vizIsShown(view)) vizSetOpen(true);
  }
  const cv = vizCanvas();
  if (cv && typeof ResizeObserver === 'function') {
    let pending = 0;
    new ResizeObserver(() => {
      if (!V.open || pending) return;
      // Several resize reports within one frame lead to one rebuild. V.open is tested again
      // because the view may have been closed before the callback runs.
      pending = requestAnimationFrame(() => { pending = 0; if (V.open) vizRebuild(); });
    }).observe(cv);
  }
  for (const which of ['rate', 'p'] as const) {
    const g = document.getElementById(which === 'rate' ? 'viz-g-rate' : 'viz-g-p');
    if (!g) continue;
    g.addEventListener('pointermove', (e) => vizGraphHover(which, e));
    g.addEventListener('pointerleave', () => vizGraphLeave());
  }
  // vizShouldRun refuses frames while the page is hidden, so the loop ends by itself; this starts
  // it again when the page returns.
  document.addEventListener('visibilitychange', () => vizWake());
  const tower = document.querySelector('.viz-tower');
  if (tower) {
    tower.addEventListener('wheel', (e) => {
      const w = e as WheelEvent;
      // Brings the three wheel units to pixels: line steps count as one row each, so 3 lines
      // become 45 pixels and scroll 3 rows, and a page step counts as 400 pixels.
      const px = w.deltaMode === 1 ? w.deltaY * VIZ_ROW_PX : w.deltaMode === 2 ? w.deltaY * 400 : w.deltaY;
      vizScrollBy(px / VIZ_ROW_PX);
    }, { passive: true });
  }
  // The keyboard reaches the same history: arrows by a row, page keys by a screen, Home back to live.
  tower?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    // Two rows fewer than fit, so some of the old screen stays in sight for orientation: 492
    // pixels of 15 pixel rows move by 30.
    const page = Math.max(1, Math.floor(V.wfH / V.rowH) - 2);
    const rows = k.key === 'ArrowDown' ? 1 : k.key === 'ArrowUp' ? -1 : k.key === 'PageDown' ? page : k.key === 'PageUp' ? -page : 0;
    // The browser's default is suppressed for the handled keys only, so Tab and the others keep
    // working.
    if (rows) { k.preventDefault(); vizScrollBy(rows); } else if (k.key === 'Home') { k.preventDefault(); vizGoLive(); }
  });
  document.getElementById('viz-live')?.addEventListener('click', () => vizGoLive());
  // A new theme or accent, or another motion preference, is taken up at once.
  const restyle = () => {
    // Done even when the view is closed, so that stale colours are not reused later; the repaint
    // itself is left to the next opening.
    V.colors = null;
    if (!V.open) return;
    V.reduced = vizReducedMotion();
    vizRebuild();
  };
  new MutationObserver(restyle).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'data-accent', 'data-motion'] });
  if (typeof matchMedia === 'function') {
    matchMedia('(prefers-color-scheme: light)').addEventListener?.('change', restyle);
    matchMedia('(prefers-reduced-motion: reduce)').addEventListener?.('change', restyle);
  }
}

// Without a document nothing is wired and no browser API is touched at load, so the functions
// above can be used outside a page.
if (typeof document !== 'undefined') vizWire();
