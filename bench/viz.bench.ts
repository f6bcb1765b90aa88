/**
 * The Inside view in the browser:
 *
 * - one frame's work (vizDraw and vizFlushDom) on a 33-column stack with a full
 *   waterfall while tokens arrive, median and 99th percentile, against the
 *   16.7 ms frame budget and against one full-canvas copy in the same page;
 * - the capture cost of one stream frame (vizChunk with timings and five
 *   candidates), open and closed, against parsing that frame's JSON, which the
 *   send path does anyway;
 * - a count of animation frames asked for while the view is closed and after a
 *   reply has settled (both must be 0);
 * - a reply of the demo model on the bundled engine at full speed with the view
 *   open: the time between animation frames of the page (p99, printed against
 *   50 ms).
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { closeBrowser, session } from '../test/support/browser.js';
import { tempDir } from '../test/support/host.js';
import { engineSession, readyState, replyDone, standInState, writeChats } from '../test/browser/chat-support.js';

const FRAMES = 600;
/**
 * Must be a multiple of the batch size in the page code (1000); 50,000 calls give 50 samples.
 */
const CAPTURE_CALLS = 50_000;
const BUDGET_MS = 16.7;
const GAP_TARGET_MS = 50;

/**
 * Picks a real sample by rank, without interpolation, from a sorted copy. With 600 samples, q =
 * 0.99 takes index 594; with 50 it takes index 49, the slowest one. The clamp keeps q = 1 inside
 * the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};
/**
 * Keeps small figures readable: 0.05 prints as 0.0500, 3.14159 as 3.14 and 16.7 as 16.7.
 */
const f = (n: number) => (n < 0.1 ? n.toFixed(4) : n < 10 ? n.toFixed(2) : n.toFixed(1));

async function inPage(): Promise<void> {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'chats'), { recursive: true });
  writeChats(dataDir, [{ id: '00000000-0000-4000-8000-0000000000aa', title: 'Bench', messages: [], updatedAt: new Date().toISOString() }]);
  const engine = { ...readyState(), model: { id: 'local:bench.gguf', name: 'qwen3-8b-q4_k_m', backend: 'llama', layers: 32 }, placement: { ctx: 8192, gpuLayers: 20 } };
  const s = await session({ host: { dataDir }, prepare: (p) => standInState(p, () => engine) });
  try {
    const { page } = s;
    await page.waitForFunction(() => (window as any).velkState.engine.status === 'ready');
    await page.getByRole('tab', { name: 'Inside' }).click();
    // Indirect eval runs in the page's global scope, so it finds V even if a top-level let or
    // const declares it, which window.V would not.
    await page.waitForFunction(() => (0, eval)('V').built === true);
    // Playwright sends this function to the page as source text, so it can't see this module's
    // constants or helpers. The counts go in as an argument, and only serialisable values come
    // back.
    const r = await page.evaluate(async ({ frames, calls }) => {
      const w = window as any;
      const V = (0, eval)('V');
      // The probabilities vary with i but repeat from run to run: i = 3 gives 23757 % 100 = 57, so
      // 0.2 + 0.8 × 0.57 = 0.656. The timings grow with i at a steady 4 ms per token.
      const tokenFrame = (i: number) => ({
        choices: [{ index: 0, delta: { content: ` w${i}` }, logprobs: { content: [{ token: ` w${i}`, logprob: Math.log(0.2 + 0.8 * ((i * 7919) % 100) / 100), top_logprobs: [0, 1, 2, 3, 4].map((k) => ({ token: ` c${k}`, logprob: Math.log(0.5 / (k + 1)) })) }] } }],
        timings: { prompt_n: 300, prompt_ms: 120, cache_n: 0, predicted_n: i + 1, predicted_ms: (i + 1) * 4 },
      });
      // Fill the log and the waterfall first.
      w.vizStart();
      for (let i = 0; i < 2000; i++) w.vizChunk(tokenFrame(i));
      // Lets a frame the page may have queued during the fill run before timing starts.
      await new Promise((r) => requestAnimationFrame(r));
      // Frame work while tokens arrive, two a frame, sweeps in flight.
      const cost: number[] = [];
      // Carries on from the fill, so the token count and the timings in the frames keep rising.
      let i = 2000;
      for (let k = 0; k < frames; k++) {
        w.vizChunk(tokenFrame(i++));
        w.vizChunk(tokenFrame(i++));
        const now = performance.now();
        // The clock starts after both vizChunk calls, so this sample holds drawing and DOM work
        // only; capture is measured on its own further down.
        const t0 = performance.now();
        w.vizDraw(now, 16.7);
        w.vizFlushDom(now);
        cost.push(performance.now() - t0);
        // Yields to the event loop outside the timed span, so the page's own pending tasks can run
        // between samples.
        await new Promise((r) => setTimeout(r, 0));
      }
      // Baseline: one copy of a canvas-sized surface onto the canvas.
      const cv = document.getElementById('viz-canvas') as HTMLCanvasElement;
      const ctx = cv.getContext('2d')!;
      const copy: number[] = [];
      for (let k = 0; k < 200; k++) {
        const t0 = performance.now();
        ctx.drawImage(V.hist, 0, 0, cv.width, cv.height, 0, 0, cv.width, cv.height);
        // Canvas calls may only queue work; reading a pixel back makes the copy finish inside the
        // timed span.
        ctx.getImageData(0, 0, 1, 1);
        copy.push(performance.now() - t0);
      }
      // The same frame work, flushed to the GPU-less rasteriser (a pixel read forces it).
      const flushed: number[] = [];
      for (let k = 0; k < 200; k++) {
        w.vizChunk(tokenFrame(i++));
        const now = performance.now();
        const t0 = performance.now();
        w.vizDraw(now, 16.7);
        w.vizFlushDom(now);
        ctx.getImageData(0, 0, 1, 1);
        flushed.push(performance.now() - t0);
      }
      w.vizEnd();

      // Capture cost, in batches of 1000 calls (the clock's grain is coarse).
      const frame = tokenFrame(5000);
      // Serialised once, outside the timing, so the baseline measures parsing alone.
      const text = JSON.stringify(frame);
      const batch = 1000;
      // Each sample is the mean of one batch: 5 ms for 1000 calls gives 0.005 ms a call. A high
      // quantile of these samples therefore shows the slowest batch, not the slowest single call.
      const per = (fn: () => void) => {
        const out: number[] = [];
        for (let b = 0; b < calls / batch; b++) {
          const t0 = performance.now();
          for (let j = 0; j < batch; j++) fn();
          out.push((performance.now() - t0) / batch);
        }
        return out;
      };
      w.vizStart();
      const open = per(() => w.vizChunk(frame));
      const parse = per(() => JSON.parse(text));
      w.vizEnd();
      await new Promise((r) => setTimeout(r, 50));

      // Frames asked for while closed, and after settling.
      document.querySelector<HTMLElement>('[role="tab"][data-view="chat"]')!.click();
      // Read after the switch to the chat tab, so that frames counted while the view was open stay
      // out of the difference.
      const beforeClosed = V.frames;
      w.vizStart();
      const closedCost = per(() => w.vizChunk(frame));
      w.vizEnd();
      // Gives a frame requested late time to reach the counter before it is read.
      await new Promise((r) => setTimeout(r, 300));
      const whileClosed = V.frames - beforeClosed;
      document.querySelector<HTMLElement>('[role="tab"][data-view="viz"]')!.click();
      // Polls every 20 ms until no animation frame is pending. The settled count has to start from
      // there, or the frames drawn on reopening the view would be added to it.
      await new Promise<void>((r) => { const t = setInterval(() => { if (!V.raf) { clearInterval(t); r(); } }, 20); });
      const settledAt = V.frames;
      await new Promise((r) => setTimeout(r, 1500));
      const afterSettled = V.frames - settledAt;
      return { cost, copy, flushed, open, parse, closedCost, whileClosed, afterSettled, rows: V.logLen, maxRows: V.maxRows, w: V.w, h: V.h };
    }, { frames: FRAMES, calls: CAPTURE_CALLS });

    const med = quantile(r.cost, 0.5);
    const p99 = quantile(r.cost, 0.99);
    const fmed = quantile(r.flushed, 0.5);
    const fp99 = quantile(r.flushed, 0.99);
    const copyMed = quantile(r.copy, 0.5);
    console.log(`one frame, 33 columns, full waterfall (${r.rows} rows logged, ring of ${r.maxRows}, canvas ${r.w}×${r.h}), ${FRAMES} frames with 2 tokens each:`);
    console.log(`  vizDraw + vizFlushDom      median ${f(med)} ms · p99 ${f(p99)} ms`);
    console.log(`  the same, rasterised       median ${f(fmed)} ms · p99 ${f(fp99)} ms`);
    console.log(`  one full-canvas copy (baseline)  median ${f(copyMed)} ms; ratio rasterised frame/copy: ${(fmed / copyMed).toFixed(2)}×`);
    // The verdict rests on the 99th percentile of the rasterised frames, not on script time alone.
    // A median of 4.2 ms would print as 25.1% of the budget.
    console.log(`  against the ${BUDGET_MS} ms budget: median ${(fmed / BUDGET_MS * 100).toFixed(1)}% · p99 ${(fp99 / BUDGET_MS * 100).toFixed(1)}%: ${fp99 < BUDGET_MS ? 'met' : 'MISSED'}`);
    const om = quantile(r.open, 0.5);
    const pm = quantile(r.parse, 0.5);
    console.log(`capture of one stream frame (timings, 5 candidates), ${CAPTURE_CALLS} calls:`);
    // Samples are in milliseconds, hence the factor of 1000 for µs.
    console.log(`  view open    median ${f(om * 1000)} µs · p99 ${f(quantile(r.open, 0.99) * 1000)} µs`);
    console.log(`  view closed  median ${f(quantile(r.closedCost, 0.5) * 1000)} µs`);
    console.log(`  JSON.parse of the frame (baseline)  median ${f(pm * 1000)} µs; ratio capture/parse: ${(om / pm).toFixed(2)}×`);
    console.log(`animation frames asked for: ${r.whileClosed} while closed (${CAPTURE_CALLS} frames captured), ${r.afterSettled} in 1.5 s after the reply settled: ${r.whileClosed === 0 && r.afterSettled === 0 ? 'none, as required' : 'SOME'}`);
  } finally {
    await s.stop();
  }
}

async function live(): Promise<void> {
  const s = await engineSession('kwargs');
  try {
    const { page } = s;
    await s.load(4096);
    await page.evaluate(() => {
      const el = document.getElementById('maxtok') as HTMLInputElement;
      el.value = '2048';
      // Setting value from a script fires no event, so input listeners hear of the new limit only
      // through this one.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('tab', { name: 'Inside' }).click();
    await page.waitForFunction(() => (0, eval)('V').built === true);
    const runs: Array<{ gaps: number[]; tokens: number; ms: number; engineMs: number }> = [];
    for (let run = 0; run < 3; run++) {
      await page.evaluate(() => {
        const w = window as any;
        w.__gaps = [];
        w.__tick = true;
        let last = performance.now();
        // Runs beside the page's own drawing and notes the time since the previous callback; work
        // that blocks the main thread shows up as a longer gap. It asks for another frame only
        // while __tick is set.
        const tick = (t: number) => { w.__gaps.push(t - last); last = t; if (w.__tick) requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
        w.__t0 = performance.now();
        (document.getElementById('msg') as HTMLTextAreaElement).value = 'Tell me a long story about the sea and the ships.';
        w.send();
      });
      await replyDone(page);
      runs.push(await page.evaluate(() => {
        const w = window as any;
        w.__tick = false;
        // The first gap runs from the performance.now() call to the first callback, not from frame
        // to frame, so it is dropped.
        return { gaps: w.__gaps.slice(1) as number[], tokens: (0, eval)('V').tokens as number, ms: performance.now() - w.__t0, engineMs: (0, eval)('V').msPerToken as number };
      }));
    }
    // The gaps of the three replies are pooled, so the percentile covers them all at once.
    const gaps = runs.flatMap((r) => r.gaps);
    const tokens = runs.reduce((a, r) => a + r.tokens, 0);
    const ms = runs.reduce((a, r) => a + r.ms, 0);
    const p99 = quantile(gaps, 0.99);
    // Averages the time per token first and then inverts it: 4, 5 and 6 ms give a mean of 5 ms, so
    // 200 tokens per second.
    const engineRate = 1000 / (runs.reduce((a, r) => a + r.engineMs, 0) / runs.length);
    console.log(`the demo model at full speed with the view open (${runs.length} replies, ${tokens} tokens, ${engineRate.toFixed(0)} tok/s by the engine's timings, ${(tokens / (ms / 1000)).toFixed(0)} tok/s from send to end):`);
    console.log(`  time between frames  median ${f(quantile(gaps, 0.5))} ms · p99 ${f(p99)} ms · max ${f(Math.max(...gaps))} ms (${gaps.length} frames)`);
    console.log(`  against ${GAP_TARGET_MS} ms at the 99th percentile: ${p99 < GAP_TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    await s.close();
  }
}

/**
 * The two parts run one after the other, so neither loads the machine while the other is being
 * timed. The browser is closed even if one of them throws.
 */
async function main(): Promise<void> {
  try {
    await inPage();
    await live();
  } finally {
    await closeBrowser();
  }
}

// Only an error sets a failing exit code; a missed target is just printed.
main().catch((err) => { console.error(err); process.exit(1); });
