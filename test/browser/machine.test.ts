/// <reference lib="dom" />
// What the page says about the machine it runs on, in the real browser
// against a real host: the GPU control and About with the bundled CPU build
// and with a stand-in that lists a GPU, the device's name by platform, and
// the load panel while the launcher builds llama-server.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { llamaServer } from '../support/engine.js';
import { tempDir } from '../support/host.js';
import { choose, dataFolder, loadPanel, putDemo, putStandIn, waitPill, type Win } from '../support/model-page.js';
import { installBuildingLauncher, installStandIn } from '../support/standin.js';

const bin = tempDir('velk-bin-');
after(async () => {
  await closeBrowser();
  rmSync(bin, { recursive: true, force: true });
});

/**
 * The caller's entries are spread last, so they win over the defaults. The platform test uses this
 * to replace `VELK_PLATFORM`.
 */
async function open(dataDir: string, env: Record<string, string | undefined>): Promise<Session> {
  return session({ host: { dataDir, env: { LLAMA_SERVER_CPU: undefined, VELK_GPU_MODE: undefined, VELK_PLATFORM: 'linux', ...env } }, context: { locale: 'en-US' } });
}

/**
 * The order matters: unloading needs a running host, and the data folder may go only once the host
 * that uses it has stopped.
 */
async function stop(s: Session, dataDir: string): Promise<void> {
  await s.host.json('/api/unload', {});
  await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/** The GPU control, its note and About's device line. */
function gpuControl(page: Page) {
  // All four values are read in one call, so they belong to the same moment. The cast to an input
  // matters only for `ngl`; the others are read for their text.
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      disabled: $('ngl').disabled,
      value: $('gpu-val').textContent,
      note: $('gpu-note').textContent,
      about: $('about-gpu').textContent,
    };
  });
}

/**
 * The device line is filled in some time after the page opens. Tests wait for it before they read
 * the control, since they would otherwise see its state before the devices are known.
 */
const aboutGpu = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('about-gpu')!.textContent === t, text, { timeout: 10_000 });

test('with the bundled CPU build the GPU control reads that every layer runs on the CPU, and the model loads there', async () => {
  const dataDir = dataFolder();
  const id = await putDemo(dataDir, 'none');
  const s = await open(dataDir, { LLAMA_SERVER: await llamaServer() });
  try {
    await aboutGpu(s.page, 'none: every layer runs on the CPU');
    await choose(s.page, id);
    // The note counts one more than the model's own `layers` figure, so the expected total is
    // worked out from the model and not written as a number.
    const total = await s.page.evaluate((i) => (window as Win).modelById(i).layers + 1, id);
    assert.deepEqual(await gpuControl(s.page), {
      disabled: true, value: 'none', about: 'none: every layer runs on the CPU',
      note: `This llama-server lists no GPU device, so all ${total} layers run on the CPU.`,
    });
    // Ties the note to the slider, so a screen reader gives the reason along with the disabled
    // control.
    assert.equal(await s.page.getAttribute('#ngl', 'aria-describedby'), 'gpu-note');
    await s.shot('machine-cpu-only-inspector');

    await s.page.click('#btn-load');
    await waitPill(s.page, /^Velk Demo/);
    const snap = (await s.host.json('/api/state')).body;
    assert.equal(snap.status, 'ready');
    // The host's own placement confirms what the page claims: no layer went to a GPU.
    assert.equal(snap.placement.gpuLayers, 0);
    assert.equal((await gpuControl(s.page)).disabled, true, 'loading changed nothing about the control');

    await s.page.click('#tab-about');
    assert.match(await s.page.textContent('#view-about .lede') ?? '', /^Runs language models on this computer\./);
    await s.shot('machine-cpu-only-about');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('with a llama-server that lists a GPU the control is the layer split, and About names the GPU', async () => {
  const dataDir = dataFolder();
  const id = putStandIn(dataDir, 'gpu-model');
  // The line names the device and adds its memory in brackets. About is expected to show only the
  // part before the bracket.
  const program = installStandIn(bin, 'llama-server', { devices: ['Vulkan0: Stand-in GPU (8192 MiB, 8000 MiB free)'] });
  const s = await open(dataDir, { LLAMA_SERVER: program });
  try {
    await aboutGpu(s.page, 'Vulkan0: Stand-in GPU');
    await choose(s.page, id);
    assert.deepEqual(await gpuControl(s.page), {
      disabled: false, value: '24', about: 'Vulkan0: Stand-in GPU',
      note: '24 of 37 layers on GPU · rest on CPU, slower but leaves headroom',
    });
    await s.page.click('#btn-load');
    await waitPill(s.page, /^Gpu/i);
    // The same 24 that the slider and the note showed before loading, so the proposed split is the
    // one the host really used.
    assert.equal((await s.host.json('/api/state')).body.placement.gpuLayers, 24);
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('the device is a Mac on macOS, a computer elsewhere, in the static text and in the notes', async () => {
  // Each row holds the platform, the word for the device, the opening of About and the cloud note.
  // freebsd is there to show that a platform other than linux also falls under 'computer'.
  const cases: Array<[string, string, RegExp, string]> = [
    ['darwin', 'Mac', /^Runs language models on this Mac\./, 'Runs on OpenRouter, not this Mac. Loading it ejects any local model.'],
    ['linux', 'computer', /^Runs language models on this computer\./, 'Runs on OpenRouter, not this computer. Loading it ejects any local model.'],
    ['freebsd', 'computer', /^Runs language models on this computer\./, 'Runs on OpenRouter, not this computer. Loading it ejects any local model.'],
  ];
  for (const [platform, word, lede, cloudNote] of cases) {
    const dataDir = dataFolder();
    // The platform is given through the host's environment, so each case needs a host, a data
    // folder and a page of its own.
    const s = await open(dataDir, { LLAMA_SERVER: installStandIn(bin, 'llama-server'), VELK_PLATFORM: platform });
    try {
      const got = await s.page.evaluate(() => {
        const w = window as Win;
        // A cloud model is written straight into the page's state, so the note can be checked
        // without an account or a request. The texts are read in the same call, which requires
        // `applyModelDefaults` to update the note before it returns.
        w.velkState.models = [{ id: 'cloud', name: 'gpt-oss-120b', source: 'openrouter', backend: 'remote', size: 0, quant: 'remote', contextMax: null }];
        w.applyModelDefaults('cloud');
        return {
          lede: document.querySelector('#view-about .lede')!.textContent,
          drop: document.getElementById('docs-status')!.textContent,
          api: document.querySelector('#api-section .api-lede')!.textContent,
          note: document.getElementById('gpu-note')!.textContent,
        };
      });
      assert.match(got.lede!, lede, platform);
      assert.equal(got.drop, `Drop files here to index them on this ${word}.`, platform);
      // The doubled backslash turns into a single one in the string, so the pattern ends in a
      // literal full stop after the word.
      assert.match(got.api!, new RegExp(`programs on this ${word}\\.`), platform);
      assert.equal(got.note, cloudNote, platform);
      assert.deepEqual(s.errors, []);
    } finally {
      await stop(s, dataDir);
    }
  }
});

test('while the launcher builds llama-server the load panel says so, with the build\'s own figure', async () => {
  const dataDir = dataFolder();
  const id = putStandIn(dataDir, 'first-run', { healthyAt: 200 }, {}, 40_000_000);
  // The launcher stands in front of a second program that lists no devices, which is why About
  // ends on the CPU text once the build is done.
  const launcher = installBuildingLauncher(join(bin, 'launcher'), installStandIn(bin, 'llama-server-built', { devices: [] }));
  const s = await open(dataDir, { LLAMA_SERVER: launcher.path });
  try {
    await choose(s.page, id);
    await s.page.click('#btn-load');
    // The options are the third parameter of waitForFunction, so the unused argument has to be
    // passed as undefined.
    await s.page.waitForFunction(() => document.getElementById('load-phase')!.textContent === 'building the inference engine (first run) 40%', undefined, { timeout: 10_000 });
    // The panel is read again after a pause to show that the phase holds for as long as the build
    // runs, and is not replaced by a loading phase.
    await s.page.waitForTimeout(800);
    const panel = await loadPanel(s.page);
    assert.equal(panel.phase, 'building the inference engine (first run) 40%');
    assert.equal(panel.hint, 'llama-server is compiled for this machine once; later loads skip this');
    assert.equal(panel.indeterminate, true, 'the bar shows no weights being read');
    assert.deepEqual(panel.actions, ['Cancel', 'Log']);
    await s.shot('machine-building-engine');
    // Until this call the build stays open, so the panel above can be inspected without a race.
    // The model becomes ready only afterwards.
    launcher.finish();
    await waitPill(s.page, /^First/i);
    await aboutGpu(s.page, 'none: every layer runs on the CPU');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});
