/**
 * Chemistry in the browser, against a real host:
 *
 * - opening a conversation that holds 200 structures (20 replies of ten
 *   molecules each), timed from the press of its row to the frame after its
 *   drawing, against the same conversation in a page whose chemistry scripts
 *   (the toolkit, its data, the molecule and reaction scripts and the
 *   structure drawer) are left out, in the same run; and how many structures
 *   the first opening drew, which must stay within one screenful (those within
 *   600 px of the view), not all 200;
 * - the median cost of drawing one structure (parse, draw, fit, caption) and
 *   one reaction scheme (repair, draw, captions, fit, balance check), each
 *   drawn at once into a visible element.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browser, closeBrowser } from '../test/support/browser.js';
import { startHost, tempDir } from '../test/support/host.js';

const REPLIES = 20;
const PER_REPLY = 10;
const OPEN_RUNS = 12;

const LONG = '00000000-0000-4000-8000-00000000c401';
const SHORT = '00000000-0000-4000-8000-00000000c402';

/** Reference structures, cycled through the replies. */
const STRUCTURES = [
  'Caffeine: CN1C=NC2=C1C(=O)N(C(=O)N2C)C', 'Aspirin: CC(=O)OC1=CC=CC=C1C(=O)O', 'Ibuprofen: CC(C)CC1=CC=C(C=C1)C(C)C(=O)O',
  'Dopamine: NCCc1ccc(O)c(O)c1', 'Nicotine: CN1CCC[C@H]1c1cccnc1', 'Serotonin: NCCc1c[nH]c2ccc(O)cc12',
  'Glucose: OC[C@H]1OC(O)[C@H](O)[C@@H](O)[C@@H]1O', 'Vanillin: COc1cc(C=O)ccc1O', 'Menthol: CC(C)C1CCC(C)CC1O',
  'Naproxen: COc1ccc2cc([C@H](C)C(=O)O)ccc2c1', 'Cocaine: CN1[C@H]2CC[C@@H]1[C@H]([C@H](C2)OC(=O)c3ccccc3)C(=O)OC',
  'Testosterone: C[C@]12CC[C@H]3[C@H]([C@@H]1CC[C@@H]2O)CCC4=CC(=O)CC[C@]34C', 'Melatonin: CC(=O)NCCc1c[nH]c2ccc(OC)cc12',
];

function conversation(): Record<string, unknown> {
  const t0 = Date.UTC(2024, 0, 1);
  const messages: Array<Record<string, unknown>> = [];
  for (let i = 0; i < REPLIES; i++) {
    messages.push({ role: 'user', content: `Draw me ten molecules, set ${i + 1}.`, at: new Date(t0 + i * 60_000).toISOString() });
    const lines = Array.from({ length: PER_REPLY }, (_, j) => STRUCTURES[(i * PER_REPLY + j) % STRUCTURES.length]);
    messages.push({
      role: 'assistant', model: 'qwen3-8b-q4_k_m', at: new Date(t0 + i * 60_000 + 30_000).toISOString(),
      content: `Set ${i + 1}:\n\n\`\`\`smiles\n${lines.join('\n')}\n\`\`\`\n\nThat is ten.`,
    });
  }
  return { id: LONG, title: 'Molecules', messages, createdAt: new Date(t0).toISOString(), updatedAt: new Date(t0 + REPLIES * 60_000).toISOString() };
}

const CHEM_SCRIPTS = /\/(?:chem|chem-data|app-chem|reaction)\.js$|smiles-drawer\.min\.js$/;

/** Counts the visible molecule drawings by wrapping the drawer's own method before the page's scripts run. */
const COUNT_DRAWS = `
  window.__drawn = 0;
  let lib;
  Object.defineProperty(window, 'SmilesDrawer', { configurable: true, get() { return lib; }, set(v) {
    lib = v;
    const draw = v.SvgDrawer.prototype.draw;
    v.SvgDrawer.prototype.draw = function (tree, target, ...rest) {
      if (target && /^mol-/.test(target.id)) window.__drawn++;
      return draw.call(this, tree, target, ...rest);
    };
  } });`;

const median = (xs: number[]) => { const s = xs.slice().sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const f = (n: number) => n.toFixed(n < 10 ? 2 : 1);

async function openPage(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(/\/api\/state$/, (r) => r.fulfill({
    status: 200, contentType: 'application/json',
    body: JSON.stringify({ status: 'ready', model: { id: 'x', name: 'qwen3-8b-q4_k_m' }, binary: '/usr/bin/llama-server', port: 1 }),
  }));
  await page.goto(base + '/');
  await page.evaluate(() => (window as unknown as { velkBooted: Promise<void> }).velkBooted);
  return page;
}

/** Presses the short conversation's row, then the long one's, and times to the frame after the drawing. */
function timeOpens(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async ([n, long, short]) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const row = (id: string) => document.querySelector<HTMLElement>(`.convo-row[data-id="${id}"] .convo-open`)!;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      row(short).click();
      await frame();
      const t0 = performance.now();
      row(long).click();
      await frame();
      // The observer's first callback (the drawings near the view) comes in the frame after.
      await frame();
      times.push(performance.now() - t0);
    }
    return times;
  }, [runs, LONG, SHORT] as const);
}

async function main(): Promise<void> {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'chats'), { recursive: true });
  writeFileSync(join(dataDir, 'chats', `${LONG}.json`), JSON.stringify(conversation()));
  writeFileSync(join(dataDir, 'chats', `${SHORT}.json`), JSON.stringify({
    id: SHORT, title: 'Short', updatedAt: new Date(Date.UTC(2025, 0, 1)).toISOString(), messages: [{ role: 'user', content: 'hi' }],
  }));
  const host = await startHost({ dataDir });
  try {
    const b = await browser();
    const withChem = await b.newContext({ viewport: { width: 1360, height: 860 } });
    const without = await b.newContext({ viewport: { width: 1360, height: 860 } });
    for (const c of [withChem, without]) await c.addInitScript(`localStorage.setItem('velk.firstrun.done', 'yes');`);
    await withChem.addInitScript(COUNT_DRAWS);
    await without.route(CHEM_SCRIPTS, (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    const page = await openPage(withChem, host.base);
    const bare = await openPage(without, host.base);

    // The first opening: how many of the 200 structures it drew, against those near the view.
    const first = await timeOpens(page, 1);
    await page.waitForTimeout(300);
    const counted = await page.evaluate(() => {
      const view = document.getElementById('messages')!.getBoundingClientRect();
      const all = [...document.querySelectorAll('#messages .mol-canvas')];
      const near = all.filter((el) => { const r = el.getBoundingClientRect(); return r.bottom >= view.top - 600 && r.top <= view.bottom + 600; });
      return { total: all.length, near: near.length, drawn: (window as unknown as { __drawn: number }).__drawn };
    });
    if (counted.total !== REPLIES * PER_REPLY) throw new Error(`expected ${REPLIES * PER_REPLY} structures, found ${counted.total}`);
    console.log(`open a conversation of ${counted.total} structures:`);
    console.log(`  drawn on the first opening: ${counted.drawn} (within 600 px of the view: ${counted.near}; one screenful: ${counted.drawn <= counted.near ? 'yes' : 'NO'})`);
    console.log(`  first opening, press to the frame after drawing: ${f(first[0])} ms`);

    const bareRuns = await timeOpens(bare, OPEN_RUNS);
    const chemRuns = await timeOpens(page, OPEN_RUNS);
    const bareMore = await timeOpens(bare, OPEN_RUNS);
    const cMed = median(chemRuns);
    const bMed = median([...bareRuns, ...bareMore]);
    console.log(`  again (${OPEN_RUNS} runs), chemistry on: median ${f(cMed)} ms · max ${f(Math.max(...chemRuns))} ms`);
    console.log(`  chemistry scripts absent (baseline, ${2 * OPEN_RUNS} runs): median ${f(bMed)} ms`);
    console.log(`  ratio with/without: first ${(first[0] / bMed).toFixed(2)}×, again ${(cMed / bMed).toFixed(2)}×`);

    // One drawing and one scheme, drawn at once into a visible element.
    const costs = await page.evaluate(async (structures) => {
      const w = window as unknown as Record<string, any>;
      w.whenVisible = (_el: Element, job: () => void) => job();
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;left:0;top:0;width:600px;z-index:-1';
      document.body.appendChild(host);
      const one = (html: string) => {
        host.innerHTML = html;
        const t0 = performance.now();
        w.renderMolecules(host);
        return performance.now() - t0;
      };
      const molecule: number[] = [];
      for (let round = 0; round < 4; round++) {
        for (const line of structures) {
          const smiles = line.slice(line.indexOf(': ') + 2);
          // A label of its own each time, so that no drawing is taken back from an earlier one.
          molecule.push(one(`<figure class="mol"><div class="mol-canvas" data-smiles="${w.esc(smiles)}" data-label="sample ${round}"></div><figcaption></figcaption></figure>`));
        }
      }
      const reactions = Object.values(w.velkChemData.REACTIONS as Record<string, string>);
      const scheme = (list: string[], run: number) => list.map((r) => one(`<figure class="rxn"><div class="rxn-canvas" data-reaction="${w.esc(r)}"></div><figcaption>run ${run}</figcaption></figure>`));
      const cold = scheme(reactions, 0);
      const warm = [...scheme(reactions, 1), ...scheme(reactions, 2)];
      host.remove();
      return { molecule, cold, warm };
    }, STRUCTURES);
    console.log(`one structure (${costs.molecule.length} drawings): median ${f(median(costs.molecule))} ms`);
    console.log(`one scheme (${costs.cold.length} reference reactions): median ${f(median(costs.cold))} ms the first time`
      + ` (its balance check draws each component hidden), ${f(median(costs.warm))} ms with those counts known`);
    await withChem.close();
    await without.close();
  } finally {
    await closeBrowser();
    await host.stop();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
