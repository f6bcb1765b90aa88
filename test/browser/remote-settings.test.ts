/// <reference lib="dom" />
/**
 * The Remote models and Remote hosts sections of Settings against real hosts,
 * a stand-in OpenRouter and stand-in network hosts: key states, saving and
 * clearing the key, the list with prices, adding and removing models and
 * hosts, "Checking" while a host is asked, host states, and the model
 * controls showing cloud and host models (notes, card, load panel).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { occupy } from '../support/ports.js';
import { delta, endpoint, netHost, openRouter, type NetHost, type OpenRouter } from '../support/remote.js';
import { openConvo } from './chat-support.js';
import { choose, dataFolder, loadPanel, waitPill, type Win } from '../support/model-page.js';

// Registered outside both suites, so it runs once after the last of them. Each test stops its own
// session in a finally block before that.
after(closeBrowser);

/**
 * Runs inside the page as the session's init script and logs each toast at the moment it is
 * inserted, so a check made after the toast has gone still finds it. Added nodes can be plain
 * text, which has no classList, hence the nodeType test. Only the inserted node itself is
 * examined: a toast that arrives inside a newly added wrapper element would not be recorded.
 */
const RECORDER = `
  window.__toasts = [];
  new MutationObserver((muts) => {
    for (const m of muts) for (const n of m.addedNodes) {
      if (n.nodeType === 1 && n.classList.contains('toast')) window.__toasts.push({ text: n.textContent, bad: n.classList.contains('bad') });
    }
  }).observe(document, { childList: true, subtree: true });`;

/**
 * Used both as the key typed into the form and as the OPENROUTER_API_KEY value, so the two tests
 * differ only in where the key comes from.
 */
const CLOUD_KEY = 'sk-or-v1-browser0123456789abc';

const toasts = (s: Session) => s.page.evaluate(() => (window as Win).__toasts as { text: string; bad: boolean }[]);
/**
 * Waits up to 10 seconds for a recorded toast whose text and bad flag both match exactly. The log
 * is not emptied between steps, so a toast from earlier in the same session also counts; a step
 * that repeats an earlier message would pass at once. A failed wait is replaced with an error that
 * lists the toasts that did appear.
 */
async function toastSeen(s: Session, text: string, bad = false): Promise<void> {
  // The callback is sent to the page as source and cannot see this function's variables, so the
  // text and flag travel as an argument.
  await s.page.waitForFunction(([t, b]) => ((window as Win).__toasts as { text: string; bad: boolean }[]).some((x) => x.text === t && x.bad === b), [text, bad] as const, { timeout: 10_000 })
    .catch(async () => { throw new Error(`no toast ${JSON.stringify(text)}; saw ${JSON.stringify(await toasts(s))}`); });
}
/** Each row of a list as the texts of its parts, joined by " | ". */
const rows = (s: Session, list: string) => s.page.$$eval(`#${list} li`, (lis) => lis.map((li) => (li.children.length
  ? Array.from(li.children).map((c) => (c.textContent ?? '').trim()).join(' | ') : (li.textContent ?? '').trim())));

describe('Remote models section', () => {
  let or: OpenRouter;
  before(async () => {
    // Prices are given per token as strings, while the page shows them per million: 0.0000001 ×
    // 1,000,000 is the $0.10 and 0.0000005 × 1,000,000 the $0.50 expected below. The second model
    // is known here but is not in the starting settings, so the first test can add it.
    or = await openRouter({
      'openai/gpt-oss-120b': { endpoints: [endpoint({ ctx: 131072, prompt: '0.0000001', completion: '0.0000005', params: ['reasoning'] })] },
      'meta/llama-big': { endpoints: [endpoint({ ctx: 65536 })] },
    });
  });
  after(() => or.close());

  // Starts a session whose settings list one cloud model and leaves the Settings tab open.
  // OPENROUTER_API_KEY is undefined by default, and env is spread last, so a test that passes its
  // own key replaces that default. The caller must stop the session.
  async function open(env: Record<string, string | undefined> = {}): Promise<Session> {
    const s = await session({
      host: { dataDir: dataFolder({ remote: { models: ['openai/gpt-oss-120b'] } }), env: { VELK_OPENROUTER_BASE: or.base, VELK_PLATFORM: 'linux', OPENROUTER_API_KEY: undefined, ...env } },
      init: RECORDER,
    });
    await s.page.click('#tab-settings');
    return s;
  }

  test('key state, saving and clearing the key, the list with prices, adding and removing', async () => {
    const s = await open();
    try {
      const page = s.page;
      await page.waitForFunction(() => document.getElementById('remote-key-state')!.textContent === 'no key');
      assert.equal(await page.isHidden('#remote-key-clear'), true);
      // The price has to be on the page before the rows are read, because the exact comparison
      // that follows makes no further attempt.
      await page.waitForFunction(() => /\$0\.10 in \/ \$0\.50 out per M/.test(document.getElementById('remote-list')!.textContent ?? ''));
      assert.deepEqual(await rows(s, 'remote-list'), ['openai/gpt-oss-120b | $0.10 in / $0.50 out per M | Remove']);

      // Without a key a cloud model does not load, and says where the key goes.
      await choose(page, 'openrouter:openai/gpt-oss-120b');
      await page.evaluate(() => (window as Win).loadSelected());
      await toastSeen(s, 'could not load: no OpenRouter key: add one in Settings > Remote models', true);

      // The spaces around the key stand for a careless paste; the padded value must still be
      // accepted and saved.
      await page.fill('#remote-key', `  ${CLOUD_KEY}  `);
      await page.press('#remote-key', 'Enter');
      await toastSeen(s, 'OpenRouter key saved');
      await page.waitForFunction(() => document.getElementById('remote-key-state')!.textContent === 'saved on this device');
      assert.equal(await page.inputValue('#remote-key'), '', 'the key never stays in the page');
      assert.equal(await page.isVisible('#remote-key-clear'), true);
      assert.ok(await page.$eval('#remote-key-state', (el) => el.classList.contains('good')));

      // A refused key is emptied from the field just like a saved one, unlike a refused model id,
      // which stays. This attempt uses the button where the first used Enter, so both ways of
      // submitting are exercised.
      await page.fill('#remote-key', 'not a key');
      await page.click('#remote-key-save');
      await toastSeen(s, 'that does not look like an OpenRouter key', true);
      assert.equal(await page.inputValue('#remote-key'), '');

      await page.fill('#remote-add', 'nobody/knows');
      await page.getByRole('button', { name: 'Add the cloud model' }).click();
      await toastSeen(s, 'OpenRouter has no model nobody/knows', true);
      assert.equal(await page.inputValue('#remote-add'), 'nobody/knows', 'a refused id stays to be corrected');

      await page.fill('#remote-add', ' meta/llama-big ');
      await page.press('#remote-add', 'Enter');
      await page.waitForFunction(() => (document.getElementById('remote-list')!.textContent ?? '').includes('meta/llama-big'));
      assert.equal(await page.inputValue('#remote-add'), '');
      // The Settings list and the models held in velkState are separate views, so each is waited
      // for: an added model must reach the picker's data too, under its id with the openrouter:
      // prefix.
      await page.waitForFunction(() => ((window as Win).velkState.models as { id: string }[]).some((m) => m.id === 'openrouter:meta/llama-big'));
      await page.locator('#remote-section').scrollIntoViewIfNeeded();
      await s.shot('remote-models-section');

      await page.getByRole('button', { name: 'Remove openai/gpt-oss-120b' }).click();
      await page.waitForFunction(() => !(document.getElementById('remote-list')!.textContent ?? '').includes('gpt-oss'));
      await page.waitForFunction(() => !((window as Win).velkState.models as { id: string }[]).some((m) => m.id === 'openrouter:openai/gpt-oss-120b'));
      await page.getByRole('button', { name: 'Remove meta/llama-big' }).click();
      // The whole text is compared, so this holds only once both models are gone and the
      // placeholder stands alone.
      await page.waitForFunction(() => document.getElementById('remote-list')!.textContent === 'none listed');

      await page.getByRole('button', { name: 'Clear the OpenRouter key' }).click();
      await toastSeen(s, 'OpenRouter key removed');
      await page.waitForFunction(() => document.getElementById('remote-key-state')!.textContent === 'no key');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });

  test('a key from OPENROUTER_API_KEY: its state, no clear button; a cloud model in the model controls', async () => {
    const s = await open({ OPENROUTER_API_KEY: CLOUD_KEY });
    try {
      const page = s.page;
      await page.waitForFunction(() => document.getElementById('remote-key-state')!.textContent === 'from OPENROUTER_API_KEY');
      assert.equal(await page.isHidden('#remote-key-clear'), true);

      // The lookup at start brought the context and prices.
      await page.click('#tab-chat');
      // Waits for the remote details as well as the id, since the context note checked below
      // depends on them.
      await page.waitForFunction(() => ((window as Win).velkState.models as any[]).some((m) => m.id === 'openrouter:openai/gpt-oss-120b' && m.remote));
      await page.evaluate(() => (window as Win).refreshModels());
      await choose(page, 'openrouter:openai/gpt-oss-120b');
      // All five values are read in one call, so they describe the same moment of the page.
      const notes = await page.evaluate(() => ({
        gpu: document.getElementById('gpu-note')!.textContent,
        ctx: document.getElementById('ctx-note')!.textContent,
        ctxOff: (document.getElementById('ctx') as HTMLInputElement).disabled,
        gpuOff: (document.getElementById('ngl') as HTMLInputElement).disabled,
        value: document.getElementById('gpu-val')!.textContent,
      }));
      assert.deepEqual(notes, {
        gpu: 'Runs on OpenRouter, not this computer. Loading it ejects any local model.',
        ctx: `The provider's limit is ${(131072).toLocaleString('en-US')} tokens.`, ctxOff: true, gpuOff: true, value: 'none',
      });
      await page.evaluate(() => (window as Win).loadSelected());
      // Matches only the start of the pill, which is enough to know the model is loaded. The exact
      // comparison after the repaint then proves that nothing follows the name.
      await waitPill(page, /^GPT-OSS 120B/);
      // The provider picks the context: the pill names none, whatever the load asked for
      // (and the settings now remember), painted again from the settings as last fetched.
      await page.evaluate(async () => { await (window as Win).refreshModels(); (window as unknown as { renderLoadPanel(): void }).renderLoadPanel(); });
      assert.equal(await page.textContent('#status-pill'), 'GPT-OSS 120B');
      const card = await page.$eval('#model-card', (el) => (el.textContent ?? '').replace(/\s+/g, ' '));
      assert.match(card, /OpenRouter/);
      assert.match(card, /\$0\.10 \/ \$0\.50 per M/);
      assert.equal((await loadPanel(page)).shown, false);
      assert.deepEqual((await page.evaluate(() => (window as Win).velkState.engine.reasoning)), { style: 'effort' });
      assert.equal(await page.isVisible('#thinking-block'), true, 'the thinking control shows for an effort model');

      // A chat through OpenRouter: its `reasoning` deltas are the thinking, the rest the answer.
      or.chatEvents = [delta('', 'pondering the sea '), delta('The sea'), delta(' is wide.')];
      await page.fill('#msg', 'Tell me about the sea.');
      await page.press('#msg', 'Enter');
      // Both conditions matter: the last message can already hold the full text while the stream
      // is still open, and the stored conversation is read right after this.
      await page.waitForFunction(() => {
        const st = (window as Win).velkState;
        const open = st.convos.find((c: any) => c.id === st.activeId);
        return !st.streaming && open?.messages.at(-1)?.content === 'The sea is wide.';
      }, undefined, { timeout: 15_000 });
      const convo = await openConvo(page);
      const reply = convo!.messages.at(-1)!;
      assert.equal(reply.content, 'The sea is wide.');
      // The trailing space is part of the expected value, so thinking text must be kept untrimmed.
      assert.equal(reply.thinking, 'pondering the sea ');
      const sent = or.chats().at(-1)!.json;
      assert.equal(sent.model, 'openai/gpt-oss-120b');
      assert.deepEqual(sent.reasoning, { effort: 'medium' }, 'the effort control\'s default travels');
      assert.equal('logprobs' in sent, false);
      await s.shot('remote-cloud-model-loaded');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });
});

describe('Remote hosts section', () => {
  // The two hosts differ on purpose: the first is set up with a key and two models, one of them
  // named with markup, the second with no key and a single model that has no name.
  let one: NetHost;
  let two: NetHost;
  before(async () => {
    one = await netHost({ key: 'studio-key-1234', data: [{ id: 'org/alpha', name: 'Alpha <script>x</script>' }, { id: 'org/beta' }] });
    two = await netHost({ data: [{ id: 'solo' }] });
  });
  after(async () => { await one.close(); await two.close(); });

  test('rows with their states, adding with "Checking", a refused host kept in the fields, removing', async () => {
    const s = await session({ host: { dataDir: dataFolder(), env: { VELK_PLATFORM: 'linux' } }, init: RECORDER });
    try {
      const page = s.page;
      await page.click('#tab-settings');
      await page.waitForFunction(() => document.getElementById('hosts-list')!.textContent === 'none added');

      // Only the name is filled, so the form must refuse before there is an address to ask.
      await page.fill('#host-name', 'Studio');
      await page.click('#host-add');
      await toastSeen(s, 'a host needs a name and an address', true);

      // Unreachable: the back end's error as a toast, the key gone, name and address kept.
      const taken = await occupy();
      // Taking a port and releasing it gives a number that very probably has no listener, so the
      // connection is refused quickly instead of timing out.
      await taken.close();
      await page.fill('#host-url', `127.0.0.1:${taken.port}`);
      await page.fill('#host-key', 'studio-key-1234');
      await page.press('#host-key', 'Enter');
      await toastSeen(s, `http://127.0.0.1:${taken.port}/v1: connection refused: is the server on, with Share on the network?`, true);
      assert.deepEqual([await page.inputValue('#host-name'), await page.inputValue('#host-url'), await page.inputValue('#host-key')], ['Studio', `127.0.0.1:${taken.port}`, '']);

      // A slow host shows "Checking" on a disabled button while it is asked.
      one.listDelayMs = 700;
      await page.fill('#host-url', one.url);
      // The failed attempt emptied the key field, so the key must be typed again, while the name
      // Studio is still there from before.
      await page.fill('#host-key', 'studio-key-1234');
      await page.click('#host-add');
      await page.waitForFunction(() => { const b = document.getElementById('host-add') as HTMLButtonElement; return b.disabled && b.textContent === 'Checking'; });
      await toastSeen(s, 'Studio: 2 models');
      one.listDelayMs = 0;
      assert.deepEqual(await page.$eval('#host-add', (b) => [(b as HTMLButtonElement).disabled, b.textContent]), [false, 'Add']);
      assert.deepEqual([await page.inputValue('#host-name'), await page.inputValue('#host-url'), await page.inputValue('#host-key')], ['', '', '']);
      assert.deepEqual(await rows(s, 'hosts-list'), [`Studio | http://${one.url}/v1 | 2 models | Remove`]);

      await page.fill('#host-name', 'Solo box');
      // Here the scheme, the path and a trailing slash are all given, the opposite form to the
      // bare address used for the first host.
      await page.fill('#host-url', `http://${two.url}/v1/`);
      await page.click('#host-add');
      await toastSeen(s, 'Solo box: 1 models');
      await page.waitForFunction(() => Array.from(document.querySelectorAll('#hosts-list .host-state')).some((el) => el.textContent === '1 model'));

      // The picker lists the host models with their cleaned names; the notes say where they run.
      await page.waitForFunction(() => ((window as Win).velkState.models as any[]).filter((m) => m.backend === 'host').length === 3);
      const names = await page.evaluate(() => ((window as Win).velkState.models as any[]).filter((m) => m.backend === 'host').map((m) => m.name));
      // Only the angle brackets are dropped from the marked-up name; its letters and slash stay. A
      // model without a name shows the last part of its id, so org/beta becomes beta.
      assert.deepEqual(names, ['Alpha scriptx/script', 'beta', 'solo']);
      await page.click('#tab-chat');
      await choose(page, 'host:studio:org/alpha');
      assert.equal(await page.textContent('#gpu-note'), 'Runs on Studio, not this computer. Loading it ejects any local model.');
      assert.equal(await page.textContent('#ctx-note'), '');
      // Holds the load open for 1.5 seconds, long enough to inspect the loading panel before the
      // model is ready.
      one.warmDelayMs = 1_500;
      await page.evaluate(() => (window as Win).loadSelected());
      await page.waitForFunction(() => document.getElementById('load-phase')!.textContent === 'loading on Studio');
      const panel = await loadPanel(page);
      assert.deepEqual([panel.shown, panel.hint, panel.indeterminate, panel.actions], [true, 'connecting to Studio', true, ['Cancel', 'Log']]);
      await s.shot('remote-host-loading');
      // Checks the model id along with the status, so that readiness is tied to this host's model.
      await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready' && (window as Win).velkState.engine.model?.id === 'host:studio:org/alpha');
      one.warmDelayMs = 0;
      assert.equal((await loadPanel(page)).shown, false);
      assert.match((await page.textContent('#model-card')) ?? '', /remote/);

      // Settings asks every host afresh: one that went quiet shows its error.
      one.listStatus = 500;
      // The status was switched to 500 before this click, because opening the tab is what triggers
      // the new request.
      await page.click('#tab-settings');
      await page.waitForFunction(() => (document.getElementById('hosts-list')!.textContent ?? '').includes('HTTP 500'));
      assert.ok(await page.$eval('#hosts-list .host-state.bad', (el) => el.textContent === 'HTTP 500'));
      one.listStatus = null;
      await page.locator('#host-add').scrollIntoViewIfNeeded();
      await s.shot('remote-hosts-section');

      await page.getByRole('button', { name: 'Remove Studio' }).click();
      await page.waitForFunction(() => !(document.getElementById('hosts-list')!.textContent ?? '').includes('Studio'));
      // The removed host was running the loaded model, so removing it must also bring the engine
      // back to idle.
      await page.waitForFunction(() => (window as Win).velkState.engine.status === 'idle', undefined, { timeout: 5_000 });
      await page.waitForFunction(() => !((window as Win).velkState.models as any[]).some((m) => m.hostId === 'studio'));
      // Reads the file on disk instead of the page: the host key must not appear there in plain
      // text after the host was added, used and removed.
      const settings = readFileSync(join(s.host.dataDir, 'settings.json'), 'utf8');
      assert.ok(!settings.includes('studio-key-1234'));
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  });
});
