/**
 * The chat view in the browser, against a real host:
 *
 * - opening a 2,000-message conversation, timed from the press of its row to
 *   the frame after the last drawn message (paint), against drawing all 2,000
 *   messages in the same run;
 * - the handler time of each streamed event of a 4,000-token Markdown reply
 *   (median and 99th percentile, over the whole reply and over its last 500
 *   events), against one plain `md` call on the finished reply in the same page.
 *
 * The reply comes from an in-page stream, one event per task as the network
 * would deliver it. An event's handler time runs from the moment the page
 * hands it to the visualiser (first thing after parsing) until its drawing is
 * done (the mutation callback at the end of that task), or until the next
 * event starts when several arrive in one chunk. Keeping a reader at the
 * bottom costs one layout a frame, in the frame's own callback, whatever the
 * number of events in it; that layout is not counted in any event.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browser, closeBrowser } from '../test/support/browser.js';
import { startHost, tempDir } from '../test/support/host.js';

const MESSAGES = 2000;
const TOKENS = 4000;
const OPEN_RUNS = 15;
const TAIL = 500;
const OPEN_TARGET_MS = 150;
const EVENT_TARGET_MS = 4;

const LONG = '00000000-0000-4000-8000-000000000001';
const SHORT = '00000000-0000-4000-8000-000000000002';

function conversation(): Record<string, unknown> {
  const t0 = Date.UTC(2024, 0, 1);
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2
      ? `Reply ${i}: a paragraph with **bold**, \`code\` and $x^${i % 9}$.\n\n- one point\n- another point\n\n| a | b |\n|---|---|\n| ${i} | ${i * 2} |`
      : `Question ${i}: how does this part work, and why?`,
    at: new Date(t0 + i * 30_000).toISOString(),
    ...(i % 2 ? { model: 'qwen3-8b-q4_k_m', thinking: i % 4 === 1 ? 'Thinking about it for a moment.' : '' } : {}),
  }));
  return { id: LONG, title: 'Long', messages, createdAt: new Date(t0).toISOString(), updatedAt: new Date(t0 + MESSAGES * 30_000).toISOString() };
}

/** A 4,000-token Markdown reply, as the token texts a model would stream. */
function replyTokens(): string[] {
  const block = [
    '## A section heading', '',
    'A paragraph of prose with **bold**, *italics*, `inline code` and some maths $a^2 + b^2 = c^2$ along the way.',
    'It carries on over a second line, the way a model explains itself at length.', '',
    '| name | value |', '|:--|--:|', '| alpha | 3 |', '| beta | 7 |', '',
    '- a first point', '- a second point', '',
    '```js', 'function square(x) {', '  return x * x;', '}', '```', '', '',
  ].join('\n');
  const text = block.repeat(Math.ceil((TOKENS * 4) / block.length));
  const tokens = text.match(/\s*\S{1,4}|\s+/g)!;
  return tokens.slice(0, TOKENS);
}

const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};
const f = (n: number) => n.toFixed(n < 10 ? 2 : 1);

async function main(): Promise<void> {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'chats'), { recursive: true });
  writeFileSync(join(dataDir, 'chats', `${LONG}.json`), JSON.stringify(conversation()));
  writeFileSync(join(dataDir, 'chats', `${SHORT}.json`), JSON.stringify({
    id: SHORT, title: 'Short', updatedAt: new Date().toISOString(), messages: [{ role: 'user', content: 'hi' }],
  }));
  const host = await startHost({ dataDir });
  try {
    const b = await browser();
    const context = await b.newContext({ viewport: { width: 1360, height: 860 } });
    await context.addInitScript(`localStorage.setItem('velk.firstrun.done', 'yes');`);
    const page = await context.newPage();
    await page.route(/\/api\/state$/, (r) => r.fulfill({
      status: 200, contentType: 'application/json',
      body: JSON.stringify({ status: 'ready', model: { id: 'x', name: 'qwen3-8b-q4_k_m' }, binary: '/usr/bin/llama-server', port: 1 }),
    }));
    await page.goto(host.base + '/');
    await page.evaluate(() => (window as unknown as { velkBooted: Promise<void> }).velkBooted);
    await page.waitForFunction(() => (window as any).velkState.engine.status === 'ready');

    // Opening: press the long one's row, wait for the frame after its drawing.
    const open = (all: boolean) => page.evaluate(async ([runs, all, long, short, total]) => {
      const counts = (0, eval)('drawnCounts') as Map<string, number>;
      const times: number[] = [];
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const row = (id: string) => document.querySelector<HTMLElement>(`.convo-row[data-id="${id}"] .convo-open`)!;
      for (let i = 0; i < runs; i++) {
        row(short).click();
        await frame();
        if (all) counts.set(long, total); else counts.delete(long);
        const t0 = performance.now();
        row(long).click();
        const last = document.querySelector('#messages .msg:last-child');
        if (!last || last.getAttribute('data-i') !== String(total - 1)) throw new Error('the last message was not drawn');
        await frame();
        times.push(performance.now() - t0);
      }
      return { times, drawn: document.querySelectorAll('#messages .msg').length };
    }, [OPEN_RUNS, all, LONG, SHORT, MESSAGES] as const);
    await open(false);
    const windowed = await open(false);
    const whole = await open(true);
    await page.evaluate((id) => ((0, eval)('drawnCounts') as Map<string, number>).delete(id), LONG);
    const wMed = quantile(windowed.times, 0.5);
    const aMed = quantile(whole.times, 0.5);
    console.log(`open a ${MESSAGES}-message conversation (press to paint, ${OPEN_RUNS} runs):`);
    console.log(`  last 60 drawn (${windowed.drawn} messages)  median ${f(wMed)} ms · max ${f(Math.max(...windowed.times))} ms`);
    console.log(`  all drawn (${whole.drawn} messages, baseline)  median ${f(aMed)} ms`);
    console.log(`  ratio windowed/all: ${(wMed / aMed).toFixed(3)}×`);
    console.log(`  target: under ${OPEN_TARGET_MS} ms: ${wMed < OPEN_TARGET_MS ? 'met' : 'MISSED'}`);

    // Streaming: one event per task from an in-page stream.
    await page.evaluate(([long]) => {
      const row = document.querySelector<HTMLElement>(`.convo-row[data-id="${long}"] .convo-open`)!;
      row.click();
    }, [LONG] as const);
    const tokens = replyTokens();
    const stream = await page.evaluate(async (tokens) => {
      const w = window as any;
      const starts: number[] = [];
      const ends: number[] = [];
      w.vizChunk = () => { starts.push(performance.now()); };
      const enc = new TextEncoder();
      const events = tokens.map((t: string) => enc.encode(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: t } }] })}\n\n`));
      const realFetch = window.fetch.bind(window);
      let k = 0;
      window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).endsWith('/api/chat')) {
          const body = new ReadableStream<Uint8Array>({
            pull(ctrl) {
              return new Promise<void>((r) => setTimeout(() => {
                if (k < events.length) ctrl.enqueue(events[k++]);
                else { ctrl.enqueue(enc.encode('data: [DONE]\n\n')); ctrl.close(); }
                r();
              }, 0));
            },
          });
          return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }));
        }
        return realFetch(input, init);
      }) as typeof fetch;
      const observer = new MutationObserver(() => { ends.push(performance.now()); });
      observer.observe(document.getElementById('messages')!, { childList: true, subtree: true, characterData: true });
      const box = document.getElementById('msg') as HTMLTextAreaElement;
      box.value = 'Write a long answer with every kind of block.';
      w.send();
      await new Promise<void>((r) => { const t = setInterval(() => { if (!w.velkState.streaming) { clearInterval(t); r(); } }, 20); });
      observer.disconnect();
      const reply = w.velkState.convos.find((c: any) => c.id === w.velkState.activeId).messages.at(-1).content as string;
      // Each event ends at the first drawing callback after it, or where the next one starts.
      const per: number[] = [];
      let j = 0;
      for (let i = 0; i < starts.length; i++) {
        while (j < ends.length && ends[j] < starts[i]) j++;
        const end = Math.min(j < ends.length ? ends[j] : Infinity, i + 1 < starts.length ? starts[i + 1] : Infinity);
        per.push(end - starts[i]);
      }
      const mdRuns: number[] = [];
      for (let i = 0; i < 40; i++) { const a = performance.now(); w.md(reply); mdRuns.push(performance.now() - a); }
      return { per, chars: reply.length, mdRuns };
    }, tokens);
    const tail = stream.per.slice(-TAIL);
    const mdMed = quantile(stream.mdRuns, 0.5);
    console.log(`stream a ${stream.per.length}-event reply (${stream.chars} characters) into the long conversation:`);
    console.log(`  handler per event, whole reply  median ${f(quantile(stream.per, 0.5))} ms · p99 ${f(quantile(stream.per, 0.99))} ms`);
    console.log(`  handler per event, last ${TAIL}     median ${f(quantile(tail, 0.5))} ms · p99 ${f(quantile(tail, 0.99))} ms`);
    console.log(`  md of the finished reply (baseline)  median ${f(mdMed)} ms`);
    console.log(`  ratio handler/md at the end: median ${(quantile(tail, 0.5) / mdMed).toFixed(2)}×, p99 ${(quantile(tail, 0.99) / mdMed).toFixed(2)}×`);
    console.log(`  target: under ${EVENT_TARGET_MS} ms per event at the end: ${quantile(tail, 0.5) < EVENT_TARGET_MS ? 'met' : 'MISSED'} (median), ${quantile(tail, 0.99) < EVENT_TARGET_MS ? 'met' : 'missed'} (p99)`);
    await context.close();
  } finally {
    await closeBrowser();
    await host.stop();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
