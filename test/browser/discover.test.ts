/// <reference lib="dom" />
// The Discover tab in the real browser against a real host whose hub is a
// stand-in on loopback: search, the files of a repository, a download with
// its progress, cancel and failure, and the downloaded model in the picker.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeGguf } from '../../tools/gguf-writer.js';
import { closeBrowser, session } from '../support/browser.js';
import { modelKv } from '../support/gguf.js';
import { startHub } from '../support/hub.js';
import { dataFolder } from '../support/model-page.js';
import { toastSeen, type Win } from './chat-support.js';

// Walks the Discover tab through one long scenario in which later steps rely on what earlier ones
// left on the page, so their order matters. The page talks to the host, and the host talks to the
// hub, because `VELK_HF_BASE` points there. The test steers the outcomes by changing the `hub`
// object: its rows, repositories, files and `searchStatus`. Results are then compared in the page,
// in the host's state and on disk. The shared browser is closed once the test is over.
after(closeBrowser);

const REPO = 'Qwen/Qwen3-Tiny-GGUF';
/**
 * Gives null when nothing matches, so a missing element shows up as a failed comparison instead of
 * an exception in the page.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const card = (repo: string) => `#hf-results .hf-card[data-repo="${repo}"]`;
/**
 * Reads all three values in one call, so they describe the same moment of a download that keeps
 * moving.
 */
const downloadShown = (page: Page) => page.evaluate(() => ({
  area: !document.getElementById('download')!.hidden,
  cancel: !document.getElementById('dl-cancel')!.hidden,
  status: document.getElementById('dl-status')!.textContent,
}));

test('search the hub, list a repository\'s files, download with progress, cancel, fail, and find the model in the picker', async () => {
  const hub = await startHub();
  // The rows differ on purpose: the second has no `likes` and must show 0, and the third has no
  // entry in `hub.repos`, so listing its files fails.
  hub.searchRows = [
    { id: REPO, downloads: 1234567, likes: 89, lastModified: '2025-01-01T00:00:00.000Z' },
    { id: 'someone/Empty-GGUF', downloads: 3 },
    { id: 'someone/Gone-GGUF', downloads: 2, likes: 1 },
  ];
  // Five names go in and three come out further down: the README and the `mmproj` file are left
  // out, and `short.gguf` is listed before `slow.gguf` although it comes after it here.
  hub.repos.set(REPO, { siblings: [
    { rfilename: 'README.md' }, { rfilename: 'Q4/Qwen3-Tiny-Q4_K_M.gguf' }, { rfilename: 'mmproj-Qwen3-Tiny-f16.gguf' },
    { rfilename: 'slow.gguf' }, { rfilename: 'short.gguf' },
  ] });
  hub.repos.set('someone/Empty-GGUF', { siblings: [{ rfilename: 'config.json' }] });
  // A properly encoded GGUF, because the host has to recognise the finished download as a model
  // before the picker can offer it.
  hub.files.set(`${REPO}/Q4/Qwen3-Tiny-Q4_K_M.gguf`, { body: encodeGguf({ kv: modelKv({ arch: 'qwen3', layers: 28, context: 32_768 }) }) });
  hub.files.set(`${REPO}/slow.gguf`, { slow: true });
  // Sends 1000 bytes while announcing 5000, so the transfer ends 4000 bytes short.
  hub.files.set(`${REPO}/short.gguf`, { body: Buffer.alloc(1000, 1), claim: 5000 });

  // No cloud models listed: the picker offers only what arrives here.
  const dataDir = dataFolder();
  // The fixed locale keeps the expected `1,234,567` independent of the machine's own settings.
  const s = await session({ host: { dataDir, env: { VELK_HF_BASE: hub.base, VELK_PLATFORM: 'linux' } }, context: { locale: 'en-US' } });
  const { page } = s;
  try {
    await page.click('#tab-discover');
    assert.equal(await page.isHidden('#download'), true, 'no download yet, no progress area');

    // Nothing matches: the query in bold, two family names as code.
    await page.fill('#hf-query', '  nothing-like-this  ');
    // Answers a single search inside the browser and must be in place before Enter is pressed;
    // with `times: 1` used up, later searches reach the host and the hub.
    await page.route(/\/api\/hf\/search/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"results":[]}' }), { times: 1 });
    await page.press('#hf-query', 'Enter');
    await page.waitForSelector('#hf-results .state-panel');
    assert.equal(await text(page, '#hf-results h2'), 'Nothing on Hugging Face matches');
    // The query was typed with spaces around it, so this also checks that they are trimmed.
    assert.equal(await text(page, '#hf-results p b'), 'nothing-like-this');
    assert.deepEqual(await page.$$eval('#hf-results p code', (els) => els.map((e) => e.textContent)), ['qwen3', 'gemma']);

    // The hub fails: the message as code, and the two ways on.
    hub.searchStatus = 503;
    await page.fill('#hf-query', 'qwen3');
    await page.click('#hf-search');
    await page.waitForSelector('#hf-results .state-panel.bad');
    assert.equal(await text(page, '#hf-results h2'), 'Could not reach Hugging Face');
    assert.equal(await text(page, '#hf-results p code'), 'hugging face returned 503');
    // `textContent` joins the code element and the sentence after it without a space, hence
    // `503This`.
    assert.match(await text(page, '#hf-results p') ?? '', /returned 503This is the one place the app talks to the network, and only because you asked\. Everything already on disk still works offline\.$/);
    // Has to be reset before the retry, which would otherwise run into the same 503.
    hub.searchStatus = 0;
    await page.click('#hf-results [data-action="hfretry"]');
    await page.waitForSelector(card(REPO));

    const cards = await page.$$eval('#hf-results .hf-card', (els) => els.map((e) => ({
      repo: e.querySelector('.hf-repo')!.textContent, counts: e.querySelector('.hf-name .muted')!.textContent,
      button: `${e.querySelector('[data-quants]')!.textContent} | ${e.querySelector('[data-quants]')!.getAttribute('aria-label')}`,
    })));
    assert.deepEqual(cards, [
      { repo: REPO, counts: '1,234,567 downloads · 89 likes', button: `Show quants | Show the GGUF quants in ${REPO}` },
      { repo: 'someone/Empty-GGUF', counts: '3 downloads · 0 likes', button: 'Show quants | Show the GGUF quants in someone/Empty-GGUF' },
      { repo: 'someone/Gone-GGUF', counts: '2 downloads · 1 likes', button: 'Show quants | Show the GGUF quants in someone/Gone-GGUF' },
    ]);
    const searched = hub.requests.filter((r) => r.url.startsWith('/api/models?'));
    // The last search is the one the retry caused, so this shows that it repeated the query
    // without it being typed again.
    assert.equal(new URL(searched[searched.length - 1].url, hub.base).searchParams.get('search'), 'qwen3');

    // Files: the chat models of a repository, none, or the failure.
    await page.click(`${card('someone/Empty-GGUF')} [data-quants]`);
    await page.waitForFunction((sel) => document.querySelector(sel)!.textContent === 'no standalone GGUFs in this repo', `${card('someone/Empty-GGUF')} .hf-files`);
    await page.click(`${card('someone/Gone-GGUF')} [data-quants]`);
    // Only the prefix is fixed; the reason after it may vary.
    await page.waitForFunction((sel) => /^failed: /.test(document.querySelector(sel)!.textContent ?? ''), `${card('someone/Gone-GGUF')} .hf-files`);
    assert.equal(await page.$eval(`${card('someone/Gone-GGUF')} [data-quants]`, (b) => (b as HTMLButtonElement).disabled), false, 'enabled again after a failure');
    await page.click(`${card(REPO)} [data-quants]`);
    await page.waitForSelector(`${card(REPO)} .hf-file`);
    assert.deepEqual(await page.$$eval(`${card(REPO)} .hf-file`, (els) => els.map((e) => `${e.textContent} | ${e.getAttribute('aria-label')}`)), [
      'Q4/Qwen3-Tiny-Q4_K_M.gguf | Download Q4/Qwen3-Tiny-Q4_K_M.gguf',
      'short.gguf | Download short.gguf',
      'slow.gguf | Download slow.gguf',
    ]);

    // A slow download: progress while it runs, a second one refused, then cancelled.
    await page.click('button[aria-label="Download slow.gguf"]');
    // Waiting for `KB` ensures that some data has been counted before the progress is read.
    await page.waitForFunction(() => /KB/.test(document.getElementById('dl-status')!.textContent ?? ''));
    let shown = await downloadShown(page);
    assert.equal(shown.area, true);
    assert.equal(shown.cancel, true);
    // The `$` right after `KB` is what rules out a total or a percentage behind the amount.
    assert.match(shown.status!, new RegExp(`^${REPO}/slow\\.gguf · [\\d.]+ KB$`), 'no announced size: only what has arrived');
    assert.deepEqual(await page.$eval('#dl-bar', (bar) => ({
      indeterminate: bar.classList.contains('indeterminate'), now: bar.getAttribute('aria-valuenow'), width: bar.querySelector('span')!.style.width,
    })), { indeterminate: true, now: null, width: '' }, 'a moving bar, no share');
    // This has to happen while the slow download is still running, since that is the reason for
    // the refusal.
    await page.click('button[aria-label="Download short.gguf"]');
    await toastSeen(page, 'could not start the download: a download is already running');
    await s.shot('discover-tab');
    await page.click('#dl-cancel');
    await page.waitForFunction(() => / · cancelled$/.test(document.getElementById('dl-status')!.textContent ?? ''));
    shown = await downloadShown(page);
    assert.deepEqual(shown, { area: true, cancel: false, status: `${REPO}/slow.gguf · cancelled` });

    // A hub that hangs up short of its announced size: the failure stays in view, without Cancel.
    await page.click('button[aria-label="Download short.gguf"]');
    // The lookahead skips a running count: `short.gguf · 1.0 KB` does not match, but text that
    // starts with something other than a digit does, and that is the outcome.
    await page.waitForFunction(() => /short\.gguf · (?!\d)/.test(document.getElementById('dl-status')!.textContent ?? ''));
    shown = await downloadShown(page);
    assert.equal(shown.area, true);
    assert.equal(shown.cancel, false);
    const record = (await s.host.json('/api/state')).body.download;
    assert.equal(record.status, 'failed');
    // Compared with the host's own record, so the test does not depend on the wording of the
    // error, only on the page showing it unaltered.
    assert.equal(shown.status, `${REPO}/short.gguf · ${record.error}`);
    assert.equal(await page.$eval('#dl-bar', (e) => e.classList.contains('failed')), true);

    // A real GGUF lands, and the model list is refreshed so the picker offers it.
    assert.equal(await page.evaluate(() => (window as Win).velkState.models.length), 0);
    await page.click('button[aria-label="Download Q4/Qwen3-Tiny-Q4_K_M.gguf"]');
    // The name is passed as an argument because the function runs in the page, where variables of
    // the test do not exist.
    await page.waitForFunction((name) => document.getElementById('dl-status')!.textContent === `${name} · done`, `${REPO}/Q4/Qwen3-Tiny-Q4_K_M.gguf`);
    assert.equal(await page.$eval('#dl-bar > span', (e) => (e as HTMLElement).dataset.width), '100.0%');
    assert.equal(await page.$eval('#dl-bar', (e) => e.getAttribute('aria-valuenow')), '100');
    // On disk the slash between owner and repository becomes `__`, and the `Q4/` folder inside the
    // repository is dropped.
    assert.equal(existsSync(join(s.host.dataDir, 'models', 'Qwen__Qwen3-Tiny-GGUF', 'Qwen3-Tiny-Q4_K_M.gguf')), true);
    // Waits rather than asserts, because the refreshed list may arrive after the status already
    // says done.
    await page.waitForFunction(() => (window as Win).velkState.models.length === 1);
    await page.click('#tab-chat');
    await page.click('#picker-btn');
    const rows = await page.$$eval('#picker-list [role="option"]', (els) => els.map((e) => e.getAttribute('aria-label')));
    assert.equal(rows.length, 1);
    assert.match(rows[0]!, /^Qwen3, Tiny, Q4_K_M, /);
    // The identifier is `local:` plus the path below `models`, the same path that was just checked
    // on disk.
    assert.equal(await page.inputValue('#model-select'), 'local:Qwen__Qwen3-Tiny-GGUF/Qwen3-Tiny-Q4_K_M.gguf');

    // "See what I already have" goes to My Models.
    await page.keyboard.press('Escape');
    await page.click('#tab-discover');
    // A failing search is simply the way to bring up the panel that holds the button; the query
    // box still contains `qwen3`.
    hub.searchStatus = 500;
    await page.click('#hf-search');
    await page.waitForSelector('#hf-results .state-panel.bad');
    await page.click('#hf-results [data-action="models"]');
    assert.equal(await page.isVisible('#view-models'), true);
    // Checked last so that it takes in the whole scenario.
    assert.deepEqual(s.errors, []);
  } finally {
    // The session stops before its data folder is deleted, and the hub closes last because the
    // host is its client.
    await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await hub.close();
  }
});
