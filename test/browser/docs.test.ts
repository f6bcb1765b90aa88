/// <reference lib="dom" />
// Documents in the real browser against a real host: attaching through a
// stand-in shell bridge, the chips, dropping files, the library, the
// retrieval tester, and what a chat request carries.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import { engineSession, openConvo, replyDone, toastSeen, toasts, type Win } from './chat-support.js';

/**
 * One folder holds the documents these tests index. The constants below are written into it while
 * the module loads, before any test runs, and later tests add more files through `put`.
 */
const files = tempDir('velk-docs-files-');
// The shared browser closes before the folder is deleted, and `force` keeps the removal from
// throwing if the folder is already gone.
after(async () => {
  await closeBrowser();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Returns the full path because the picker and the drop map of the bridge hand over paths, not
 * contents. The same name written twice replaces the first text.
 */
function put(name: string, text: string): string {
  const p = join(files, name);
  writeFileSync(p, text);
  return p;
}

/**
 * Both this text and the orchard's are short enough for the library to report one chunk each,
 * which the library test relies on.
 */
const LIGHTHOUSE = put('lighthouse.md', '# Keepers\n\nThe lighthouse keeper trimmed the wick every evening and logged the passing ships in a ledger.');
const ORCHARD = put('orchard.txt', 'The orchard grew pears and quinces along the southern wall, watered by a stone channel.');
const REPORT = put('report.pdf', '%PDF-1.4 not really');
const TIDES = put('tides.txt', 'Spring tides come twice a month, when the sun and the moon pull along one line.');

/** A stand-in shell bridge: the picker returns `__pick`, dropped files map through `__drop` by name. */
const BRIDGE = `window.velkShell = {
  platform: 'linux',
  pickFiles: () => Promise.resolve(window.__pick || []),
  pathForFile: (f) => (window.__drop || {})[f.name],
};`;

/**
 * The refusal expected for report.pdf speaks of macOS, so the platform is fixed here and the tests
 * expect the same message whatever system they run on.
 */
const HOST = { env: { VELK_PLATFORM: 'linux' } };

/**
 * The bridge reads `__pick` at the moment the picker is asked for files, so this has to come
 * before the click. The list stays in force until the next call replaces it.
 */
const pick = (page: Page, paths: string[]) => page.evaluate((p) => { (window as Win).__pick = p; }, paths);

/**
 * A chip that lacks its name or its button yields undefined for that part, so the strict
 * comparison fails with a readable difference instead of throwing inside the page.
 */
const chips = (page: Page) => page.$$eval('#chips .chip', (els) => els.map((e) => ({
  name: e.querySelector('.chip-name')?.textContent, tip: e.getAttribute('title'), detach: e.querySelector('button')?.getAttribute('aria-label'),
})));

/**
 * Null means that no element matched, while an empty string means an element without text. Some
 * tests expect exactly the empty string, so the two must stay apart.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

/** The library as shown: name, tooltip, chunks, size, and the two buttons' captions and names. */
const library = (page: Page) => page.$$eval('#docs-body tr[data-id]', (rows) => rows.map((r) => {
  // Cells are read by position: name, chunks, size, added. A new or moved column in the table has
  // to be followed here.
  const cells = Array.from(r.querySelectorAll('td'));
  const buttons = Array.from(r.querySelectorAll('button'));
  return {
    name: cells[0].textContent, path: cells[0].getAttribute('title'), chunks: cells[1].textContent, size: cells[2].textContent,
    added: cells[3].textContent,
    buttons: buttons.map((b) => `${b.textContent} | ${b.getAttribute('aria-label')}`),
  };
}));

/** Drags files over an element and drops them; reports whether it was highlighted while over it and after. */
function drop(page: Page, selector: string, names: string[], cls: string): Promise<{ during: boolean; after: boolean }> {
  // The whole drag happens inside one evaluate call, since the DataTransfer and its files exist
  // only in the page. Only the selector, names and class cross over.
  return page.evaluate(({ selector, names, cls }) => {
    const el = document.querySelector(selector)!;
    const dt = new DataTransfer();
    // The content 'x' is not what a test expects to be indexed. The bridge looks up the file by
    // name in `__drop` and returns the path of a real file on disk.
    for (const n of names) dt.items.add(new File(['x'], n, { type: 'text/plain' }));
    // The three events share one DataTransfer, as in a real drag, and they bubble, so a listener
    // on a parent element hears them too.
    const fire = (type: string) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    fire('dragenter');
    fire('dragover');
    // dispatchEvent runs the listeners before it returns, so the class can be read between
    // dragover and drop without waiting.
    const during = el.classList.contains(cls);
    fire('drop');
    // Read straight after the drop, so the highlight must be cleared by the drop handler itself
    // and not later, once indexing has finished.
    return { during, after: el.classList.contains(cls) };
  }, { selector, names, cls });
}

/**
 * Reads the saved conversation from the host's data folder and throws if the file does not exist
 * yet, so the caller has to allow time for the save.
 */
const stored = (s: Session, id: string) => JSON.parse(readFileSync(join(s.host.dataDir, 'chats', `${id}.json`), 'utf8'));

// The steps build on each other in one session. The chip count runs 2, still 2 after the repeat,
// 1, 0, then 1 after the drop, still 1 after the unknown file, and 2 after the shortcut, so a step
// cannot be moved alone.
test('attach through the picker and by dropping: chips, detach, and one failure toast', async () => {
  const s = await session({ init: BRIDGE, host: HOST, context: { locale: 'en-US' } });
  const { page } = s;
  try {
    assert.equal(await page.isHidden('#chips'), true, 'no chips without documents');
    assert.equal(await text(page, '#attach-count'), 'No documents attached to this chat. Use the clip in the composer.');
    // The starting point for the check further down that attaching creates the conversation.
    assert.equal(await page.evaluate(() => (window as Win).velkState.convos.length), 0);

    // Two good files and one the index refuses: both attach, and only the failure is told.
    await pick(page, [LIGHTHOUSE, REPORT, ORCHARD]);
    await page.click('#attach-btn');
    await toastSeen(page, 'report.pdf: .pdf documents need the desktop app on macOS; attach plain text or markdown here');
    await page.waitForFunction(() => !(document.getElementById('attach-btn') as HTMLButtonElement).disabled);
    // The list is compared whole, and only once the button is enabled again, so an extra success
    // toast for the two good files would fail here.
    assert.deepEqual(await toasts(page), ['report.pdf: .pdf documents need the desktop app on macOS; attach plain text or markdown here']);
    assert.deepEqual(await chips(page), [
      { name: 'lighthouse.md', tip: 'lighthouse.md', detach: 'Detach lighthouse.md from this chat' },
      { name: 'orchard.txt', tip: 'orchard.txt', detach: 'Detach orchard.txt from this chat' },
    ]);
    // The line counts attached documents, not picked ones: three were picked, one was refused, two
    // remain.
    assert.equal(await text(page, '#attach-count'), '2 documents attached to this chat.');
    await s.shot('docs-chips');
    assert.equal(await page.$eval('#docs-switch', (e) => e.classList.contains('off')), false, 'passages count once something is attached');
    const c = (await openConvo(page))!;
    assert.ok(c, 'attaching with nothing open made a conversation');
    assert.deepEqual((c.docs as Array<{ name: string }>).map((d) => d.name), ['lighthouse.md', 'orchard.txt']);
    // The save happens apart from the attach, and the test has no signal to wait for, so a fixed
    // pause comes before the file is read.
    await page.waitForTimeout(500);
    assert.deepEqual(stored(s, c.id).docs, c.docs, 'the attachment is saved with the conversation');

    // The same file again: indexed again, still one chip.
    await pick(page, [LIGHTHOUSE]);
    await page.click('#attach-btn');
    await toastSeen(page, 'attached 1 document');
    // The toast still says that one document was attached, yet the count stays at 2: attaching a
    // document the chat already holds must not add a second entry.
    assert.equal((await chips(page)).length, 2);

    // The × detaches; focus stays in the row.
    await page.click('button[aria-label="Detach lighthouse.md from this chat"]');
    assert.deepEqual((await chips(page)).map((x) => x.name), ['orchard.txt']);
    assert.equal(await text(page, '#attach-count'), '1 document attached to this chat.');
    // After a detach the focus lands on the neighbouring chip's button. The Enter key below
    // depends on this, as it presses whatever has the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Detach orchard.txt from this chat');
    await page.keyboard.press('Enter');
    assert.equal(await page.isHidden('#chips'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg', 'the last chip gone, focus goes to the message box');
    assert.equal(await page.$eval('#docs-switch', (e) => e.classList.contains('off')), true);

    // Dropping on the messages: highlighted while over them, attached after.
    await page.evaluate((p) => { (window as Win).__drop = { 'tides.txt': p }; }, TIDES);
    // `after` is false although the chip does not exist yet. Indexing goes on after the drop
    // returns, which is why the next line waits for the chip.
    assert.deepEqual(await drop(page, '#messages', ['tides.txt'], 'drop'), { during: true, after: false });
    await page.waitForSelector('#chips .chip[title="tides.txt"]');
    assert.deepEqual((await chips(page)).map((x) => x.name), ['tides.txt']);
    // A file the shell cannot place.
    await drop(page, '#messages', ['elsewhere.txt'], 'drop');
    // elsewhere.txt has no entry in `__drop`, so `pathForFile` returns undefined for it. The chips
    // must come out of this unchanged.
    await toastSeen(page, 'could not resolve dropped paths, use the clip');
    assert.deepEqual((await chips(page)).map((x) => x.name), ['tides.txt']);

    // The attach shortcut opens the same picker.
    await pick(page, [LIGHTHOUSE]);
    // Leaving the chat first gives the later visibility check its meaning, since the shortcut then
    // has to switch the view back.
    await page.click('#tab-docs');
    await page.keyboard.press('Control+D');
    // The dropped tides.txt and the newly picked lighthouse.md make two.
    await page.waitForFunction(() => document.querySelectorAll('#chips .chip').length === 2);
    assert.equal(await page.isVisible('#view-chat'), true, 'the shortcut goes back to the chat');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// Rows in the library go from 0 to 2, down to 1 after the removal and back to 2 after the drop,
// and the expected statuses and names depend on that order.
test('the library: attach buttons mirror the open chat, remove lets go of it here only, add and drop index without attaching', async () => {
  const s = await session({ init: BRIDGE, host: HOST, context: { locale: 'en-US' } });
  const { page } = s;
  try {
    await page.click('#tab-docs');
    // Nothing indexed: the panel's button presses the add button.
    assert.match(await text(page, '#docs-body') ?? '', /Nothing indexed yet/);
    assert.equal(await text(page, '#docs-totals'), 'none indexed yet');
    await pick(page, [LIGHTHOUSE, ORCHARD]);
    await page.click('#docs-body [data-action="adddocs"]');
    await page.waitForFunction(() => document.getElementById('docs-status')!.textContent === 'added 2');
    assert.equal(await page.$eval('#docs-status', (e) => e.className), 'small good');
    // The status text and the table are waited for separately, so the test does not assume that
    // the rows are drawn by the time the status says 'added 2'.
    await page.waitForFunction(() => document.querySelectorAll('#docs-body tr[data-id]').length === 2);
    assert.equal(await page.evaluate(() => (window as Win).velkState.convos.length), 0, 'adding to the library attaches nothing');
    assert.equal(await page.evaluate(() => (window as Win).velkState.docCount), 2);
    // Formatted inside the page, so the date has the locale and time zone the table itself uses,
    // not those of the Node process.
    const today = await page.evaluate(() => new Date().toLocaleDateString());
    const rows = await library(page);
    assert.deepEqual(rows.map((r) => [r.name, r.path, r.chunks, r.added]), [
      ['lighthouse.md', LIGHTHOUSE, '1', today], ['orchard.txt', ORCHARD, '1', today],
    ]);
    // The byte count is matched by shape only, which lets the sample text change as long as the
    // size is still shown in plain bytes.
    assert.match(rows[0].size!, /^\d+ B$/);
    assert.deepEqual(rows[0].buttons, [
      'Attach to chat | Attach lighthouse.md to the current chat', 'Remove | Remove lighthouse.md from the index',
    ]);
    // The chunk total comes from the host, so the page's figure is checked against the index
    // itself and not against a number written here.
    const chunks = (await s.host.json('/api/docs')).body.stats.chunks;
    assert.equal(await text(page, '#docs-totals'), `2 indexed · ${chunks} chunks`);

    // Attaching from the library with no conversation open starts one; the button mirrors it.
    await page.click('button[aria-label="Attach lighthouse.md to the current chat"]');
    const first = (await openConvo(page))!;
    assert.deepEqual((first.docs as Array<{ name: string }>).map((d) => d.name), ['lighthouse.md']);
    assert.deepEqual((await library(page))[0].buttons[0], 'Attached ✓ | Detach lighthouse.md from the current chat');
    // The button's label has changed by now, from Attach to Detach, so finding the focus under the
    // new label shows that it survived the update. The Enter below needs it there.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Detach lighthouse.md from the current chat',
      'focus stays on the button it pressed');
    // Pressed again, it detaches.
    await page.keyboard.press('Enter');
    // Detaching the last document leaves the conversation open with an empty list; it does not
    // remove the conversation.
    assert.deepEqual((await openConvo(page))!.docs, []);
    assert.equal((await library(page))[0].buttons[0], 'Attach to chat | Attach lighthouse.md to the current chat');
    // Attached once more so that the first chat holds the document when the second one removes it
    // from the index.
    await page.click('button[aria-label="Attach lighthouse.md to the current chat"]');

    // A second chat holds the same document; removing it there leaves the first chat's id alone.
    await page.click('#tab-chat');
    await page.click('#new-chat');
    await page.click('#tab-docs');
    assert.equal((await library(page))[0].buttons[0], 'Attach to chat | Attach lighthouse.md to the current chat', 'the tab follows the open chat');
    await page.click('button[aria-label="Attach lighthouse.md to the current chat"]');
    await page.click('button[aria-label="Attach orchard.txt to the current chat"]');
    const second = (await openConvo(page))!;
    // Makes sure the removal below is done from another conversation; otherwise the check on the
    // first chat's list would prove nothing.
    assert.notEqual(second.id, first.id);
    await page.click('button[aria-label="Remove lighthouse.md from the index"]');
    await page.waitForFunction(() => document.querySelectorAll('#docs-body tr[data-id]').length === 1);
    assert.deepEqual(((await openConvo(page))!.docs as Array<{ name: string }>).map((d) => d.name), ['orchard.txt']);
    assert.deepEqual(await chips(page).then((c) => c.map((x) => x.name)), ['orchard.txt']);
    // The first chat is not the open one, so its list is looked up by id in the page's state
    // instead of through `openConvo`.
    const held = await page.evaluate((id) => (window as Win).velkState.convos.find((c: { id: string }) => c.id === id).docs, first.id);
    assert.deepEqual(held.map((d: { name: string }) => d.name), ['lighthouse.md'], 'the other chat still holds its id');
    assert.equal((await s.host.json('/api/docs')).body.docs.length, 1);

    // Dropping on the library's zone indexes; a file the shell cannot place says so.
    await page.evaluate((p) => { (window as Win).__drop = { 'tides.txt': p }; }, TIDES);
    assert.deepEqual(await drop(page, '#docs-drop', ['tides.txt'], 'over'), { during: true, after: false });
    // The remaining orchard.txt plus the dropped tides.txt.
    await page.waitForFunction(() => document.querySelectorAll('#docs-body tr[data-id]').length === 2);
    assert.equal(await text(page, '#docs-status'), 'added 1');
    await drop(page, '#docs-drop', ['nowhere.txt'], 'over');
    // Read without a wait, because no indexing is involved: the message has to be up once the drop
    // has returned.
    assert.equal(await text(page, '#docs-status'), 'could not resolve dropped paths, use Add files…');
    assert.equal(await page.$eval('#docs-status', (e) => e.className), 'small bad');
    // A failing add shows its failure in the status line.
    await pick(page, [REPORT, join(files, 'missing.txt')]);
    // One file is refused for its type and the other does not exist on disk. The status has to
    // carry both failures, in the order picked and joined by a dot.
    await page.click('#docs-add');
    await page.waitForFunction(() => /^report\.pdf: /.test(document.getElementById('docs-status')!.textContent ?? ''));
    // The pattern is left open after ENOENT, since the rest of a system error message carries
    // details such as the path.
    assert.match(await text(page, '#docs-status') ?? '', /^report\.pdf: \.pdf documents need the desktop app on macOS; attach plain text or markdown here · missing\.txt: ENOENT/);

    await page.fill('#rag-query', 'pears quinces');
    await page.press('#rag-query', 'Enter');
    await page.waitForSelector('#rag-results .hit');
    await s.shot('docs-tab', { fullPage: true });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// The first search runs against an empty index and the later ones against exactly two documents.
// The expected texts tell these cases apart, so the order of the steps matters.
test('the retrieval tester: hits cut at 400 characters, both empty states, a failed search', async () => {
  const s = await session({ init: BRIDGE, host: HOST });
  const { page } = s;
  const results = () => text(page, '#rag-results');
  try {
    await page.click('#tab-docs');
    await page.fill('#rag-query', '   ');
    await page.click('#rag-test');
    // Three spaces count as an empty query: no request for results and no empty-state panel, just
    // a blank result area.
    assert.equal(await results(), '', 'an empty query does nothing');

    await page.fill('#rag-query', 'zebra');
    await page.press('#rag-query', 'Enter');
    await page.waitForSelector('#rag-results .state-panel');
    assert.equal(await text(page, '#rag-results h2'), 'Nothing to search');
    assert.equal(await text(page, '#rag-results p'), 'There are no documents indexed yet, so every query comes back empty.');
    assert.equal(await text(page, '#rag-results [data-action="adddocs"]'), 'Add files…');

    // One paragraph of 401 characters and one of 400, each its own single chunk.
    const long = put('long.txt', `zebra ${'a'.repeat(395)}`);
    // 'zebra ' is 6 characters, plus 395 makes 401, one over the limit. Here 'zebra zebra ' is 12,
    // plus 388 makes exactly 400, so the pair sits on both sides of the cut.
    const exact = put('exact.txt', `zebra zebra ${'b'.repeat(388)}`);
    // Guards the fixtures: if someone edits the strings and the lengths drift, the test fails here
    // and not at the cut.
    assert.equal(readFileSync(long, 'utf8').length, 401);
    assert.equal(readFileSync(exact, 'utf8').length, 400);
    await pick(page, [long, exact]);
    await page.click('#docs-add');
    await page.waitForFunction(() => document.querySelectorAll('#docs-body tr[data-id]').length === 2);
    // The field still holds 'zebra' from the search on the empty index, so pressing the button is
    // enough.
    await page.click('#rag-test');
    await page.waitForSelector('#rag-results .hit');
    const hits = await page.$$eval('#rag-results .hit', (els) => els.map((e) => ({
      head: e.querySelector('.hit-head')!.textContent!, text: e.querySelector('.hit-text')!.textContent!,
    })));
    const api = (await s.host.json('/api/docs/search?q=zebra')).body.hits;
    // Order and scores come from the host's own answer to the same query, so a change in ranking
    // does not break this. Only 'chunk 1' is fixed, because each file is a single chunk.
    assert.deepEqual(hits.map((h) => h.head), api.map((h: { docName: string; score: number }, i: number) => `[${i + 1}] ${h.docName} · chunk 1 · score ${h.score}`));
    // Pairs each shown hit with the host's hit at the same position, which holds because the
    // headings have just been compared. The cut can then be checked whichever file ranks first.
    const byName = new Map(hits.map((h, i) => [api[i].docName, h.text]));
    // At 401 characters the last 'a' is dropped and an ellipsis takes its place, while the file of
    // exactly 400 is shown whole and without one.
    assert.equal(byName.get('long.txt'), `${readFileSync(long, 'utf8').slice(0, 400)}…`);
    assert.equal(byName.get('exact.txt'), readFileSync(exact, 'utf8'));

    // Words no document holds, with documents indexed; Clear empties and focuses the field.
    await page.fill('#rag-query', 'walrus');
    await page.click('#rag-test');
    await page.waitForSelector('#rag-results .state-panel');
    // A different heading from the empty index: there are documents here, but none holds the word.
    // The count in the text follows the two files added above.
    assert.equal(await text(page, '#rag-results h2'), 'No chunks matched');
    assert.equal(await text(page, '#rag-results p'),
      'Nothing in the 2 indexed documents contains those words. BM25 matches words and their stems, not meaning, so try the vocabulary the document itself would use.');
    await page.click('#rag-results [data-action="clearsearch"]');
    assert.equal(await page.inputValue('#rag-query'), '');
    assert.equal(await results(), '');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'rag-query');

    // A failing index says it is a bug, with the message as code.
    await page.route(/\/api\/docs\/search/, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"index is on fire"}' }));
    // From here on the page's searches get the faked error reply. It is put in on the browser's
    // side, so the host's index is not touched.
    await page.fill('#rag-query', 'zebra');
    await page.click('#rag-test');
    await page.waitForSelector('#rag-results .state-panel.bad');
    assert.equal(await text(page, '#rag-results h2'), 'Search failed');
    assert.equal(await text(page, '#rag-results p code'), 'index is on fire');
    // The paragraph's text includes that of the code element inside it, so the message shows up in
    // both checks.
    assert.equal(await text(page, '#rag-results p'),
      'The index could not be queried: index is on fire. This is local, so it is a bug rather than a connection problem.');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// No `init` is passed, so `window.velkShell` does not exist, as when the page is opened in an
// ordinary browser.
test('without the shell bridge the picker and drops say what is missing', async () => {
  const s = await session({ host: HOST });
  const { page } = s;
  try {
    await page.click('#attach-btn');
    await toastSeen(page, 'file picker needs the desktop app (npm start)');
    // An exact match on the whole assertive region, so it also shows that this is the only message
    // there. The shortcut then adds a second one.
    assert.equal(await page.$eval('#toast-assertive', (e) => e.textContent), 'file picker needs the desktop app (npm start)', 'told as a failure');
    await page.keyboard.press('Control+D');
    await page.waitForFunction(() => document.querySelectorAll('#toast-assertive .toast').length === 2);
    await drop(page, '#messages', ['notes.txt'], 'drop');
    await toastSeen(page, 'could not resolve dropped paths, use the clip');

    await page.click('#tab-docs');
    await page.click('#docs-add');
    assert.equal(await text(page, '#docs-status'), 'file picker needs the desktop app (npm start)');
    assert.equal(await page.$eval('#docs-status', (e) => e.classList.contains('bad')), true);
    // Neither the failed picker nor the failed drop may leave an empty conversation behind.
    assert.equal(await page.evaluate(() => (window as Win).velkState.convos.length), 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// The first chat attaches a document and asks about it, the second removes it from the index, and
// the first then asks again. `sent` keeps the request bodies in that order.
test('a chat sends the attached ids and shows the sources; a document removed from the index is found no more', async () => {
  const s = await engineSession('kwargs', { init: `${BRIDGE}\nlocalStorage.setItem('velk#maxtok', '24');` });
  const { page } = s;
  const sent: Array<Record<string, any>> = [];
  // Registered before any message goes out, so no request is missed. A request without a body
  // becomes an empty object, and the comparison of `docIds` then fails instead of the parser.
  page.on('request', (r) => { if (r.url().endsWith('/api/chat') && r.method() === 'POST') sent.push(JSON.parse(r.postData() ?? '{}')); });
  try {
    await pick(page, [LIGHTHOUSE]);
    await page.click('#attach-btn');
    await toastSeen(page, 'attached 1 document');
    // Only one document is indexed at this point, so the first entry is the attached one.
    const id = (await s.host.json('/api/docs')).body.docs[0].id;
    const first = (await openConvo(page))!;
    await s.load();
    await page.fill('#msg', 'What did the keeper do?');
    await page.press('#msg', 'Enter');
    await replyDone(page);
    assert.deepEqual(sent[0].docIds, [id]);
    assert.equal(await text(page, '.msg.assistant .sources-head'), '1 source');
    assert.equal(await text(page, '.msg.assistant .source summary'), '[1] lighthouse.md · whole file');

    // A second chat attaches it too, and removes it from the index.
    await page.click('#new-chat');
    await page.click('#tab-docs');
    await page.click('button[aria-label="Attach lighthouse.md to the current chat"]');
    await page.click('button[aria-label="Remove lighthouse.md from the index"]');
    // The library held a single document, so the removal is complete once no row is left.
    await page.waitForFunction(() => !document.querySelector('#docs-body tr[data-id]'));
    await page.click('#tab-chat');
    assert.equal(await page.isHidden('#chips'), true);

    // Back in the first chat the id is still attached, and the chat finds nothing for it.
    await page.click(`.convo-row[data-id="${first.id}"] .convo-open`);
    assert.deepEqual((await chips(page)).map((x) => x.name), ['lighthouse.md']);
    await page.fill('#msg', 'And then?');
    await page.press('#msg', 'Enter');
    await replyDone(page);
    // The page sends the id it has stored even though the index no longer knows it. The host has
    // to cope with that and still let the reply finish.
    assert.deepEqual(sent[1].docIds, [id]);
    // Two replies must exist before the last one is inspected; otherwise the check could land on
    // the first, which does show a source.
    assert.equal(await page.$$eval('.msg.assistant', (els) => els.length), 2);
    assert.equal(await page.$eval('.msg.assistant:last-of-type', (e) => !!e.querySelector('.sources')), false, 'no sources for a removed document');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.host.json('/api/unload', {});
    await s.close();
  }
});
