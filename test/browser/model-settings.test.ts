/// <reference lib="dom" />
// Load-time settings, the inspector, the models table, the tiles and the
// panel switches in the real browser against a real host (with the stand-in
// engine where a program must be found).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeGguf } from '../../tools/gguf-writer.js';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { modelKv } from '../support/gguf.js';
import { tempDir } from '../support/host.js';
import { choose, dataFolder, putStandIn, waitPill, type Win } from '../support/model-page.js';
import { installStandIn } from '../support/standin.js';

/**
 * Drives the page through Playwright and compares what it draws with exact texts and numbers. Two
 * tests write model records straight into the page's state and call its functions, which covers
 * many cases without files on disk; the others put files in a data folder, start a host on it and
 * click. Each session gets a data folder of its own, while the engine program in this directory is
 * shared by the whole run. A test ends by unloading, stopping its session and deleting its folder,
 * in a finally block, so a failed assertion leaves nothing running for the next one.
 */
const bin = tempDir('velk-bin-');
const standIn = installStandIn(bin);
// Runs once after the last test. The program's directory goes last, when the sessions that could
// start an engine from it are over.
after(async () => {
  await closeBrowser();
  rmSync(bin, { recursive: true, force: true });
});

/**
 * A null program turns into undefined, which is how a test asks for a host with no engine
 * configured. The CPU variant is undefined in every case, so a value set on the developer's
 * machine does not decide which program is used. The platform is passed as a variable, which lets
 * the macOS texts be tested on any system.
 */
const engineEnv = (program: string | null, platform = 'linux') => ({ LLAMA_SERVER: program ?? undefined, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: platform });

async function open(dataDir: string, program: string | null = standIn, platform?: string): Promise<Session> {
  return session({ host: { dataDir, env: engineEnv(program, platform) }, context: { locale: 'en-US' } });
}

/**
 * The order matters: the unload request needs a host that still answers, and the folder is deleted
 * only after the session has stopped using it. The request is sent even when nothing was loaded,
 * so callers need not track that.
 */
async function stop(s: Session, dataDir: string): Promise<void> {
  await s.host.json('/api/unload', {});
  await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Takes the last toast in document order over all toast regions, or an empty string when there is
 * none, so a missing toast shows up as a plain text mismatch.
 */
const lastToast = (s: Session) => s.page.evaluate(() => Array.from(document.querySelectorAll('.toast-region .toast')).pop()?.textContent ?? '');

// Runs a table of model records through applyModelDefaults on one page, without reloading between
// cases. What one case leaves behind is therefore part of the next: the local model after the MLX
// one checks that the disabled controls come back.
test('context and GPU sliders and their notes, by model record', async () => {
  const dataDir = dataFolder();
  const s = await open(dataDir);
  // Base record that each case's model is spread over. It has no contextMax and no layers, so a
  // case that leaves them out tests an undefined value, as opposed to the explicit null in the
  // first case.
  const local = { source: 'downloaded', backend: 'llama', size: 4_400_000_000, quant: 'Q4_K_M', arch: 'llama', kvBytesPerToken: null, compat: null };
  const slider = (min: number, max: number, step: number, value: number) => ({ min, max, step, value });
  const PARTIAL = 'rest on CPU, slower but leaves headroom';
  // The GPU total is layers plus one, so 36 layers give 37; balanced then picks 24, low 11 and
  // full 37. Without a known count, both slider figures are 999. The cache note is context times
  // bytes per token in decimal units: 8,192 × 36,864 = 301,989,888, shown as 302 MB. A remembered
  // context counts only within the limit and on the step grid: 16,384 is 4 × 4,096 and stays,
  // while 10,000 and 50,000 fall back to 8,192. Cases without ngl leave the slider's numbers
  // unchecked.
  const cases: Array<{
    what: string; model: Record<string, unknown>; per?: Record<string, unknown>; mode?: string;
    ctx: ReturnType<typeof slider>; ctxNote: string; ngl?: [number, number]; gpuVal: string; gpuNote: string; off: boolean;
  }> = [
    {
      what: 'no context limit', model: { contextMax: null, layers: 36 },
      ctx: slider(1024, 32768, 1024, 8192), ctxNote: '', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: '262,144 tokens steps by 8,192', model: { contextMax: 262144, layers: 36, kvBytesPerToken: 131072 },
      ctx: slider(8192, 262144, 8192, 8192), ctxNote: 'model max 262,144 · KV cache ≈ 1.1 GB', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: '40,960 tokens steps by 4,096', model: { contextMax: 40960, layers: 36, kvBytesPerToken: 36864 },
      ctx: slider(4096, 40960, 4096, 8192), ctxNote: 'model max 40,960 · KV cache ≈ 302 MB', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'a remembered context within the limit', model: { contextMax: 40960, layers: 36 }, per: { ctx: 16384 },
      ctx: slider(4096, 40960, 4096, 16384), ctxNote: 'model max 40,960', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'a remembered context above the limit', model: { contextMax: 40960, layers: 36 }, per: { ctx: 50000 },
      ctx: slider(4096, 40960, 4096, 8192), ctxNote: 'model max 40,960', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'a remembered context off the step grid', model: { contextMax: 40960, layers: 36 }, per: { ctx: 10000 },
      ctx: slider(4096, 40960, 4096, 8192), ctxNote: 'model max 40,960', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'a limit below one step', model: { contextMax: 512, layers: 36 },
      ctx: slider(512, 512, 1024, 512), ctxNote: 'model max 512', ngl: [37, 24], gpuVal: '24', gpuNote: `24 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'a remembered 999 on a 37-layer model', model: { contextMax: 8192, layers: 36 }, per: { gpuLayers: 999 },
      ctx: slider(1024, 8192, 1024, 8192), ctxNote: 'model max 8,192', ngl: [37, 37], gpuVal: 'all', gpuNote: '37 of 37 layers on GPU · full offload', off: false,
    },
    {
      what: 'a remembered CPU-only count', model: { contextMax: 8192, layers: 36 }, per: { gpuLayers: 0 },
      ctx: slider(1024, 8192, 1024, 8192), ctxNote: 'model max 8,192', ngl: [37, 0], gpuVal: '0', gpuNote: `0 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'the low GPU mode', model: { contextMax: 8192, layers: 36 }, mode: 'low',
      ctx: slider(1024, 8192, 1024, 8192), ctxNote: 'model max 8,192', ngl: [37, 11], gpuVal: '11', gpuNote: `11 of 37 layers on GPU · ${PARTIAL}`, off: false,
    },
    {
      what: 'the full GPU mode', model: { contextMax: 8192, layers: 36 }, mode: 'full',
      ctx: slider(1024, 8192, 1024, 8192), ctxNote: 'model max 8,192', ngl: [37, 37], gpuVal: 'all', gpuNote: '37 of 37 layers on GPU · full offload', off: false,
    },
    {
      what: 'an unknown layer count', model: { contextMax: 8192 }, mode: 'low',
      ctx: slider(1024, 8192, 1024, 8192), ctxNote: 'model max 8,192', ngl: [999, 999], gpuVal: 'all', gpuNote: '', off: false,
    },
    {
      what: 'a cloud model', model: { source: 'openrouter', backend: 'remote', size: 0, quant: 'remote', contextMax: 131072 },
      ctx: slider(4096, 131072, 4096, 8192), ctxNote: "The provider's limit is 131,072 tokens.",
      gpuVal: 'none', gpuNote: 'Runs on OpenRouter, not this computer. Loading it ejects any local model.', off: true,
    },
    {
      what: 'a host model', model: { source: 'host', backend: 'host', size: 0, quant: 'remote', contextMax: null, hostName: 'studio' },
      ctx: slider(1024, 32768, 1024, 8192), ctxNote: '', gpuVal: 'none', gpuNote: 'Runs on studio, not this computer. Loading it ejects any local model.', off: true,
    },
    {
      what: 'a host model without a host name', model: { source: 'host', backend: 'host', size: 0, quant: 'remote' },
      ctx: slider(1024, 32768, 1024, 8192), ctxNote: '', gpuVal: 'none', gpuNote: 'Runs on remote host, not this computer. Loading it ejects any local model.', off: true,
    },
    {
      what: 'an MLX model', model: { backend: 'mlx', quant: '4bit', contextMax: 32768, layers: 28 },
      ctx: slider(1024, 32768, 1024, 8192),
      ctxNote: 'MLX does not reserve a context. The cache grows with the conversation; this only bounds how much of it is kept between turns.',
      gpuVal: 'all', gpuNote: 'MLX runs the whole model on the GPU and has no layer split, so this does nothing. Expect the same interference a full offload causes on llama.cpp.', off: true,
    },
    {
      what: 'a local model after the MLX one', model: { contextMax: 16384, layers: 1, kvBytesPerToken: 256 },
      ctx: slider(1024, 16384, 1024, 8192), ctxNote: 'model max 16,384 · KV cache ≈ 2 MB', ngl: [2, 1], gpuVal: '1', gpuNote: `1 of 2 layers on GPU · ${PARTIAL}`, off: false,
    },
  ];
  try {
    for (const [i, c] of cases.entries()) {
      // A fresh id per case, so settings remembered under an earlier id cannot match this one.
      const id = `case:${i}`;
      // The function is sent to the page as text and cannot see the test's variables, so
      // everything it needs comes in as the argument. It has no await inside: no poll or other
      // page task can run between writing the state and reading the controls.
      const got = await s.page.evaluate(({ id, model, per, mode }) => {
        const w = window as Win;
        w.velkState.models = [{ id, name: 'Case-Model', ...model }];
        // Remembered settings are keyed by model id. Without them the map is empty, which clears
        // what the previous case stored.
        w.velkState.settings = { perModel: per ? { [id]: per } : {} };
        // Set in every case, not just those that name a mode; otherwise the 'low' case would carry
        // its 11 layers over into the cases after it.
        w.velkUI.set('gpuMode', mode ?? 'balanced');
        w.applyModelDefaults(id);
        const el = (x: string) => document.getElementById(x) as HTMLInputElement;
        // Input attributes read back as strings, so they are turned into numbers before being
        // compared with the table.
        const range = (x: string) => ({ min: Number(el(x).min), max: Number(el(x).max), step: Number(el(x).step), value: Number(el(x).value) });
        return {
          ctx: range('ctx'), num: range('ctx-num'), stored: localStorage.getItem('velk#ctx'),
          ctxNote: el('ctx-note').textContent, ngl: [Number(el('ngl').max), Number(el('ngl').value)],
          gpuVal: el('gpu-val').textContent, gpuNote: el('gpu-note').textContent,
          off: ['ngl', 'ctx', 'ctx-num'].map((x) => el(x).disabled),
        };
      }, { id, model: { ...local, ...c.model }, per: c.per, mode: c.mode });
      assert.deepEqual(got.ctx, c.ctx, `${c.what}: context slider`);
      // The number field must match in min, max and step as well as in value, or typing could
      // reach contexts the slider does not allow.
      assert.deepEqual(got.num, c.ctx, `${c.what}: the number field follows the slider`);
      // localStorage holds strings, hence the String() around the expected number.
      assert.equal(got.stored, String(c.ctx.value), `${c.what}: stored`);
      assert.equal(got.ctxNote, c.ctxNote, `${c.what}: context note`);
      // Skipped for cloud, host and MLX models, which have no layer split; for them the note and
      // the disabled state are what counts.
      if (c.ngl) assert.deepEqual(got.ngl, c.ngl, `${c.what}: GPU slider`);
      assert.equal(got.gpuVal, c.gpuVal, `${c.what}: GPU value`);
      assert.equal(got.gpuNote, c.gpuNote, `${c.what}: GPU note`);
      // One flag stands for three controls: the GPU slider, the context slider and its number
      // field are switched off together or not at all.
      assert.deepEqual(got.off, [c.off, c.off, c.off], `${c.what}: disabled`);
    }

    // Moving the sliders repaints the notes; the GPU value caps at the total.
    const moved = await s.page.evaluate(() => {
      const w = window as Win;
      // Nine layers make a total of ten, so setting the GPU slider to 10 below is a full offload
      // and reads as 'all'.
      w.velkState.models = [{ id: 'm', name: 'Move-Model', backend: 'llama', size: 1, contextMax: 65536, layers: 9, kvBytesPerToken: 131072 }];
      w.velkState.settings = {};
      // A select with a single option has that option selected, so its value is 'm', the same id
      // as the record above.
      (document.getElementById('model-select') as HTMLSelectElement).innerHTML = '<option value="m">m</option>';
      w.applyModelDefaults('m');
      w.setPair('ctx', 32768);
      w.setPair('ngl', 10);
      const t = (x: string) => document.getElementById(x)!.textContent;
      return { ctxNote: t('ctx-note'), gpuVal: t('gpu-val'), gpuNote: t('gpu-note'), num: (document.getElementById('ctx-num') as HTMLInputElement).value, stored: localStorage.getItem('velk#ctx') };
    });
    // 32,768 tokens × 131,072 bytes = 4,294,967,296, shown as 4.3 GB. The number field and the
    // stored value show that setPair updates more than the slider it is given.
    assert.deepEqual(moved, { ctxNote: 'model max 65,536 · KV cache ≈ 4.3 GB', gpuVal: 'all', gpuNote: '10 of 10 layers on GPU · full offload', num: '32768', stored: '32768' });
    // Ends most tests: whatever errors the session collected on the page fail the test, even if
    // every visible text was right.
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('paired fields clamp, presets light up and set both sliders, the model card', async () => {
  const dataDir = dataFolder();
  const s = await open(dataDir);
  // Types into the number field and returns the slider's value followed by the field's.
  // Playwright's fill fires only an input event, so the change event that a user causes by leaving
  // the field is sent by hand.
  const field = async (id: string, typed: string) => {
    await s.page.fill(`#${id}-num`, typed);
    await s.page.dispatchEvent(`#${id}-num`, 'change');
    return s.page.evaluate((i) => [(document.getElementById(i) as HTMLInputElement).value, (document.getElementById(`${i}-num`) as HTMLInputElement).value], id);
  };
  // Returns a list, not a single name, so two presets lit at once would fail the comparison too.
  const pressed = () => s.page.evaluate(() => Array.from(document.querySelectorAll('#presets [aria-pressed="true"]')).map((b) => (b as HTMLElement).dataset.preset));
  try {
    // Each row is a field, the typed text and the expected slider and field values. Text outside
    // the range lands on the nearest end, and an empty field counts as 0. Values between steps are
    // rounded: temperature moves by 0.05, so 1.234 becomes 1.25. The field pads temperature and
    // top-p to two decimals where the slider does not: '2' beside '2.00'.
    const cases: Array<[string, string, [string, string]]> = [
      ['temp', '5', ['2', '2.00']],
      ['temp', '-1', ['0', '0.00']],
      ['temp', '1.234', ['1.25', '1.25']],
      ['topp', '7', ['1', '1.00']],
      ['topp', '', ['0', '0.00']],
      ['maxtok', '99999', ['8192', '8192']],
      ['maxtok', '-4', ['0', '0']],
      ['topk', '40', ['16', '16']],
      ['topk', '0', ['1', '1']],
      ['ctx', '1', ['1024', '1024']],
      ['ctx', '1e9', ['32768', '32768']],
    ];
    for (const [id, typed, want] of cases) assert.deepEqual(await field(id, typed), want, `${id} <- ${JSON.stringify(typed)}`);

    // No preset has 0.3 with 0.5. Next, 0.7 alone is not enough while top-p is still 0.5; only the
    // pair 0.7 and 0.95 lights Balanced.
    await field('temp', '0.3');
    await field('topp', '0.5');
    assert.deepEqual(await pressed(), []);
    await field('temp', '0.7');
    assert.deepEqual(await pressed(), []);
    await field('topp', '0.95');
    assert.deepEqual(await pressed(), ['balanced'], 'set by hand, the matching preset lights');

    await s.page.click('#presets [data-preset="precise"]');
    assert.equal(await lastToast(s), 'Precise sampling');
    assert.deepEqual(await pressed(), ['precise']);
    // One click on a preset has to reach four controls: both sliders and both number fields.
    assert.deepEqual(await s.page.evaluate(() => ['temp', 'topp', 'temp-num', 'topp-num'].map((x) => (document.getElementById(x) as HTMLInputElement).value)), ['0.2', '0.9', '0.20', '0.90']);
    // Dragging by keyboard moves off the preset.
    await s.page.focus('#temp');
    // One arrow key moves a range input by one step, from 0.2 to 0.25, and that pair no longer
    // matches Precise.
    await s.page.keyboard.press('ArrowRight');
    assert.deepEqual(await pressed(), []);
    assert.equal(await s.page.inputValue('#temp-num'), '0.25');

    // Makes the record the only model, selects it, applies its defaults and reads the card back.
    // Each figure comes out as 'value (label)', so one string checks both halves.
    const card = (model: Record<string, unknown>, per?: Record<string, unknown>) => s.page.evaluate(({ model, per }) => {
      const w = window as Win;
      w.velkState.models = [model];
      w.velkState.settings = { perModel: per ? { [model.id as string]: per } : {} };
      // The option's value and the record's id have to be the same text, since assigning a select
      // a value that no option has leaves it with nothing selected.
      const sel = document.getElementById('model-select') as HTMLSelectElement;
      sel.innerHTML = `<option value="${model.id}">x</option>`;
      sel.value = model.id as string;
      w.applyModelDefaults(model.id);
      const c = document.getElementById('model-card')!;
      // Falls back to the card's whole text when there is no title element, so a card with just a
      // message still gives something to compare.
      return {
        title: c.querySelector('.nb-title')?.textContent ?? c.textContent,
        meta: c.querySelector('.nb-meta')?.textContent ?? null,
        figs: Array.from(c.querySelectorAll('.fig')).map((f) => `${f.querySelector('dd')!.textContent} (${f.querySelector('dt')!.textContent})`),
      };
    }, { model, per });
    // The context is shown in units of 1,024, so 8,192 reads as 8k. For a cloud model the third
    // figure is the provider, with its prices as the label.
    assert.deepEqual(await card({ id: 'openrouter:openai/gpt-oss-120b', name: 'gpt-oss-120b', backend: 'remote', source: 'openrouter', quant: 'remote', size: 0, contextMax: 131072, remote: { providers: 3, priceIn: 0.1, priceOut: 0.5 } }), {
      title: 'GPT-OSS', meta: null, figs: ['idle (state)', '8k (context)', 'OpenRouter ($0.10 / $0.50 per M)'],
    });
    // Without price data the label falls back to 'remote'.
    assert.deepEqual((await card({ id: 'openrouter:x/y', name: 'y', backend: 'remote', source: 'openrouter', quant: 'remote', size: 0 })).figs[2], 'OpenRouter (remote)');
    assert.deepEqual((await card({ id: 'host:h1:qwen3-8b', name: 'qwen3-8b', backend: 'host', source: 'host', hostName: 'studio', quant: 'remote', size: 0 })).figs, ['idle (state)', '8k (context)', 'studio (remote)']);
    // The part of the name before the slash goes to the meta line. The remembered 20,480 is 20 ×
    // 1,024 and lies on the step grid, so it is kept as 20k. The file size is counted in binary
    // units, unlike the cache note: 4,683,000,000 / 1024³ is about 4.36, shown as 4.4 GB.
    assert.deepEqual(await card({ id: 'local:pub__repo/Qwen2.5-7B-Instruct-Q4_K_M.gguf', name: 'pub__repo/Qwen2.5-7B-Instruct-Q4_K_M', backend: 'llama', source: 'downloaded', quant: 'Q4_K_M', size: 4_683_000_000, contextMax: 32768, layers: 28 }, { ctx: 20480 }), {
      title: 'Qwen2.5', meta: 'Q4_K_M · pub__repo', figs: ['idle (state)', '20k (context)', '4.4 GB (on disk)'],
    });
    // With no id to apply defaults for, the card is drawn by calling its renderer directly.
    await s.page.evaluate(() => { const w = window as Win; w.velkState.models = []; (document.getElementById('model-select') as HTMLSelectElement).innerHTML = ''; w.renderModelCard(); });
    assert.equal(await s.page.textContent('#model-card'), 'No model selected');

    // Nothing attached to the open conversation: the passages control reads as off.
    assert.equal(await s.page.evaluate(() => document.getElementById('docs-switch')!.classList.contains('off')), true);
    // The conversation needs both an attached document and to be the active one before the
    // repaint; the control goes by the open conversation.
    await s.page.evaluate(() => {
      const w = window as Win;
      w.velkState.convos = [{ id: 'c1', title: 't', messages: [], docs: [{ id: 'd1', name: 'a.pdf' }] }];
      w.velkState.activeId = 'c1';
      w.paintDocsSwitch();
    });
    assert.equal(await s.page.evaluate(() => document.getElementById('docs-switch')!.classList.contains('off')), false);
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

// Starts five hosts one after the other, each on its own folder and with its own finally block, so
// a failure in one stage still cleans up that stage.
test('the models table, its empty states, Delete, the default selection and the most-used tiles', async () => {
  // No program and no models.
  const bare = dataFolder();
  // Reassigned for each stage. The helpers below read this variable when they are called, so they
  // look at the session that is open at that moment.
  let s = await open(bare, null);
  // Reads the empty state's parts separately. The code elements are listed on top of the full body
  // text, to check which words are set as code and not just that they appear.
  const emptyState = () => s.page.evaluate(() => {
    const p = document.querySelector('#models-body .state-panel')!;
    return {
      icon: p.querySelector('.state-icon')!.textContent, title: p.querySelector('h2')!.textContent,
      body: p.querySelector('p')!.textContent, code: Array.from(p.querySelectorAll('p code')).map((c) => c.textContent),
      buttons: Array.from(p.querySelectorAll('button')).map((b) => b.textContent),
    };
  });
  try {
    // Checks the starting point first: if the host found an engine on the machine running the
    // test, every text below would differ for a reason that has nothing to do with the page.
    assert.equal((await s.host.json('/api/state')).body.binary, null, 'no llama-server on this machine');
    assert.deepEqual(await emptyState(), {
      icon: '◇', title: 'No engine, and no models',
      body: 'Put llama.cpp\'s llama-server on your PATH or set LLAMA_SERVER to it, or build the bundled one with npm run build:engine (needs cmake and g++) and start again with npm start.'
        + ' Models can come later: anything already in Ollama or LM Studio is picked up automatically.',
      code: ['llama-server', 'LLAMA_SERVER', 'npm run build:engine', 'npm start'], buttons: ['Download one', 'Rescan'],
    });
    assert.equal(await s.page.textContent('#status-pill'), 'llama-server missing');
    assert.equal(await s.page.textContent('#about-binary'), 'not found');
    assert.equal(await s.page.textContent('#engine-summary'), 'install llama.cpp: put llama-server on PATH, set LLAMA_SERVER, or npm run build:engine');
    assert.equal(await s.page.textContent('#picker-name'), 'no models found');
    assert.equal(await s.page.textContent('#tiles'), 'no models');
    // The select is not left empty: it holds one option with an empty value, which no model id
    // equals.
    assert.deepEqual(await s.page.evaluate(() => Array.from((document.getElementById('model-select') as HTMLSelectElement).options).map((o) => [o.value, o.text])), [['', 'no GGUF models found']]);
    // The button sits in the My Models view, and Playwright clicks only what is visible, so the
    // tab has to be opened first.
    await s.page.click('#tab-models');
    await s.page.click('#models-body >> text=Download one');
    assert.equal(await s.page.evaluate(() => !document.getElementById('view-discover')!.hidden), true);
  } finally {
    await stop(s, bare);
  }

  // On macOS the same states name Homebrew's formula.
  const mac = dataFolder();
  s = await open(mac, null, 'darwin');
  try {
    assert.deepEqual(await emptyState(), {
      icon: '◇', title: 'No engine, and no models',
      body: 'Install llama.cpp with brew install llama.cpp. Models can come later: anything already in Ollama or LM Studio is picked up automatically.',
      code: ['brew install llama.cpp'], buttons: ['Download one', 'Rescan'],
    });
    assert.equal(await s.page.textContent('#engine-summary'), 'install llama.cpp: brew install llama.cpp');
  } finally {
    await stop(s, mac);
  }

  // A program but no models; a model that arrives shows after Rescan.
  const dataDir = dataFolder();
  s = await open(dataDir);
  try {
    const e = await emptyState();
    assert.equal(e.title, 'No GGUF models found');
    assert.equal(e.body, "Three places were searched and all three were empty: ~/.ollama/models, ~/.lmstudio/models, and this app's own download folder. Nothing is copied out of those stores, so pointing Ollama or LM Studio at a model is enough.");
    assert.deepEqual(e.code, ['~/.ollama/models', '~/.lmstudio/models']);
    assert.equal(await s.page.textContent('#engine-summary'), 'idle, no process running');
    // The folder from dataFolder() lists no cloud model, unlike the fresh one further down, so the
    // empty state is the sole row.
    assert.equal(await s.page.locator('#models-body tr').count(), 1, 'the empty state alone');
    // Written after the page has drawn its empty table, so it is the Rescan that brings the model
    // in. The returned id is what the select should then hold.
    const late = putStandIn(dataDir, 'Late-Arrival-8B-Q5_K_M');
    await s.page.click('#tab-models');
    await s.page.click('#models-body >> text=Rescan');
    await s.page.waitForFunction((id) => (document.getElementById('model-select') as HTMLSelectElement).value === id, late);
  } finally {
    await stop(s, dataDir);
  }

  // A first start lists the default cloud model: this machine still has none, and the empty state says how to get one.
  const fresh = tempDir('velk-models-');
  mkdirSync(join(fresh, 'models'), { recursive: true });
  s = await open(fresh);
  try {
    const e = await emptyState();
    assert.equal(e.title, 'No GGUF models found');
    assert.deepEqual(e.buttons, ['Download one', 'Rescan']);
    // The empty state is itself a table row, with the class 'empty'. Leaving it out makes the
    // count that of real models: the cloud one.
    const rows = await s.page.$$eval('#models-body tr:not(.empty)', (trs) => trs.map((tr) => tr.textContent));
    assert.equal(rows.length, 1);
    assert.match(rows[0] ?? '', /GPT-OSS.*OpenRouter.*managed elsewhere/);
    await s.page.click('#tab-models');
    await s.shot('models-only-cloud');
  } finally {
    await stop(s, fresh);
  }

  // Models of two stores, one known broken, a remembered usage record.
  const full = dataFolder({ usage: { 'local:Alpha-7B-Q4_K_M.gguf': 1, 'local:Beta-3B-Q4_K_M.gguf': 5, 'local:Gamma-1B-Q8_0.gguf': 5, 'local:Broken-1B-Q2_K.gguf': 9 } });
  // Sizes are in bytes. The broken model is the smallest, so picking simply the smallest file as
  // the default would give the wrong one.
  const sizes: Array<[string, number]> = [['Alpha-7B-Q4_K_M', 7000], ['Beta-3B-Q4_K_M', 3000], ['Gamma-1B-Q8_0', 4000], ['Broken-1B-Q2_K', 100], ['Delta-2B-Q4_0', 2000], ['Epsilon-9B-Q6_K', 9000]];
  for (const [name, size] of sizes) putStandIn(full, name, {}, { context: 32768 }, size);
  const lms = join(full, '.lmstudio', 'models', 'pub', 'Zeta-GGUF');
  mkdirSync(lms, { recursive: true });
  // A real GGUF header followed by 20,000 zero bytes, which also makes this the largest file of
  // the set.
  writeFileSync(join(lms, 'Zeta-4B-Q4_K_M.gguf'), Buffer.concat([encodeGguf({ kv: modelKv({ name: 'Zeta', layers: 8 }) }), Buffer.alloc(20_000)]));
  // Written before the host starts. It gives the table all three verdicts: no with a reason, yes,
  // and unchecked for ids that are not in it.
  writeFileSync(join(full, 'compat.json'), JSON.stringify({ 'local:Broken-1B-Q2_K.gguf': { ok: false, reason: 'unknown model architecture: x' }, 'local:Delta-2B-Q4_0.gguf': { ok: true, reason: '' } }));
  s = await open(full);
  try {
    // Nothing was loaded yet: the smallest model that is not known broken.
    assert.equal(await s.page.inputValue('#model-select'), 'local:Delta-2B-Q4_0.gguf');
    await s.page.click('#tab-models');
    // Joins the tested cells of each row into one string. The name comes from the title attribute,
    // which has it in full, and the fourth cell is left out. The last cell gives the button's
    // label, or its text when there is no button.
    const table = await s.page.evaluate(() => Array.from(document.querySelectorAll('#models-body tr')).map((tr) => {
      const td = Array.from(tr.children) as HTMLElement[];
      return [td[0].querySelector('.nb-title')!.getAttribute('title'), td[1].textContent, td[2].textContent, td[4].textContent,
        td[5].querySelector('button')?.getAttribute('aria-label') ?? td[5].textContent].join(' | ');
    }));
    // Rows are in name order, whatever their size or use. In the broken row the verdict and its
    // reason run together as 'nounknown' because textContent puts nothing between elements.
    assert.deepEqual(table, [
      'Alpha-7B-Q4_K_M | Downloaded here | Q4_K_M | unchecked | Delete Alpha-7B-Q4_K_M from disk',
      'Beta-3B-Q4_K_M | Downloaded here | Q4_K_M | unchecked | Delete Beta-3B-Q4_K_M from disk',
      'Broken-1B-Q2_K | Downloaded here | Q2_K | nounknown model architecture: x | Delete Broken-1B-Q2_K from disk',
      'Delta-2B-Q4_0 | Downloaded here | Q4_0 | yes | Delete Delta-2B-Q4_0 from disk',
      'Epsilon-9B-Q6_K | Downloaded here | Q6_K | unchecked | Delete Epsilon-9B-Q6_K from disk',
      'Gamma-1B-Q8_0 | Downloaded here | Q8_0 | unchecked | Delete Gamma-1B-Q8_0 from disk',
      'pub/Zeta-GGUF/Zeta-4B-Q4_K_M | LM Studio | Q4_K_M | unchecked | managed elsewhere',
    ]);

    // Most used first, ties by size, never a broken one, at most four.
    const tiles = () => s.page.evaluate(() => Array.from(document.querySelectorAll('#tiles .tile')).map((t) => t.getAttribute('aria-label')));
    // Beta and Gamma both have 5, and 3,000 bytes go before 4,000; Alpha follows with 1. Delta
    // takes the last place from Epsilon, which is also unused but larger. Sizes are divided by
    // 1,024: 3,000 gives 2.9 KB.
    assert.deepEqual(await tiles(), [
      'Load Beta, 3B, Q4_K_M, 2.9 KB', 'Load Gamma, 1B, Q8_0, 3.9 KB', 'Load Alpha, 7B, Q4_K_M, 6.8 KB', 'Load Delta, 2B, Q4_0, 2 KB',
    ]);

    // Delete asks first; declining sends nothing.
    let asked = '';
    // Registered before the click, because the dialog opens during it and holds up the page until
    // it is answered. The handler fires once, so the second click can be given a different answer.
    s.page.once('dialog', (d) => { asked = d.message(); void d.dismiss(); });
    await s.page.click('#models-body [aria-label="Delete Epsilon-9B-Q6_K from disk"]');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // sent request time to delete the file.
    await s.page.waitForTimeout(200);
    assert.equal(asked, 'Delete Epsilon-9B-Q6_K from disk?');
    assert.equal(existsSync(join(full, 'models', 'Epsilon-9B-Q6_K.gguf')), true);
    s.page.once('dialog', (d) => { void d.accept(); });
    await s.page.click('#models-body [aria-label="Delete Epsilon-9B-Q6_K from disk"]');
    // The row goes only after the host has answered, so the file check that follows does not race
    // with the deletion.
    await s.page.waitForFunction(() => !document.querySelector('#models-body [aria-label="Delete Epsilon-9B-Q6_K from disk"]'));
    assert.equal(existsSync(join(full, 'models', 'Epsilon-9B-Q6_K.gguf')), false);
    assert.equal(await lastToast(s), 'deleted Epsilon-9B-Q6_K');

    // A tile loads at once; the check is refused while a model is loaded.
    await s.page.click('#tiles .tile >> nth=3');
    await waitPill(s.page, /^Delta 2B · /);
    assert.equal(await s.page.inputValue('#model-select'), 'local:Delta-2B-Q4_0.gguf');
    assert.equal(await s.page.evaluate(() => document.querySelector('#tiles .tile.lit')?.getAttribute('data-id')), 'local:Delta-2B-Q4_0.gguf');
    assert.equal(await s.page.textContent('#tiles [data-id="local:Delta-2B-Q4_0.gguf"]'), 'Delta 2BQ4_0 · 2 KB', 'tiles leave out tags and the publisher');
    // The refusal appears as text beside the button, marked with the class 'bad'.
    await s.page.click('#probe-btn');
    await s.page.waitForFunction(() => document.getElementById('probe-status')!.textContent === 'eject the loaded model first');
    assert.equal(await s.page.evaluate(() => document.getElementById('probe-status')!.classList.contains('bad')), true);
    const usage = (await s.host.json('/api/settings')).body.usage['local:Delta-2B-Q4_0.gguf'];
    assert.equal(usage, 1);
    // Loading raised Delta from no record to 1, a tie with Alpha, and 2,000 bytes go before 7,000.
    assert.deepEqual(await tiles(), [
      'Load Beta, 3B, Q4_K_M, 2.9 KB', 'Load Gamma, 1B, Q8_0, 3.9 KB', 'Load Delta, 2B, Q4_0, 2 KB', 'Load Alpha, 7B, Q4_K_M, 6.8 KB',
    ], 'the new count reorders the tiles');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, full);
  }
});

test('the two panel switches remember their state across a reload', async () => {
  const dataDir = dataFolder();
  const s = await open(dataDir);
  // Takes both panels in one snapshot: the collapsed classes, the layout classes on the chat view,
  // each button's label and tooltip, and the stored values. A switch that updates only some of
  // these fails the comparison.
  const look = () => s.page.evaluate(() => ({
    sidebar: document.getElementById('sidebar')!.classList.contains('collapsed'),
    inspector: document.getElementById('inspector')!.classList.contains('collapsed'),
    layout: ['no-sidebar', 'no-inspector'].filter((c) => document.getElementById('view-chat')!.classList.contains(c)),
    labels: ['sidebar-toggle', 'inspector-toggle'].map((id) => `${document.getElementById(id)!.getAttribute('aria-label')}|${document.getElementById(id)!.title}`),
    stored: [localStorage.getItem('velk.hide.sidebar'), localStorage.getItem('velk.hide.inspector')],
  }));
  try {
    // The stored values are the strings 'true' and 'false', and they are there before any switch
    // has been used.
    assert.deepEqual(await look(), {
      sidebar: false, inspector: false, layout: [],
      labels: ['Hide the conversation sidebar|Hide the conversation sidebar', 'Hide the generation options panel|Hide the generation options panel'],
      stored: ['false', 'false'],
    });
    // One panel is hidden by its button and the other by its shortcut, so both ways of switching
    // are covered.
    await s.page.click('#sidebar-toggle');
    await s.page.keyboard.press('Control+Alt+Backslash');
    const hidden = {
      sidebar: true, inspector: true, layout: ['no-sidebar', 'no-inspector'],
      labels: ['Show the conversation sidebar|Show the conversation sidebar', 'Show the generation options panel|Show the generation options panel'],
      stored: ['true', 'true'],
    };
    assert.deepEqual(await look(), hidden);
    // Opens the page again in the same session. Classes and labels are built anew, so only the
    // values in localStorage can bring the hidden state back.
    await s.open();
    assert.deepEqual(await look(), hidden, 'the stored states apply at start');
    await s.page.click('#inspector-toggle');
    assert.equal((await look()).inspector, false);
    assert.equal((await look()).stored[1], 'false');
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('a load the host refuses is a bad toast; the elapsed time reads in seconds, then minutes', async () => {
  const dataDir = dataFolder();
  const id = putStandIn(dataDir, 'Here-Q4_K_M');
  const s = await open(dataDir);
  try {
    // Deleted after the page has listed the model, so it can still be chosen while the host no
    // longer knows it.
    rmSync(join(dataDir, 'models', 'Here-Q4_K_M.gguf'));
    await choose(s.page, id);
    await s.page.click('#btn-load');
    await s.page.waitForFunction(() => document.querySelector('#toast-assertive .toast')?.textContent === 'could not load: unknown model');
    // Seconds last up to and including 60.0; 61,000 ms is the first case here in minutes, with the
    // seconds padded to two digits. Seconds are cut, not rounded: 754,900 ms is 12 minutes and
    // 34.9 seconds and reads 12m 34s. A negative time counts as zero.
    const cases: Array<[number, string]> = [[0, '0.0s'], [12_345, '12.3s'], [60_000, '60.0s'], [61_000, '1m 01s'], [754_900, '12m 34s'], [-50, '0.0s']];
    for (const [ms, want] of cases) assert.equal(await s.page.evaluate((m) => (window as Win).loadElapsedText(m), ms), want, String(ms));
    assert.deepEqual(s.errors, []);
  } finally {
    await stop(s, dataDir);
  }
});

test('an empty models table drawn while the engine is not yet found names it once it is', async () => {
  const dataDir = dataFolder();
  // For its first seconds the state says no engine was found yet; the model list (with the default cloud model) is in by then.
  let until = 0;
  const s = await session({
    host: { dataDir, env: engineEnv(standIn) },
    context: { locale: 'en-US' },
    // Within the window the real answer is fetched and passed on with just its binary set to null,
    // so the rest of the state stays true to the host. After it, requests go straight through.
    prepare: (page) => page.route(/\/api\/state$/, async (route) => {
      // Sets the deadline at the first request and leaves it alone afterwards, so the three
      // seconds do not depend on how long the host and browser took to start.
      until ||= Date.now() + 3_000;
      if (Date.now() > until) return route.continue();
      const res = await route.fetch();
      return route.fulfill({ response: res, json: { ...(await res.json()), binary: null } });
    }),
  });
  try {
    await s.page.waitForFunction(() => document.querySelector('#models-body .state-panel h2')?.textContent === 'No engine, and no models', null, { timeout: 5_000 });
    // Waiting for the page's own state first separates two failures: the engine never being
    // noticed, and being noticed without the table being redrawn.
    await s.page.waitForFunction(() => !!(window as Win).velkState.engine.binary, null, { timeout: 10_000 });
    // Nothing is clicked and no model arrives in between, so the new heading has to come from the
    // engine's change alone.
    await s.page.waitForFunction(() => document.querySelector('#models-body .state-panel h2')?.textContent === 'No GGUF models found', null, { timeout: 5_000 });
  } finally {
    await stop(s, dataDir);
  }
});
