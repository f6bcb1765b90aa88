/// <reference lib="dom" />
// The model controls in the real browser against a real host: the bundled
// llama-server with the demo models, a corrupt GGUF, and the stand-in engine
// for slow loads and scripted failures.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { llamaServer } from '../support/engine.js';
import { tempDir } from '../support/host.js';
import {
  choose, dataFolder, failing, loadPanel, modelsDir, putCorrupt, putDemo, putStandIn, recordPill, waitPill, type Win,
} from '../support/model-page.js';
import { installStandIn } from '../support/standin.js';

/**
 * Loads, cancels and ejects models through the page's controls and checks the page against the
 * host's own state. Tests that need true engine behaviour run the bundled llama-server on small
 * demo models; those that need a set duration or a set error message run the scripted engine
 * installed here, whose models each carry their own script. Both go through the same session
 * helpers and differ only in the program path given to open. Because the page learns about the
 * engine by polling, the steps wait for a text or a state before they assert.
 */
const bin = tempDir('velk-bin-');
const standIn = installStandIn(bin);
// Runs after the last test, when each test's finally block has already stopped its own session.
after(async () => {
  await closeBrowser();
  rmSync(bin, { recursive: true, force: true });
});

/**
 * The expected texts contain grouped numbers such as '8,192 ctx', so the browser's locale is
 * pinned and not taken from the machine.
 */
const CONTEXT = { locale: 'en-US' } as const;

/**
 * The program has no default, so each test states whether it runs the real engine or the scripted
 * one. The platform is pinned because some of the page's texts depend on it.
 */
async function open(dataDir: string, program: string): Promise<Session> {
  return session({ host: { dataDir, env: { LLAMA_SERVER: program, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux' } }, context: CONTEXT });
}

/**
 * Unloads while the host can still answer, then ends the session, then removes the folder it was
 * using.
 */
async function stop(s: Session, dataDir: string): Promise<void> {
  await s.host.json('/api/unload', {});
  await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Gives an empty string when focus is on the body or on an element without an id.
 */
const focusedId = (s: Session) => s.page.evaluate(() => document.activeElement?.id ?? '');
const pickerOpen = (s: Session) => s.page.evaluate(() => !document.getElementById('picker-pop')!.hidden);
const selected = (s: Session) => s.page.evaluate(() => (document.getElementById('model-select') as HTMLSelectElement).value);
/**
 * Throws when the id does not exist, so a renamed element is reported as such and not as an empty
 * text.
 */
const text = (s: Session, id: string) => s.page.evaluate((i) => document.getElementById(i)!.textContent, id);

test('pick a demo model by keyboard, load it with the real engine, watch the pill, eject', async () => {
  const dataDir = dataFolder();
  // putDemo gives back the id under which the host lists the file, which is what the select, the
  // tiles and the settings are keyed by.
  const effort = await putDemo(dataDir, 'effort');
  const think = await putDemo(dataDir, 'kwargs');
  const s = await open(dataDir, await llamaServer());
  try {
    // Nothing was ever loaded: the smaller demo model is selected.
    assert.equal(await selected(s), think);
    assert.equal(await text(s, 'picker-name'), 'Velk Demo Bigram Think');
    assert.equal(await text(s, 'picker-meta'), 'F32 · 13.4 MB · 16k ctx');
    assert.equal(await text(s, 'status-pill'), 'no model loaded');

    await s.page.focus('#picker-btn');
    // The picker is opened with a key on the focused button, not with a click, so the whole choice
    // is made without the mouse.
    await s.page.keyboard.press('Enter');
    assert.equal(await pickerOpen(s), true);
    assert.equal(await focusedId(s), 'picker-search');
    // Keeps two marks apart: 'cursor' is the row the keyboard is on, 'chosen' is the model that is
    // selected. They coincide when the picker opens and part as the arrows move.
    const rows = () => s.page.evaluate(() => Array.from(document.querySelectorAll('#picker-list [role="option"]')).map((r) => ({
      label: r.getAttribute('aria-label'), cursor: r.classList.contains('cursor'), chosen: r.classList.contains('chosen'),
    })));
    assert.deepEqual(await rows(), [
      { label: 'Velk Demo Bigram, Effort, F32, 13.4 MB', cursor: false, chosen: false },
      { label: 'Velk Demo Bigram, Think, F32, 13.4 MB', cursor: true, chosen: true },
    ]);
    await s.page.keyboard.press('ArrowUp');
    // Focus stays in the search field while the arrows move; the current row is announced only
    // through this attribute, so it has to name the row's id.
    assert.equal(await s.page.getAttribute('#picker-search', 'aria-activedescendant'), 'picker-opt-0');
    await s.page.keyboard.press('Enter');
    assert.equal(await pickerOpen(s), false);
    assert.equal(await selected(s), effort, 'Enter chooses the cursor row');
    assert.equal(await focusedId(s), 'picker-btn', 'focus comes back to the picker button');
    assert.equal(await text(s, 'picker-name'), 'Velk Demo Bigram Effort');

    // Typing filters; Escape closes without choosing.
    await s.page.keyboard.press('Enter');
    // Typed in capitals to show that the filter ignores case.
    await s.page.keyboard.type('THINK');
    assert.deepEqual((await rows()).map((r) => r.label), ['Velk Demo Bigram, Think, F32, 13.4 MB']);
    // Adds to the text already there, so the filter now sees 'THINKzzz' and the message quotes all
    // of it.
    await s.page.keyboard.type('zzz');
    assert.equal(await text(s, 'picker-list'), 'nothing matches "THINKzzz"');
    await s.page.keyboard.press('Escape');
    assert.equal(await pickerOpen(s), false);
    assert.equal(await selected(s), effort);
    assert.equal(await focusedId(s), 'picker-btn');
    // Tab closes it too, and focus moves on instead of coming back.
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.press('Tab');
    await s.page.waitForFunction(() => document.getElementById('picker-pop')!.hidden);
    assert.equal(await focusedId(s), 'btn-load');

    // Recording starts before the shortcut, or the short 'loading…' between the two other texts
    // could be missed.
    const seen = await recordPill(s.page);
    await s.page.keyboard.press('Control+L');
    // Accepts either button: a model this small may be ready before a visible Cancel is ever
    // observed.
    await s.page.waitForFunction(() => !document.getElementById('btn-cancel')!.hidden || !document.getElementById('btn-eject')!.hidden);
    await waitPill(s.page, 'Velk Demo Bigram · 8,192 ctx');
    assert.deepEqual(await seen(), ['no model loaded', 'loading…', 'Velk Demo Bigram · 8,192 ctx']);
    const ready = (await s.host.json('/api/state')).body;
    assert.equal(ready.model.id, effort);
    // The saved settings hold what was asked for, one GPU layer, while the placement below holds
    // what the engine really did. The two may differ and are kept apart.
    assert.deepEqual((await s.host.json('/api/settings')).body.perModel[effort], { ctx: 8192, gpuLayers: 1 }, 'the slider values went with the request');
    assert.deepEqual(ready.placement, { ctx: 8192, gpuLayers: 0 }, 'the bundled build has no GPU: every layer runs on the CPU');
    const panel = await loadPanel(s.page);
    assert.equal(panel.shown, false);
    assert.deepEqual(panel.actions, ['Eject', 'Log']);
    assert.equal(panel.dot, 'dot ready');
    assert.equal(await s.page.evaluate(() => document.getElementById('picker-dot')!.className), 'dot lit');
    // The port changes from run to run, so the expected text is built from the host's own state.
    assert.equal(await text(s, 'about-engine'), `Velk-Demo-Bigram-Effort-F32 (pid on :${ready.port})`);
    assert.equal(await text(s, 'about-binary'), ready.binary);
    // The number depends on the machine, so only its kind is checked here, and then that the page
    // shows the same one.
    assert.ok(Number.isInteger(ready.threads) && ready.threads >= 1, `threads ${ready.threads}`);
    assert.equal(await text(s, 'about-threads'), String(ready.threads), 'About shows the threads llama-server reported');
    // The name and the size run together because they sit in separate elements and textContent
    // adds no space.
    assert.equal(await text(s, 'engine-summary'), `Velk-Demo-Bigram-Effort-F32${'13.4 MB'} · llama-server :${ready.port}`);
    assert.equal(await text(s, 'composer-hint'), '⏎ send · ⇧⏎ newline');
    const sendOff = () => s.page.evaluate(() => (document.getElementById('send-btn') as HTMLButtonElement).disabled);
    await s.page.fill('#msg', '   ');
    assert.equal(await sendOff(), true, 'blank text cannot be sent');
    await s.page.fill('#msg', 'hello');
    assert.equal(await sendOff(), false);
    await s.page.evaluate(() => (window as Win).velkUI.set('enterSends', 'no'));
    await s.page.waitForFunction(() => document.getElementById('composer-hint')!.textContent === '⌘⏎ send · ⏎ newline');
    // Puts the setting back, so the rest of the test runs with the same Enter behaviour as before.
    await s.page.evaluate(() => (window as Win).velkUI.set('enterSends', 'yes'));

    // The loaded model has its pill in the picker and in the tiles.
    await s.page.click('#picker-btn');
    assert.deepEqual((await rows())[0].label, 'Velk Demo Bigram, Effort, F32, 13.4 MB, loaded');
    assert.equal(await s.page.evaluate(() => document.querySelector('#picker-opt-0 .pill')?.textContent), 'loaded');
    // A fixed point that has to lie outside the open list, so the layout must leave this spot
    // free.
    await s.page.mouse.click(700, 600);
    assert.equal(await pickerOpen(s), false, 'a click outside closes the picker');

    await s.page.click('#btn-eject');
    await waitPill(s.page, 'no model loaded');
    assert.equal((await s.host.json('/api/state')).body.status, 'idle');
    assert.deepEqual((await loadPanel(s.page)).actions, ['Load']);
    assert.equal(await text(s, 'about-engine'), 'nothing');
    assert.equal(await text(s, 'about-threads'), 'nothing');
    assert.equal(await text(s, 'composer-hint'), 'load a model to chat');
    // The message field still holds 'hello', so it is the missing model that disables the button
    // and not blank text.
    assert.equal(await sendOff(), true, 'nothing loaded: nothing to send to');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('the thinking control follows the loaded model and keeps a choice per style', async () => {
  const dataDir = dataFolder();
  const effort = await putDemo(dataDir, 'effort');
  const think = await putDemo(dataDir, 'kwargs');
  const s = await open(dataDir, await llamaServer());
  // Reads the control as a user sees it: '*' marks the pressed button and '(brain)' the one with
  // the icon. It counts as shown only when both the control and the block around it are visible.
  // An undefined choice is turned into null to give a definite value to compare.
  const thinking = () => s.page.evaluate(() => {
    const box = document.getElementById('thinking')!;
    return {
      shown: !box.hidden && !document.getElementById('thinking-block')!.hidden,
      buttons: Array.from(box.querySelectorAll('button')).map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}${b.querySelector('svg.brain') ? ' (brain)' : ''}`),
      note: document.getElementById('thinking-note')!.textContent,
      choice: (window as Win).thinkChoice() ?? null,
    };
  });
  // Loads through a tile and returns to the chat.
  const loadTile = async (id: string) => {
    await s.page.click('#tab-models');
    await s.page.click(`#tiles [data-id="${id}"]`);
    // Checks the id as well as the status: when one model replaces another, the old one is still
    // 'ready' right after the click, and the status alone would let the test go on too early.
    await s.page.waitForFunction((i) => (window as Win).velkState.engine.status === 'ready' && (window as Win).velkState.engine.model.id === i, id, { timeout: 20_000 });
    await s.page.click('#tab-chat');
  };
  // Looks only in the polite region, so a failure shown in the assertive one would not be taken
  // for the confirmation.
  const lastToast = () => s.page.evaluate(() => Array.from(document.querySelectorAll('#toast-polite .toast')).pop()?.textContent ?? '');
  try {
    assert.deepEqual(await thinking(), { shown: false, buttons: [], note: '', choice: null }, 'nothing loaded: no control');

    await loadTile(think);
    // The style decides which buttons appear: 'kwargs' gives a plain on and off, the other demo
    // model gives Off and three levels.
    assert.equal(await s.page.evaluate(() => (window as Win).velkState.engine.reasoning.style), 'kwargs');
    assert.deepEqual(await thinking(), {
      shown: true, buttons: ['Think* (brain)', 'No think'],
      note: 'Thinking costs tokens and time before the first word of the answer.', choice: 'on',
    });
    await s.page.click('#thinking [data-think="off"]');
    assert.equal(await lastToast(), 'thinking off');
    assert.deepEqual((await thinking()).buttons, ['Think (brain)', 'No think*']);

    // 'No think' was just chosen for the other style. Medium being pressed here shows that the
    // choice did not carry over.
    await loadTile(effort);
    assert.deepEqual(await thinking(), {
      shown: true, buttons: ['Off', 'Low', 'Medium* (brain)', 'High'],
      note: 'How long the model reasons before answering.', choice: 'medium',
    });
    await s.page.click('#thinking [data-think="high"]');
    assert.equal(await lastToast(), 'thinking: high');
    assert.equal((await thinking()).choice, 'high');

    // The focus ring survives the polls: the buttons are not rebuilt while the style stays.
    await s.page.focus('#thinking [data-think="high"]');
    // Long enough for polls to come and go. Were the buttons rebuilt, the focused one would leave
    // the document, focus would fall to the body, and the check below would read undefined.
    await s.page.waitForTimeout(900);
    assert.equal(await s.page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.think), 'high');

    await loadTile(think);
    assert.deepEqual((await thinking()).buttons, ['Think (brain)', 'No think*'], 'kwargs kept its own choice');
    assert.equal((await thinking()).choice, 'off');
    // A stored value that is not one of the style's choices counts as its default.
    await s.page.evaluate(() => localStorage.setItem('velk.thinking.kwargs', 'high'));
    assert.equal((await thinking()).choice, 'on');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('a corrupt GGUF fails to load: the failure panel, its hint, its buttons and the log', async () => {
  const dataDir = dataFolder();
  // A working model beside the broken one, so the broken one has to be chosen deliberately.
  await putDemo(dataDir, 'kwargs');
  const broken = putCorrupt(dataDir, 'Broken-Model-Q4_K_M');
  const s = await open(dataDir, await llamaServer());
  try {
    await s.page.click('#picker-btn');
    // The keys go to the search field, which has focus when the picker opens. The filter leaves
    // the broken model as the row that Enter takes.
    await s.page.keyboard.type('broken');
    await s.page.keyboard.press('Enter');
    assert.equal(await selected(s), broken);
    await s.page.click('#btn-load');
    await waitPill(s.page, 'load failed');
    // Taken from the host, because the exact wording belongs to the engine; the panel must then
    // show the same text.
    const message = (await s.host.json('/api/state')).body.message as string;
    assert.doesNotMatch(message, /^\d+\.\d{2}\.\d{3}\.\d{3} /, 'the message starts at the text, not at the log line\'s time and level');
    // llama-server writes its log from a thread of its own and can exit before the loader's
    // error line is out; the message is then the generic one, and the log must lack that line.
    const ownLine = /failed to (read header|load model)/;
    const own = ownLine.test(message);
    if (!own) {
      assert.equal(message, 'llama-server exited during load');
      // The generic message is accepted only when the log really lacks the error line. Without
      // this check, a loader that had stopped finding the line would go unnoticed.
      assert.ok(!(await s.host.json('/api/log')).body.lines.some((l: string) => ownLine.test(l)), 'the error line is in the log but not in the message');
    }
    // After a failure the bar stands full at 100, not at the last figure reached, and the elapsed
    // time and the hint are blank. Load is offered again next to Log.
    assert.deepEqual(await loadPanel(s.page), {
      shown: true, failed: true, phase: message, elapsed: '', hint: '', indeterminate: false, progress: '100', width: '100%',
      failHint: "That is llama-server's own message. The log has the lines around it.",
      buttons: ['Try again', 'Show log', 'Choose another model'],
      actions: ['Load', 'Log'], dot: 'dot error',
    });
    await s.page.waitForTimeout(400);
    await s.shot('failure-panel');

    await s.page.click('#load-fail button:text-is("Show log")');
    // Waits for the same error line when the message had it, otherwise for any text at all. The
    // pattern is written out again because the function runs in the page and sees only the flag
    // passed to it.
    await s.page.waitForFunction((own) => (own ? /failed to (read header|load model)/ : /\S/).test(document.getElementById('log-box')!.textContent ?? ''), own);
    assert.equal(await s.page.evaluate(() => document.getElementById('log-box')!.hidden), false);
    await s.page.click('#btn-log');
    assert.equal(await s.page.evaluate(() => document.getElementById('log-box')!.hidden), true, 'the Log button toggles the box');

    await s.page.click('#load-fail button:text-is("Choose another model")');
    assert.equal(await pickerOpen(s), true);
    assert.equal(await focusedId(s), 'picker-search');
    await s.page.keyboard.press('Escape');

    // Try again asks for the selected model once more, and it fails the same way.
    const asked = s.page.waitForRequest((r) => r.url().endsWith('/api/load') && r.method() === 'POST');
    await s.page.click('#load-fail button:text-is("Try again")');
    // This file gives no layer count, so the GPU figure sent is 999, the slider's value for an
    // unknown total.
    assert.deepEqual((await asked).postDataJSON(), { id: broken, ctx: 8192, gpuLayers: 999, gpuMode: 'balanced' });
    // The pill already reads 'load failed' from the first attempt, so waiting for that text would
    // succeed at once. A fixed pause lets the second attempt run its course.
    await s.page.waitForTimeout(1500);
    assert.equal(await text(s, 'status-pill'), 'load failed');
    assert.equal((await loadPanel(s.page)).failHint, "That is llama-server's own message. The log has the lines around it.");
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('a model file deleted while listed: Load says so and the list lets it go', async () => {
  const dataDir = dataFolder();
  const kept = await putDemo(dataDir, 'kwargs');
  const doomed = putCorrupt(dataDir, 'Doomed-Model-Q4_K_M');
  const s = await open(dataDir, await llamaServer());
  try {
    await s.page.click('#picker-btn');
    await s.page.keyboard.type('doomed');
    await s.page.keyboard.press('Enter');
    assert.equal(await selected(s), doomed);
    // Deleted after the choice was made, so the page still offers the id when Load is pressed.
    rmSync(join(modelsDir(dataDir), 'Doomed-Model-Q4_K_M.gguf'));
    await s.page.click('#btn-load');
    await s.page.waitForFunction(() => /could not load: unknown model/.test(document.getElementById('toast-assertive')?.textContent ?? ''));
    // The refusal alone must lead the page to fetch the list again; nothing here asks for a
    // rescan.
    await s.page.waitForFunction((id) => ![...(document.getElementById('model-select') as HTMLSelectElement).options].some((o) => o.value === id), doomed);
    assert.equal(await selected(s), kept, 'the selection moves to a model that is still there');
    // The load was turned down before it began, so the host is idle and not in a failed state.
    assert.equal((await s.host.json('/api/state')).body.status, 'idle');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('LLAMA_SERVER naming a program that is not there: the load fails on the program, not on the model file', async () => {
  const dataDir = dataFolder();
  const id = await putDemo(dataDir, 'kwargs');
  // A path inside the test's own folder, where nothing has been put under that name.
  const s = await open(dataDir, join(dataDir, 'no-such-llama-server'));
  try {
    await choose(s.page, id);
    await s.page.click('#btn-load');
    await waitPill(s.page, 'load failed');
    const panel = await loadPanel(s.page);
    // This is the text Node gives when a program to be started does not exist. ENOENT also stands
    // for a missing file in general, so the hint below must blame the engine, and Rescan must not
    // be offered.
    assert.match(panel.phase, /^spawn .*no-such-llama-server ENOENT$/);
    assert.deepEqual({ hint: panel.failHint, buttons: panel.buttons }, {
      hint: 'The engine program itself could not be started: the llama-server named here is not there or cannot run. Point LLAMA_SERVER at a working llama-server, or leave it unset to use the one on the search path.',
      buttons: ['Try again', 'Show log', 'Choose another model'],
    });
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('failure hints and buttons by the kind of failure', async () => {
  const dataDir = dataFolder();
  // Each row scripts an engine that fails with one line, and names the hint and buttons this line
  // should lead to. The page tells the kinds apart by the message: an unknown architecture adds
  // Check compatibility, a missing file adds Rescan, and a line that fits no kind gets the general
  // hint.
  const cases = [
    {
      name: 'Arch-Q4_K_M', line: "llama_model_load: error loading model: unknown model architecture: 'mamba9'",
      hint: "llama.cpp cannot run this file's architecture. Ollama rewrites the metadata of models it serves on its own engine, and those blobs never load here. Check compatibility to find which of yours are affected.",
      buttons: ['Try again', 'Show log', 'Check compatibility', 'Choose another model'],
    },
    {
      name: 'Memory-Q4_K_M', line: 'ggml_backend_cpu_buffer_type_alloc_buffer: out of memory while allocating 9.1 GiB',
      hint: 'It asked for more memory than was free. Lower the context length, or drop GPU layers, under Load-time settings.',
      buttons: ['Try again', 'Show log', 'Choose another model'],
    },
    {
      name: 'Gone-Q4_K_M', line: "gguf_init_from_file: failed to open '/models/x.gguf': No such file or directory",
      hint: 'The file the model list pointed at is gone. Rescan to pick up what is actually on disk.',
      buttons: ['Try again', 'Show log', 'Rescan', 'Choose another model'],
    },
    {
      name: 'Other-Q4_K_M', line: 'llama_model_load: error: unable to load the vocabulary',
      hint: "That is llama-server's own message. The log has the lines around it.",
      buttons: ['Try again', 'Show log', 'Choose another model'],
    },
  ];
  // Keeps the order of the table, so ids[0] is the architecture case and ids[2] the missing file;
  // the steps after the loop rely on that.
  const ids = cases.map((c) => putStandIn(dataDir, c.name, failing(c.line)));
  const fine = putStandIn(dataDir, 'Fine-Q4_K_M');
  const s = await open(dataDir, standIn);
  try {
    for (const [i, c] of cases.entries()) {
      await choose(s.page, ids[i]);
      await s.page.click('#btn-load');
      // Waits for this case's own line. The pill still says 'load failed' from the case before, so
      // it could not tell the two failures apart.
      await s.page.waitForFunction((l) => document.getElementById('load-phase')!.textContent === l, c.line, { timeout: 10_000 });
      const panel = await loadPanel(s.page);
      assert.deepEqual({ hint: panel.failHint, buttons: panel.buttons, failed: panel.failed }, { hint: c.hint, buttons: c.buttons, failed: true }, c.name);
    }

    // Rescan from a missing-file failure lists the models again.
    await choose(s.page, ids[2]);
    await s.page.click('#btn-load');
    // The loop ended on the general failure, whose panel does not contain this word, so it can
    // only come from the new one.
    await s.page.waitForFunction(() => document.getElementById('load-fail')!.textContent!.includes('Rescan'));
    // Listening starts before the click, so a quick answer is not missed.
    const listed = s.page.waitForResponse((r) => r.url().endsWith('/api/models'));
    await s.page.click('#load-fail button:text-is("Rescan")');
    await listed;
    await s.page.waitForTimeout(100);

    // Check compatibility after an architecture failure: My Models, the check runs, the verdicts show.
    await choose(s.page, ids[0]);
    await s.page.click('#btn-load');
    await s.page.waitForFunction(() => document.getElementById('load-fail')!.textContent!.includes('Check compatibility'));
    await s.page.click('#load-fail button:text-is("Check compatibility")');
    assert.equal(await s.page.evaluate(() => !document.getElementById('view-models')!.hidden), true);
    // The check runs through all the models, which takes longer than a single load, hence the
    // longer timeout.
    await s.page.waitForFunction(() => /^checked \d+$/.test(document.getElementById('probe-status')!.textContent ?? ''), undefined, { timeout: 30_000 });
    // The four scripted failures and the working model make five.
    assert.equal(await text(s, 'probe-status'), `checked ${cases.length + 1}`);
    // Finds the row by the full name in the title attribute and reads the fifth cell. The reason
    // is read in both places where it is shown, the tooltip and the line below the verdict.
    const row = (name: string) => s.page.evaluate((n) => {
      const tr = Array.from(document.querySelectorAll('#models-body tr')).find((r) => r.querySelector('.nb-title')?.getAttribute('title') === n)!;
      const cell = tr.children[4] as HTMLElement;
      return { works: cell.querySelector('span')!.textContent, tip: cell.querySelector('span')!.getAttribute('title'), below: cell.querySelector('.compat-reason')?.textContent ?? null };
    }, name);
    // The reason starts at 'unknown model architecture'; the engine's function name and prefix in
    // front of it are cut.
    assert.deepEqual(await row('Arch-Q4_K_M'), { works: 'no', tip: "unknown model architecture: 'mamba9'", below: "unknown model architecture: 'mamba9'" });
    assert.deepEqual(await row('Fine-Q4_K_M'), { works: 'yes', tip: null, below: null });

    // A known broken model is marked in the picker and leaves the tiles.
    await s.page.click('#tab-chat');
    await s.page.click('#picker-btn');
    // Arch comes first in the list. The size in the middle is left open by the pattern, as only
    // the quantisation and the verdict matter here.
    assert.match(await s.page.evaluate(() => document.querySelector('#picker-opt-0')!.getAttribute('aria-label')!), /^Arch, Q4_K_M, .*, will not load$/);
    assert.equal(await s.page.evaluate(() => document.querySelector('#picker-opt-0 .pill.bad')?.textContent), "won't load");
    const tiles = await s.page.evaluate(() => Array.from(document.querySelectorAll('#tiles .tile')).map((t) => t.getAttribute('data-id')));
    assert.equal(tiles.includes(ids[0]), false);
    // The working model is checked as well, because an empty tile list would pass the line above.
    assert.ok(tiles.includes(fine));
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('a slow load: phase, elapsed time, bar and hint; the picker keeps its scroll; Cancel returns to idle', async () => {
  const dataDir = dataFolder();
  const GB = 1024 ** 3;
  // Each line has a time in milliseconds, a text and a stream. With healthyAt null the engine
  // never reports ready, so the load stays at 42% until it is cancelled, however slow the machine
  // is. The model counts as 4 GB, so that the figure can be turned into an amount.
  const slow = putStandIn(dataDir, 'Slow-Giant-70B-Q4_K_M', {
    lines: [[0, "load_model: loading model 'slow'", 'err'], [300, 'llama_model_load: 42.00%', 'err']],
    healthyAt: null,
  }, {}, 4 * GB);
  const quiet = putStandIn(dataDir, 'Quiet-Q4_K_M', { lines: [], healthyAt: null });
  // Becomes ready after 1.5 seconds, which leaves time to see 'loading…' first.
  const steady = putStandIn(dataDir, 'Steady-Q4_K_M', { healthyAt: 1500 });
  // Thirty more models make the list long enough to scroll. The numbers are padded to two digits
  // so that name order is number order.
  for (let i = 0; i < 30; i++) putStandIn(dataDir, `Tail-${String(i).padStart(2, "0")}-Q8_0`);
  const s = await open(dataDir, standIn);
  try {
    // A load started by another client shows the same panel; an open picker keeps its scroll
    // position across the polls and across the redraw when that model turns ready.
    await s.page.click('#picker-btn');
    await s.page.evaluate(() => { document.getElementById('picker-list')!.scrollTop = 300; });
    // Read back, because a browser limits scrollTop to what the content allows. If the list were
    // too short, the check that the position is kept would prove nothing.
    const before = await s.page.evaluate(() => document.getElementById('picker-list')!.scrollTop);
    assert.ok(before > 200, `the list scrolls (${before})`);
    // Sent straight to the host and not through the page, as a second client would do it. The page
    // can learn of it only from its polls.
    await s.host.json('/api/load', { id: steady });
    await waitPill(s.page, 'loading…');
    await waitPill(s.page, /^Steady/);
    assert.equal(await pickerOpen(s), true);
    assert.equal(await s.page.evaluate(() => document.getElementById('picker-list')!.scrollTop), before);
    // Turns the id into the title by cutting the 'local:' prefix and the '.gguf' ending, then
    // looks for the pill in that row. It shows that the list was redrawn, so the kept scroll
    // position is not just that of an untouched list.
    assert.equal(await s.page.evaluate((id) => {
      const row = Array.from(document.querySelectorAll('#picker-list [role="option"]'))
        .find((r) => r.querySelector('.nb-title')?.getAttribute('title') === id.replace(/^local:|\.gguf$/g, ''));
      return row?.querySelector('.pill')?.textContent ?? null;
    }, steady), 'loaded');
    await s.page.evaluate(() => { document.getElementById('picker-list')!.scrollTop = 0; });
    await s.shot('picker-open');
    await s.page.keyboard.press('Escape');

    await s.page.click('#btn-eject');
    await waitPill(s.page, 'no model loaded');
    await choose(s.page, slow);
    await s.page.click('#btn-load');
    await s.page.waitForFunction(() => document.getElementById('load-phase')!.textContent === 'loading weights 42%', undefined, { timeout: 10_000 });
    await s.page.waitForTimeout(500);
    const mid = await loadPanel(s.page);
    assert.equal(mid.shown, true);
    assert.equal(mid.failed, false);
    // Only the form is checked, since the time itself differs from run to run.
    assert.match(mid.elapsed!, /^\d+\.\ds$/);
    assert.equal(mid.indeterminate, false);
    assert.equal(mid.progress, '42');
    assert.equal(mid.width, '42%');
    // 42% of 4 GB is 1.68, shown as 1.7 GB.
    assert.equal(mid.hint, '1.7 GB of 4 GB · 42%');
    assert.deepEqual(mid.actions, ['Cancel', 'Log']);
    assert.equal(mid.dot, 'dot loading');
    assert.equal(await text(s, 'status-pill'), 'loading…');
    assert.equal(await text(s, 'engine-summary'), 'Slow-Giant-70B-Q4_K_Mloading…');
    await s.shot('load-panel');

    await s.page.click('#btn-cancel');
    await waitPill(s.page, 'no model loaded');
    assert.equal((await s.host.json('/api/state')).body.status, 'idle');
    const idle = await loadPanel(s.page);
    assert.equal(idle.shown, false);
    assert.deepEqual(idle.actions, ['Load']);

    // Without a figure the bar runs indeterminate and carries no value.
    await choose(s.page, quiet);
    await s.page.click('#btn-load');
    await waitPill(s.page, 'loading…');
    const vague = await loadPanel(s.page);
    assert.deepEqual({ indeterminate: vague.indeterminate, progress: vague.progress, width: vague.width }, { indeterminate: true, progress: null, width: '' });
    assert.match(vague.hint!, / from disk$/);
    await s.page.click('#btn-cancel');
    await waitPill(s.page, 'no model loaded');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('unchanged polls rebuild nothing: no mutation of what the poll paints over 20 polls, picker open', async () => {
  const dataDir = dataFolder();
  const bad = putStandIn(dataDir, 'Bad-Q4_K_M', failing('llama_model_load: error loading model: out of memory'));
  const good = putStandIn(dataDir, 'Good-Q4_K_M');
  for (let i = 0; i < 12; i++) putStandIn(dataDir, `Other-${i}-Q8_0`);
  const s = await open(dataDir, standIn);
  // Lets late repaints settle, starts a new watch, waits for 20 polls and expects an empty list of
  // changes. Comparing the list and not its length makes a failure name the elements that were
  // touched.
  const quiet = async (what: string) => {
    await s.page.waitForTimeout(500);
    const polls = await s.page.evaluate(() => {
      const w = window as Win;
      w.__mutations = [];
      w.__polls = 0;
      // The second call replaces the watch of the first; without this, both would report into the
      // same list and each change would appear twice.
      w.__observer?.disconnect();
      w.__observer = new MutationObserver((records) => {
        // A text node has no id, so its parent's is used. That way a changed text can still be
        // traced to an element.
        for (const r of records) w.__mutations.push(`${r.type} ${(r.target as Element).id || (r.target.parentElement?.id ?? '')} ${r.attributeName ?? ''}`);
      });
      // Everything the poll paints: the status pill, the model bar and load panel, the options panel,
      // the composer, My Models and About.
      for (const id of ['status', 'model-bar', 'load-panel', 'log-box', 'inspector', 'composer', 'view-models', 'view-about']) {
        w.__observer.observe(document.getElementById(id), { subtree: true, childList: true, attributes: true, characterData: true });
      }
      return w.__polls;
    });
    // The counter is reset and returned in one uninterrupted step, so it has to be 0; the 20 polls
    // below are all counted from this point.
    assert.equal(polls, 0);
    await s.page.waitForFunction(() => (window as Win).__polls >= 20, undefined, { timeout: 20_000 });
    assert.deepEqual(await s.page.evaluate(() => (window as Win).__mutations), [], what);
  };
  try {
    // Wraps the page's fetch to count answered state requests, and must be in place before the
    // first watch. The answer itself is passed on unchanged.
    await s.page.evaluate(() => {
      const f = window.fetch;
      window.fetch = async (u: any, o?: any) => {
        const res = await f(u, o);
        // Counts in a later task, so the number goes up after the answer has been handed to the
        // page and not before it.
        if (String(u).endsWith('/api/state')) setTimeout(() => { (window as Win).__polls++; }, 0);
        return res;
      };
    });
    await choose(s.page, bad);
    await s.page.click('#btn-load');
    await waitPill(s.page, 'load failed');
    // Opens the picker from the failure panel, so the first watch covers the panel, its buttons
    // and the open list together.
    await s.page.click('#load-fail button:text-is("Choose another model")');
    await s.page.keyboard.press('End');
    assert.equal(await pickerOpen(s), true);
    await quiet('a failure with the picker open');

    await s.page.keyboard.press('Escape');
    await choose(s.page, good);
    await s.page.click('#btn-load');
    await waitPill(s.page, /^Good/);
    await s.page.click('#picker-btn');
    await quiet('a loaded model with the picker open');
    // The same watch does see a poll that brings a change.
    await s.page.click('#btn-eject');
    await waitPill(s.page, 'no model loaded');
    // The observer is still connected and its list was not cleared after the last watch. Entries
    // now show that the empty lists above came from a quiet page and not from an observer that
    // sees nothing.
    assert.ok((await s.page.evaluate(() => (window as Win).__mutations.length)) > 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});
