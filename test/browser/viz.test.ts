/**
 * The Inside view in the real browser: recorded streams of the bundled engine
 * replayed into the capture with the drawn tower checked pixel by pixel where
 * colours and opacities are fixed, the send path's probabilities, a cloud-style
 * stream without them, scrolling back, and a live reply of the demo model.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { ROOT } from '../support/engine.js';
import { tempDir } from '../support/host.js';
import { delta, engineSession, readyState, replyDone, scriptedChat, standInState, writeChats, type Win } from './chat-support.js';

// The sessions below close themselves in their finally blocks; the browser goes once the tests are
// over.
after(closeBrowser);

const FIXTURES = join(ROOT, 'test', 'fixtures', 'engine');
/**
 * Returns the recording as raw event-stream text. replay() takes it apart inside the page, so a
 * fixture can be stored just as it was received.
 */
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * The end marker of a streamed reply; the blank line after it completes the event.
 */
const DONE = 'data: [DONE]\n\n';
const ID = '00000000-0000-4000-8000-00000000beef';

/** A ready local model with a layer count and a placement, as `/api/state` would carry it. */
function llamaState(placement: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spreads build on each other: the model keeps the base fields but gets its backend and
  // layer count, and extra comes last so it can override anything, such as gpuDevices. The view
  // adds one output column to the 32 layers, which is why the tests speak of 33.
  const base = readyState();
  return {
    ...base,
    model: { ...(base.model as object), backend: 'llama', layers: 32 },
    placement: { ctx: 8192, ...placement },
    ...extra,
  };
}

/**
 * engine is a function and not a value, so a test can reassign the variable behind it and the page
 * picks up the new state while it runs.
 */
async function vizSession(engine: () => Record<string, unknown>, opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Session> {
  const dataDir = tempDir();
  // The conversation is on disk before the host starts, so the page has one to open at boot.
  writeChats(dataDir, [{ id: ID, title: 'Tides', messages: [], updatedAt: new Date().toISOString() }]);
  const s = await session({
    host: { dataDir },
    context: opts.colorScheme ? { colorScheme: opts.colorScheme } : undefined,
    prepare: (p) => standInState(p, engine),
  });
  // The state arrives with a poll, so the page is not ready as soon as it has loaded. Tests that
  // read the placement at once would otherwise race it.
  await s.page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
  return s;
}

async function openInside(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Inside' }).click();
  // An indirect eval runs in the global scope and so reaches V, also when it is a top-level const
  // or let that never becomes a property of window. Waiting for built as well as open matters
  // because the tests read the layout right afterwards.
  await page.waitForFunction(() => (0, eval)('V').open === true && (0, eval)('V').built === true);
}

/** Replays a recorded stream into the capture, a few frames per animation frame; ends the reply unless told not to. */
function replay(page: Page, sse: string, opts: { perFrame?: number; end?: boolean; upTo?: number } = {}): Promise<number> {
  // The whole loop runs inside the page, so chunks and animation frames keep the intended rhythm
  // without a round trip for each token.
  return page.evaluate(async ({ sse, perFrame, end, upTo }) => {
    const w = window as Win;
    // Keeps just the data lines, drops the end marker and parses what is left, one object per
    // event.
    const events = sse.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trim()).filter((p) => p !== '[DONE]').map((p) => JSON.parse(p));
    // upTo arrives as null when it was not given, and the list then runs to its end.
    const list = events.slice(0, upTo ?? events.length);
    w.vizStart();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame();
    for (let i = 0; i < list.length; i++) {
      w.vizChunk(list[i]);
      // With three per frame the pauses come after chunks 3, 6, 9 and so on. A remainder at the
      // end gets no frame of its own, so callers use settled() before reading pixels.
      if ((i + 1) % perFrame === 0) await frame();
    }
    // With end set to false the view stays in its generating state, and the caller has to call
    // vizEnd() itself.
    if (end) w.vizEnd();
    return list.length;
  }, { sse, perFrame: opts.perFrame ?? 3, end: opts.end ?? true, upTo: opts.upTo ?? null });
}

/** Waits until the view has stopped asking for frames. */
function settled(page: Page): Promise<unknown> {
  // Asks both that no frame is pending and that the view sees no reason to request one. From then
  // on the canvas holds still, so pixels read one by one belong to the same picture.
  return page.waitForFunction(() => (0, eval)('V').raf === 0 && !(0, eval)('vizShouldRun')(), null, { timeout: 10_000 });
}

/**
 * Channels from 0 to 255. The canvas hands out colours with the opacity divided out again, so r, g
 * and b can be compared with the plain theme colour even on a faint pixel.
 */
interface Px { r: number; g: number; b: number; a: number }

/** The tower canvas's pixel at device coordinates. */
function pixel(page: Page, x: number, y: number): Promise<Px> {
  // Coordinates count the canvas's own pixels, not CSS pixels, and are rounded down to whole ones.
  // The values from geometry() are in the same unit; CSS distances must be multiplied by dpr
  // first.
  return page.evaluate(([x, y]) => {
    const cv = document.getElementById('viz-canvas') as HTMLCanvasElement;
    const [r, g, b, a] = cv.getContext('2d')!.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return { r, g, b, a };
  }, [x, y]);
}

/** How many pixels of a device-pixel rectangle of the tower carry ink. */
function inked(page: Page, x: number, y: number, w: number, h: number): Promise<number> {
  return page.evaluate(([x, y, w, h]) => {
    const cv = document.getElementById('viz-canvas') as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(Math.floor(x), Math.floor(y), Math.ceil(w), Math.ceil(h)).data;
    let n = 0;
    // Starts at the fourth byte and steps by four, so it looks at opacity alone. The threshold of
    // 30 keeps faint edges from counting as ink.
    for (let i = 3; i < d.length; i += 4) if (d[i] > 30) n++;
    return n;
  }, [x, y, w, h]);
}

/** A fingerprint of the first rows of the waterfall. */
function waterfallPrint(page: Page, rows = 4): Promise<number> {
  return page.evaluate((rows) => {
    const V = (0, eval)('V');
    const cv = document.getElementById('viz-canvas') as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(0, V.wfTop, V.w, V.rowH * rows).data;
    let h = 0;
    // Takes each seventh byte. Since 7 and 4 share no factor, the samples move through red, green,
    // blue and opacity in turn. The shift keeps the hash an unsigned 32-bit number, so the product
    // stays exact. Prints are only comparable at the same width and row height.
    for (let i = 0; i < d.length; i += 7) h = (h * 31 + d[i]) >>> 0;
    return h;
  }, rows);
}

/**
 * Ignores an alpha part. A colour in another notation, such as hex, throws here instead of turning
 * into NaN, with which the colour checks would fail with a confusing message.
 */
function rgb(text: string): [number, number, number] {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) throw new Error(`not an rgb colour: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Asserts a pixel is a colour at an opacity, within a few steps of rounding. */
function near(px: Px, colour: [number, number, number], alpha: number, what: string, tol = 5): void {
  // An opacity of 0.18 becomes 46 of 255, so with the default tolerance anything from 41 to 51
  // passes.
  const a = Math.round(alpha * 255);
  assert.ok(Math.abs(px.a - a) <= tol, `${what}: opacity ${px.a} where ${a} was expected`);
  // On a nearly transparent pixel the stored colour has been rounded too coarsely to mean
  // anything, so below 20 only the opacity is checked.
  if (a < 20) return;
  // Takes the channel that is furthest off, so two small errors cannot add up to a failure and one
  // large error cannot be averaged away.
  const d = Math.max(Math.abs(px.r - colour[0]), Math.abs(px.g - colour[1]), Math.abs(px.b - colour[2]));
  assert.ok(d <= tol + 3, `${what}: colour ${px.r},${px.g},${px.b} where ${colour.join(',')} was expected`);
}

/** One colour at opacity b drawn over another at opacity a. */
function over(top: [number, number, number], b: number, under: [number, number, number], a: number): { c: [number, number, number]; a: number } {
  // Usual source-over blending. With both opacities at 0.5 the result is 0.5 + 0.5 × 0.5 = 0.75.
  // Dividing by that gives a colour free of opacity, the form in which the canvas returns it. At
  // least one opacity must be above zero.
  const out = b + a * (1 - b);
  const c = top.map((t, i) => (t * b + under[i] * a * (1 - b)) / out) as [number, number, number];
  return { c, a: out };
}

/**
 * Lengths are in canvas pixels. layers includes the output column, and gpuFrom is the index of the
 * first GPU column: 0 when all run on the GPU, equal to layers when none do.
 */
interface Geometry {
  dpr: number; w: number; top: number; cellsH: number; wfTop: number; wfH: number; rowH: number; colW: number; gap: number;
  colX: number[]; gpuFrom: number; layers: number; gutterX: number; fadeH: number; colors: Record<string, string>;
}

/**
 * A copy taken at one moment. Read it again after a resize or a changed placement, because the
 * page's own V moves on.
 */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const V = (0, eval)('V');
    return {
      dpr: V.dpr, w: V.w, top: V.top, cellsH: V.cellsH, wfTop: V.wfTop, wfH: V.wfH, rowH: V.rowH, colW: V.colW, gap: V.gap,
      colX: Array.from(V.colX as Float64Array), gpuFrom: V.gpuFrom, layers: V.layers, gutterX: V.gutterX,
      fadeH: V.fade ? V.fade.height : 0, colors: V.colors,
    };
  });
}

/** The row log, newest first, as plain records. */
function rows(page: Page): Promise<Array<Record<string, any>>> {
  // Index 0 is the newest row, which matches the waterfall where the newest is drawn on top, so
  // row k of the log can be looked up at row k of the picture.
  return page.evaluate(() => {
    const V = (0, eval)('V');
    const at = (0, eval)('vizLogAt');
    return Array.from({ length: V.logLen }, (_, k) => at(k));
  });
}

test('a recorded llama stream with probabilities draws the strip and the waterfall in their fixed colours and opacities', async () => {
  const s = await vizSession(() => llamaState({ gpuLayers: 20 }));
  try {
    const { page } = s;
    await openInside(page);
    // 32 layers and the output make 33. With 20 of them on the GPU the first GPU column is 33 − 20
    // = 13, so columns 0 to 12 belong to the CPU.
    assert.equal(await page.textContent('#viz-split'), '33 layers · 20 on GPU · 13 on CPU');
    await replay(page, fixture('stream-thinking-logprobs.sse'));
    await settled(page);
    const g = await geometry(page);
    assert.equal(g.layers, 33);
    assert.equal(g.gpuFrom, 13);
    const cpu = rgb(g.colors.cpu);
    const gpu = rgb(g.colors.gpu);
    const danger = rgb(g.colors.danger);
    const line = rgb(g.colors.line);

    // The strip at rest: CPU columns at 0.18 of the CPU colour, GPU columns at 0.24 of the GPU colour.
    const mid = (i: number) => g.colX[i] + g.colW / 2;
    // Half the cell height, well away from the edges, where smoothing would mix colours.
    const stripY = g.top + g.cellsH / 2;
    near(await pixel(page, mid(0), stripY), cpu, 0.18, 'first CPU column');
    near(await pixel(page, mid(12), stripY), cpu, 0.18, 'last CPU column');
    near(await pixel(page, mid(13), stripY), gpu, 0.24, 'first GPU column');
    near(await pixel(page, mid(32), stripY), gpu, 0.24, 'output column');

    // The dashed CPU/GPU boundary, above the cells: dashes and gaps alternate.
    const bx = g.colX[13] - g.gap / 2;
    // Scans downwards in the gap left of column 13, starting a little above the cells. A solid
    // line would give a share near 1 and a missing one 0, so a share between a quarter and three
    // quarters stands for dashes.
    const dash: boolean[] = [];
    for (let y = Math.ceil(g.top - 4 * g.dpr); y < g.top + g.cellsH; y++) dash.push((await pixel(page, bx, y)).a > 40);
    const on = dash.filter(Boolean).length;
    assert.ok(on > dash.length * 0.25 && on < dash.length * 0.75, `the boundary is dashed (${dash.map((d) => (d ? '|' : ' ')).join('')})`);

    // The waterfall, newest row on top; only rows above the fade keep their full strength.
    const log = await rows(page);
    // Leaves out the rows under the fade and one more for the partly covered row, since their
    // opacity would be lower than the formula says.
    const visible = Math.floor((g.wfH - g.fadeH) / g.rowH) - 1;
    let checkedHot = 0;
    let checkedCool = 0;
    for (let k = 0; k < Math.min(visible, log.length); k++) {
      const row = log[k];
      const y = g.wfTop + k * g.rowH + g.rowH / 2;
      // Prompt rows are drawn as a line and have no probability; one is looked up in the log
      // further down.
      if (row.sep) continue;
      assert.equal(typeof row.p, 'number', 'every row of a llama reply with probabilities carries one');
      const dim = row.thinking ? 0.45 : 1;
      // Certainty sets the strength of the row: p = 1 gives 1 and p = 0.5 gives 0.12 + 0.88 × 0.25
      // = 0.34. A thinking token is then scaled by 0.45, which makes that 0.153.
      const tpl = (0.12 + 0.88 * row.p * row.p) * dim;
      // Heat sets in below p = 0.6 and grows in a straight line: 0.5 at p = 0.3 and 1 at p = 0. At
      // or above 0.6 it is zero and the plain colour is checked.
      const heat = Math.max(0, 1 - row.p / 0.6);
      // With the split at 13, column 20 lies in the GPU group and column 5 in the CPU group.
      const gpuPx = await pixel(page, mid(20), y);
      const cpuPx = await pixel(page, mid(5), y);
      if (heat > 0) {
        // For p = 0.3 outside thinking, the danger colour at 0.425 lies over the row colour at
        // about 0.2, which gives roughly 0.54 in total. On the CPU side both layers are scaled by
        // 0.75 before blending, so scaling the finished result instead would be wrong.
        const h = 0.85 * heat * dim;
        const gm = over(danger, h, gpu, tpl);
        const cm = over(danger, 0.75 * h, cpu, 0.75 * tpl);
        near(gpuPx, gm.c, gm.a, `hot row ${k} (p ${row.p.toFixed(3)}), GPU segment`);
        near(cpuPx, cm.c, cm.a, `hot row ${k}, CPU segment`);
        checkedHot++;
      } else {
        near(gpuPx, gpu, tpl, `row ${k} (p ${row.p.toFixed(3)}), GPU segment`);
        near(cpuPx, cpu, 0.75 * tpl, `row ${k}, CPU segment`);
        checkedCool++;
      }
    }
    // Guards the loop itself: a recording with only confident tokens, or one with no visible rows,
    // would otherwise pass without testing both branches.
    assert.ok(checkedHot > 0 && checkedCool > 0, `rows of both kinds were checked (${checkedHot} hot, ${checkedCool} not)`);

    // The prompt row: a line in the line colour at 0.9, across the stack.
    const k = log.findIndex((r) => r.sep);
    // findIndex gives -1 when there is no prompt row, so k is checked before it is used as an
    // index.
    assert.ok(k >= 0 && log[k].n === 45, 'the prompt row carries the prompt count the engine reported');
    const promptRow = log[k];
    // The log keeps the exact fraction while the readout below shows it rounded, as 4ms.
    assert.ok(promptRow.ms > 3 && promptRow.ms < 4, 'and its prompt time');

    // Candidates and readouts of the last token.
    const cands = await page.$$eval('#viz-cands li', (els) => els.map((e) => e.textContent));
    assert.equal(cands.length, 5, 'five candidates');
    assert.equal(await page.$$eval('#viz-cands li.chosen', (els) => els.length), 1, 'the chosen token is marked');
    assert.match(await page.textContent('#viz-prompt') ?? '', /^45 tok in 4ms$/);
    assert.match(await page.textContent('#viz-g-p-now') ?? '', /^avg \d+% · \d+ forks?$/);
    assert.equal(await page.textContent('#viz-phase'), 'idle');
    assert.ok(await page.$$eval('#viz-ribbon .viz-tok', (els) => els.length) > 50, 'the ribbon shows the tokens');
    assert.ok(await page.$$eval('#viz-ribbon .viz-tok[data-p]', (els) => els.length) > 50, 'with their probabilities');
    void line;

    // Without probabilities or timings: every row at half strength.
    await replay(page, fixture('stream-plain.sse'));
    await settled(page);
    const plain = await rows(page);
    const r0 = plain[0];
    // It must be null and not 0: a zero would count as full heat and paint the row in the danger
    // colour.
    assert.equal(r0.p, null);
    assert.equal(r0.thinking, false);
    // The geometry from before still holds, as neither window nor placement has changed. Half
    // strength on the CPU side is 0.75 × 0.5 = 0.375.
    near(await pixel(page, mid(20), g.wfTop + g.rowH / 2), gpu, 0.5, 'a row without a probability, GPU segment');
    near(await pixel(page, mid(5), g.wfTop + g.rowH / 2), cpu, 0.375, 'a row without a probability, CPU segment');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('placements: all layers on the GPU draws no boundary; an engine without a GPU draws every layer on the CPU and says why', async () => {
  // Reassigned several times below; the page follows through its polling. Asking for 999 layers is
  // more than exist, so the count is capped at 33.
  let engine = llamaState({ gpuLayers: 999 });
  const s = await vizSession(() => engine);
  try {
    const { page } = s;
    await openInside(page);
    assert.equal(await page.textContent('#viz-split'), '33 layers · 33 on GPU');
    let g = await geometry(page);
    assert.equal(g.gpuFrom, 0);
    // Between two columns, above and beside the cells: nothing drawn.
    const gapX = g.colX[13] - g.gap / 2;
    // Looks at the same gap where the dashed line stood in the test before. Here the GPU group
    // starts at column 0, so nothing may be drawn between the columns.
    for (let y = Math.ceil(g.top - 4 * g.dpr); y < g.top + g.cellsH; y += 2) {
      assert.ok((await pixel(page, gapX, y)).a < 10, `no boundary line at y ${y}`);
    }
    assert.equal(await page.isVisible('#viz-where'), false);

    // Group labels sit over their groups, only where the group is wide enough for them.
    const labelBand = async (from: number, to: number) => {
      // Geometry is read anew on each call because the groups move with the placement. The band
      // checked is 20 by 10 CSS pixels, centred over the group and just above the cells.
      const geo = await geometry(page);
      const left = geo.colX[from];
      const right = geo.colX[to] + geo.colW;
      const mid = (left + right) / 2;
      return inked(page, mid - 10 * geo.dpr, geo.top - 16 * geo.dpr, 20 * geo.dpr, 10 * geo.dpr);
    };
    assert.ok(await labelBand(0, 32) > 0, '"GPU · 33" over the whole stack');
    engine = llamaState({ gpuLayers: 20 });
    // A new placement reaches the view with a later poll, so each change waits for gpuFrom before
    // looking at pixels.
    await page.waitForFunction(() => (0, eval)('V').gpuFrom === 13);
    assert.ok(await labelBand(0, 12) > 0, '"CPU · 13" over a wide CPU group');
    engine = llamaState({ gpuLayers: 28 });
    await page.waitForFunction(() => (0, eval)('V').gpuFrom === 5);
    // 33 − 28 leaves five CPU columns, and not a single inked pixel may be found over them.
    assert.equal(await labelBand(0, 4), 0, 'no "CPU · 5" over a group too narrow for it');
    assert.ok(await labelBand(5, 32) > 0, '"GPU · 28" still shows');

    // A resize lays out again and replays the newest rows: the same rows at the new size.
    await replay(page, fixture('stream-no-thinking.sse'));
    await settled(page);
    const before = await waterfallPrint(page);
    const vp = page.viewportSize()!;
    const h0 = await page.evaluate(() => (0, eval)('V').h as number);
    // Only the height changes. Width and columns stay the same, which is what makes the two
    // fingerprints comparable.
    await page.setViewportSize({ width: vp.width, height: vp.height - 120 });
    // settled() alone could return before the resize has been noticed, since no frame is pending
    // yet. Waiting for another height first rules that out.
    await page.waitForFunction((h) => (0, eval)('V').h !== h, h0);
    await settled(page);
    assert.equal(await waterfallPrint(page), before, 'the waterfall looks the same after the resize');
    await page.setViewportSize(vp);

    // The engine found no GPU device: every layer runs on the CPU, whatever the placement asked.
    engine = llamaState({ gpuLayers: 999 }, { gpuDevices: [] });
    await page.waitForFunction(() => document.getElementById('viz-split')!.textContent === '33 layers · 0 on GPU · 33 on CPU');
    g = await geometry(page);
    // One past the last column, which is 32, so there is no GPU column at all.
    assert.equal(g.gpuFrom, 33);
    assert.equal(await page.textContent('#viz-where'), 'Every layer runs on the CPU: the engine found no GPU on this machine.');
    near(await pixel(page, g.colX[32] + g.colW / 2, g.top + g.cellsH / 2), rgb(g.colors.cpu), 0.18, 'the output column is a CPU column');

    // A cloud model has no stack to draw: the reason, a blank canvas.
    engine = { ...readyState(), model: { id: 'openrouter:x', name: 'openai/gpt-5', backend: 'remote' }, placement: { ctx: null, gpuLayers: null } };
    await page.waitForFunction(() => !document.getElementById('viz-empty')!.hidden);
    assert.equal(await page.textContent('#viz-empty'), 'This model runs on OpenRouter. Its layers are on someone else\'s machine.');
    assert.equal(await page.textContent('#viz-split'), '');
    // Opacity zero shows that the canvas was really emptied and is not merely lying under the
    // message.
    assert.equal((await pixel(page, 100, 100)).a, 0);
  } finally {
    await s.stop();
  }
});

test('the send path asks for probabilities once the view has been seen; a cloud-style stream shows dashes', async () => {
  // A remote model without context size or layer placement, so the view has neither a stack nor
  // probabilities to work with.
  const engine = { ...readyState(), model: { id: 'openrouter:x', name: 'openai/gpt-5', backend: 'remote' }, placement: { ctx: null, gpuLayers: null } };
  const s = await vizSession(() => engine);
  const chat = await scriptedChat(s.page);
  try {
    const { page } = s;
    // Seven tokens with a pause before each, so that arrival times differ and a speed can be
    // worked out without timings from an engine.
    const steps = ['The', ' tide', ' turns', ' twice', ' a', ' day', '.'].map((t) => ({ wait: 15, write: delta({ content: t }) }));
    // The answer is queued before Enter is pressed, so it is there when the request comes in.
    chat.next(200, [...steps, { write: DONE }]);
    await page.fill('#msg', 'When is high water?');
    await page.press('#msg', 'Enter');
    await replyDone(page);
    // Undefined means the field is missing from the request body and not that it is set to false.
    assert.equal(chat.requests[0].logprobs, undefined, 'nobody pays for probabilities before the view was opened');

    await openInside(page);
    assert.equal(await page.textContent('#viz-cands'), 'Candidate probabilities come from llama.cpp only.');
    await page.getByRole('tab', { name: 'Chat' }).click();
    chat.next(200, [...steps, { write: DONE }]);
    await page.fill('#msg', 'And tomorrow?');
    await page.press('#msg', 'Enter');
    await replyDone(page);
    assert.equal(chat.requests[1].logprobs, true, 'once seen, the view keeps asking, also while closed');

    await openInside(page);
    await settled(page);
    assert.equal(await page.textContent('#viz-cands'), 'Candidate probabilities come from llama.cpp only.');
    assert.equal(await page.textContent('#viz-g-p-now'), '–');
    assert.equal(await page.isVisible('#viz-g-p-empty'), true, 'the confidence graph says it has nothing, not a zero line');
    assert.equal(await page.textContent('#viz-prompt'), '–');
    assert.equal(await page.textContent('#viz-ctx'), '–');
    assert.match(await page.textContent('#viz-g-rate-now') ?? '', /^\d+\.\d tok\/s$/, 'the speed still comes from arrival times');
    // The seven pieces of the scripted reply. The first reply is not counted, although it had
    // seven as well.
    assert.equal(await page.textContent('#viz-g-span'), 'last 7 tokens');
    assert.deepEqual(s.errors, []);
  } finally {
    await chat.close();
    await s.stop();
  }
});

test('scrolling back holds the rows still, counts new ones and returns to live; no frames while closed', async () => {
  const s = await vizSession(() => llamaState({ gpuLayers: 20 }));
  try {
    const { page } = s;
    await openInside(page);
    await replay(page, fixture('stream-no-thinking.sse'));
    await settled(page);
    const box = (await page.locator('.viz-tower').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the tower first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 15);
    await page.waitForFunction(() => (0, eval)('V').back === 1);
    await settled(page);
    const band = () => waterfallPrint(page);
    const before = await band();
    // A second reply arrives while the view is one row back. Its prompt row and four tokens add
    // five rows, which the button must count while the picture stays as it was.
    await page.evaluate(() => {
      const w = window as Win;
      w.vizStart();
      for (const t of ['one', ' two', ' three', ' four']) w.vizChunk({ choices: [{ delta: { content: t } }] });
      w.vizEnd();
    });
    await settled(page);
    assert.equal(await page.textContent('#viz-live'), 'Paused · 5 new ↑', 'four tokens and their prompt row arrived');
    assert.equal(await band(), before, 'the rows on screen held still');
    // One notch of 15 moved one row, so this is eight rows up. One row scrolled and five arrived,
    // so it overshoots, and the position must stop at 0.
    await page.mouse.wheel(0, -15 * 8);
    await page.waitForFunction(() => (0, eval)('V').back === 0);
    assert.equal(await page.isVisible('#viz-live'), false);

    // The keyboard reaches the same history.
    await page.focus('.viz-tower');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => (0, eval)('V').back), 2);
    // Nothing has arrived since scrolling back, so the button offers the way back without a count.
    assert.equal(await page.textContent('#viz-live'), 'Paused · back to live ↑');
    await page.keyboard.press('Home');
    assert.equal(await page.evaluate(() => (0, eval)('V').back), 0);
    await page.keyboard.press('PageDown');
    await page.getByRole('button', { name: 'Paused · back to live ↑' }).click();
    assert.equal(await page.isVisible('#viz-live'), false, 'the live button returns to live');

    // Closed: capture goes on, frames do not.
    await page.getByRole('tab', { name: 'Chat' }).click();
    const frames = await page.evaluate(async () => {
      const V = (0, eval)('V');
      const w = window as Win;
      // The counter runs on over the life of the page, so only the difference says anything about
      // the closed view.
      const before = V.frames;
      w.vizStart();
      for (let i = 0; i < 50; i++) w.vizChunk({ choices: [{ delta: { content: ` t${i}` } }] });
      w.vizEnd();
      await new Promise((r) => setTimeout(r, 100));
      return { asked: V.frames - before, rows: V.pendingRows.length, ribbon: V.pendingTokens.length, points: V.ser.n };
    });
    // No frames were drawn and no rows piled up for later. The ribbon holds one entry more than
    // the 50 tokens sent, and the 50 graph points belong to this reply alone.
    assert.deepEqual(frames, { asked: 0, rows: 0, ribbon: 51, points: 50 });
  } finally {
    await s.stop();
  }
});

test('reduced motion keeps every column half lit while generating, without a glow', async () => {
  const s = await vizSession(() => llamaState({ gpuLayers: 20 }));
  try {
    const { page } = s;
    // Set before the view opens, so it is already in force when the first token arrives.
    await page.evaluate(() => document.documentElement.setAttribute('data-motion', 'off'));
    await openInside(page);
    // Stops after 20 events without ending the reply, because the half-lit state is only there
    // while tokens are being generated.
    await replay(page, fixture('stream-no-thinking.sse'), { end: false, upTo: 20 });
    const seen = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      const V = (0, eval)('V');
      return { reduced: V.reduced, least: Math.min(...Array.from(V.energy as Float32Array)), sweeps: V.sweeps.length, scroll: V.scrollRows };
    });
    // The lowest energy is turned into a yes or no with a margin, as single-precision values near
    // a half need not be exact. No sweeps and no scroll offset mean that nothing is moving.
    assert.deepEqual({ ...seen, least: seen.least >= 0.49 }, { reduced: true, least: true, sweeps: 0, scroll: 0 });
    await page.evaluate(() => (window as Win).vizEnd());
  } finally {
    await s.stop();
  }
});

test('at desktop window sizes the span line under the graphs stays above the ribbon and the stage keeps its height', async () => {
  const s = await vizSession(() => llamaState({ gpuLayers: 20 }));
  try {
    const { page } = s;
    await openInside(page);
    await replay(page, fixture('stream-thinking-logprobs.sse'), { perFrame: 6 });
    // The span line is empty until tokens have been drawn, and an empty line could not show
    // whether it runs into the ribbon.
    await page.waitForFunction(() => /^last \d+ tokens$/.test(document.getElementById('viz-g-span')!.textContent ?? ''));
    // 1280 × 804 is the desktop window's page at its default size.
    for (const size of [{ width: 1280, height: 804 }, { width: 1024, height: 700 }, { width: 1440, height: 900 }]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(120);
      const at = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const tower = document.querySelector('.viz-tower')!.getBoundingClientRect();
        return { spanBottom: box('viz-g-span').bottom, ribbonTop: box('viz-ribbon').top, tower: tower.height };
      });
      // Layout positions can be fractions of a pixel, hence the half pixel of room here and in the
      // height check.
      assert.ok(at.spanBottom <= at.ribbonTop + 0.5, `${size.width} × ${size.height}: the span line ends at ${at.spanBottom}, the ribbon starts at ${at.ribbonTop}`);
      assert.ok(at.tower >= 319.5, `${size.width} × ${size.height}: the stage is ${at.tower} px high`);
    }
    await page.setViewportSize({ width: 1280, height: 804 });
    await s.shot('viz-desktop-window');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// Registers one test per theme. The theme comes from the browser context's colour scheme and not
// from a stored preference.
for (const theme of ['dark', 'light'] as const) {
  test(`screenshot of the view mid-reply, ${theme} theme`, async () => {
    const s = await vizSession(() => llamaState({ gpuLayers: 20 }), { colorScheme: theme });
    try {
      const { page } = s;
      await openInside(page);
      // The first replay runs to its end and fills the history; the second stops at 120 events and
      // stays open, so the picture shows a reply under way above older rows.
      await replay(page, fixture('stream-thinking-logprobs.sse'), { perFrame: 2 });
      await replay(page, fixture('stream-thinking-logprobs.sse'), { perFrame: 2, end: false, upTo: 120 });
      // A slow token, so its pass is caught halfway up the stack.
      await page.evaluate(() => {
        const w = window as Win;
        // The timings work out at 400 000 ms ÷ 500 tokens = 800 ms per token. The wait of 420 ms
        // after it therefore lands about halfway through the pass.
        w.vizChunk({ choices: [{ delta: { content: ' tide' }, logprobs: { content: [{ token: ' tide', logprob: Math.log(0.42), top_logprobs: [[' tide', 0.42], [' sea', 0.31], [' shore', 0.12], [' wave', 0.05], [' \n', 0.02]].map(([token, p]) => ({ token, logprob: Math.log(p as number) })) }] } }], timings: { predicted_n: 500, predicted_ms: 400_000 } });
      });
      await page.waitForTimeout(420);
      await page.mouse.move(1200, 330);
      const rate = (await page.locator('#viz-g-p').boundingBox())!;
      await page.mouse.move(rate.x + rate.width * 0.6, rate.y + rate.height / 2);
      await page.waitForFunction(() => !document.getElementById('viz-g-tip')!.hidden);
      // The text has no space between sure and token because the tooltip's parts are joined by
      // textContent.
      assert.match(await page.textContent('#viz-g-tip') ?? '', /^\d+% suretoken \d+ · .+$/);
      await s.shot(`viz-mid-reply-${theme}`);
      await page.setViewportSize({ width: 800, height: 1100 });
      await page.waitForTimeout(150);
      // Counts columns by splitting the computed track list at spaces. overflow adds up content
      // wider than the view and one more if the view itself reaches past the window, so 0 rules
      // out both.
      const fits = await page.evaluate(() => {
        const v = document.getElementById('viz')!;
        const cols = getComputedStyle(document.querySelector('.viz-stage')!).gridTemplateColumns.split(' ').length;
        return { overflow: v.scrollWidth - v.clientWidth + (v.getBoundingClientRect().right > innerWidth ? 1 : 0), cols };
      });
      assert.deepEqual(fits, { overflow: 0, cols: 1 }, 'below 820 px the stage is one column and nothing sticks out');
      await s.shot(`viz-narrow-${theme}`, { fullPage: false });
      await page.evaluate(() => (window as Win).vizEnd());
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });
}

test('live with the demo model: rows with probabilities, five candidates, the placement the engine reports', async () => {
  const s = await engineSession('kwargs');
  try {
    const { page } = s;
    await s.load();
    await openInside(page);
    const snap = await page.evaluate(() => (window as Win).velkState.engine);
    const layers = snap.model.layers as number;
    assert.ok(layers > 0, 'the demo model\'s header gives its layer count');
    const total = layers + 1;
    const noGpu = Array.isArray(snap.gpuDevices) && snap.gpuDevices.length === 0;
    const asked = snap.placement?.gpuLayers;
    // Works out the expected split from what the engine reports, so the test holds on machines
    // with and without a GPU. An empty device list means 0, a number is capped at the total, and
    // anything else counts as all layers.
    const gpu = noGpu ? 0 : typeof asked === 'number' ? Math.min(total, asked) : total;
    assert.equal(await page.textContent('#viz-split'), `${total} layers · ${gpu} on GPU${gpu < total ? ` · ${total - gpu} on CPU` : ''}`,
      'the split follows the engine\'s own placement');
    if (noGpu || asked === 0) assert.match(await page.textContent('#viz-where') ?? '', /^Every layer runs on the CPU/);
    const sent: Array<Record<string, unknown>> = [];
    // Attached before sending; a listener added later would miss the request whose logprobs field
    // is checked.
    page.on('request', (r) => { if (r.url().endsWith('/api/chat')) sent.push(JSON.parse(r.postData() ?? '{}')); });
    // Sent from the composer while the Inside view stays on screen, so the whole reply is watched.
    await page.evaluate(() => {
      // Filling the box by script and calling send() avoids switching to the Chat tab, which would
      // close the view and leave its rows undrawn.
      (document.getElementById('msg') as HTMLTextAreaElement).value = 'Tell me about the sea.';
      (window as Win).send();
    });
    await replyDone(page);
    await settled(page);
    assert.equal(sent[0]?.logprobs, true);
    const log = await rows(page);
    const tokens = log.filter((r) => !r.sep);
    assert.ok(tokens.length > 0, 'rows were drawn while the view was open');
    // Zero is excluded because a probability recovered from a finite logarithm is above it;
    // exactly 1 is allowed.
    assert.ok(tokens.every((r) => typeof r.p === 'number' && r.p > 0 && r.p <= 1), 'every row carries a probability');
    assert.equal(await page.$$eval('#viz-cands li.viz-cand', (els) => els.length), 5);
    assert.match(await page.textContent('#viz-rate') ?? '', /^\d+\.\d$/);
    // The number may be grouped with a comma, a point or a space depending on the locale, so 2,048
    // and 2048 both match.
    assert.match(await page.textContent('#viz-ctx') ?? '', /^[\d,.\s]+ \/ 2[,.\s]?048$/);
    await s.shot('viz-live-demo');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
