/**
 * Message actions, the chat menu, the send-blocked notice, export, and the
 * page by keyboard alone. Replies come from a scripted stream of the test's
 * own; the conversations, settings and files are the real host's.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import {
  delta, focusedName, openConvo, readyState, replyDone, scriptedChat, standInState, toastSeen, toasts, writeChats, type Win,
} from './chat-support.js';

// Tests here open sessions of their own and stop them in finally blocks. The browser is closed
// once, after the last test, so a test that fails midway still leaves it usable for the next.
after(closeBrowser);

/**
 * Pads n to twelve digits in the last group, so ID(1) ends in 000000000001 and ID(2) in
 * 000000000002. The fixed 4 and 8 give the string the shape of a version 4 UUID.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The blank line ends the server-sent event. The scripted replies below finish with this one;
 * without it a reply would have no end marker.
 */
const DONE = 'data: [DONE]\n\n';
/**
 * Months count from zero in Date.UTC, so 4 is May and at(30) is 2024-05-01T09:30:00.000Z. Fixed
 * UTC times keep the order of conversations and messages the same on every run.
 */
const at = (min: number) => new Date(Date.UTC(2024, 4, 1, 9, min)).toISOString();

/**
 * Prompt, reply, prompt: the conversation ends on a prompt without an answer. Its updatedAt,
 * at(30), is later than that of the second conversation in the keyboard test, at(10). Selectors
 * count messages from 0 through data-i, while the spoken names count from 1, so data-i 1 is
 * "message 2".
 */
function threeMessages(id = ID(1), title = 'Where the river bends'): Record<string, unknown> {
  return {
    id, title, updatedAt: at(30), messages: [
      { role: 'user', content: 'Where the river bends, what grows?', at: at(1) },
      { role: 'assistant', content: 'Willows, mostly.', thinking: '', model: 'qwen3-8b-q4_k_m', at: at(2) },
      { role: 'user', content: 'And further down?', at: at(3) },
    ],
  };
}

// One long walk in which the steps build on each other: the focus left by one block is where the
// next begins, and the rename and the cleared activeId stay in force afterwards. A new step must
// leave the focus where the following one expects it.
test('keyboard only: every stop is named, toolbars take one stop and arrow keys, the chat menu traps and returns focus', async () => {
  const dataDir = tempDir();
  // The second conversation supplies a list row besides the open one, which is why "Pin Second"
  // and "Delete Second" are among the expected stops.
  writeChats(dataDir, [threeMessages(), { id: ID(2), title: 'Second', updatedAt: at(10), messages: [{ role: 'user', content: 'hello' }] }]);
  const s = await session({ host: { dataDir }, prepare: (p) => standInState(p, () => readyState()) });
  const { page } = s;
  try {
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
    // The draft is there to be lost: the Escape check after the chat menu proves that closing the
    // menu does not also clear the message box.
    await page.fill('#msg', 'draft');
    // Walk the whole page with Tab and note every stop.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: Array<{ name: string; where: string }> = [];
    // The limit of 80 presses ends the walk even if the focus never comes back to its first stop.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      // The stop is identified by tag, id and classes. Two elements without an id and with equal
      // classes give the same string, so only the first stop has to be unique for the lap check
      // below to work.
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return `${el.tagName.toLowerCase()}#${el.id}.${el.className}`;
      });
      // When the focus leaves the page's last stop it can rest on the body for one press. That is
      // no control and has no name to check, so it is not recorded.
      if (where.startsWith('body#')) continue;
      // Back at the first stop means one full lap. The test comes before the push, so the first
      // stop is not listed twice.
      if (stops.length && where === stops[0].where) break;
      stops.push({ name: await focusedName(page), where });
    }
    // A name made only of spaces counts as missing. Comparing the filtered list with an empty one,
    // rather than counting, makes a failure print the offending elements.
    const unnamed = stops.filter((st) => !st.name.trim());
    assert.deepEqual(unnamed, [], 'every stop has a name');
    const names = stops.map((st) => st.name);
    for (const want of [
      'New chat', 'Search conversations', 'Pin Second', 'Delete Second', 'Chat menu', 'Message', 'Send',
      'Edit message 1', 'Edit reply 2 in place', 'Edit message 3',
    ]) assert.ok(names.includes(want), `${want} is reachable: ${names.join(' | ')}`);
    assert.ok(names.some((n) => /^Where the river bends\. /.test(n)), 'the row names its title and preview');
    // The Edit buttons wanted above are the single Tab stop of their toolbars. Finding no Copy,
    // Branch or Delete button during the lap shows that the others are left out of the Tab order.
    assert.equal(names.filter((n) => /^(Copy|Branch|Delete) message/.test(n)).length, 0, 'the rest of each toolbar is one arrow key away');

    // The toolbar: arrows move and wrap, Home and End go to the ends, the focused button becomes the stop.
    await page.focus('.msg[data-i="1"] [data-act="edit"]');
    // Starting on Edit, two steps right pass Copy and reach Generate, End jumps to Delete, and one
    // more step right wraps to Edit. Left from Edit wraps to Delete, both before and after Home.
    // The sequence must finish on Delete, because the next two checks expect the Tab stop there.
    const keys: Array<[string, string]> = [
      ['ArrowRight', 'Copy message 2'], ['ArrowRight', 'Generate message 2 again'], ['End', 'Delete message 2'],
      ['ArrowRight', 'Edit reply 2 in place'], ['ArrowLeft', 'Delete message 2'], ['Home', 'Edit reply 2 in place'], ['ArrowLeft', 'Delete message 2'],
    ];
    for (const [key, name] of keys) {
      await page.keyboard.press(key);
      assert.equal(await focusedName(page), name, key);
    }
    // Of the five buttons only the last, Delete, has tabIndex 0. The stop moved along with the
    // focus; had it stayed on Edit, the zero would be first in the list.
    assert.deepEqual(await page.$$eval('.msg[data-i="1"] [role="toolbar"] button', (els) => els.map((b) => b.tabIndex)), [-1, -1, -1, -1, 0]);
    // Leaving the toolbar backwards and coming in again lands on Delete, not on Edit, so the stop
    // outlives the loss of focus.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Delete message 2', 'the toolbar remembers its stop');

    // The chat menu: Enter opens on the first item; Down, Up, Home and End; Tab stays inside; Escape returns.
    await page.focus('#chat-menu-btn');
    await page.keyboard.press('Enter');
    assert.equal(await page.getAttribute('#chat-menu-btn', 'aria-expanded'), 'true');
    assert.equal(await focusedName(page), 'Rename conversation');
    // The menu opens on Rename. Three steps down reach JSON, the fourth wraps to Rename and Up
    // wraps back. Tab from the last item goes to the first and Shift+Tab returns, which is the
    // trap: without it, Tab would carry the focus into the page behind an open menu.
    const menuKeys: Array<[string, string]> = [
      ['ArrowDown', 'Branch from a message…'], ['ArrowDown', 'Export as Markdown…'], ['ArrowDown', 'Export as JSON…'],
      ['ArrowDown', 'Rename conversation'], ['ArrowUp', 'Export as JSON…'], ['Home', 'Rename conversation'], ['End', 'Export as JSON…'],
      ['Tab', 'Rename conversation'], ['Shift+Tab', 'Export as JSON…'],
    ];
    for (const [key, name] of menuKeys) {
      await page.keyboard.press(key);
      assert.equal(await focusedName(page), name, key);
    }
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#chat-menu'), true);
    assert.equal(await page.getAttribute('#chat-menu-btn', 'aria-expanded'), 'false');
    // The focus has to return to the button that opened the menu. The rename step relies on it,
    // since it presses Enter without focusing anything first.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'chat-menu-btn');
    assert.equal(await page.inputValue('#msg'), 'draft', 'Escape left the box alone');

    // Rename from the menu by keyboard.
    await page.keyboard.press('Enter');
    // The first Enter opened the menu on its first item, and this one chooses it. The name checked
    // next is the same as the menu item's, but the focus is now in a field that takes typing.
    await page.keyboard.press('Enter');
    assert.equal(await focusedName(page), 'Rename conversation');
    await page.keyboard.type('River notes');
    await page.keyboard.press('Enter');
    // The title is exactly the typed text, so typing replaced the old title instead of adding to
    // it.
    assert.equal((await openConvo(page))!.title, 'River notes');

    // Branch picking by keyboard: the last message's Branch button takes the focus; Escape ends picking.
    await page.focus('#chat-menu-btn');
    await page.keyboard.press('Enter');
    // One step down from Rename is the Branch item. Choosing it starts picking with the focus on
    // the last message, here message 3.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await focusedName(page), 'Branch a new chat at message 3');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#branch-bar'), true);
    // Ending the pick has two visible parts, the hidden bar and the class on the message list. A
    // leftover class would keep the list in picking mode with no bar to explain it.
    assert.equal(await page.evaluate(() => document.getElementById('messages')!.classList.contains('picking')), false);

    // A click outside closes the menu; with nothing open every item is disabled and the note shows.
    await page.click('#chat-menu-btn');
    await page.click('#messages');
    assert.equal(await page.isHidden('#chat-menu'), true);
    // Clears the open conversation in the page's own state and redraws, so that the menu next
    // opens with nothing to act on.
    await page.evaluate(() => { const w = window as Win; w.velkState.activeId = null; w.renderMessages(); });
    await page.click('#chat-menu-btn');
    assert.deepEqual(await page.$$eval('#chat-menu [role="menuitem"]', (els) => els.map((b) => (b as HTMLButtonElement).disabled)), [true, true, true, true]);
    assert.equal(await page.textContent('#chat-menu .menu-note'), 'Nothing is open. Start a chat first.');
    // With all four items disabled there is none to focus, so the menu itself takes the focus.
    // Escape then still reaches it and returns to the button.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'chat-menu');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'chat-menu-btn');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// The steps share one conversation, and later ones count on the messages earlier ones left: three
// become two after the first regenerate, and stay two until the last block sends another prompt.
test('regenerate, edits that keep or change the title, and nothing cut while the engine is not ready', async () => {
  const dataDir = tempDir();
  // The title equals the first prompt in full, so the page can tell that it was taken from it. The
  // retitling check further down needs that match.
  writeChats(dataDir, [threeMessages(ID(1), 'Where the river bends, what grows?')]);
  let st = readyState();
  const models = { models: [{ id: 'local:qwen3-8b-q4_k_m.gguf', name: 'Qwen3-8B-Q4_K_M', quant: 'Q4_K_M', size: 5e9 }] };
  const s = await session({
    host: { dataDir },
    prepare: async (p) => {
      await standInState(p, () => st);
      await p.route(/\/api\/models$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(models) }));
    },
  });
  const { page } = s;
  const chat = await scriptedChat(page);
  try {
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
    // The reply is queued before the click, because the click sends the request that uses it up.
    chat.next(200, [{ write: delta({ content: 'Reeds and alders.' }) }, { write: DONE }]);
    await page.click('.msg[data-i="0"] [data-act="regenerate"]');
    await replyDone(page);
    let c = (await openConvo(page))!;
    // Regenerating from the prompt at index 0 drops the old reply and the question after it, then
    // adds the new reply. The request likewise carries that one prompt and nothing that was cut.
    assert.deepEqual(c.messages.map((m) => m.content), ['Where the river bends, what grows?', 'Reeds and alders.']);
    assert.deepEqual(chat.requests[0].messages, [{ role: 'user', content: 'Where the river bends, what grows?' }]);

    // Only the last reply can be continued; Retry with no prompt before it says so.
    await page.evaluate(() => (window as Win).continueReply(0));
    await toastSeen(page, 'only the last reply can be continued');
    // A reply put at index 0 has no prompt in front of it, so regenerate(0) has nothing to send
    // again. The greeting is deleted right afterwards, which puts the prompt back at index 0 for
    // the steps that follow.
    await page.evaluate(() => {
      const w = window as Win;
      const conv = w.velkState.convos[0];
      conv.messages.unshift({ role: 'assistant', content: 'A greeting first.' });
      w.renderMessages();
      w.regenerate(0);
    });
    await toastSeen(page, 'nothing to regenerate from');
    await page.click('.msg[data-i="0"] [data-act="delete"]');

    // An edit in place of the first prompt retitles a title cut from it.
    await page.click('.msg[data-i="0"] [data-act="edit"]');
    // Two messages remain, so editing the first leaves one later message, the reply, to be
    // discarded by a re-send.
    assert.equal(await page.textContent('.edit-note'), 'Save keeps everything; re-send discards 1 later message');
    // Three spaces count as empty. The refused save leaves the edit box open, which is why the
    // next fill works without clicking Edit again.
    await page.fill('.edit-box', '   ');
    await page.click('[data-edit="save"]');
    await toastSeen(page, 'an empty message cannot be saved; use Delete instead');
    await page.fill('.edit-box', 'Where does the river end up after it leaves the hills?');
    await page.click('[data-edit="save"]');
    c = (await openConvo(page))!;
    // The title is the first 40 characters of the new prompt and an ellipsis, so the cut falls
    // inside "leaves", after "lea". Saving in place keeps the reply and marks only the message as
    // edited.
    assert.equal(c.title, 'Where does the river end up after it lea…');
    assert.equal(c.messages.length, 2);
    assert.equal(c.messages[0].edited, true);

    // After a rename the title stays, in place and on re-send.
    await page.evaluate(() => { const w = window as Win; w.velkState.convos[0].title = 'My river'; w.renderConvos(); });
    await page.click('.msg[data-i="0"] [data-act="edit"]');
    await page.fill('.edit-box', 'A third wording of the question.');
    await page.click('[data-edit="save"]');
    // The title no longer matches the prompt, so it belongs to the user and an edit must not
    // overwrite it. The re-send below checks the same rule on the other path.
    assert.equal((await openConvo(page))!.title, 'My river');

    // Enter in the edit box of a prompt means "Save and re-send".
    chat.next(200, [{ write: delta({ content: 'To the sea.' }) }, { write: DONE }]);
    await page.click('.msg[data-i="0"] [data-act="edit"]');
    await page.fill('.edit-box', 'Where does it end?');
    await page.press('.edit-box', 'Enter');
    await replyDone(page);
    c = (await openConvo(page))!;
    assert.equal(c.title, 'My river');
    // Re-sending cuts what followed the edited prompt before the new answer arrives, so the old
    // reply is gone and the count is two again.
    assert.deepEqual(c.messages.map((m) => m.content), ['Where does it end?', 'To the sea.']);

    // While loading, "Save and re-send" only explains; every message stays.
    st = readyState({ status: 'loading' });
    // Without this wait the click could act on the ready state the page still remembers, and a
    // re-send would really cut the reply.
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'loading');
    await page.click('.msg[data-i="0"] [data-act="edit"]');
    await page.fill('.edit-box', 'Changed while loading');
    await page.click('[data-edit="resend"]');
    assert.equal(await page.textContent('#send-notice .notice-title'), 'Still loading');
    // A re-send normally discards the later message first. The check for a ready engine therefore
    // has to come before the cut, or a refused send would lose the reply for nothing.
    assert.equal((await openConvo(page))!.messages.length, 2);
    // The refused re-send left the edit box open with the changed text. Cancel closes it and
    // leaves the stored prompt alone before Retry is tried.
    await page.click('[data-edit="cancel"]');
    await page.click('.msg[data-i="1"] [data-act="retry"]');
    assert.equal((await openConvo(page))!.messages.length, 2, 'Retry cuts nothing either');

    // Editing while a reply streams is refused.
    st = readyState();
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
    // The wait before DONE holds the reply open after its first piece, which gives the test time
    // to call editMessage while velkState.streaming is still set.
    chat.next(200, [{ write: delta({ content: 'Slowly' }) }, { wait: 1500, write: DONE }]);
    await page.fill('#msg', 'One more');
    await page.press('#msg', 'Enter');
    await page.waitForFunction(() => !!(window as Win).velkState.streaming);
    await page.evaluate(() => (window as Win).editMessage(0));
    await toastSeen(page, 'stop generating first');
    // Lets the held reply finish before the scripted chat and the session are closed.
    await replyDone(page);
    assert.deepEqual(s.errors, []);
  } finally {
    await chat.close();
    await s.stop();
  }
});

// The cases run from the most basic lack to the least: no engine, no model, loading, a failed
// load, then nothing loaded, the last with and without a selection. One page goes through them by
// changing st and models.
test('the send-blocked notice in each of its five cases; the typed text stays', async () => {
  const dataDir = tempDir();
  let st: Record<string, unknown> = { status: 'idle', model: null, binary: null };
  let models: unknown[] = [];
  const s = await session({
    host: { dataDir },
    prepare: async (p) => {
      await standInState(p, () => st);
      await p.route(/\/api\/models$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ models }) }));
    },
  });
  const { page } = s;
  // Missing parts read as empty strings and an empty list, so a notice that was emptied can be
  // compared as a whole at the end, in the same form as a filled one. Buttons are given as
  // label=action, which ties the wording to what a click does.
  const notice = () => page.evaluate(() => {
    const n = document.getElementById('send-notice')!;
    return {
      hidden: n.hidden,
      title: n.querySelector('.notice-title')?.textContent ?? '',
      html: n.querySelector('.notice-text')?.innerHTML ?? '',
      buttons: Array.from(n.querySelectorAll('button')).map((b) => `${b.textContent}=${b.dataset.action}`),
    };
  });
  // Tries to send and checks that the text is still in the box before reading the notice. The last
  // call leaves "Hello there" behind, and the successful send at the end uses it.
  const trySend = async () => {
    await page.fill('#msg', 'Hello there');
    await page.press('#msg', 'Enter');
    assert.equal(await page.inputValue('#msg'), 'Hello there');
    return notice();
  };
  // The wanted status is passed as an argument because the function runs in the page, where the
  // test's own variables do not exist.
  const until = (status: string) => page.waitForFunction((x) => (window as Win).velkState.engine.status === x, status);
  try {
    // The model list is empty here too, so this case also shows the order: a missing engine is
    // reported ahead of a missing model.
    assert.deepEqual(await trySend(), {
      hidden: false, title: 'llama-server is not installed',
      html: 'Velk Studio runs models through llama.cpp and cannot substitute anything else. Install it with <code>brew install llama.cpp</code>, then rescan.',
      buttons: ['Rescan=rescan'],
    });
    st = { status: 'idle', model: null, binary: '/usr/bin/llama-server' };
    // The status was idle before and stays idle, so the arrival of the new state can be seen only
    // by the binary.
    await page.waitForFunction(() => !!(window as Win).velkState.engine.binary);
    assert.deepEqual(await trySend(), {
      hidden: false, title: 'No model to load',
      html: 'Nothing was found in the Ollama or LM Studio stores, and nothing has been downloaded here.',
      buttons: ['Find a model=discover', 'Rescan=rescan'],
    });
    await page.click('#send-notice [data-action="discover"]');
    assert.equal(await page.getAttribute('#tab-discover', 'aria-selected'), 'true');
    await page.click('#tab-chat');

    models = [{ id: 'local:qwen3-8b-q4_k_m.gguf', name: 'Qwen3-8B-Q4_K_M', quant: 'Q4_K_M', size: 5e9 }];
    // Assigning models changes only what the next request is given. The test fetches the list and
    // puts it into velkState itself, so the cases that follow start with a model on hand.
    await page.evaluate(async () => {
      const w = window as Win;
      w.velkState.models = (await (await fetch('/api/models')).json()).models;
    });
    // Loading offers no buttons, as there is nothing to do but wait. The failed load that follows
    // does not repeat the engine's message in the notice and points to the log instead.
    st = { status: 'loading', model: null, binary: '/usr/bin/llama-server' };
    await until('loading');
    assert.deepEqual(await trySend(), {
      hidden: false, title: 'Still loading',
      html: 'The model is on its way in. Your message is still in the box, send it when the dot goes green.', buttons: [],
    });
    st = { status: 'error', model: null, binary: '/usr/bin/llama-server', message: 'out of memory' };
    await until('error');
    assert.deepEqual(await trySend(), {
      hidden: false, title: 'The last load failed',
      html: 'Nothing is running, so there is nothing to answer. The log has llama-server\'s own words for it.',
      buttons: ['Show log=log', 'Try again=load'],
    });
    await page.click('#send-notice [data-action="log"]');
    assert.equal(await page.isVisible('#log-box'), true);

    st = { status: 'idle', model: null, binary: '/usr/bin/llama-server' };
    await until('idle');
    assert.deepEqual(await trySend(), {
      hidden: false, title: 'No model is loaded', html: 'Choose a model first, then load it.', buttons: ['Choose another=picker'],
    });
    // Status and model list stay as they were and only the selection changes, which is enough to
    // alter the text and add the Load button. The option has to exist before the value is set,
    // since a select ignores a value that none of its options has.
    await page.evaluate(() => {
      const sel = document.getElementById('model-select') as HTMLSelectElement;
      sel.innerHTML = '<option value="local:qwen3-8b-q4_k_m.gguf">Qwen3-8B-Q4_K_M</option>';
      sel.value = 'local:qwen3-8b-q4_k_m.gguf';
    });
    assert.deepEqual(await trySend(), {
      hidden: false, title: 'No model is loaded',
      html: '<b>Qwen3</b> is selected but not running. Loading it takes a moment and holds memory until you eject.',
      buttons: ['Load it (⌘L)=load', 'Choose another=picker'],
    });

    // Once the engine is ready the send goes ahead and the notice is hidden and emptied.
    const chat = await scriptedChat(page);
    try {
      chat.next(200, [{ write: delta({ content: 'Hi!' }) }, { write: DONE }]);
      st = readyState();
      await until('ready');
      // Nothing is typed again: Enter sends the text that survived the blocked attempts, as the
      // content of the first message confirms.
      await page.press('#msg', 'Enter');
      await replyDone(page);
      assert.deepEqual(await notice(), { hidden: true, title: '', html: '', buttons: [] });
      assert.equal((await openConvo(page))!.messages[0].content, 'Hello there');
    } finally {
      await chat.close();
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('the message box grows and marks itself; with enterSends off, Enter adds a line and Control-Enter sends', async () => {
  const dataDir = tempDir();
  // The preference is put into localStorage by the init script so that the page finds it there
  // when it reads its settings. The wait for the hint text below shows that it was taken up.
  const s = await session({ host: { dataDir }, init: `localStorage.setItem('velk.prefs', JSON.stringify({ enterSends: 'no' }));`, prepare: (p) => standInState(p, () => readyState()) });
  const { page } = s;
  const chat = await scriptedChat(page);
  const box = () => page.$eval('#msg', (el) => ({ h: Math.round(el.getBoundingClientRect().height), multi: el.classList.contains('multiline'), capped: el.classList.contains('capped') }));
  try {
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
    await page.waitForFunction(() => document.getElementById('composer-hint')!.textContent === '⌘⏎ send · ⏎ newline');
    // This measurement of the empty box is the reference for the whole test: two lines must be
    // taller, and after the send the box must match it again in height and both classes.
    const one = await box();
    assert.deepEqual([one.multi, one.capped], [false, false]);
    await page.focus('#msg');
    await page.keyboard.type('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    const two = await box();
    assert.equal(two.multi, true);
    assert.ok(two.h > one.h, `${two.h} > ${one.h}`);
    // Twenty more lines on top of the two make 22, enough to reach the height limit. From there
    // the box stays at 200 pixels and carries the capped class.
    for (let i = 0; i < 20; i++) { await page.keyboard.press('Enter'); await page.keyboard.type(`line ${i}`); }
    const many = await box();
    assert.deepEqual([many.h, many.capped], [200, true]);
    chat.next(200, [{ write: delta({ content: 'Noted.' }) }, { write: DONE }]);
    await page.keyboard.press('Control+Enter');
    await replyDone(page);
    const c = (await openConvo(page))!;
    assert.equal(c.messages[0].content.split('\n').length, 22);
    assert.equal(c.title, `${c.messages[0].content.slice(0, 40)}…`);
    assert.deepEqual(await box(), one, 'reset after the send');
  } finally {
    await chat.close();
    await s.stop();
  }
});

// Two sessions export the same conversation: the first has a shell bridge, the second only what a
// browser page offers. The switches on window are read when a save is made, so one page can go
// through success, cancel and failure in turn.
test('export through the shell bridge, the page save panel, or the clipboard, with the exact names and toasts', async () => {
  const dataDir = tempDir();
  const convo = {
    id: ID(1), title: 'Привет: notes', updatedAt: at(5), messages: [
      { role: 'user', content: 'Hi', at: at(1) },
      { role: 'assistant', content: 'Hello!', thinking: 'Be kind.', model: 'qwen3-8b-q4_k_m', at: at(2) },
    ],
  };
  writeChats(dataDir, [convo]);
  const menu = async (page: import('playwright-core').Page, item: string) => {
    await page.click('#chat-menu-btn');
    await page.click(`[data-menu="${item}"]`);
  };

  // The shell bridge: its answer names the file; a cancel says nothing; a failure copies instead.
  const bridge = `
    window.__saves = []; window.__copied = null; window.__mode = 'save';
    window.velkShell = {
      async saveText(name, text, ext) {
        window.__saves.push({ name, text, ext });
        if (window.__mode === 'cancel') return { saved: false };
        if (window.__mode === 'fail') throw new Error('disk full');
        return { saved: true, name: '/home/me/' + name };
      },
      copyText(t) { window.__copied = t; return true; },
    };`;
  // The second session opens the same dataDir without writing the conversation again, so this one
  // must not remove the directory when it stops.
  let s = await session({ host: { dataDir, keep: true }, init: bridge });
  try {
    const { page } = s;
    await menu(page, 'markdown');
    await toastSeen(page, 'saved /home/me/notes.md');
    const saved = await page.evaluate(() => (window as Win).__saves[0]);
    // The title is "Привет: notes", yet the file is called notes: the Cyrillic word and the colon
    // do not reach the name.
    assert.equal(saved.name, 'notes.md');
    assert.equal(saved.ext, '.md');
    assert.equal(saved.text, await page.evaluate((c) => (window as Win).velkFeatures.markdownFor(c), (await openConvo(page))!));
    // Pins the layout: title, an italic line whose content is left open, then one heading per
    // message. The reasoning is quoted above the reply, and the model qwen3-8b-q4_k_m appears as
    // "Qwen3 8B".
    assert.match(saved.text, /^# Привет: notes\n\n_.+_\n\n## You\n\nHi\n\n## Qwen3 8B\n\n> _reasoning_\n> Be kind\.\n\nHello!\n$/);
    await page.evaluate(() => { (window as Win).__mode = 'cancel'; });
    const before = (await toasts(page)).length;
    await menu(page, 'json');
    // A cancelled save shows nothing to wait for, so the second recorded call marks the moment.
    // The short pause then gives an unwanted toast time to appear before the count is compared.
    await page.waitForFunction(() => (window as Win).__saves.length === 2);
    await page.waitForTimeout(100);
    assert.equal((await toasts(page)).length, before, 'a cancel says nothing');
    await page.evaluate(() => { (window as Win).__mode = 'fail'; });
    await menu(page, 'json');
    await toastSeen(page, 'could not write the file: disk full · copied to the clipboard instead');
    const copied = await page.evaluate(() => (window as Win).__copied);
    assert.deepEqual(JSON.parse(copied), (await openConvo(page))!);
    // Parsing the copy and writing it again with two spaces must give the same text, which checks
    // the layout and not just the data.
    assert.equal(copied, JSON.stringify(JSON.parse(copied), null, 2), 'two-space indentation');
  } finally {
    await s.stop();
  }

  // The page's own save panel, and the clipboard when there is none or it fails.
  const panel = `
    window.__written = ''; window.__panel = 'ok'; window.__clip = 'ok'; window.__asked = null;
    window.showSaveFilePicker = async (opts) => {
      window.__asked = opts;
      if (window.__panel === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
      if (window.__panel === 'broken') throw new DOMException('Not allowed', 'SecurityError');
      return { name: 'chosen.json', async createWritable() {
        if (window.__panel === 'readonly') throw new DOMException('read-only folder', 'NoModificationAllowedError');
        return { async write(t) { window.__written += t; }, async close() {} };
      } };
    };
    Object.defineProperty(navigator, 'clipboard', { value: { async writeText(t) { if (window.__clip !== 'ok') throw new Error('denied'); window.__copied = t; } } });`;
  // Without velkShell the page falls back to showSaveFilePicker. The clipboard is replaced as
  // well, so that the test can read the copied text or make copying fail.
  s = await session({ host: { dataDir }, init: panel });
  try {
    const { page } = s;
    await menu(page, 'json');
    await toastSeen(page, 'saved chosen.json');
    assert.deepEqual(await page.evaluate(() => (window as Win).__asked), {
      suggestedName: 'notes.json', types: [{ description: 'JSON', accept: { 'application/json': ['.json'] } }],
    });
    assert.deepEqual(JSON.parse(await page.evaluate(() => (window as Win).__written)), (await openConvo(page))!);
    // An AbortError from the panel means the user changed their mind, so it must raise neither a
    // toast nor a copy to the clipboard as a failure would.
    const count = (await toasts(page)).length;
    await page.evaluate(() => { (window as Win).__panel = 'cancel'; });
    await menu(page, 'markdown');
    await page.waitForTimeout(150);
    assert.equal((await toasts(page)).length, count, 'a cancelled panel says nothing');
    // The panel opens and returns a file here, but createWritable throws, so the toast speaks of
    // writing. In the broken case below the panel itself throws, and the toast blames the panel.
    await page.evaluate(() => { (window as Win).__panel = 'readonly'; });
    await menu(page, 'markdown');
    await toastSeen(page, 'could not write the file: read-only folder · copied to the clipboard instead');
    await page.evaluate(() => { (window as Win).__panel = 'broken'; (window as Win).__clip = 'no'; });
    await menu(page, 'markdown');
    await toastSeen(page, 'save panel failed: Not allowed · and the clipboard refused too');
    // Deleting the function leaves neither bridge nor panel, so the clipboard is the only way
    // left. It is switched back on first, having been set to refuse in the step before.
    await page.evaluate(() => { delete (window as Win).showSaveFilePicker; (window as Win).__clip = 'ok'; });
    await menu(page, 'markdown');
    await toastSeen(page, 'no save panel available in this build · copied to the clipboard instead');
    assert.match(await page.evaluate(() => (window as Win).__copied), /^# Привет: notes/);
    assert.equal(await page.$$eval('#toasts .toast.bad', (els) => els.length) > 0, true, 'failures are bad toasts');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
