/// <reference lib="dom" />
// An MLX model on a Mac, in the real browser against a real host: the picker,
// the backend notes, a load with its warmup phase, a chat with thinking, the
// models table with the structural check, and deleting the folder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import { dataFolder, loadPanel, modelsDir, waitPill, type Win } from '../support/model-page.js';
import { makeMlxModel, safetensors } from '../support/mlx-fixtures.js';
import { installMlxStandIn, mlxChats, scriptMlx } from '../support/mlx-standin.js';
import { openConvo, replyDone } from './chat-support.js';

const bin = tempDir('velk-mlx-bin-');
const program = installMlxStandIn(bin);
after(async () => {
  await closeBrowser();
  rmSync(bin, { recursive: true, force: true });
});

const text = (page: import('playwright-core').Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

test('choose an MLX model in the picker, load it, chat with it, check it and delete it', async () => {
  const dataDir = dataFolder();
  // A temporary home folder, passed to the host as `HOME`, so the LM Studio models found are the
  // one made here and not those of the person running the test.
  const home = tempDir('velk-mlx-home-');
  // Two models live in two places. This one is in the app's own models folder and can be deleted
  // there; the other belongs to LM Studio and may only be used.
  const qwen = makeMlxModel(join(modelsDir(dataDir), 'mlx-community__Qwen3-4B-4bit'), {
    weights: { 'model.safetensors': safetensors({ w: 2 * 1024 * 1024 }) },
  });
  // The warmup of 1.5 seconds keeps the loading phase on screen long enough for the test to wait
  // for it and read the panel.
  scriptMlx(qwen, { warmupMs: 1_500, reply: 'The sea is wide.' });
  // 131072 positions divided by 1024 gives the '128k ctx' that the closed picker shows for this
  // model.
  const lms = makeMlxModel(join(home, '.lmstudio', 'models', 'lmstudio-community', 'Llama-3.2-1B-Instruct-MLX-8bit'), {
    config: { model_type: 'llama', max_position_embeddings: 131072, num_hidden_layers: 16, num_attention_heads: 32, num_key_value_heads: 8, hidden_size: 2048 },
  });
  const s = await session({
    host: { dataDir, env: { HOME: home, VELK_PLATFORM: 'darwin', MLX_LM_SERVER: program, LLAMA_SERVER: undefined, LLAMA_SERVER_CPU: undefined } },
    context: { locale: 'en-US' },
  });
  const { page } = s;
  try {
    const id = 'local-mlx:mlx-community__Qwen3-4B-4bit';
    // The smallest model is selected at first; the closed picker names the backend.
    assert.equal(await text(page, '#picker-meta'), 'MLX · 8BIT · 136 B · 128k ctx · Instruct');
    await page.click('#picker-btn');
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('#picker-list [role="option"]')).map((r) => r.getAttribute('aria-label')));
    assert.deepEqual(rows, ['Llama 3.2, MLX 8BIT, 1B, 8BIT, 136 B', 'Qwen3, Mlx Community, 4B, 4BIT, 2 MB']);
    await page.click('#picker-list [role="option"]:has-text("Qwen3")');
    // The picker is its own widget, but the choice has to reach the `model-select` element, whose
    // value is the model's id.
    assert.equal(await page.evaluate(() => (document.getElementById('model-select') as HTMLSelectElement).value), id);
    assert.equal(await text(page, '#picker-meta'), 'MLX · 4BIT · 2 MB · 32k ctx');

    // MLX has no layer split and reserves no context: the notes say so and the sliders rest.
    assert.equal(await text(page, '#gpu-note'), 'MLX runs the whole model on the GPU and has no layer split, so this does nothing. Expect the same interference a full offload causes on llama.cpp.');
    assert.equal(await text(page, '#ctx-note'), 'MLX does not reserve a context. The cache grows with the conversation; this only bounds how much of it is kept between turns.');
    assert.equal(await text(page, '#gpu-val'), 'all');
    assert.deepEqual(await page.evaluate(() => ['ngl', 'ctx', 'ctx-num'].map((i) => (document.getElementById(i) as HTMLInputElement).disabled)), [true, true, true]);
    assert.equal(await page.evaluate(() => document.querySelector('#model-card .nb-title')?.textContent), 'Qwen3');

    await page.click('#btn-load');
    // Has to be seen before the warmup ends, so nothing slow should be placed between the click on
    // load and this wait.
    await page.waitForFunction(() => document.getElementById('load-phase')!.textContent === 'loading weights into memory', null, { timeout: 10_000 });
    const panel = await loadPanel(page);
    assert.deepEqual([panel.shown, panel.failed, panel.actions], [true, false, ['Cancel', 'Log']]);
    // The stand-in's own memory soon passes the tiny model's size, so the resident watch may already show its cap.
    assert.match(panel.hint ?? '', /^2 MB (from disk|of 2 MB · \d+%)$/);
    await s.shot('mlx-loading');
    // The pill gives the context in use, 8,192, which the card below shortens to 8k. The 32k seen
    // in the picker is the most the model allows.
    await waitPill(page, 'Qwen3 4B · 8,192 ctx');
    // textContent joins labels and values without spaces: state, loaded, context, 8k, on disk, 2
    // MB.
    assert.equal(await page.evaluate(() => document.querySelector('#model-card .card-figs')?.textContent), 'stateloadedcontext8kon disk2 MB');
    assert.equal(await text(page, '#thinking-note'), 'Thinking costs tokens and time before the first word of the answer.');
    assert.equal(await page.evaluate(() => document.querySelector('#thinking [aria-pressed="true"]')?.textContent?.trim()), 'Think');

    await page.fill('#msg', 'Tell me about the sea.');
    await page.keyboard.press('Enter');
    await replyDone(page);
    const reply = (await openConvo(page))!.messages.at(-1)!;
    // The thinking is stored in a field of its own and must not leak into the content.
    assert.deepEqual([reply.role, reply.content, reply.thinking, reply.model], ['assistant', 'The sea is wide.', 'mulling it over', 'mlx-community__Qwen3-4B-4bit']);
    const [sent] = mlxChats(qwen);
    // The request names the model `default_model`, while the saved message records the folder's
    // name, so the two are not interchangeable.
    assert.equal(sent!.body.model, 'default_model');
    assert.deepEqual(sent!.body.chat_template_kwargs, { enable_thinking: true });
    // This request field belongs to llama-server, so it has to be left out when the backend is
    // MLX.
    assert.equal('timings_per_token' in sent!.body, false);
    await page.waitForFunction(() => document.querySelector('#messages')?.textContent?.includes('The sea is wide.'));
    await s.shot('mlx-chat');

    await page.click('#tab-models');
    // The port is known only once the server runs, so it is taken from the host's state.
    assert.equal(await text(page, '#engine-summary'), `mlx-community__Qwen3-4B-4bit2 MB · mlx_lm.server :${(await s.host.json('/api/state')).body.port}`);
    await page.click('#tab-chat');
    await page.click('#btn-eject');
    await waitPill(page, /missing|no model loaded/);
    await page.click('#tab-models');
    await page.click('#probe-btn');
    await page.waitForFunction(() => document.getElementById('probe-status')!.textContent === 'checked 2', null, { timeout: 10_000 });
    // The first cell of each row is left out; the rest are source, quantisation, size, result of
    // the check and action.
    const cells = () => page.evaluate(() => Array.from(document.querySelectorAll('#models-body tr')).map((r) => Array.from(r.children).slice(1).map((c) => c.textContent)));
    // Both folders pass the check, but only the model in the app's own folder gets a Delete
    // button.
    assert.deepEqual(await cells(), [
      ['LM Studio', '8BIT', '136 B', 'yes', 'managed elsewhere'],
      ['Downloaded here', '4BIT', '2 MB', 'yes', 'Delete'],
    ]);
    await s.shot('mlx-models');

    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the deletion would then be cancelled.
    page.once('dialog', (d) => { assert.equal(d.message(), 'Delete mlx-community__Qwen3-4B-4bit from disk?'); void d.accept(); });
    await page.click('button[aria-label="Delete mlx-community__Qwen3-4B-4bit from disk"]');
    await page.waitForFunction(() => document.querySelectorAll('#models-body tr').length === 1);
    assert.equal(existsSync(qwen), false, 'the folder goes with its contents');
    // The LM Studio folder must survive the deletion of the other model.
    assert.ok(existsSync(lms));
  } finally {
    // On a full run the model was ejected long before this. The call is for a test that fails
    // while it is still loaded.
    await s.host.json('/api/unload', {});
    await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});
