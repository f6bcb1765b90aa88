/**
 * A person's whole first session against a real host running the bundled
 * llama-server with the thinking demo model.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser } from '../support/browser.js';
import {
  chatRequests, engineSession, openConvo, replyDone, toastSeen, type Msg, type Win,
} from './chat-support.js';

// Runs once after the session below has closed itself in its finally block.
after(closeBrowser);

/**
 * Compared word for word with the last message of a continue request, so a change to the
 * instruction in the page has to be made here too.
 */
const CONTINUE = 'Continue your last reply from exactly where it stops, mid-sentence if it stops mid-sentence. Output only the new text: do not repeat any of it, do not add a preface.';

/**
 * The filter matters for empty text: splitting '' gives one empty string, which would count as a
 * word. With it, words('') is an empty list.
 */
const words = (t: string) => t.trim().split(/\s+/).filter(Boolean);

// One long scenario in which a step starts from the conversation the step before it left. Message
// positions such as 3 or 5 below hold only for this order, so adding or removing a send shifts the
// later ones.
test('a first session: introduction, load, stream, reload, stop, continue, retry, edit, branch and delete', async () => {
  // Replies are held short so the session runs in reasonable time on a busy machine.
  const s = await engineSession('kwargs', { firstRun: true, init: "localStorage.setItem('velk#maxtok', '128');" });
  const { page } = s;
  // Must listen before the first message is sent: the checks pick requests by their position in
  // this list, with sent[0] as the very first.
  const sent = chatRequests(page);
  try {
    // The introduction greets a fresh install and goes for good.
    await page.waitForSelector('#firstrun:not([hidden]) .fr-box');
    assert.equal(await page.textContent('#fr-title'), 'Welcome to Velk Studio');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Get started');
    const stepTitles = await page.$$eval('.fr-step-title', (els) => els.map((e) => e.textContent));
    assert.deepEqual(stepTitles, ['Optional: add MLX', 'Pick a model (done)', 'Load it', 'Chat']);
    // The key goes to the focused "Get started" button, so the introduction is closed by keyboard
    // alone. The mark it leaves in localStorage is what later visits can go by.
    await page.keyboard.press('Enter');
    assert.equal(await page.isHidden('#firstrun'), true);
    assert.equal(await page.evaluate(() => localStorage.getItem('velk.firstrun.done')), 'yes');
    assert.match(await page.textContent('#messages') ?? '', /Nothing here yet/);

    // Load the model the picker chose, as a person would.
    await page.waitForFunction(() => (document.getElementById('model-select') as HTMLSelectElement).value !== '');
    await page.click('#btn-load');
    // Two minutes instead of the usual limit, because loading a real model on a busy machine can
    // be slow.
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready', null, { timeout: 120_000 });

    // Type, Enter: the reply streams in, thinking first, and the statistics line follows.
    await page.focus('#msg');
    await page.keyboard.type('Tell me a story about the sea.');
    await page.keyboard.press('Enter');
    assert.equal(await page.inputValue('#msg'), '', 'the box empties');
    // All three signs must hold at the same moment: the row is marked as streaming, its body shows
    // a caret and is busy, and some thinking text is already there.
    await page.waitForFunction(() => {
      const live = document.querySelector('.msg.streaming');
      return !!live && !!live.querySelector('.body.caret[aria-busy="true"]') && !!live.querySelector('.think-body')?.textContent?.trim();
    }, null, { timeout: 120_000 });
    assert.equal(await page.isVisible('#stop-btn'), true);
    assert.equal(await page.isHidden('#send-btn'), true);
    await replyDone(page);
    let c = (await openConvo(page))!;
    assert.equal(c.title, 'Tell me a story about the sea.');
    assert.equal(c.messages.length, 2);
    const first = c.messages[1];
    assert.ok(first.thinking!.trim(), 'the reply kept its thinking');
    assert.ok(first.content.trim(), 'and its answer');
    // The mark of an unfinished reply is removed altogether, not set to false.
    assert.equal(first.pending, undefined);
    // The shape is fixed and the numbers are free, since speed differs by machine. A line such as
    // "87 tok · 41.3 tok/s · first token 0.52s" fits.
    assert.match(await page.textContent('#stats-line') ?? '', /^\d+ tok · \d+\.\d tok\/s · first token \d+\.\d\ds$/);
    assert.equal(await page.$$eval('.msg.streaming, .body.caret', (els) => els.length), 0);
    // The page already holds a reply in the making when it sends, but the request carries the
    // prompt alone. The limit of 128 comes from the value put in localStorage before the page
    // started.
    assert.equal(sent[0].messages.length, 1);
    assert.deepEqual(sent[0].messages[0], { role: 'user', content: 'Tell me a story about the sea.' });
    assert.equal(sent[0].max_tokens, 128);
    assert.deepEqual(sent[0].docIds, []);

    // Reload: the conversation is there, from its file.
    await page.waitForTimeout(400);
    await page.reload();
    // evaluate waits for a promise it is given, so the checks that follow start once velkBooted
    // has settled.
    await page.evaluate(() => (window as Win).velkBooted);
    assert.equal(await page.$$eval('#messages .msg', (els) => els.length), 2);
    assert.equal(await page.textContent('.msg[data-i="0"] .body'), 'Tell me a story about the sea.');
    const stored = JSON.parse(readFileSync(join(s.dataDir, 'chats', `${c.id}.json`), 'utf8'));
    assert.equal(stored.messages[1].content, first.content);
    // The reload forgot what the page knew about the engine. The next prompt waits until the page
    // has seen the ready state again.
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');

    // Stop halfway: what arrived stays, with no error line, and Continue is offered.
    await page.fill('#msg', 'And then what happened?');
    await page.press('#msg', 'Enter');
    // Position 3 is the reply to the second prompt. The stop button is clicked inside the same
    // check that sees the third word, once per animation frame; a separate click from the test
    // process would travel later, and a short reply could be over by then.
    await page.waitForFunction(() => {
      const w = window as Win;
      const c2 = w.velkState.convos.find((x: { id: string }) => x.id === w.velkState.activeId);
      const reply = c2 && c2.messages[3];
      if (!reply || reply.content.trim().split(/\s+/).length < 3) return false;
      (document.getElementById('stop-btn') as HTMLButtonElement).click();
      return true;
    }, null, { timeout: 120_000, polling: 'raf' });
    await replyDone(page);
    c = (await openConvo(page))!;
    const stopped = c.messages[3].content;
    assert.ok(words(stopped).length >= 3, stopped);
    // Stopping is the reader's wish and not a failure, so no error line may be added to the text.
    assert.doesNotMatch(stopped, /\*\*error:\*\*/);
    assert.equal(await page.isVisible('.msg[data-i="3"] [data-act="continue"]'), true, 'Continue is offered on the stopped reply');
    assert.equal(await page.isVisible('#send-btn'), true);

    // Continue: the request carries the reply as it stands and the instruction; the join doubles no word.
    const before = sent.length;
    await page.click('.msg[data-i="3"] [data-act="continue"]');
    await replyDone(page);
    const asked = sent[before];
    assert.deepEqual(asked.messages.slice(-2), [{ role: 'assistant', content: stopped }, { role: 'user', content: CONTINUE }]);
    c = (await openConvo(page))!;
    const continued = c.messages[3].content;
    // The instruction travels in the request but is not stored. The new text joins the existing
    // reply, and the conversation stays at four messages.
    assert.equal(c.messages.length, 4);
    // Trailing spaces may change at the join, so they are left out of the comparison. If the reply
    // stopped at "the old sea" and went on with "was calm", the first new word "was" must differ
    // from "sea". An empty continuation has no first word and skips the check.
    const base = stopped.replace(/\s+$/, '');
    assert.ok(continued.startsWith(base), `${continued} starts with ${base}`);
    const rest = words(continued.slice(base.length));
    if (rest.length) assert.notEqual(rest[0].toLowerCase(), words(base).pop()!.toLowerCase(), `no doubled word in ${continued}`);

    // Retry on the middle reply drops it and all that followed.
    const prompt = c.messages[0].content;
    // The request after a retry holds just what came before the chosen reply, here the first
    // prompt. The four messages shrink to that prompt and its new answer.
    await page.click('.msg[data-i="1"] [data-act="retry"]');
    await replyDone(page);
    assert.deepEqual(sent[sent.length - 1].messages, [{ role: 'user', content: prompt }]);
    c = (await openConvo(page))!;
    assert.equal(c.messages.length, 2);
    assert.equal(c.messages[0].content, prompt);

    // Edit the first prompt and re-send: what follows goes, the title follows the new text.
    await page.click('.msg[data-i="0"] [data-act="edit"]');
    // One later message is the reply alone, as the retry above left two messages. Both outcomes
    // are spelled out before anything is lost.
    assert.equal(await page.textContent('.edit-note'), 'Save keeps everything; re-send discards 1 later message');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Edit message 1');
    await page.fill('.edit-box', 'Tell me instead about a fox who found a lantern in the woods at night.');
    await page.click('[data-edit="resend"]');
    await replyDone(page);
    c = (await openConvo(page))!;
    assert.equal(c.messages.length, 2);
    assert.equal(c.messages[0].content, 'Tell me instead about a fox who found a lantern in the woods at night.');
    // The title is the first 40 characters of the prompt, the last being a space, followed by an
    // ellipsis. The earlier prompt has 30 characters and was kept whole.
    assert.equal(c.title, 'Tell me instead about a fox who found a …');
    assert.deepEqual(sent[sent.length - 1].messages, [{ role: 'user', content: c.messages[0].content }]);

    // Five messages (a sixth deleted), then branch at the third from the chat menu.
    for (const text of ['What did the fox do next?', 'Where did the lantern come from?']) {
      // A send adds a prompt and a reply, so two rounds take the conversation from two messages to
      // six. Waiting for the reply keeps the second prompt from being sent into a running answer.
      await page.fill('#msg', text);
      await page.press('#msg', 'Enter');
      await replyDone(page);
    }
    await page.click('.msg[data-i="5"] [data-act="delete"]');
    c = (await openConvo(page))!;
    assert.equal(c.messages.length, 5);
    assert.equal(c.messages[4].content, 'Where did the lantern come from?');
    // Kept aside because c and the open conversation both move on once the branch is made.
    const source = c;
    await page.click('#chat-menu-btn');
    // From the menu, branching has no message yet, so the view enters a picking state until one is
    // chosen. The pick at position 2 copies three messages, and the bar goes away again.
    await page.click('[data-menu="branch"]');
    assert.equal(await page.textContent('#branch-bar span'), 'Choose the message to branch from. Everything up to and including it is copied into a new chat.');
    assert.equal(await page.evaluate(() => document.getElementById('messages')!.classList.contains('picking')), true);
    await page.click('.msg[data-i="2"] [data-act="branch"]');
    await toastSeen(page, 'branched at message 3 of 5');
    const branch = (await openConvo(page))!;
    assert.notEqual(branch.id, source.id);
    assert.equal(branch.title, `${source.title} (branch)`);
    assert.equal(branch.branchedFrom, source.id);
    assert.deepEqual(branch.messages.map((m: Msg) => m.content), source.messages.slice(0, 3).map((m: Msg) => m.content));
    assert.equal(await page.isHidden('#branch-bar'), true);
    // The branch is open now, so the source is looked up by its id. The name hides the imported
    // hook of the same name inside this test.
    const after = await page.evaluate((id) => (window as Win).velkState.convos.find((x: { id: string }) => x.id === id).messages.length, source.id);
    assert.equal(after, 5, 'the source is not changed');

    // Delete the branch from the sidebar: the exact question, then its file is destroyed.
    await page.waitForFunction((id) => !!(window as Win).velkState.convos.find((x: { id: string; updatedAt?: string }) => x.id === id), branch.id);
    // Leaves time for the branch to be written. Without the file on disk first, its absence after
    // the deletion would prove nothing.
    await page.waitForTimeout(400);
    const file = join(s.dataDir, 'chats', `${branch.id}.json`);
    assert.equal(existsSync(file), true, 'the branch was saved');
    let question = '';
    // Keeps the wording and accepts in the same handler, since the page stands still until the
    // dialog is answered. The click below finishes only after that, so question is filled when it
    // is compared.
    page.once('dialog', (d) => { question = d.message(); void d.accept(); });
    await page.click(`.convo-row[data-id="${branch.id}"] .convo-del`);
    assert.equal(question, `Permanently delete "${branch.title}"?\n\nIt is overwritten and removed from disk. There is no undo.`);
    for (let i = 0; i < 100 && existsSync(file); i++) await page.waitForTimeout(50);
    assert.equal(existsSync(file), false, 'the file is gone from chats/');
    assert.equal(await page.evaluate(() => (window as Win).velkState.convos.length), 1);
    assert.equal((await openConvo(page))!.id, source.id, 'the remaining conversation opens');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
