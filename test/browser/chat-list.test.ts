/**
 * The conversation list and the message view against a real host: long
 * conversations drawn a page at a time, search, pins, renaming, deleting and
 * the states of an empty view.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import {
  numberedConvo, openConvo, readyState, standInState, toastSeen, writeChats, type Win,
} from './chat-support.js';

// One hook for the whole file, run after the last test. A test ends its own session in a finally
// block, so a failed check still stops that session before the next test begins.
after(closeBrowser);

/**
 * Pads the number to twelve digits, so ID(1) ends in 000000000001 and the result keeps the
 * 8-4-4-4-12 shape of a UUID. The same string serves as the stored id, the data-id in the sidebar
 * and the file name under chats/, so the tests can go from one to another without a lookup.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Keeps the copied text on window.__copied, where the test can read it back, and returns true so
 * that the page goes on to its "copied" notice.
 */
const COPY_STAND_IN = `window.velkShell = { copyText(t) { window.__copied = t; return true; } };`;

test('a 2,000-message conversation opens on its last 60; actions address real positions; earlier pages keep the view in place', async () => {
  const dataDir = tempDir();
  writeChats(dataDir, [numberedConvo(ID(1), 2000, 'Long one')]);
  const s = await session({ host: { dataDir, keep: true }, init: COPY_STAND_IN });
  const { page } = s;
  try {
    // With 2,000 messages stored and 60 drawn, the view covers positions 1940 to 1999. The 1,940
    // before them exist only as the count on the button.
    assert.equal(await page.$$eval('#messages .msg', (els) => els.length), 60);
    assert.equal(await page.textContent('[data-earlier]'), 'Show 60 earlier · 1940 not shown');
    // Two numberings meet here. data-i is the zero-based position in the stored conversation,
    // while labels for people count from one, so position 1940 is called "Message 1941". A row
    // numbered from the top of the drawn page would say 0 and 1, and its actions would hit the
    // wrong message.
    const first = await page.$eval('#messages .msg', (el) => [el.getAttribute('data-i'), el.querySelector('[role="toolbar"]')!.getAttribute('aria-label')]);
    assert.deepEqual(first, ['1940', 'Message 1941 actions']);
    // One pixel of slack is needed because scrollTop can be fractional while scrollHeight and
    // clientHeight are rounded to whole pixels.
    assert.equal(await page.evaluate(() => {
      const v = document.getElementById('messages')!;
      return Math.abs(v.scrollHeight - v.scrollTop - v.clientHeight) <= 1;
    }), true, 'scrolled to the bottom');

    await page.click('.msg[data-i="1949"] [data-act="copy"]');
    assert.equal(await page.evaluate(() => (window as Win).__copied), 'message 1950: a reply with **bold** and `code`');
    await toastSeen(page, 'copied');

    // Removes position 1989, whose text says "message 1990". What followed moves down by one, so
    // position 1989 now reads "message 1991". From here on, text numbers after the gap are two
    // ahead of data-i, which is why position 1994 holds "message 1996" below.
    await page.click('.msg[data-i="1989"] [data-act="delete"]');
    let c = (await openConvo(page))!;
    assert.equal(c.messages.length, 1999);
    assert.equal(c.messages[1989].content, 'message 1991: a question');
    // Still 60 rows after one was removed: the page reaches one message further back, so it now
    // begins at 1999 - 60 = 1939.
    assert.equal(await page.$$eval('#messages .msg', (els) => els.length), 60);

    // The label counts positions after the deletion, so data-i 1994 is "Edit message 1995" even
    // though its text says 1996. It is an assistant reply, so the editor has just Save and Cancel;
    // re-sending belongs to prompts.
    await page.click('.msg[data-i="1994"] [data-act="edit"]');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Edit message 1995');
    assert.equal(await page.textContent('.edit-note'), 'only this reply changes; nothing is sent');
    assert.deepEqual(await page.$$eval('.editor-foot button', (els) => els.map((e) => e.textContent)), ['Save', 'Cancel']);
    // Plain Enter adds a line break in the editor and Control+Enter saves. The typed text ends up
    // after the old text, which also shows that the caret starts at the end of the box.
    await page.keyboard.press('Enter');
    await page.keyboard.type('edited text');
    await page.keyboard.press('Control+Enter');
    c = (await openConvo(page))!;
    assert.equal(c.messages[1994].content, 'message 1996: a reply with **bold** and `code`\nedited text');
    assert.equal(c.messages[1994].edited, true);
    assert.equal(c.messages.length, 1999, 'nothing after it dropped');
    assert.equal(await page.getAttribute('.msg[data-i="1994"] .edited', 'title'), 'Edited after it was sent');

    // Branching includes the chosen message: position 1997 gives 1,998 messages, 0 to 1997, and
    // leaves out just the last of 1,999. The branch becomes the open conversation, so openConvo
    // now returns the copy and c still holds the source for comparison.
    await page.click('.msg[data-i="1997"] [data-act="branch"]');
    await toastSeen(page, 'branched at message 1998 of 1999');
    const branch = (await openConvo(page))!;
    assert.equal(branch.messages.length, 1998);
    assert.equal(branch.title, 'Long one (branch)');
    assert.equal(branch.messages[1997].content, c.messages[1997].content);

    // Back in the long one, walk back a page: the message that was on top stays where it was.
    await page.click(`.convo-row[data-id="${ID(1)}"] .convo-open`);
    await page.$eval('#messages', (el) => { el.scrollTop = 0; });
    // Looks the row up again on each call, because drawing the list anew may replace the element.
    // Position 1939 is the topmost row before the click, so its distance from the top of the
    // window shows whether the rows inserted above it pushed the text away.
    const top = () => page.$eval('.msg[data-i="1939"]', (el) => Math.round(el.getBoundingClientRect().top));
    const was = await top();
    // Adds 60 rows above, making 120. What remains hidden is 1999 - 120 = 1879, counted from the
    // length after the deletion and not from the original 2,000.
    await page.click('[data-earlier]');
    assert.equal(await page.$$eval('#messages .msg', (els) => els.length), 120);
    assert.equal(await page.textContent('[data-earlier]'), 'Show 60 earlier · 1879 not shown');
    assert.ok(Math.abs((await top()) - was) <= 1, `stays in place (${was} → ${await top()})`);
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute('data-earlier')), true, 'focus stays on the button');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// The smallest case that needs the button. 61 - 60 leaves one message, and the label offers the
// lesser of a page and what is left: "Show 1", where 1,940 hidden messages gave "Show 60". Once
// nothing is hidden the button must leave the page, not stay with a zero.
test('61 messages show one earlier; after pressing it, all 61 and no button', async () => {
  const dataDir = tempDir();
  writeChats(dataDir, [numberedConvo(ID(1), 61)]);
  const s = await session({ host: { dataDir } });
  try {
    assert.equal(await s.page.$$eval('#messages .msg', (els) => els.length), 60);
    assert.equal(await s.page.textContent('[data-earlier]'), 'Show 1 earlier · 1 not shown');
    await s.page.click('[data-earlier]');
    assert.equal(await s.page.$$eval('#messages .msg', (els) => els.length), 61);
    assert.equal(await s.page.$('[data-earlier]'), null);
  } finally {
    await s.stop();
  }
});

test('search notes, no-match text and Clear search; Escape empties the field', async () => {
  const dataDir = tempDir();
  // All three conversations share one time, so their order in the list says nothing. The rows are
  // sorted before they are compared for that reason.
  const at = '2024-01-02T10:00:00.000Z';
  writeChats(dataDir, [
    { id: ID(1), title: 'Lisbon trip', updatedAt: at, messages: [{ role: 'user', content: 'Where to eat?' }] },
    { id: ID(2), title: 'Recipes', updatedAt: at, messages: [{ role: 'user', content: 'A fish stew' }, { role: 'assistant', content: 'Fish and saffron' }] },
    { id: ID(3), title: 'Boats', updatedAt: at, messages: [{ role: 'user', content: 'sail or FISH?' }] },
  ]);
  const s = await session({ host: { dataDir } });
  const { page } = s;
  try {
    // Case is ignored: "fish" finds "A fish stew" and "Fish and saffron" in one conversation,
    // hence "2 messages", and "FISH?" in another. The Lisbon conversation has the word in neither
    // title nor text and drops out.
    await page.fill('#convo-search', 'fish');
    const rows = await page.$$eval('.convo-row', (els) => els.map((r) => [r.querySelector('.convo-title')!.textContent, r.querySelector('.convo-note')?.textContent]));
    assert.deepEqual(rows.sort(), [['Boats', '1 message'], ['Recipes', '2 messages']]);
    const label = await page.getAttribute(`.convo-row[data-id="${ID(2)}"] .convo-open`, 'aria-label');
    // The spoken label carries the match count and ends with the text of a matching message. What
    // stands between the two is left open by `.+`.
    assert.match(label!, /^Recipes\. 2 messages matched\. .+Fish and saffron$/);
    // A hit in the title alone is noted as "title" instead of a message count.
    await page.fill('#convo-search', 'lisbon');
    assert.equal(await page.textContent('.convo-note'), 'title');

    // The query contains markup on purpose. The note must show it letter for letter; if it were
    // inserted as HTML, the browser would take `<b>` for a tag and the text read back would lack
    // it.
    await page.fill('#convo-search', 'zebra <b>');
    assert.equal(await page.textContent('.side-empty p'), 'Nothing matches zebra <b>.');
    assert.equal(await page.textContent('.side-empty b'), 'zebra <b>');
    assert.equal(await page.textContent('.side-empty p.muted'), 'Titles and every message are searched, 3 chats looked at.');
    // Pressing the button removes the empty-result note it sits in, so the focus has to be moved
    // somewhere useful, which is the search field.
    await page.click('text=Clear search');
    assert.equal(await page.inputValue('#convo-search'), '');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'convo-search');
    assert.equal(await page.$$eval('.convo-row', (els) => els.length), 3);

    await page.fill('#convo-search', 'boats');
    await page.press('#convo-search', 'Escape');
    assert.equal(await page.inputValue('#convo-search'), '');
    assert.equal(await page.$$eval('.convo-row', (els) => els.length), 3);
    // The page's own search value must be cleared along with the field. Otherwise the next drawing
    // of the list would still filter by "boats" under an empty box.
    assert.equal(await page.evaluate(() => (window as Win).velkFeatures.search), '');
  } finally {
    await s.stop();
  }
});

test('pins, renaming once per gesture, and deleting keep focus and the store in step', async () => {
  const dataDir = tempDir();
  // Group names depend on age, so the times are reckoned from the present: one second, two days
  // and ninety days back give Today, This week and Older. 86400_000 is a day in milliseconds.
  const now = Date.now();
  writeChats(dataDir, [
    { id: ID(1), title: 'Newest', updatedAt: new Date(now - 1000).toISOString(), messages: [{ role: 'user', content: 'one' }] },
    { id: ID(2), title: 'Middle', updatedAt: new Date(now - 2 * 86400_000).toISOString(), messages: [{ role: 'user', content: 'two' }] },
    { id: ID(3), title: 'Oldest', updatedAt: new Date(now - 90 * 86400_000).toISOString(), messages: [{ role: 'user', content: 'three' }] },
  ]);
  const s = await session({ host: { dataDir, keep: true } });
  const { page } = s;
  const saves: string[] = [];
  // Records the title of each conversation the page saves from now on. endsWith keeps the requests
  // to /api/chats/delete out of the list, so the length of saves is the number of writes asked
  // for.
  page.on('request', (r) => { if (r.url().endsWith('/api/chats') && r.method() === 'POST') saves.push(JSON.parse(r.postData()!).title); });
  // Reads the sidebar as pairs of group name and titles in drawn order, so one comparison covers
  // both the grouping and the order inside a group.
  const groups = () => page.$$eval('.convo-group', (els) => els.map((g) => [g.querySelector('.group-name')!.textContent, Array.from(g.querySelectorAll('.convo-title')).map((t) => t.textContent)]));
  try {
    assert.deepEqual(await groups(), [['Today', ['Newest']], ['This week', ['Middle']], ['Older', ['Oldest']]]);
    assert.equal(await page.getAttribute(`.convo-row[data-id="${ID(1)}"] .convo-open`, 'aria-current'), 'true');

    // Pin the oldest: it moves to the top, the focus stays on its pin.
    await page.focus(`.convo-row[data-id="${ID(3)}"] .convo-pin`);
    // Pressed by keyboard, because the row moves to another group and a redraw would easily lose
    // the focus. The checks below find it on the same pin, whose label has turned from pinning to
    // "Unpin Oldest".
    await page.keyboard.press('Enter');
    await toastSeen(page, 'pinned');
    assert.deepEqual((await groups())[0], ['Pinned', ['Oldest']]);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Unpin Oldest');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '★');
    assert.equal(await page.evaluate(() => localStorage.getItem('velk.pinned')), JSON.stringify([ID(3)]));

    // Rename by double-click: Enter commits once.
    await page.dblclick(`.convo-row[data-id="${ID(2)}"] .convo-open`);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Rename conversation');
    // The whole title is selected when the field opens, so typing replaces "Middle" instead of
    // adding to it.
    assert.equal(await page.evaluate(() => { const el = document.activeElement as HTMLInputElement; return el.value.slice(el.selectionStart!, el.selectionEnd!); }), 'Middle');
    await page.keyboard.type('Renamed');
    await page.keyboard.press('Enter');
    // Time for a second save to turn up if there is one. Enter commits and then takes the field
    // away, which can raise blur, and blur commits too; without a guard one gesture would be
    // written twice.
    await page.waitForTimeout(600);
    assert.deepEqual(saves, ['Renamed']);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('convo-open')), true);

    // Escape gives up; only spaces keep the old title; blur commits; 300 characters become 120.
    const rename = async (text: string, end: 'Escape' | 'Enter' | 'blur') => {
      // Starts the rename directly on the open conversation, so the cases below differ only in the
      // text and in how the field is left. The pause further down lets a save go out before the
      // next case begins.
      await page.evaluate(() => (window as Win).beginRename((window as Win).velkState.activeId));
      await page.fill('.convo-rename', text);
      if (end === 'blur') await page.click('#convo-search');
      else await page.press('.convo-rename', end);
      await page.waitForTimeout(400);
      return (await openConvo(page))!.title;
    };
    // The cases run in order and lean on each other: Escape and a title of spaces both have to
    // leave "Renamed" from the step above.
    assert.equal(await rename('Thrown away', 'Escape'), 'Renamed');
    assert.equal(await rename('    ', 'Enter'), 'Renamed');
    assert.equal(await rename('By blur', 'blur'), 'By blur');
    // Spaces are trimmed before the cut. The text is 304 characters long; cutting first would keep
    // two spaces and 118 letters, while trimming first leaves the full 120.
    assert.equal(await rename(`  ${'x'.repeat(300)}  `, 'Enter'), 'x'.repeat(120));
    // Three titles for five renames: the cancelled one and the blank one sent nothing at all.
    assert.deepEqual(saves, ['Renamed', 'By blur', 'x'.repeat(120)]);

    // Declining the question changes nothing; deleting the open one opens the first remaining.
    page.once('dialog', (d) => d.dismiss());
    // The dialog handler is registered before the click because the question opens while the click
    // is still being carried out.
    await page.click(`.convo-row[data-id="${ID(2)}"] .convo-del`);
    assert.equal(await page.evaluate(() => (window as Win).velkState.convos.length), 3);
    // The Promise constructor runs its callback at once, so release is set before anything uses
    // it; the `!` tells TypeScript so. The delete request then waits in the route until release()
    // is called, which leaves room to look at the page while the server has not answered.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await page.route(/\/api\/chats\/delete$/, async (route) => { await held; await route.continue(); });
    // A change still waiting to be written when the conversation goes is never written.
    await page.evaluate(() => { const w = window as Win; w.velkState.convos.find((c: { id: string }) => c.id === w.velkState.activeId).title = 'Changed at the last moment'; w.save(); });
    page.once('dialog', (d) => d.accept());
    await page.click(`.convo-row[data-id="${ID(2)}"] .convo-del`);
    // The list changes without waiting for the server: the request is still held, yet the row is
    // gone and the first remaining conversation is open.
    assert.deepEqual(await page.evaluate(() => (window as Win).velkState.convos.map((c: { id: string }) => c.id)), [ID(1), ID(3)], 'gone before the server answered');
    assert.equal((await openConvo(page))!.id, ID(1));
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('convo-open')), true, 'focus stays in the list');
    release();
    // Checks up to 100 times, 50 ms apart, so about five seconds at most, and stops as soon as the
    // file is gone.
    for (let i = 0; i < 100 && existsSync(join(dataDir, 'chats', `${ID(2)}.json`)); i++) await page.waitForTimeout(50);
    assert.equal(existsSync(join(dataDir, 'chats', `${ID(2)}.json`)), false);
    // A late write would create the file again after its deletion, so the absence is checked a
    // second time after half a second, and the recorded saves are searched for the last title as
    // well.
    await page.waitForTimeout(500);
    assert.equal(existsSync(join(dataDir, 'chats', `${ID(2)}.json`)), false, 'not written again');
    assert.equal(saves.includes('Changed at the last moment'), false);
    // Takes the holding route away before a failing one is set for the same address.
    await page.unroute(/\/api\/chats\/delete$/);

    // A failed request still leaves the conversation gone; its pin goes with it.
    await page.route(/\/api\/chats\/delete$/, (route) => route.abort('connectionrefused'));
    // The pinned conversation goes first and the last remaining one second, so the loop covers
    // both a pin that must be dropped and a list that becomes empty. A dialog handler answers
    // once, hence a new one for each round.
    for (const id of [ID(3), ID(1)]) {
      page.once('dialog', (d) => d.accept());
      await page.click(`.convo-row[data-id="${id}"] .convo-del`);
    }
    assert.equal(await page.evaluate(() => localStorage.getItem('velk.pinned')), '[]');
    assert.equal(await page.textContent('#convo-list'), 'No conversations yet. Each one is a single file on disk that deleting really destroys.');
    assert.equal(await page.textContent('#messages h2'), 'Nothing here yet');
    assert.deepEqual(await page.$$eval('#messages .state-actions button', (els) => els.map((b) => b.textContent)), ['New chat']);
    await page.click('#messages .state-actions button');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg');
    assert.equal(await page.textContent('#messages .welcome-title'), 'Load a model to start');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('one message as drawn: clock, edited mark, empty-reply notes, and the welcome following the engine', async () => {
  const dataDir = tempDir();
  writeChats(dataDir, [{
    id: ID(1), title: 'Shapes', updatedAt: '2024-03-01T10:00:00.000Z', messages: [
      { role: 'user', content: 'Hi', at: '2024-03-01T09:05:00.000Z', edited: true },
      { role: 'assistant', content: '', thinking: 'Hmm, let me think.', model: 'qwen3-8b-q4_k_m', at: 'not a time' },
      { role: 'user', content: 'Again' },
      { role: 'assistant', content: '  ', thinking: '', pending: true, model: 'Meta-Llama-3.1-8B-Instruct-IQ4_XS' },
    ],
  }, { id: ID(2), title: 'Empty', updatedAt: '2024-02-01T10:00:00.000Z', messages: [] }]);
  // Held in a variable that the callback reads when asked. Assigning a ready state further down
  // therefore changes what the page is told next, without a new session.
  let st: Record<string, unknown> = { status: 'idle', model: null, binary: '/usr/bin/llama-server' };
  const s = await session({ host: { dataDir }, prepare: (p) => standInState(p, () => st) });
  const { page } = s;
  try {
    // A missing time element is turned into null, because the strict comparison tells undefined
    // from null. It is missing both where the message has no time and where the stored time cannot
    // be parsed.
    const heads = await page.$$eval('.msg', (els) => els.map((m) => ({
      author: m.querySelector('.author')!.textContent,
      avatar: m.querySelector('.avatar')!.textContent,
      time: m.querySelector('time')?.getAttribute('datetime') ?? null,
      edited: !!m.querySelector('.edited'),
      body: m.querySelector('.body')!.textContent,
    })));
    // An empty reply gets one of two notes. With thinking present it says the model only thought;
    // with no thinking, and content of spaces alone, it says nothing came back. The last message
    // is stored as pending but is drawn as finished. File-like model names are shortened, as in
    // "qwen3-8b-q4_k_m" to "Qwen3 8B".
    assert.deepEqual(heads, [
      { author: 'You', avatar: '🧑', time: '2024-03-01T09:05:00.000Z', edited: true, body: 'Hi' },
      { author: 'Qwen3 8B', avatar: '◆', time: null, edited: false, body: 'The model only thought and never answered. Continue or Retry.' },
      { author: 'You', avatar: '🧑', time: null, edited: false, body: 'Again' },
      { author: 'Llama 3.1 8B', avatar: '◆', time: null, edited: false, body: 'No response. The model returned nothing, so try Retry.' },
    ]);
    const clock = await page.$eval('.msg time', (t) => [t.textContent, t.getAttribute('title')]);
    // The expected text is formatted inside the page, so it uses the browser's language and time
    // zone and not those of the test process.
    const want = await page.evaluate(() => {
      const d = new Date('2024-03-01T09:05:00.000Z');
      return [new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(d), new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'medium' }).format(d)];
    });
    assert.deepEqual(clock, want);
    assert.equal(await page.textContent('.msg[data-i="1"] .think-body'), 'Hmm, let me think.');

    // The thinking preference applies when messages are drawn.
    await page.evaluate(() => { (window as Win).velkUI.set('showThinking', 'no'); (window as Win).renderMessages(); });
    assert.equal(await page.$('.msg[data-i="1"] .thinking'), null);

    // An empty conversation shows the welcome, which follows the engine.
    await page.click(`.convo-row[data-id="${ID(2)}"] .convo-open`);
    assert.equal(await page.textContent('.welcome-title'), 'Load a model to start');
    assert.equal(await page.textContent('.welcome-keys'), '⌘K commands⌘L load model⌘N new chat');
    // The page learns of the new state in its own time, so the title is waited for and not read at
    // once.
    st = readyState();
    await page.waitForFunction(() => document.querySelector('.welcome-title')?.textContent === 'Ask it something');
    assert.equal(await page.textContent('.welcome-line'), 'Everything runs on this machine. Nothing leaves it.');

    // With none open: the panel offers a new chat and the sidebar.
    await page.evaluate(() => { const w = window as Win; w.velkState.activeId = null; w.renderMessages(); w.setPanel ? w.setPanel('sidebar', true) : document.getElementById('sidebar')!.classList.add('collapsed'); });
    assert.equal(await page.textContent('#messages h2'), 'No conversation open');
    assert.equal(await page.textContent('#messages .state-icon'), '◇');
    // The click has to leave the sidebar visible, since with no conversation open it is the way to
    // the existing ones.
    await page.click('text=Show conversations');
    assert.equal(await page.isVisible('#sidebar'), true);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
