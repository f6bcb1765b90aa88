/**
 * Reading the reply stream in the page: a scripted stream of our own with
 * real pauses and chunk splits stands in for the engine, so each event and
 * each failure can be placed exactly. Everything else is the real host.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, session, type Session } from '../support/browser.js';
import {
  HOLD, delta, openConvo, readyState, replyDone, scriptedChat, standInState, toastSeen, writeChats,
  type ScriptedChat, type Win,
} from './chat-support.js';
import { tempDir } from '../support/host.js';

after(closeBrowser);

/**
 * The blank line at the end closes the event; without it a reader would go on waiting for the
 * rest.
 */
const DONE = 'data: [DONE]\n\n';
const ID = '00000000-0000-4000-8000-00000000abcd';

/**
 * Gives a test an empty conversation with one document attached, an engine that reports ready, and
 * a scripted reply stream. The script is put in place after the page sees the engine as ready and
 * before anything is sent. The caller owns both results and closes the stream before the session.
 */
async function streamSession(init = '', engine: Record<string, unknown> = {}): Promise<{ s: Session; chat: ScriptedChat }> {
  const dataDir = tempDir();
  writeChats(dataDir, [{ id: ID, title: 'New chat', messages: [], docs: [{ id: 'doc-1', name: 'notes.md' }], updatedAt: new Date().toISOString() }]);
  const s = await session({ host: { dataDir }, init, prepare: (p) => standInState(p, () => readyState(engine)) });
  await s.page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
  const chat = await scriptedChat(s.page);
  return { s, chat };
}

/** Drawn piece by piece while it streamed, a reply looks exactly as it does drawn whole. */
async function looksWhole(page: Session['page'], i: number): Promise<void> {
  // Builds a second body from the stored text in one go and compares it with the one drawn during
  // the stream. The copy is placed right after the original because innerText and offsetHeight
  // depend on layout: outside the document it would have no height, and elsewhere it could have
  // another width. It is removed before the result is returned.
  const looks = await page.evaluate((at) => {
    const w = window as Win;
    const body = document.querySelector<HTMLElement>(`.msg[data-i="${at}"] .body`)!;
    const c = w.velkState.convos.find((x: { id: string }) => x.id === w.velkState.activeId);
    const twin = body.cloneNode(false) as HTMLElement;
    twin.classList.remove('live-md');
    twin.innerHTML = w.md(c.messages[at].content);
    body.after(twin);
    // pieces asks for finished blocks inside .md-done. Without it, a body that had been redrawn
    // whole at the end would pass by being compared with itself.
    const seen = { pieces: body.querySelectorAll('.md-done > *').length > 0, text: body.innerText === twin.innerText, height: body.offsetHeight === twin.offsetHeight };
    twin.remove();
    return seen;
  }, i);
  assert.deepEqual(looks, { pieces: true, text: true, height: true });
}

/**
 * Returns once the message is sent, not when the reply is over. The script for that reply has to
 * be queued with chat.next beforehand.
 */
async function sendText(s: Session, text: string): Promise<void> {
  await s.page.fill('#msg', text);
  await s.page.press('#msg', 'Enter');
}

/**
 * Puts a heading, a formula, an aligned table, a list, a quote and a code block in one text. The
 * empty strings become the blank lines that separate the blocks.
 */
const REPLY = [
  '## Tide tables', '',
  'The **spring tide** comes twice a month, when $F = G\\frac{m_1 m_2}{r^2}$ pulls hardest:', '',
  '| Day | High water | Range |', '|---|:-:|--:|', '| Mon | 06:12 | 4.1 m |', '| Tue | 06:58 | 4.4 m |', '',
  '1. Check the chart', '2. Mind the `wind`', '', '> Time and tide wait for no one.', '',
  '```python', 'def range_m(high, low):', '    return high - low', '```',
].join('\n');

test('a reply with Markdown, thinking and sources, drawn live and then as stored', async () => {
  const { s, chat } = await streamSession();
  const { page } = s;
  try {
    const sources = { velk_sources: [
      { docName: 'notes.md', ord: 0, score: null, preview: 'Spring tides happen near new and full moon' },
      { docName: 'almanac.pdf', ord: 2, score: 1.234, preview: 'High water at the harbour <b>mouth</b>' },
    ] };
    // Cuts the text into runs of up to nine characters, line breaks included, so marks such as
    // `**`, table rows and code fences are split between events. The number of pieces is also the
    // token count expected below.
    const pieces = REPLY.match(/[\s\S]{1,9}/g)!;
    // The order is the point: sources, an opening event with null content, thinking, then a pause
    // at HOLD that lasts until release(). The page can be examined there while the answer has no
    // text yet. After that come the pieces and the end marker.
    chat.next(200, [
      { write: `data: ${JSON.stringify(sources)}\n\n` },
      { write: delta({ role: 'assistant', content: null }) },
      { write: delta({ reasoning_content: 'The user wants tides.\n' }) },
      { write: delta({ reasoning_content: '- spring and neap\n- a table helps' }), wait: 20 },
      { wait: HOLD, write: '' },
      ...pieces.map((p) => ({ write: delta({ content: p }), wait: 2 })),
      { write: DONE },
    ]);
    await sendText(s, 'When are the tides highest?');
    // Thinking arrives first and is drawn before the answer has a word.
    await page.waitForFunction(() => document.querySelector('.msg.streaming .think-body li'));
    assert.equal(await page.textContent('.msg.streaming .body'), '');
    assert.equal(await page.getAttribute('.msg.streaming .body', 'aria-busy'), 'true');
    assert.equal(await page.textContent('.msg.streaming .sources-head'), '2 sources');
    assert.equal(await page.textContent('#stats-line'), 'thinking…');
    chat.release();
    await replyDone(page);
    assert.equal(await page.$$eval('.sources-head', (els) => els.length), 1, 'one sources block');
    // A null score means the document was given whole, so no chunk is named. Otherwise the
    // zero-based ord is shown from one: ord 2 becomes "chunk 3".
    assert.deepEqual(await page.$$eval('.source summary', (els) => els.map((e) => e.textContent)), [
      '[1] notes.md · whole file', '[2] almanac.pdf · chunk 3 · 1.234',
    ]);
    // The tags in the preview must appear as text. If they were inserted as HTML, textContent
    // would no longer contain them.
    assert.equal(await page.$eval('.source:nth-of-type(2) .source-preview', (e) => e.textContent), 'High water at the harbour <b>mouth</b>…');
    // Two body rows of three columns make six cells; the header row does not count as td.
    assert.equal(await page.$$eval('.msg[data-i="1"] .body .md-table td', (els) => els.length), 6);
    assert.equal(await page.$$eval('.msg[data-i="1"] .body .katex', (els) => els.length), 1);
    assert.equal(await page.$$eval('.msg[data-i="1"] .body pre code', (els) => els.length), 1);
    const c = (await openConvo(page))!;
    // The stored text is the exact Markdown as it was sent, whatever the live drawing did with it.
    assert.equal(c.messages[1].content, REPLY);
    await looksWhole(page, 1);
    assert.equal(c.messages[1].thinking, 'The user wants tides.\n- spring and neap\n- a table helps');
    assert.equal((c.messages[1].sources as unknown[]).length, 2);
    // Speed and delay vary, so they are replaced by fixed letters and only the count is compared.
    // It equals the number of content pieces: neither the thinking nor the event with null content
    // is counted.
    assert.equal(await page.textContent('#stats-line').then((t) => t!.replace(/[\d.]+ tok\/s/, 'R tok/s').replace(/token [\d.]+s/, 'token Ts')), `${pieces.length} tok · R tok/s · first token Ts`);
    await page.waitForFunction(() => document.getElementById('sr-announce')!.textContent!.startsWith('Reply finished,'));
    // Words are counted in the raw Markdown, split at white space, so a lone "##" or "|" counts as
    // one as well.
    const n = REPLY.trim().split(/\s+/).length;
    assert.equal(await page.textContent('#sr-announce'), `Reply finished, ${n} words.`);
    // The request: the attached document, the sampling values, no reply limit at 0.
    const req = chat.requests[0];
    assert.deepEqual(req.messages, [{ role: 'user', content: 'When are the tides highest?' }]);
    assert.deepEqual(req.docIds, ['doc-1']);
    assert.equal(req.temperature, 0.7);
    assert.equal(req.top_p, 0.95);
    assert.equal(req.topK, 6);
    // Asks whether the key is there at all. A limit of 0 means no limit and is left out of the
    // request, since a sent zero would be a different instruction; the other two keys are likewise
    // absent unless asked for.
    assert.equal('max_tokens' in req, false);
    assert.equal('thinking' in req, false);
    assert.equal('logprobs' in req, false);
    // From here on the page is only arranged for the pictures: one source opened, the view at the
    // top, the pointer over the reply's heading, and then both themes.
    await page.click('.source:nth-of-type(2) summary');
    await page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 0));
    await page.hover('.msg[data-i="1"] .msg-head');
    await page.evaluate(() => { document.documentElement.setAttribute('data-theme', 'dark'); });
    await s.shot('chat-markdown-thinking-sources');
    await page.evaluate(() => { document.documentElement.setAttribute('data-theme', 'light'); });
    await s.shot('chat-markdown-thinking-sources-light');
    assert.deepEqual(s.errors, []);
  } finally {
    await chat.close();
    await s.stop();
  }
});

test('bytes split inside characters, an error event mid-reply, a refused request, and thinking without an answer', async () => {
  const { s, chat } = await streamSession();
  const { page } = s;
  try {
    const bytes = new TextEncoder().encode(`${delta({ content: 'Grüße aus Köln 😀 ' })}${delta({ content: 'und mehr' })}`);
    // End positions in the byte array, so the first chunk is bytes 0 to 2 and the second 3 to 16.
    // Around 40 the cuts are one byte apart. Letters such as ü take two bytes in UTF-8 and the
    // emoji four, so decoding chunk by chunk without carrying the remainder over would damage
    // them.
    const splits = [3, 17, 31, 36, 40, 41, 42, 55];
    const steps = splits.map((end, i) => ({ write: bytes.slice(i ? splits[i - 1] : 0, end), wait: 5 }));
    // The error arrives after both pieces of text. What came before is kept, the error is added as
    // its own paragraph, and reading ends there, so the last piece never shows. The count stays at
    // two, as the error is no token.
    chat.next(200, [...steps, { write: bytes.slice(splits[splits.length - 1]) }, { write: `data: ${JSON.stringify({ error: { message: 'context full' } })}\n\n` }, { write: delta({ content: 'never shown' }) }]);
    await sendText(s, 'Grüß mich');
    await replyDone(page);
    let c = (await openConvo(page))!;
    assert.equal(c.messages[1].content, 'Grüße aus Köln 😀 und mehr\n\n**error:** context full');
    assert.equal(await page.$eval('.msg[data-i="1"] .body strong', (e) => e.textContent), 'error:');
    assert.match(await page.textContent('#stats-line') ?? '', /^2 tok · /);

    // Here the request itself is refused, with a plain JSON body instead of a stream. Its message
    // becomes the reply, and the statistics line stays empty because nothing was generated. A send
    // adds two messages, so the replies in this test stand at positions 1, 3, 5, 7 and 9.
    chat.next(409, [{ write: JSON.stringify({ error: 'no model loaded' }) }]);
    await sendText(s, 'Are you there?');
    await replyDone(page);
    c = (await openConvo(page))!;
    assert.equal(c.messages[3].content, '**error:** no model loaded');
    assert.equal(await page.textContent('#stats-line'), '');

    // Thinking may come under either of two field names, and both are joined in order of arrival.
    // Content stays an empty string; the note shown in its place is drawn and not stored.
    chat.next(200, [{ write: delta({ reasoning_content: 'Only thinking here.' }) }, { write: delta({ reasoning: ' And more.' }) }, { write: DONE }]);
    await sendText(s, 'Think only');
    await replyDone(page);
    c = (await openConvo(page))!;
    assert.equal(c.messages[5].content, '');
    assert.equal(c.messages[5].thinking, 'Only thinking here. And more.');
    assert.equal(await page.textContent('.msg[data-i="5"] .body'), 'The model only thought and never answered. Continue or Retry.');
    assert.equal(await page.textContent('#stats-line'), '');
    await page.waitForFunction(() => document.getElementById('sr-announce')!.textContent === 'The model returned nothing.');
    assert.equal(await page.isVisible('.msg[data-i="5"] [data-act="continue"]'), true);

    // Prose, headings and lists across blank lines, drawn piece by piece.
    const prose = 'First paragraph, plain.\n\nSecond paragraph with **bold**.\n\n\nAfter two blank lines.\n\n## A heading after prose\n\nText under it.\n- a list\n- of two\n\nClosing words.';
    // Pieces of at most three characters split runs of line breaks, so the live drawing often has
    // to decide on a paragraph or list before it knows what follows.
    chat.next(200, [...prose.match(/[\s\S]{1,3}/g)!.map((p) => ({ write: delta({ content: p }), wait: 1 })), { write: DONE }]);
    await sendText(s, 'Prose please');
    await replyDone(page);
    assert.equal((await openConvo(page))!.messages[7].content, prose);
    await looksWhole(page, 7);

    // A stream that ends without text or an end marker still ends, and is saved as it is.
    chat.next(200, [{ write: 'data: {"choices":[{"delta":{"content":"cut off' }]);
    await sendText(s, 'Hello?');
    await replyDone(page);
    c = (await openConvo(page))!;
    // The last event has neither its closing brackets nor the blank line, so it never becomes
    // readable and its text is dropped. The reply still ends and loses its pending mark instead of
    // waiting for more.
    assert.equal(c.messages[9].content, '');
    assert.equal(c.messages[9].pending, undefined);
    assert.equal(await page.textContent('.msg[data-i="9"] .body'), 'No response. The model returned nothing, so try Retry.');
    assert.deepEqual(s.errors, []);
  } finally {
    await chat.close();
    await s.stop();
  }
});

test('a reader who scrolled up is not pulled down; Escape stops the reply and keeps what arrived', async () => {
  const { s, chat } = await streamSession();
  const { page } = s;
  try {
    // Eighty lines in two halves with a hold after each. The first hold gives a still page in
    // which to scroll; the second keeps the reply running, so that Escape has something to stop.
    const lines = Array.from({ length: 80 }, (_, i) => delta({ content: `Line ${i + 1} of a long answer.\n` }));
    chat.next(200, [
      ...lines.slice(0, 40).map((l) => ({ write: l, wait: 3 })),
      { wait: HOLD, write: '' },
      ...lines.slice(40).map((l) => ({ write: l, wait: 3 })),
      { wait: HOLD, write: '' },
      { write: delta({ content: 'never arrives' }) },
    ]);
    await sendText(s, 'Write a long answer.');
    await page.waitForFunction(() => (document.querySelector('.msg.streaming .body')?.textContent ?? '').includes('Line 40'));
    // The scroll follows within the frame.
    await page.waitForFunction(() => { const v = document.getElementById('messages')!; return v.scrollHeight - v.scrollTop - v.clientHeight <= 2; }, null, { timeout: 2000 });
    // Moves 400 pixels up from the end, far beyond the two pixels that counted as being at the
    // bottom. It is done during the hold, so no new line can shift the view between setting the
    // position and reading it.
    await page.evaluate(() => { const v = document.getElementById('messages')!; v.scrollTop = v.scrollHeight - v.clientHeight - 400; });
    const before = await page.evaluate(() => document.getElementById('messages')!.scrollTop);
    chat.release();
    await page.waitForFunction(() => (document.querySelector('.msg.streaming .body')?.textContent ?? '').includes('Line 80'));
    // Exact equality, because forty more lines were added below and none of them may move the
    // reader.
    assert.equal(await page.evaluate(() => document.getElementById('messages')!.scrollTop), before, 'left where the reader put it');
    assert.equal(await page.isVisible('#stop-btn'), true);
    await page.focus('#msg');
    // The second hold is never released, so the stream is certainly unfinished when the key is
    // pressed.
    await page.keyboard.press('Escape');
    await toastSeen(page, 'stopped');
    await replyDone(page);
    const c = (await openConvo(page))!;
    // The line break at the end is part of the match: the text that arrived is kept as it was,
    // without trimming.
    assert.match(c.messages[1].content, /Line 80 of a long answer\.\n$/);
    assert.doesNotMatch(c.messages[1].content, /error|never arrives/);
    assert.equal(await page.isHidden('#stop-btn'), true);
    assert.equal(await page.isVisible('#send-btn'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg');
    assert.deepEqual(s.errors, []);
  } finally {
    await chat.close();
    await s.stop();
  }
});

test('the request carries the system prompt, the capability note, the thinking choice of the inspector and token probabilities when asked; slider values persist', async () => {
  // Runs in the page before its own code. The replacements are set on DOMContentLoaded because
  // functions the page defines while loading would otherwise overwrite them. The thinking choice
  // is stored under the key ending in kwargs, the same style the engine state reports below.
  const stubs = `
    // Replaced once the page's scripts have defined theirs, as the reactions and visualiser scripts do.
    document.addEventListener('DOMContentLoaded', () => {
      window.capabilityPrompt = () => 'You can draw molecules.';
      window.vizWantsLogprobs = () => true;
      window.__viz = [];
      window.vizStart = () => window.__viz.push('start');
      window.vizChunk = (ev) => window.__viz.push(ev.choices ? 'chunk' : 'other');
      window.vizEnd = () => window.__viz.push('end');
    });
    localStorage.setItem('velk.thinking.kwargs', 'off');`;
  const { s, chat } = await streamSession(stubs, { reasoning: { style: 'kwargs' } });
  const { page } = s;
  try {
    await page.fill('#system-prompt', '  Be brief.  ');
    await page.evaluate(() => (window as Win).velkUI.set('chemistry', 'on'));
    // Setting value from a script raises no input event, so one is sent by hand. It bubbles in
    // order to reach listeners placed higher up in the document.
    await page.$eval('#maxtok', (el: HTMLInputElement) => { el.value = '256'; el.dispatchEvent(new Event('input', { bubbles: true })); });
    await page.$eval('#temp', (el: HTMLInputElement) => { el.value = '1.1'; el.dispatchEvent(new Event('input', { bubbles: true })); });
    chat.next(200, [
      { write: `data: ${JSON.stringify({ velk_sources: [] })}\n\n` },
      { write: delta({ content: 'Short.' }) },
      { write: DONE },
    ]);
    await sendText(s, 'Hi');
    await replyDone(page);
    const req = chat.requests[0];
    // The prompt is trimmed for the request and joined to the capability note by a blank line. The
    // stored setting keeps its spaces, as the localStorage check further down shows.
    assert.deepEqual(req.messages, [
      { role: 'system', content: 'Be brief.\n\nYou can draw molecules.' },
      { role: 'user', content: 'Hi' },
    ]);
    assert.equal(req.thinking, 'off');
    assert.equal(req.logprobs, true);
    assert.equal(req.max_tokens, 256);
    assert.equal(req.temperature, 1.1);
    // Exactly three entries: one for the start, one for the only text event and one for the end. A
    // sources event passed on would have added "other".
    assert.deepEqual(await page.evaluate(() => (window as Win).__viz), ['start', 'chunk', 'end'], 'the sources event never reaches the visualiser');
    assert.equal(await page.$('.msg[data-i="1"] .sources'), null, 'an empty source list draws nothing');

    assert.equal(await page.getAttribute('#maxtok', 'aria-valuetext'), '256');
    // The spoken value has two decimals, "1.10", while the stored one is the plain "1.1". The two
    // are made separately.
    assert.equal(await page.getAttribute('#temp', 'aria-valuetext'), '1.10');
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('velk#maxtok'), localStorage.getItem('velk#temp'), localStorage.getItem('velk.system')]), ['256', '1.1', '  Be brief.  ']);
    await page.reload();
    await page.evaluate(() => (window as Win).velkBooted);
    assert.deepEqual(await page.evaluate(() => [
      (document.getElementById('maxtok') as HTMLInputElement).value, (document.getElementById('temp') as HTMLInputElement).value,
      (document.getElementById('system-prompt') as HTMLTextAreaElement).value,
    ]), ['256', '1.1', '  Be brief.  ']);
    // Zero is read out as "off", which fits the request of the first test, where a limit of 0 left
    // max_tokens out.
    await page.$eval('#maxtok', (el: HTMLInputElement) => { el.value = '0'; el.dispatchEvent(new Event('input', { bubbles: true })); });
    assert.equal(await page.getAttribute('#maxtok', 'aria-valuetext'), 'off');
    assert.deepEqual(s.errors, []);
  } finally {
    await chat.close();
    await s.stop();
  }
});
