/// <reference lib="dom" />
/**
 * The desktop window under a virtual display with Debian's chromium: what
 * `npm start` opens, driven as a person would and through the DevTools
 * protocol of the real window.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM } from '../support/browser.js';
import { demoModel } from '../support/engine.js';
import { DIST } from '../support/host.js';
import { startShell, type Shell } from '../support/shell.js';
import { gone, sleep } from '../support/wait.js';
import { commandLine, descendants, startXvfb, XVFB, type Display } from '../support/xvfb.js';

/**
 * Lets the callbacks that run in the page read its globals without a declaration for each.
 */
type Win = Window & Record<string, any>;
/**
 * A string makes node:test skip the suites and show it as the reason; `false` runs them.
 */
const skip = !existsSync(XVFB) || !existsSync(CHROMIUM) ? 'needs Xvfb and chromium' : false;
const FIXTURES = join(DIST, '..', 'test', 'fixtures', 'documents');

/**
 * One display serves both suites. When they are skipped it is never started and stays unset, which
 * is why the stop call is optional.
 */
let x: Display;
before(async () => { if (!skip) x = await startXvfb(); });
after(async () => { await x?.stop(); });

/** Closes the window as its close button would, and reports how the shell and everything below it ended. */
async function closeWindow(shell: Shell, page: Page, browser: Browser) {
  // The process tree has to be read before closing: once the shell has exited, its children no
  // longer hang below it and couldn't be found from its pid.
  const below = descendants(shell.proc.pid!);
  const host = below.find((pid) => / dist\/host\.js$/.test(commandLine(pid)) || commandLine(pid).endsWith('/host.js'));
  const started = Date.now();
  // Closing the page can end the whole program and cut the connection under these calls, so their
  // errors are ignored. What counts is the shell's exit, awaited next.
  await page.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  const code = await shell.exited;
  // A host that was not found among the descendants, for example because it had already failed,
  // counts as gone.
  const hostGone = host === undefined ? true : await gone(host, 1);
  // Looked up only after the shell has exited. A pid whose command line reads empty counts as
  // ended; the others are returned so that a failing test can print them.
  const left = below.filter((pid) => commandLine(pid) !== '');
  return { code, ms: Date.now() - started, host, hostGone, below, left };
}

describe('the desktop window', { skip }, () => {
  // The tests below share this one window and build on each other in order: the drop test counts
  // the chips left by the clip test, and the last test closes the window.
  let shell: Shell;
  let page: Page;
  let browser: Browser;
  const files: Record<string, string> = {};

  before(async () => {
    const model = await demoModel();
    shell = await startShell(x.display, { VELK_PLATFORM: 'linux' });
    mkdirSync(join(shell.dataDir, 'models'), { recursive: true });
    copyFileSync(model, join(shell.dataDir, 'models', 'demo.gguf'));
    // The spaces in the folder and file names make the tests cover paths that need careful quoting
    // on their way through the dialog and the host.
    const docs = join(shell.dir, 'my documents');
    mkdirSync(docs);
    files.notes = join(docs, 'lighthouse notes.md');
    writeFileSync(files.notes, 'The lighthouse keeper logs the weather every morning at six.');
    files.pdf = join(docs, 'two-pages.pdf');
    copyFileSync(join(FIXTURES, 'two-pages.pdf'), files.pdf);
    files.dropped = join(docs, 'tides.txt');
    writeFileSync(files.dropped, 'High tide at the harbour comes forty minutes after the moon rises.');
    ({ browser, page } = await shell.attach());
    // Boot is awaited in two steps: first until the global exists, then until the promise it holds
    // settles, because `evaluate` waits for a returned promise.
    await page.waitForFunction(() => typeof (window as Win).velkBooted === 'object', undefined, { timeout: 20_000 });
    await page.evaluate(() => (window as Win).velkBooted);
    // Marks the introduction as read and presses its button if it is there, so it can't cover the
    // controls clicked later.
    await page.evaluate(() => {
      localStorage.setItem('velk.firstrun.done', 'yes');
      document.querySelector<HTMLButtonElement>('#firstrun [data-action="done"], #firstrun .primary')?.click();
    });
  });
  // The last test normally ends the shell itself; the kill is for runs that stopped earlier. The
  // checks for unset variables cover a `before` that failed halfway.
  after(async () => {
    await browser?.close().catch(() => undefined);
    if (shell && shell.proc.exitCode === null) shell.proc.kill('SIGKILL');
    if (shell) rmSync(shell.dir, { recursive: true, force: true });
  });

  test('the window shows the host on its loopback address, carrying the session as a cookie, with the bridge in place', async () => {
    const url = new URL(page.url());
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(url.pathname, '/');
    assert.equal(url.search, '', 'no token in the address');
    // The API answers 200 while `document.cookie` is empty: the browser sends the session cookie,
    // but page scripts can't read it, as with an HttpOnly cookie.
    const seen = await page.evaluate(async () => ({
      api: (await fetch('/api/state')).status,
      cookie: document.cookie,
      bridge: Object.keys((window as Win).velkShell).sort(),
      platform: (window as Win).velkShell.platform,
    }));
    assert.deepEqual(seen, {
      api: 200, cookie: '', platform: 'linux',
      bridge: ['apiStatusChanged', 'copyText', 'pathForFile', 'pickFiles', 'platform', 'saveText'],
    });
    // This request comes from the test process, which doesn't have the window's cookie, so the
    // same address must answer 401.
    const outside = await fetch(`${url.origin}/api/state`);
    assert.equal(outside.status, 401, 'the session is enforced for anyone else');
    // The pattern also fixes the order: the window opens first and the app shows later, with any
    // number of other lines between.
    assert.match(shell.stderr(), /\[shell\] window open \d+ ms after start\n(.*\n)*\[shell\] app shown \d+ ms after start/);
    assert.equal(await page.title(), 'Velk Studio');
  });

  test('the clip opens the dialog program and attaches the chosen files by their absolute paths', async () => {
    // The answer must be set before the click, since the dialog program gives it as soon as it is
    // asked.
    shell.answer('open', [files.notes!, files.pdf!]);
    await page.click('#attach-btn');
    await page.waitForFunction(() => document.querySelectorAll('#chips .chip').length === 2, undefined, { timeout: 20_000 });
    // The chip text includes the × of its remove control, which is cut off to leave the file name.
    // The full paths are compared separately through `/api/docs`.
    const names = await page.$$eval('#chips .chip', (els) => els.map((e) => e.textContent?.replace('×', '').trim()));
    assert.deepEqual(names, ['lighthouse notes.md', 'two-pages.pdf']);
    assert.deepEqual(shell.dialogCalls(), ['open']);
    const docs = await page.evaluate(async () => (await (await fetch('/api/docs')).json()).docs.map((d: any) => d.path));
    assert.deepEqual(docs, [files.notes, files.pdf]);
    // A cancelled dialog changes nothing.
    shell.answer('open', []);
    await page.click('#attach-btn');
    await page.waitForFunction(() => !(document.getElementById('attach-btn') as HTMLButtonElement).disabled);
    // Nothing signals that no chip was added, so after the button is enabled again a short pause
    // gives an unwanted one time to appear.
    await sleep(300);
    assert.equal(await page.$$eval('#chips .chip', (els) => els.length), 2);
  });

  test('a file dropped from disk on the messages is placed by its absolute path and attached', async () => {
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator('#messages').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: [files.dropped!], dragOperationsMask: 1 };
    // The three events go out one after another at the centre of the message area, as a real drag
    // would arrive. The protocol takes disk paths, so the page gets a real file whose path the
    // bridge can look up.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    // Three chips are the two from the clip test plus the dropped file.
    await page.waitForFunction(() => document.querySelectorAll('#chips .chip').length === 3, undefined, { timeout: 20_000 });
    const docs = await page.evaluate(async () => (await (await fetch('/api/docs')).json()).docs.map((d: any) => d.path));
    assert.equal(docs.at(-1), files.dropped);
    await cdp.detach();
  });

  test('exporting a chat asks the dialog program for a place and writes the file there', async () => {
    // The chosen name has no extension on purpose: the dialog answers `export`, and the file must
    // appear as `export.md`.
    const target = join(shell.dir, 'my documents', 'export');
    shell.answer('save', [target]);
    // Puts a title and a message straight into the active conversation and saves it, so there is
    // something to export without loading a model.
    await page.evaluate(() => {
      const w = window as Win;
      const c = w.velkState.convos.find((x: { id: string }) => x.id === w.velkState.activeId);
      c.title = 'Harbour notes';
      c.messages.push({ role: 'user', content: 'When is high tide?' });
      w.save();
    });
    await page.click('#chat-menu-btn');
    await page.click('[data-menu="markdown"]');
    // The file is read only after this message, which reports that the write is done.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent === 'saved export.md'), undefined, { timeout: 10_000 });
    assert.match(readFileSync(`${target}.md`, 'utf8'), /When is high tide\?/);
    assert.match(shell.dialogCalls().at(-1) ?? '', /^save .+\.md$/);
    // Cancelling writes nothing and says nothing; the clipboard takes text as well.
    shell.answer('save', []);
    // Calls the bridge directly, so the result of a cancelled dialog can be checked without going
    // through the menu.
    assert.deepEqual(await page.evaluate(() => (window as Win).velkShell.saveText('again.md', 'x', '.md')), { saved: false });
    assert.deepEqual(await page.evaluate(async () => [await (window as Win).velkShell.copyText('tide table'), await navigator.clipboard.readText()]), [true, 'tide table']);
  });

  test('the title follows the loaded model; closing the window stops the host and its engine', async () => {
    const { id } = await page.evaluate(async () => (await (await fetch('/api/models')).json()).models[0]);
    await page.evaluate(async (modelId) => {
      await fetch('/api/load', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: modelId, ctx: 2048 }) });
    }, id);
    // Before loading, the title is just `Velk Studio`, which this pattern doesn't match because it
    // needs text with a dash in front. Loading a model can take long, hence the wide limit.
    await page.waitForFunction(() => / — Velk Studio$/.test(document.title), undefined, { timeout: 90_000 });
    // The engine's pid must be noted while it runs, so that its end can be checked after the
    // window has closed.
    const engine = descendants(shell.proc.pid!).find((pid) => /llama-server/.test(commandLine(pid)));
    assert.ok(engine, 'the engine runs below the host');
    const end = await closeWindow(shell, page, browser);
    assert.equal(end.code, 0);
    assert.ok(end.hostGone, 'the host exited');
    assert.ok(end.ms < 4_000, `the host and its engine stopped within the hard stop (${end.ms} ms)`);
    assert.deepEqual(end.left.map(commandLine), [], 'nothing is left behind');
    assert.equal(await gone(engine!, 1), true);
  });
});

/** A window of its own for one test; whatever the test leaves running is killed and its folder removed. */
async function withShell(env: Record<string, string>, body: (shell: Shell, page: Page, browser: Browser) => Promise<void>): Promise<void> {
  const shell = await startShell(x.display, env);
  try {
    const { browser, page } = await shell.attach();
    await body(shell, page, browser);
  } finally {
    // A null exit code means the shell is still running. Tests that closed their window skip the
    // kill; a failed one is stopped here before its folder is removed.
    if (shell.proc.exitCode === null) shell.proc.kill('SIGKILL');
    rmSync(shell.dir, { recursive: true, force: true });
  }
}

describe('the desktop window when things go wrong', { skip }, () => {
  // Port numbers end at 65535, so the host can't listen on 99999 and fails at start. The window
  // must then show the host's own error line, and closing it must give a non-zero exit code.
  test('a host that fails to start says why in the window; closing it leaves nothing behind', () => withShell({ VELK_PORT: '99999' }, async (shell, page, browser) => {
    await page.waitForSelector('main[role="alert"]', { timeout: 20_000 });
    const text = await page.textContent('main');
    assert.match(text ?? '', /Velk Studio could not start/);
    assert.match(text ?? '', /\[host\] failed to start: /);
    const end = await closeWindow(shell, page, browser);
    assert.notEqual(end.code, 0);
    assert.deepEqual(end.left.map(commandLine), []);
  }));

  test('the bridge is there before the page scripts run: they read its platform as they load', () => withShell({ VELK_PLATFORM: 'android' }, async (shell, page, browser) => {
    await page.waitForFunction(() => typeof (window as Win).velkBooted === 'object', undefined, { timeout: 20_000 });
    // Checks a preference instead of the bridge itself: the page settles it from the platform
    // while loading, so a bridge that arrived after the page scripts would leave a different value
    // here.
    assert.equal(await page.evaluate(() => (window as Win).velkUI.prefs.gpuMode), 'full');
    const end = await closeWindow(shell, page, browser);
    assert.equal(end.code, 0);
    assert.deepEqual(end.left.map(commandLine), []);
  }));
});
