/*
 * Checks the data side of the view that shows a loaded model at work: where its layers sit, the
 * texts beside them, and what is captured from a streamed reply. The first tests call functions
 * that turn numbers into text, sizes or colours. The capture tests call vizStart, feed chunks to
 * vizChunk while moving a fake clock, and read what has been queued in the page's V object.
 * Nothing is painted, because requested animation frames never run, so the queues keep what was
 * put into them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts, type PageScripts } from '../support/scripts.js';

/** The page scripts with a clock the test moves and animation frames that are only counted. */
function vizPage(): PageScripts & { clock: { now: number }; frames: { asked: number } } {
  // The page reads clock.now at each call of performance.now, so a test moves time by changing
  // this property; putting another object in its place would have no effect.
  const clock = { now: 1000 };
  const frames = { asked: 0 };
  const page = pageScripts(['ui.js', 'app-core.js', 'model-name.js', 'app-viz.js'], {
    performance: { now: () => clock.now },
    // The callback is dropped, so no paint empties the queues. The running count doubles as the
    // request id and is therefore never zero.
    requestAnimationFrame: () => ++frames.asked,
    cancelAnimationFrame: () => undefined,
  });
  return Object.assign(page, { clock, frames });
}

/**
 * Serves the tests of plain functions. Tests that change V or the clock create their own page, so
 * that no state leaks between them.
 */
const page = vizPage();
const call = <T>(fn: string, ...args: unknown[]) => page.call<T>(fn, ...args);

/**
 * An engine state with a llama model of 32 layers, 20 of them placed on the GPU. The spreads come
 * last, so a field in model or extra replaces the one given here.
 */
const ready = (model: Record<string, unknown>, placement: unknown = { ctx: 4096, gpuLayers: 20 }, extra: Record<string, unknown> = {}) =>
  ({ status: 'ready', platform: 'linux', model: { id: 'local:m.gguf', name: 'm', backend: 'llama', layers: 32, ...model }, placement, ...extra });

test('placement summaries: the five reasons and the columns of a stack', () => {
  // The total is the layer count plus one, 32 giving 33, and the request is capped at it, so 999
  // gives 33. An empty device list forces the GPU share to 0 whatever was asked, while an absent
  // list changes nothing. The key joins id, total and GPU share, so it changes whenever the split
  // does.
  const cases: Array<[string, unknown, unknown]> = [
    ['nothing loaded', { status: 'idle', model: null }, { reason: 'Load a model to see inside it.' }],
    ['still loading', { ...ready({}), status: 'loading' }, { reason: 'Load a model to see inside it.' }],
    ['a cloud model', ready({ backend: 'remote' }), { reason: 'This model runs on OpenRouter. Its layers are on someone else\'s machine.' }],
    ['a network host', ready({ backend: 'host', hostName: 'studio' }), { reason: 'This model runs on studio. Its layers are not on this computer.' }],
    ['a host on a Mac, unnamed', { ...ready({ backend: 'host' }), platform: 'darwin' }, { reason: 'This model runs on another machine. Its layers are not on this Mac.' }],
    ['no layer count', ready({ layers: null }), { reason: 'This model\'s header does not say how many layers it has.' }],
    ['zero layers', ready({ layers: 0 }), { reason: 'This model\'s header does not say how many layers it has.' }],
    ['32 layers, 20 on the GPU', ready({}), { total: 33, gpu: 20, key: 'local:m.gguf|33|20', ctx: 4096 }],
    ['999 means all', ready({}, { ctx: 2048, gpuLayers: 999 }), { total: 33, gpu: 33, key: 'local:m.gguf|33|33', ctx: 2048 }],
    ['no placement: all on the GPU', ready({}, null), { total: 33, gpu: 33, key: 'local:m.gguf|33|33', ctx: null }],
    ['MLX runs all on the GPU', ready({ backend: 'mlx' }, { ctx: 4096, gpuLayers: 0 }), { total: 33, gpu: 33, key: 'local:m.gguf|33|33', ctx: 4096 }],
    ['0 GPU layers', ready({}, { ctx: 4096, gpuLayers: 0 }), { total: 33, gpu: 0, key: 'local:m.gguf|33|0', ctx: 4096 }],
    ['no GPU device overrides the request', ready({}, { ctx: 4096, gpuLayers: 999 }, { gpuDevices: [] }), { total: 33, gpu: 0, key: 'local:m.gguf|33|0', ctx: 4096 }],
    ['a GPU device keeps it', ready({}, { ctx: 4096, gpuLayers: 999 }, { gpuDevices: ['Vulkan0'] }), { total: 33, gpu: 33, key: 'local:m.gguf|33|33', ctx: 4096 }],
  ];
  for (const [name, engine, want] of cases) assert.deepEqual(call('vizPlacementOf', engine), want, name);
});

test('the header and the strip name the split', () => {
  const summary = call('vizPlacementOf', ready({}));
  assert.equal(call('vizSplitText', summary), '33 layers · 20 on GPU · 13 on CPU');
  // The CPU share is what remains of the total: 33 − 20 = 13. A side with nothing on it gets null
  // rather than a label with 0.
  assert.deepEqual(call('vizGroupLabels', 33, 20), { cpu: 'CPU · 13', gpu: 'GPU · 20' });
  assert.deepEqual(call('vizGroupLabels', 33, 33), { cpu: null, gpu: 'GPU · 33' }, 'all on the GPU: no CPU label');
  assert.equal(call('vizSplitText', call('vizPlacementOf', ready({}, { gpuLayers: 999 }))), '33 layers · 33 on GPU');
  assert.equal(call('vizSplitText', { reason: 'x' }), '');
  const cpuOnly = call('vizPlacementOf', ready({}, { gpuLayers: 999 }, { gpuDevices: [] }));
  assert.equal(call('vizSplitText', cpuOnly), '33 layers · 0 on GPU · 33 on CPU');
  // The sentence is given only when no layer is on the GPU. Its reason comes from the device list
  // passed in, not from the summary: an empty list means that no GPU was found, a filled one that
  // no GPU layers were used.
  assert.equal(call('vizWhereText', cpuOnly, []), 'Every layer runs on the CPU: the engine found no GPU on this machine.');
  assert.equal(call('vizWhereText', cpuOnly, ['CUDA0']), 'Every layer runs on the CPU: the model was loaded with no GPU layers.');
  assert.equal(call('vizWhereText', cpuOnly, undefined), 'Every layer runs on the CPU.', 'an engine that does not say: no reason given');
  assert.equal(call('vizWhereText', summary, []), '');
});

// A fork is a token of low probability. Among 0.9, 0.5, 0.55 and 0.95 these are 0.5 and 0.55, and
// the average of 2.9 / 4 = 72.5 % is shown as 73 %.
test('readout and row texts', () => {
  // From 1000 ms on, times are shown in seconds. The unit is chosen before rounding, which is why
  // 999.6 reads as 1000ms and not 1.0s. The rate is 1000 divided by the milliseconds a token
  // takes, 4 giving 250.0, and a time of 0 gives a dash instead of a division by zero. A cached
  // count of 0 is left out.
  const cases: Array<[string, unknown[], string]> = [
    ['vizPromptRowText', [57, 1234], 'prompt 57 tok · 1.2s'],
    ['vizPromptRowText', [0, 830], 'prompt · 830ms'],
    ['vizPromptRowText', [12, 999.6], 'prompt 12 tok · 1000ms'],
    ['vizPromptText', [900, 640, 100], '900 tok in 640ms · 100 cached'],
    ['vizPromptText', [900, 2340, 100], '900 tok in 2.3s · 100 cached'],
    ['vizPromptText', [45, 3.672, 0], '45 tok in 4ms'],
    ['vizPromptText', [0, 500, 3], '–'],
    ['vizRateText', [4], '250.0'],
    ['vizRateText', [0], '–'],
    ['vizMsText', [4.4531], '4.5'],
    ['vizMsText', [0], '–'],
    ['vizPhaseText', ['prefill'], 'reading the prompt'],
    ['vizPhaseText', ['decode'], 'generating'],
    ['vizPhaseText', ['idle'], 'idle'],
    ['vizPctText', [0.71], '71%'],
    ['vizPctText', [0.052], '5.2%'],
    ['vizForksText', [[0.9, 0.5, 0.55, 0.95]], 'avg 73% · 2 forks'],
    ['vizForksText', [[0.9, 0.5, 0.95]], 'avg 78% · 1 fork'],
    ['vizForksText', [[0.9, 0.95]], 'avg 93% · 0 forks'],
    ['vizForksText', [[]], '–'],
    ['vizLiveText', [5], 'Paused · 5 new ↑'],
    ['vizLiveText', [0], 'Paused · back to live ↑'],
    ['vizSpanText', [0, null], ''],
    ['vizSpanText', [600, null], 'last 512 tokens'],
    ['vizSpanText', [600, 100], 'last 100 tokens'],
  ];
  for (const [fn, args, want] of cases) assert.equal(call(fn, ...args), want, `${fn}(${JSON.stringify(args)})`);
  // Not-a-number stands for a token without a probability.
  assert.equal(page.run('vizForksText(new Float32Array([NaN, 0.9, NaN, 0.5]))'), 'avg 70% · 1 fork');
  // With no probability at all there is nothing to average, so the text is a dash and not 0 or
  // NaN.
  assert.equal(page.run('vizForksText(new Float32Array([NaN, NaN]))'), '–');
  // The locale is fixed because the grouping of digits otherwise depends on the machine. The fill
  // is the used share held at 1, so 9,000 of 8,192 does not run past the end of the bar while the
  // text still shows the real count.
  assert.deepEqual(call('vizCtxText', 1234, 8192, 'en-US'), { text: '1,234 / 8,192', fill: 1234 / 8192 });
  assert.deepEqual(call('vizCtxText', 9000, 8192, 'en-US'), { text: '9,000 / 8,192', fill: 1 });
  assert.deepEqual(call('vizCtxText', 0, 8192, 'en-US'), { text: '0 / 8,192', fill: 0 });
  assert.deepEqual(call('vizCtxText', 50, null, 'en-US'), { text: '–', fill: 0 });
});

test('token text forms', () => {
  // The short form drops a leading space, shows a line break as one arrow even for a Windows line
  // end, and gives blank or empty text a visible mark.
  const gutter: Array<[string, string]> = [
    [' the', 'the'], ['a\nb', 'a↵b'], ['\t x', '⇥ x'], ['   ', '␣'], ['', '␣'], ['\r\n', '↵'],
  ];
  for (const [t, want] of gutter) assert.equal(call('vizGutterText', t), want, JSON.stringify(t));
  // Candidates keep their white space visible, so " the" and "the" can be told apart, which the
  // form above does not allow. Quotes, backslashes and control characters are written as in JSON.
  const cand: Array<[string, string]> = [
    [' ', '␣'], ['\n', '\\n'], ['a b', 'a·b'], ['', '∅'], [' the cat', '␣the·cat'], ['"q"', '\\"q\\"'], ['\\', '\\\\'], ['\u0001', '\\u0001'],
  ];
  for (const [t, want] of cand) assert.equal(call('vizCandText', t), want, JSON.stringify(t));
});

test('nice maximum, windows, runner-up, sweeps, row opacities and fitting', () => {
  // The value is rounded up to 1, 2, 2.5, 5 or 10 times a power of ten: 40.7 to 50, 2.2 to 2.5,
  // 0.03 to 0.05. Zero, negative numbers and NaN give 10, so a scale never ends up with a height
  // of nothing.
  const nice: Array<[number, number]> = [[40.7, 50], [0, 10], [-3, 10], [NaN, 10], [1, 1], [1.01, 2], [2.2, 2.5], [3, 5], [7, 10], [120, 200], [0.03, 0.05]];
  // The number is written into the snippet's source, which lets NaN through; as JSON it would
  // become null.
  for (const [v, want] of nice) assert.equal(page.run(`vizNiceMax(${v})`), want, `nice maximum of ${v}`);
  assert.equal(call('vizTickText', 25), '25');
  assert.equal(call('vizTickText', 1.25), '1.3');
  assert.equal(call('vizTickText', 0.025), '0');

  // n is how many points fit, held between 8 and 512 but never more than exist, as the case with 5
  // shows. first is the count less n, 600 − 100 = 500 and 2000 − 512 = 1488, so the window always
  // ends at the newest point.
  assert.deepEqual(call('vizWindow', 600, 600, 2), { n: 100, first: 500 });
  assert.deepEqual(call('vizWindow', 600, 20, 1), { n: 8, first: 592 });
  assert.deepEqual(call('vizWindow', 5, 600, 1), { n: 5, first: 0 });
  assert.deepEqual(call('vizWindow', 2000, 9000, 1), { n: 512, first: 1488 });

  const c = (text: string, p: number) => ({ text, p });
  const runner: Array<[string, unknown[], string, unknown]> = [
    ['the best that is not chosen', [c('a', 0.6), c('b', 0.3), c('c', 0.1)], 'a', c('b', 0.3)],
    ['a tie goes to the earlier', [c('a', 0.5), c('b', 0.25), c('c', 0.25)], 'a', c('b', 0.25)],
    ['the chosen one need not lead', [c('a', 0.5), c('b', 0.3)], 'b', c('a', 0.5)],
    ['only the chosen one', [c('a', 1)], 'a', null],
    ['none', [], 'a', null],
  ];
  for (const [name, cands, chosen, want] of runner) assert.deepEqual(call('vizRunnerUp', cands, chosen), want, name);

  // A time of 0 means that no speed is known yet and gives 60 ms. Other values are held to the
  // range from 16 to 1200.
  const sweeps: Array<[number, number]> = [[0, 60], [4, 16], [16, 16], [300, 300], [5000, 1200]];
  for (const [ms, want] of sweeps) assert.equal(call('vizSweepDuration', ms), want, `sweep for ${ms} ms a token`);

  // Products such as 0.4 × 0.45 are not exact in binary, so opacities are compared with a small
  // tolerance.
  const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  const row = (p: number | null, thinking = false) => call<{ tpl: number; hot: number }>('vizRowAlpha', p, thinking);
  assert.ok(close(row(0.3).tpl, 0.1992) && close(row(0.3).hot, 0.425), 'a token at 30 %');
  assert.equal(row(0.95).hot, 0, 'no overlay above 60 %');
  assert.equal(row(0.7).hot, 0);
  assert.ok(row(0.4).hot > 0);
  assert.ok(close(row(0.4, true).tpl, row(0.4).tpl * 0.45) && close(row(0.4, true).hot, row(0.4).hot * 0.45), 'thinking at 0.45');
  // A token without a probability must not look unlikely: it gets a fixed half opacity without the
  // overlay, and in the next check the same colour as a token at 95 %.
  assert.deepEqual(row(null), { tpl: 0.5, hot: 0 });
  assert.deepEqual([0.95, 0.7, 0.4, null].map((p) => call('vizTokenColor', p)), ['text', 'hot', 'danger', 'text']);

  // Fitting with one unit a character.
  const fit = (text: string, width: number) => page.run<string>(`vizFit(${JSON.stringify(text)}, ${width}, (s) => Array.from(s).length)`);
  assert.equal(fit('hello', 5), 'hello');
  // The ellipsis takes up width as well: six units hold five characters and the mark.
  assert.equal(fit('hello world', 6), 'hello…');
  assert.equal(fit('hello', 1), 'h…', 'one character is always kept');
  // Each of these emoji is two code units, so cutting by units could leave half a character
  // behind.
  assert.equal(fit('😀😀😀😀', 3), '😀😀…', 'characters, not code units');
});

/**
 * A plain copy of the parts of V that the capture tests read, where rows and ribbon are the
 * entries still waiting to be painted. It is a snapshot, so trace has to be called again after
 * further chunks.
 */
interface Trace { phase: string; tokens: number; promptN: number; promptMs: number; msPerToken: number; rows: any[]; ribbon: any[]; sweeps: any[]; ser: { n: number; ema: number } }

function trace(p: PageScripts): Trace {
  return p.json('({ phase: V.phase, tokens: V.tokens, promptN: V.promptN, promptMs: V.promptMs, msPerToken: V.msPerToken, rows: V.pendingRows, ribbon: V.pendingTokens, sweeps: V.sweeps, ser: { n: V.ser.n, ema: V.ser.ema } })');
}

/** A page whose view counts as open on a 33-column stack with room for many rows. */
function openPage(): ReturnType<typeof vizPage> {
  const p = vizPage();
  // These values stand in for the layout that opening the view would work out. The test calls
  // vizStart itself, and the high row capacity keeps the cap out of its way.
  p.run('V.open = true; V.seen = true; V.layers = 33; V.maxRows = 5000;');
  return p;
}

/**
 * The log probabilities of one streamed token. They are natural logarithms, so Math.log(0.3) has
 * to come back as 0.3.
 */
const lp = (token: string, logprob: number, top: Array<[string, number]>) => ({ content: [{ token, logprob, top_logprobs: top.map(([t, l]) => ({ token: t, logprob: l })) }] });
/**
 * One streamed chunk with a single choice. extra lands inside the choice, next to delta; timings
 * belong outside it and are added by the caller.
 */
const frame = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ choices: [{ index: 0, delta, ...extra }] });

test('capture: timings, the prompt row, probabilities, candidates and the runner-up', () => {
  const p = openPage();
  p.run('vizStart()');
  p.clock.now += 50;
  // The counts in this frame are kept for the prompt row checked below, which must show 1234 ms
  // and not the 50 ms that passed on the clock.
  p.call('vizChunk', { choices: [{ delta: { role: 'assistant', content: null } }], timings: { prompt_n: 57, prompt_ms: 1234, cache_n: 3 } });
  assert.equal(trace(p).phase, 'prefill', 'a frame with only timings does not leave prefill');
  // Six candidates are sent so that one has to be dropped. The chosen " dog" is only second, which
  // makes the likelier " cat" the runner-up.
  const top: Array<[string, number]> = [[' cat', Math.log(0.5)], [' dog', Math.log(0.3)], [' cow', Math.log(0.1)], [' ant', Math.log(0.05)], [' elk', Math.log(0.03)], [' emu', Math.log(0.02)]];
  p.call('vizChunk', frame({ content: ' dog' }, { logprobs: lp(' dog', Math.log(0.3), top) }));
  const t = trace(p);
  assert.equal(t.phase, 'decode');
  assert.deepEqual(t.rows[0], { sep: true, n: 57, ms: 1234 }, 'the prompt row comes first, with the engine\'s numbers');
  assert.equal(t.rows[1].text, ' dog');
  assert.ok(Math.abs(t.rows[1].p - 0.3) < 1e-9);
  assert.equal(t.rows[1].alt.text, ' cat', 'the runner-up is the likeliest token not chosen');
  assert.equal(p.json<unknown[]>('V.candidates').length, 5, 'five candidates at most');
  assert.equal(p.run('V.chosen'), ' dog');
  assert.equal(t.ribbon[0].sep, true, 'the reply starts the ribbon with a separator');

  // Without timings: the prompt time is the arrival gap and the count 0.
  const q = openPage();
  q.run('vizStart()');
  q.clock.now += 830;
  // Thinking text comes under one of two field names, reasoning_content here and reasoning in the
  // next chunk, and both must flag the row. Without logprobs the row has neither a probability nor
  // a runner-up.
  q.call('vizChunk', frame({ reasoning_content: 'Hmm' }));
  q.clock.now += 20;
  q.call('vizChunk', frame({ reasoning: ' so' }));
  const u = trace(q);
  assert.deepEqual(u.rows[0], { sep: true, n: 0, ms: 830 });
  assert.deepEqual(u.rows.slice(1).map((r) => [r.text, r.p, r.thinking, r.alt]), [['Hmm', null, true, null], [' so', null, true, null]], 'thinking only: every row flagged');
  assert.ok(u.ribbon.slice(1).every((r: any) => r.thinking));
  assert.equal(u.msPerToken, 20, 'the second arrival gap is the speed');
  assert.equal(u.ser.ema, 20, 'and the first gap (the prompt pass) never counts');
});

test('capture: sweeps are held to 16–1200 ms and at most 7 in flight; rows only while open', () => {
  const p = openPage();
  p.run('vizStart()');
  // The speed is overwritten after each chunk, so the sweep of the next one starts from a known
  // value: 2 ms has to be raised to 16, and the 9000 set in the last round is left for the chunk
  // sent after the loop.
  for (let i = 1; i <= 8; i++) {
    p.clock.now += 1;
    p.call('vizChunk', frame({ content: `t${i}` }));
    p.run(`V.msPerToken = ${i === 8 ? 9000 : 2}`);
  }
  const t = trace(p);
  assert.equal(t.sweeps.length, 7, 'an eighth sweep drops the oldest');
  assert.ok(t.sweeps.every((s: any) => s.dur >= 16 && s.dur <= 1200));
  p.call('vizChunk', frame({ content: 'late' }));
  assert.equal(trace(p).sweeps.at(-1).dur, 1200);

  const closed = vizPage();
  // Layers and row capacity are set as for an open view, so the empty queues below can only come
  // from the view being closed. The series goes on counting all the same.
  closed.run('V.layers = 33; V.maxRows = 50;');
  closed.run('vizStart()');
  for (let i = 0; i < 200; i++) { closed.clock.now += 5; closed.call('vizChunk', frame({ content: 'x' })); }
  const c = trace(closed);
  assert.deepEqual([c.rows.length, c.sweeps.length, c.ribbon.length, c.ser.n], [0, 0, 160, 200], 'closed: no rows nor sweeps; the ribbon capped at 160');
  assert.equal(closed.frames.asked, 0, 'no frame asked while closed');

  const capped = openPage();
  // Thirty chunks go into a queue of ten, so the prompt row and the older tokens are pushed out
  // and r20 to r29 remain.
  capped.run('V.maxRows = 10; vizStart()');
  for (let i = 0; i < 30; i++) capped.call('vizChunk', frame({ content: `r${i}` }));
  const r = trace(capped).rows;
  assert.equal(r.length, 10, 'the row queue holds the layout\'s row capacity');
  assert.equal(r.at(-1).text, 'r29', 'the newest kept');
});

test('capture: the series ring keeps the last 512 points on llama\'s own clock', () => {
  // Frames with text and timings together, as llama sends them:
  const q = openPage();
  q.run('vizStart()');
  // llama's own time advances 4 ms a token while the test clock moves 1 ms. A speed taken from
  // arrivals would be 1000 tokens a second, not the 250 expected below.
  for (let i = 1; i <= 600; i++) {
    q.clock.now += i === 1 ? 500 : 1;
    q.call('vizChunk', { ...frame({ content: `w${i}` }), timings: { prompt_n: 9, prompt_ms: 7, predicted_n: i, predicted_ms: i === 1 ? 0.001 : 0.001 + (i - 1) * 4 } });
    // A chunk with new text but an unchanged token count: it adds a point to the series, which
    // makes 601 in all, but there is no time difference to take a speed from.
    if (i === 3) q.call('vizChunk', { ...frame({ content: 'again' }), timings: { predicted_n: 3, predicted_ms: 8.001 } });
  }
  // Points are stored at their number modulo 512, so once the ring is full the slot after the
  // newest is the oldest. With 601 points these are slots 600 % 512 = 88 and 601 % 512 = 89. The
  // extra "again" sits at position 3, after w1 to w3, so position 89 holds w89.
  const s = q.json<{ n: number; first: number; last: number; newest: string; oldest: string }>(
    '({ n: V.ser.n, first: V.ser.rate[0], last: V.ser.rate[(V.ser.n - 1) % 512], newest: V.ser.text[(V.ser.n - 1) % 512], oldest: V.ser.text[V.ser.n % 512] })');
  assert.equal(s.n, 601);
  assert.equal(s.newest, 'w600');
  assert.equal(s.oldest, 'w89', 'the ring holds the last 512 points');
  assert.ok(Math.abs(s.last - 250) < 0.01, `4 ms a token is 250 tok/s (${s.last})`);
  assert.equal(q.run('V.ser.pn'), 600, 'a frame that repeats the counts adds no sample');
  // The average is the whole time over the whole count, (0.001 + 599 × 4) / 600 ≈ 3.993, whereas
  // the last point of the series uses the 4 ms between two tokens.
  assert.ok(Math.abs(q.run<number>('V.msPerToken') - 3.99) < 0.01, 'the speed is llama\'s average over the reply');
  const first = openPage();
  first.run('vizStart()');
  first.clock.now += 900;
  first.call('vizChunk', { ...frame({ content: 'a' }), timings: { predicted_n: 1, predicted_ms: 0.001 } });
  // One token after 0.001 ms would come out as a million tokens a second, so a speed needs a
  // second count to compare with.
  assert.ok(Number.isNaN(first.run<number>('V.ser.rate[0]')), 'the first token has no speed yet');
  assert.equal(first.run('V.msPerToken'), 0, 'nor does a count of one give a time per token');
});

test('the placement key: a new name keeps the row log, another GPU layer count empties it', () => {
  const p = openPage();
  // A page without any of the view's elements: painting finds nothing and skips.
  p.run('globalThis.document = { getElementById: () => null, querySelector: () => null, hidden: false }');
  // The current key is stored first; otherwise the first call of vizEngineChanged would already
  // see a change and the check on the renamed model would prove nothing.
  p.run(`state.engine = ${JSON.stringify(ready({}))}; V.modelKey = vizPlacement().key`);
  p.run("vizLogPush({ sep: false, text: 'x', p: null, thinking: false, alt: null })");
  p.run('state.engine = ' + JSON.stringify(ready({ name: 'renamed' })) + '; vizEngineChanged()');
  assert.equal(p.run('V.logLen'), 1, 'same id, total and GPU columns: the log stays');
  // The GPU share goes from 20 to 10 and the key with it, from |33|20 to |33|10.
  p.run('state.engine = ' + JSON.stringify(ready({}, { ctx: 4096, gpuLayers: 10 })) + '; vizEngineChanged()');
  assert.equal(p.run('V.logLen'), 0, 'another placement: the log is emptied');
});

test('the row log keeps the last 2000 rows, newest first', () => {
  const p = vizPage();
  p.run("for (let i = 0; i < 2300; i++) vizLogPush({ sep: false, text: 'r' + i, p: null, thinking: false, alt: null })");
  // Index 0 is the newest row, so index 1999 is r300, as 2299 − 1999 = 300. The comparison with
  // undefined is made inside the page because JSON has no undefined and would turn it into null.
  assert.deepEqual(p.json('[V.logLen, vizLogAt(0).text, vizLogAt(1999).text, vizLogAt(2000) === undefined]'), [2000, 'r2299', 'r300', true]);
});

test('the view is asked for probabilities once it has been seen', () => {
  const p = vizPage();
  assert.equal(p.run('vizWantsLogprobs()'), false);
  // The two flags are set by hand to show that either is enough: open without seen here, and seen
  // without open below.
  p.run('V.open = true');
  assert.equal(p.run('vizWantsLogprobs()'), true);
  p.run('V.open = false; V.seen = true');
  assert.equal(p.run('vizWantsLogprobs()'), true, 'closing again does not stop it');
});
