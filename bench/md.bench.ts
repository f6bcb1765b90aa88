/**
 * `md` over a reply that grows to 20,000 characters (headings, tables, lists,
 * maths, quotes and code), called once per streamed token as a reply is drawn
 * live. Reports the time per call at full length and the total for the whole
 * stream, in node (block layer + base renderer + typesetter) and in the browser
 * (the page's own chain), each against `marked` rendering the same text in the
 * same run. marked does no maths, so the ratio is for scale only.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { marked } from 'marked';
import { browser, closeBrowser } from '../test/support/browser.js';
import { startHost } from '../test/support/host.js';
import { KATEX_SCRIPTS, pageScripts } from '../test/support/scripts.js';

const TARGET_CHARS = 20_000;
const TOKEN_CHARS = 4;
const END_RUNS = 200;
const END_TARGET_MS = 4;

/**
 * Builds numbered sections until the target is reached, then cuts the text there, possibly in the
 * middle of a construct. The number goes into headings, maths and tables, so sections differ:
 * section 3 holds a share of 3/4 and the values 9 and 21.
 */
function reply(target: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 1; size < target; i++) {
    const block = [
      `## Section ${i}`, '',
      `A paragraph with **bold**, *italics*, \`code\` and maths $a_${i}^2 + b^2 = c^2$ after ${i} steps; it costs $5 or $10.`,
      'A second line of prose that keeps going for a while, the way a model explains itself at length.', '',
      '| name | value | share |', '|:--|--:|:-:|',
      `| alpha ${i} | ${i * 3} | $\\frac{${i}}{${i + 1}}$ |`, `| beta | ${i * 7} | 0.${i} |`, '',
      '- first point', '  continued on a second line', '- second point with ~~strike~~', '  - nested *deep*', '',
      '1. step one', '2. step two', '',
      `$$\\sum_{k=1}^{${i}} k = \\frac{n(n+1)}{2}$$`, '',
      '> a quoted remark with $\\ce{H2O}$', '',
      '```js', `function f${i}(x) {`, '  return x * x; // | not | a | table', '}', '```', '',
    ];
    lines.push(...block);
    // The extra 1 is the newline that joins this block to the next.
    size += block.join('\n').length + 1;
  }
  return lines.join('\n').slice(0, target);
}

interface Run { totalMs: number; calls: number; endMedianMs: number; endP95Ms: number }

/** The same measurement in both places: stream by tokens, then time full-length calls. */
function measure(render: (s: string) => unknown, text: string, tokenChars: number, endRuns: number): Run {
  // This function's source text is also sent to the browser and rebuilt there, so it may use only
  // its parameters and globals found in both places. A module constant or helper used here would
  // be undefined in the page.
  const now = () => performance.now();
  let calls = 0;
  const t0 = now();
  // Every call renders the whole text so far, as a live reply does. The bound reaches one step
  // past the end so that a last short piece is drawn too: 10 characters in steps of 4 give n = 4,
  // 8 and 12, and slice stops at 10. For 20,000 characters that makes 5000 calls.
  for (let n = tokenChars; n < text.length + tokenChars; n += tokenChars) { render(text.slice(0, n)); calls++; }
  const totalMs = now() - t0;
  const ends: number[] = [];
  for (let i = 0; i < endRuns; i++) { const a = now(); render(text); ends.push(now() - a); }
  ends.sort((a, b) => a - b);
  // With 200 sorted runs the median is index 100 and the 95th percentile index 190.
  return { totalMs, calls, endMedianMs: ends[Math.floor(ends.length / 2)], endP95Ms: ends[Math.floor(ends.length * 0.95)] };
}

function report(where: string, ours: Run, theirs: Run): void {
  // Times under 10 ms keep three decimals, since the calls compared at the end can take well under
  // a millisecond.
  const f = (n: number) => n.toFixed(n < 10 ? 3 : 0);
  console.log(`${where}: ${ours.calls} calls over ${TARGET_CHARS} chars`);
  console.log(`  md      total ${f(ours.totalMs)} ms · per call at the end median ${f(ours.endMedianMs)} ms, p95 ${f(ours.endP95Ms)} ms`);
  console.log(`  marked  total ${f(theirs.totalMs)} ms · per call at the end median ${f(theirs.endMedianMs)} ms, p95 ${f(theirs.endP95Ms)} ms`);
  console.log(`  ratio md/marked: total ${(ours.totalMs / theirs.totalMs).toFixed(2)}×, per call at the end ${(ours.endMedianMs / theirs.endMedianMs).toFixed(2)}×`);
}

async function main(): Promise<void> {
  const text = reply(TARGET_CHARS);

  // The page's scripts are loaded in this order: the typesetter first, then the core, then the
  // Markdown code that supplies md.
  const page = pageScripts([...KATEX_SCRIPTS, 'app-core.js', 'markdown.js']);
  const nodeMd = page.run<(s: string) => string>('md');
  const nodeMarked = (s: string) => marked.parse(s, { async: false });
  // One unmeasured call each, so first-call costs stay out of the totals.
  nodeMd(text);
  nodeMarked(text);
  report('node', measure(nodeMd, text, TOKEN_CHARS, END_RUNS), measure(nodeMarked, text, TOKEN_CHARS, END_RUNS));

  const host = await startHost();
  try {
    const b = await browser();
    const context = await b.newContext();
    const tab = await context.newPage();
    await tab.goto(host.base + '/');
    // evaluate waits for the promise it returns, so measuring starts only after the page has
    // finished booting.
    await tab.evaluate(() => (window as unknown as { velkBooted: Promise<void> }).velkBooted);
    // Resolving marked's package.json finds its installed folder. The UMD build in it sets
    // window.marked, which the measurement in the page uses.
    const markedDir = dirname(createRequire(import.meta.url).resolve('marked/package.json'));
    await tab.addScriptTag({ path: join(markedDir, 'lib', 'marked.umd.js') });
    // The callback runs in the page and sees nothing of this module, so the text and numbers go in
    // as arguments. Functions cannot be passed that way, which is why measure travels as source
    // text.
    const [ours, theirs] = await tab.evaluate(([src, tokenChars, endRuns, measureSrc]) => {
      const w = window as unknown as { md: (s: string) => string; marked: { parse(s: string): string } };
      // Turns the source text back into a function, so the page runs the same loop as node.
      const run = new Function(`return (${measureSrc})`)() as typeof measure;
      w.md(src);
      w.marked.parse(src);
      return [run((s) => w.md(s), src, tokenChars, endRuns), run((s) => w.marked.parse(s), src, tokenChars, endRuns)];
    }, [text, TOKEN_CHARS, END_RUNS, measure.toString()] as const);
    report('browser', ours, theirs);
    // A missed target is only printed; the exit code stays as it is.
    console.log(`  target: under ${END_TARGET_MS} ms per call at the end: ${ours.endMedianMs < END_TARGET_MS ? 'met' : 'MISSED'}`);
    await context.close();
  } finally {
    await closeBrowser();
    await host.stop();
  }
}

// A failure in either half ends the process with code 1.
main().catch((err) => { console.error(err); process.exit(1); });
