/**
 * Molecules and reaction schemes in the real page: the reference data drawn
 * by the real structure drawer, the drawing edge cases in a stored
 * conversation, a page without the drawer, and a streamed reply whose fences
 * arrive token by token. Every drawing is counted by wrapping the drawer's
 * own draw methods before the page's scripts run.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, session, type Session } from '../support/browser.js';
import { tempDir } from '../support/host.js';
import { HOLD, delta, readyState, replyDone, scriptedChat, standInState, writeChats, type Win } from './chat-support.js';

// Runs once, after the last test of the file. Each test stops its own session in a `finally`
// block, so only the browser is left to close here.
after(closeBrowser);

/**
 * Serves as the conversation's id and, through `writeChats`, as its file name. All tests can share
 * it because `chemSession` gives each one a data folder of its own.
 */
const ID = '00000000-0000-4000-8000-0000000c4e01';

/** Records every visible drawing: molecules by their placeholder's SMILES, schemes by their reaction. */
const COUNT_DRAWS = `
  window.__draws = [];
  let drawerLib;
  Object.defineProperty(window, 'SmilesDrawer', { configurable: true, get() { return drawerLib; }, set(lib) {
    drawerLib = lib;
    const mol = lib.SvgDrawer.prototype.draw;
    lib.SvgDrawer.prototype.draw = function (tree, target, ...rest) {
      if (target && /^mol-/.test(target.id)) window.__draws.push(['mol', target.parentElement && target.parentElement.getAttribute('data-smiles')]);
      return mol.call(this, tree, target, ...rest);
    };
    const rxn = lib.ReactionDrawer.prototype.draw;
    lib.ReactionDrawer.prototype.draw = function (reaction, target, ...rest) {
      window.__draws.push(['rxn', target && target.parentElement && target.parentElement.getAttribute('data-reaction')]);
      return rxn.call(this, reaction, target, ...rest);
    };
  } });`;

/**
 * Holds every sighting the page's intersection observers report while `window.__held` is a list, so that a
 * test can change the page between the moment a sighting is measured and the moment it is handed over.
 */
const HOLD_SIGHTINGS = `
  window.__held = null;
  const Observer = window.IntersectionObserver;
  window.IntersectionObserver = class extends Observer {
    constructor(callback, options) {
      super((entries, observer) => {
        if (window.__held) window.__held.push({ entries, deliver: () => callback(entries, observer) });
        else callback(entries, observer);
      }, options);
    }
  };`;

/**
 * U+2080 is the subscript zero and the ten subscript digits follow it in order, so each digit is
 * shifted on its own: `C10H14N2` becomes `C₁₀H₁₄N₂`. The expected formulas can stay in plain ASCII
 * and still be compared with the page's captions.
 */
const pretty = (formula: string) => formula.replace(/\d/g, (d) => String.fromCharCode(0x2080 + Number(d)));

/** The base table's compounds and the molecular formula each really has. */
const BASE_FORMULAS: Record<string, string> = {
  caffeine: 'C8H10N4O2', aspirin: 'C9H8O4', paracetamol: 'C8H9NO2', acetaminophen: 'C8H9NO2', ibuprofen: 'C13H18O2',
  glucose: 'C6H12O6', fructose: 'C6H12O6', sucrose: 'C12H22O11', ethanol: 'C2H6O', methanol: 'CH4O', water: 'H2O',
  benzene: 'C6H6', toluene: 'C7H8', phenol: 'C6H6O', acetone: 'C3H6O', 'acetic acid': 'C2H4O2', 'citric acid': 'C6H8O7',
  'lactic acid': 'C3H6O3', glycine: 'C2H5NO2', alanine: 'C3H7NO2', nicotine: 'C10H14N2', serotonin: 'C10H12N2O',
  dopamine: 'C8H11NO2', adrenaline: 'C9H13NO3', epinephrine: 'C9H13NO3', melatonin: 'C13H16N2O2', testosterone: 'C19H28O2',
  cholesterol: 'C27H46O', ascorbic: 'C6H8O6', 'vitamin c': 'C6H8O6', theobromine: 'C7H8N4O2', nicotinamide: 'C6H6N2O',
  urea: 'CH4N2O', ammonia: 'H3N', methane: 'CH4', ethane: 'C2H6', propane: 'C3H8', butane: 'C4H10', ethylene: 'C2H4',
  acetylene: 'C2H2', formaldehyde: 'CH2O', chloroform: 'CHCl3', glycerol: 'C3H8O3', penicillin: 'C16H18N2O4S',
  morphine: 'C17H19NO3', thc: 'C21H30O2', psilocybin: 'C12H17N2O4P', cocaine: 'C17H21NO4', atp: 'C10H16N5O13P3',
  mdma: 'C11H15NO2', ecstasy: 'C11H15NO2', molly: 'C11H15NO2', mda: 'C10H13NO2', amphetamine: 'C9H13N',
  methamphetamine: 'C10H15N', lsd: 'C20H25N3O', ketamine: 'C13H16ClNO', naproxen: 'C14H14O3',
  'acetylsalicylic acid': 'C9H8O4', 'glutamic acid': 'C5H9NO4', tryptophan: 'C11H12N2O2', histamine: 'C5H9N3',
  cortisol: 'C21H30O5',
};

/**
 * Opens a page on one stored conversation. With text, the assistant's message is the second of
 * two, which is why the tests look for it under `.msg[data-i="1"]`; with null the conversation is
 * empty and the test supplies its own figures or sends its own message.
 */
async function chemSession(content: string | null, opts: { init?: string; prepare?: (p: Page) => unknown } = {}): Promise<Session> {
  const dataDir = tempDir();
  // The file has to be in `chats/` before the session is started on this folder, so that the host
  // finds the conversation there.
  writeChats(dataDir, [{
    id: ID, title: 'Chemistry', updatedAt: new Date().toISOString(),
    messages: content === null ? [] : [{ role: 'user', content: 'Show me some chemistry' }, { role: 'assistant', content, model: 'qwen3-8b-q4_k_m' }],
  }]);
  // The drawing counter is part of every session. A test's own `init` is appended to the same
  // script text and so runs after it.
  return session({
    host: { dataDir },
    init: COUNT_DRAWS + (opts.init ?? ''),
    prepare: async (p) => {
      await standInState(p, () => readyState());
      await opts.prepare?.(p);
    },
  });
}

/**
 * Reads the log kept by `COUNT_DRAWS`, in the order the draws were made. Tests with more than one
 * entry sort it first, because they check what was drawn and how often, not which came first.
 */
const draws = (page: Session['page']) => page.evaluate(() => (window as Win).__draws as Array<[string, string]>);

/** Scrolls every placeholder still waiting into view in turn, until all of them are drawn. */
async function settled(page: Page): Promise<void> {
  // Each pass looks up the first pending placeholder afresh, because drawing one can also bring
  // its neighbours near enough to be drawn. The loop ends only when no element under `#messages`
  // carries `data-pending`.
  for (;;) {
    const waiting = await page.evaluate(() => {
      const el = document.querySelector('#messages [data-pending]');
      el?.scrollIntoView({ block: 'center' });
      return !!el;
    });
    if (!waiting) break;
    // The sighting arrives asynchronously after the scroll, so the page gets a moment to draw
    // before the next look.
    await page.waitForTimeout(50);
  }
  // A missing `data-pending` alone does not show that a drawing was finished, so this also waits
  // for `data-drawn` on every placeholder. With no placeholders at all `every` is true and the
  // wait ends at once.
  await page.waitForFunction(() => [...document.querySelectorAll('#messages [data-smiles], #messages [data-reaction]')].every((el) => el.hasAttribute('data-drawn')));
}

// Builds one figure per reference entry inside the page, has the page's own `renderMolecules` fill
// them, and compares the captions with the expected formulas. The function runs in the browser and
// cannot see this file's constants, so the base formulas are passed in as an argument.
test('every reference structure draws to its formula and every reference reaction balances', async () => {
  const s = await chemSession(null);
  try {
    const seen = await s.page.evaluate((base) => {
      const w = window as Win;
      // Rows of name, SMILES and expected formula. For the base table the SMILES comes from the
      // page and the formula from this file, so the two check each other; the extended table
      // states both itself.
      const entries: Array<[string, string, string]> = [
        ...Object.entries(base).map(([name, formula]) => [name, w.velkChem.KNOWN[name], formula] as [string, string, string]),
        ...Object.entries(w.velkChemData.EXTENDED as Record<string, [string, string]>).map(([name, [smiles, formula]]) => [name, smiles, formula] as [string, string, string]),
      ];
      // The box is never attached to the document, and the results are read straight after
      // `renderMolecules` returns. The test therefore relies on detached placeholders being drawn
      // at once instead of waiting to be seen.
      const box = document.createElement('div');
      box.innerHTML = entries.map(([name, smiles]) => `<figure class="mol"><div class="mol-canvas" data-smiles="${w.esc(smiles)}" data-label="${w.esc(name)}"></div><figcaption></figcaption></figure>`).join('')
        + Object.values(w.velkChemData.REACTIONS as Record<string, string>).map((r) => `<figure class="rxn"><div class="rxn-canvas" data-reaction="${w.esc(r)}"></div></figure>`).join('');
      w.renderMolecules(box);
      const figures = [...box.querySelectorAll('figure.mol')];
      // Figures are matched to entries by position, so the markup above must keep the order of
      // `entries`. A structure that yields no formula gives null, which can never equal the
      // expected text and so counts as wrong.
      const molecules = entries.map(([name, smiles, formula], i) => ({
        name, smiles, want: formula, got: figures[i].querySelector('.mol-formula')?.textContent ?? null, warned: !!figures[i].querySelector('.mol-warn'),
      }));
      // `Object.entries` here and `Object.values` in the markup walk the same record in the same
      // order, so index i is the same reaction in both. The balance is taken twice, from the
      // function itself and from the line shown under the scheme.
      const reactions = Object.entries(w.velkChemData.REACTIONS as Record<string, string>).map(([name, r], i) => ({
        name, balanced: w.velkReactions.balance(r)?.balanced ?? null, line: box.querySelectorAll('figure.rxn')[i].querySelector('.rxn-check')?.textContent ?? null,
      }));
      return { molecules, reactions, names: Object.keys(w.velkChem.KNOWN).length };
    }, BASE_FORMULAS);
    // 63 rows come from `BASE_FORMULAS` and 115 from the extended table. The fixed counts keep a
    // table that lost entries from passing unnoticed, and they must be raised when a compound is
    // added.
    assert.equal(seen.molecules.length, 63 + 115);
    assert.equal(seen.names, 176);
    // The failing rows are compared with an empty list instead of being counted, so a failure
    // prints the name, the SMILES and both formulas of each wrong entry.
    const wrong = seen.molecules.filter((m) => m.got !== pretty(m.want) || m.warned);
    assert.deepEqual(wrong, [], 'every structure yields exactly its stated formula, without a warning');
    assert.deepEqual(seen.reactions.filter((r) => r.balanced !== true || !r.line?.startsWith('Balanced · ')), [], 'every reaction balances');
    assert.deepEqual(s.errors, []);
  } finally {
    // In `finally`, so that a failed assertion does not leave the session running.
    await s.stop();
  }
});

/**
 * One line per case, and the tests address the results by position, so new cases shift the indexes
 * used below. The five structures cover aspirin written in two ways, a name that does not fit its
 * structure, a line without a name, and a name with digits and a comma. The eight schemes cover
 * balanced and unbalanced ones, an agent, plain formulas, a condition, an ambiguous formula, named
 * parts joined by plus signs, and a line with no arrow.
 */
const EDGE_REPLY = [
  'Structures first:', '',
  '```smiles',
  'Aspirin: CC(=O)OC1=CC=CC=C1C(=O)O',
  'Aspirin: CC(=O)Oc1ccccc1C(=O)O',
  'Caffeine: CCO',
  'CC(C)O',
  '1,3-Butadiene: C=CC=C',
  '```', '',
  'Schemes:', '',
  '```reaction',
  'Esterification: CCO.CC(=O)O>>CC(=O)OCC.O',
  'C.O=O>>O=C=O.O.O',
  'CCO.CC(=O)O>OS(=O)(=O)O>CC(=O)OCC.O',
  'C6H6.HNO3>H2SO4>C6H5NO2.H2O',
  'CCO>heat>C=C.O',
  'C6H12O6>>CCO.CCO.O=C=O.O=C=O',
  'Aspirin: ASA + Water: O -> Salicylic acid: OC(=O)c1ccccc1O + Acetic acid: CC(=O)O',
  'CCO',
  '```', '',
  'That is all.',
].join('\n');

test('molecules and schemes in a message: captions, warnings, the real one, repairs and verdicts; both themes', async () => {
  const s = await chemSession(EDGE_REPLY);
  const { page } = s;
  try {
    await settled(page);
    const figures = await page.$$eval('.msg[data-i="1"] figure.mol', (els) => els.map((f) => ({
      caption: f.querySelector('figcaption')!.textContent,
      warn: f.querySelector('.mol-warn')?.textContent ?? null,
      label: f.querySelector('svg')!.getAttribute('aria-label'),
    })));
    // The formula is counted from the structure, not looked up by name: `CCO` labelled Caffeine
    // gives C₂H₆O, which differs from the reference C₈H₁₀N₄O₂ and brings the warning. Without a
    // name, the SMILES itself becomes the caption and the label opens with "Chemical structure".
    assert.deepEqual(figures, [
      { caption: 'Aspirin C₉H₈O₄', warn: null, label: 'Structure of Aspirin, formula C₉H₈O₄, SMILES CC(=O)OC1=CC=CC=C1C(=O)O' },
      { caption: 'Aspirin C₉H₈O₄', warn: null, label: 'Structure of Aspirin, formula C₉H₈O₄, SMILES CC(=O)Oc1ccccc1C(=O)O' },
      { caption: 'Caffeine C₂H₆O', warn: 'Formula mismatch: drawn C₂H₆O, but Caffeine is C₈H₁₀N₄O₂. Draw the real one', label: 'Structure of Caffeine, formula C₂H₆O, SMILES CCO' },
      { caption: 'CC(C)O C₃H₈O', warn: null, label: 'Chemical structure, formula C₃H₈O, SMILES CC(C)O' },
      { caption: '1,3-Butadiene C₄H₆', warn: null, label: 'Structure of 1,3-Butadiene, formula C₄H₆, SMILES C=CC=C' },
    ]);
    assert.equal(await page.$eval('.mol-warn b', (b) => b.textContent), 'C₂H₆O');

    // Missing parts are mapped to null, so a scheme that failed to draw can be told from one that
    // was drawn and found unbalanced.
    const schemes = await page.$$eval('.msg[data-i="1"] figure.rxn', (els) => els.map((f) => ({
      check: f.querySelector('.rxn-check')?.textContent ?? null,
      ok: f.querySelector('.rxn-check')?.classList.contains('ok') ?? null,
      captions: [...f.querySelectorAll('.rxn-canvas > svg > svg > text.text')].map((t) => t.textContent),
      bad: f.querySelector('.rxn-bad')?.textContent ?? null,
      label: f.querySelector('.rxn-canvas > svg')?.getAttribute('aria-label') ?? null,
    })));
    // Worked by hand, the first is C₂H₆O + C₂H₄O₂ = C₄H₁₀O₃ on the left and C₄H₈O₂ + H₂O = C₄H₁₀O₃
    // on the right. The second has CH₄ + O₂ against CO₂ + 2 H₂O, two oxygens short on the left.
    // The third equals the first although sulfuric acid stands over its arrow, because agents are
    // not counted. The two nulls are the failure cards.
    assert.deepEqual(schemes.map((x) => x.check), [
      'Balanced · C₄H₁₀O₃ → C₄H₁₀O₃',
      'Not balanced · left CH₄O₂, right CH₄O₄ (+2 O on the right)',
      'Balanced · C₄H₁₀O₃ → C₄H₁₀O₃',
      'Balanced · C₆H₇NO₃ → C₆H₇NO₃',
      'Balanced · C₂H₆O → C₂H₆O',
      null,
      'Balanced · C₉H₁₀O₅ → C₉H₁₀O₅',
      null,
    ]);
    assert.deepEqual(schemes.map((x) => x.ok), [true, false, true, true, true, null, true, null]);
    assert.deepEqual(schemes[2].captions, ['H₂SO₄', ''], 'the drawn agent is captioned the way chemists write it');
    assert.deepEqual(schemes[3].captions, ['H₂SO₄', ''], 'the agent written as a formula keeps its spelling');
    assert.deepEqual(schemes[4].captions, ['heat', ''], 'a condition is written over the arrow');
    assert.equal(schemes[0].label, 'Reaction scheme: CCO.CC(=O)O>>CC(=O)OCC.O');
    assert.equal(schemes[5].bad!.startsWith('could not draw reaction: C6H12O6>>'), true);
    // The pattern is anchored at the end, so `C6H12O6` must be the only part named: the `CCO` and
    // `O=C=O` on the other side are readable and must not be blamed.
    assert.match(schemes[5].bad!, /not a structure or a formula I recognise: C6H12O6$/);
    assert.match(schemes[7].bad!, /^could not draw reaction: CCO.*Expected exactly two ">" symbols\.$/, 'a line without an arrow shows the drawer\'s reason');
    // `$eval` takes the first match, which is the scheme whose line has a title before the colon.
    assert.equal(await page.$eval('.msg[data-i="1"] figure.rxn figcaption', (c) => c.textContent), 'Esterification');

    // The nitration: benzene and nitrobenzene from the formula index, the acids from the reagent table.
    const repaired = await page.evaluate(() => (window as Win).velkReactions.repair('C6H6.HNO3>H2SO4>C6H5NO2.H2O', ''));
    // `rxn` carries the agent as SMILES for the drawer, while `agentNames` keeps the spelling
    // `H2SO4` for the caption. An empty `unresolved` means every part was recognised.
    assert.deepEqual(repaired, {
      rxn: 'c1ccccc1.O[N+](=O)[O-]>OS(=O)(=O)O>O=[N+]([O-])c1ccccc1.O', arrowText: null, agentNames: ['H2SO4'], unresolved: [],
    });
    // Turned into a plain object so that entries can be read by formula here. A formula without an
    // entry reads as undefined.
    const index = await page.evaluate(() => Object.fromEntries((window as Win).velkReactions.organicByFormula()));
    assert.equal(index.C6H12O6, undefined, 'glucose and fructose share a formula: it resolves to neither');
    assert.equal(index.C10H16, undefined);
    assert.equal(index.C6H5NO2, 'O=[N+]([O-])c1ccccc1');

    // Ids stay unique across schemes, and the drawer's style sheets are gone from the page.
    assert.deepEqual(await page.evaluate(() => {
      // Lists each id that already occurred earlier in the document. A reference to a repeated id
      // resolves to the first element that has it, so one drawing could pick up parts of another.
      const ids = [...document.querySelectorAll('#messages [id]')].map((e) => e.id);
      return { dupes: ids.filter((id, i) => ids.indexOf(id) !== i), styles: document.querySelectorAll('#messages style').length };
    }), { dupes: [], styles: 0 });

    // `settled` leaves the list wherever its last placeholder was, so the view is put back to the
    // top before each picture of the message's start.
    const top = () => page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 0));
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await settled(page);
    await top();
    await s.shot('chem-message-dark');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await settled(page);
    await top();
    // Checked from both sides: lines in the light palette's colour exist, and no line in the dark
    // palette's colour is left, so no structure was skipped in the redraw.
    assert.equal(await page.$$eval('.mol-canvas svg line[stroke="#1e1a24"]', (l) => l.length > 0), true, 'redrawn in the light palette');
    assert.equal(await page.$$eval('.mol-canvas svg line[stroke="#e9e6ef"]', (l) => l.length), 0);
    await s.shot('chem-message-light');
    // Any value beyond the end will do, as the browser limits the scroll position to the bottom.
    await page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 1e6));
    await settled(page);
    await s.shot('chem-schemes-light');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await settled(page);
    await s.shot('chem-schemes-dark');

    // "Draw the real one" draws caffeine under the model's name, and the warning goes.
    await page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 0));
    // Playwright refuses to click when several elements match, so this also relies on the message
    // having just one warning.
    await page.getByRole('button', { name: 'Draw the real one' }).click();
    await settled(page);
    // Index 2 is the caffeine line. Its caption keeps the name and now shows the reference
    // formula, and the missing warning comes back as null.
    const fixed = await page.$$eval('.msg[data-i="1"] figure.mol', (els) => [els[2].querySelector('figcaption')!.textContent, els[2].querySelector('.mol-warn')]);
    assert.deepEqual(fixed, ['Caffeine C₈H₁₀N₄O₂', null]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// Six structures and four schemes that cannot be drawn stand before a good one in each fence, so
// the last result in each list shows that the failures did not stop the rest.
test('bad input gives failure blocks and cards, never a page error, and the rest still draws', async () => {
  const long = 'C'.repeat(10_000);
  const reply = [
    'Before.', '',
    '```smiles', `Long: ${long}`, 'Open: C(C', 'Bracket: [Cu', 'Unknown: [Xx]', 'Made up: XxYy', 'Formula: CO2', 'Ethanol: CCO', '```', '',
    '```reaction', 'A -> B -> C -> D -> E -> F -> G -> H -> I -> J -> K', `${long}>>C`, 'CC(C>>C', '[Xx]>>C', 'CCO>>C=C.O', '```', '',
    'After.',
  ].join('\n');
  const logged: string[] = [];
  const s = await chemSession(reply);
  // Only messages of level `error` are kept, so warnings and plain logs do not affect the counts
  // below.
  s.page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
  const { page } = s;
  try {
    await settled(page);
    // A failed figure is recognised by its `.mol-bad` block and reports its reason; any other one
    // reports its formula.
    const mols = await page.$$eval('.msg[data-i="1"] figure.mol', (els) => els.map((f) => ({
      bad: f.querySelector('.mol-bad') ? f.querySelector('.mol-why')!.textContent : null,
      formula: f.querySelector('.mol-formula')?.textContent ?? null,
    })));
    assert.deepEqual(mols.map((m) => m.bad === null ? m.formula : 'bad'), ['bad', 'bad', 'bad', 'bad', 'bad', 'bad', 'C₂H₆O']);
    assert.equal(mols[0].bad, 'too long to draw: 10000 characters, at most 600');
    assert.equal(mols[3].bad, 'unknown element: Xx');
    // `CO2` is read as SMILES, where a digit after an atom opens a ring bond. The 2 after the O
    // never gets its partner, hence this reason.
    assert.equal(mols[5].bad, 'ring bond 2 is never closed');
    const rxns = await page.$$eval('.msg[data-i="1"] figure.rxn', (els) => els.map((f) => f.querySelector('.rxn-bad')?.textContent ?? f.querySelector('.rxn-check')?.textContent ?? null));
    assert.equal(rxns.length, 5);
    // The arrows written as `->` appear here in their normalised form, `>>` without the spaces.
    assert.match(rxns[0]!, /^could not draw reaction: A>>B>>C>>D>>E>>F>>G>>H>>I>>J>>K/);
    // `C{10000}` is a regular expression count, so the card must repeat the whole overlong line.
    assert.match(rxns[1]!, /^could not draw reaction: C{10000}>>C/);
    assert.match(rxns[2]!, /^could not draw reaction: CC\(C>>C/);
    assert.match(rxns[3]!, /^could not draw reaction: \[Xx\]>>C/);
    assert.equal(rxns[4], 'Balanced · C₂H₆O → C₂H₆O');
    // The text after the last fence must still be there, so no failure cut the message short.
    assert.match(await page.textContent('.msg[data-i="1"] .body') ?? '', /After\.$/);
    // Input that cannot be drawn is reported in the message alone. The list must still be empty
    // here, because the count further down relies on it.
    assert.equal(logged.length, 0, logged.join('\n'));

    // A drawing that raises is written to the console; the one beside it still draws.
    await page.evaluate(() => {
      // The indirect `eval` runs in the global scope, where it also reaches a top-level `const` or
      // `let` of a page script that is not a property of `window`. The patch works only as long as
      // `get()` hands the page this same object.
      const drawer = ((0, eval)('CHEM') as { get(): { draw: (tree: unknown, svg: SVGSVGElement, theme: string) => unknown } }).get();
      const draw = drawer.draw;
      drawer.draw = function (tree: unknown, svg: SVGSVGElement, theme: string) {
        // Only dichloromethane raises; every other structure goes on to the kept method with its
        // original `this`.
        if (svg.parentElement?.getAttribute('data-smiles') === 'ClCCl') throw new Error('the drawer broke');
        return draw.call(this, tree, svg, theme);
      };
      const row = document.createElement('div');
      row.innerHTML = '<div class="mol-row"><figure class="mol"><div class="mol-canvas" data-smiles="ClCCl"></div><figcaption>ClCCl</figcaption></figure>'
        + '<figure class="mol"><div class="mol-canvas" data-smiles="CCl"></div><figcaption>CCl</figcaption></figure></div>';
      const view = document.getElementById('messages')!;
      // Placed at the very top with the list scrolled there, so that both placeholders are in view
      // and neither waits to be seen.
      view.prepend(row);
      view.scrollTo(0, 0);
      (window as Win).renderMolecules(row);
    });
    await page.waitForFunction(() => [...document.querySelectorAll('#messages figcaption')].some((c) => c.textContent === 'CCl CH₃Cl'));
    // Exactly one entry: the broken drawing is logged once, its neighbour not at all, and the
    // empty `s.errors` below shows that the exception did not escape into the page.
    assert.equal(logged.filter((l) => l.startsWith('[chem] deferred draw failed')).length, 1);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// The route replaces the drawer's script file, so everything that needs the drawer has to fall
// back.
test('without the structure drawer, molecules show as code and schemes as failure cards', async () => {
  const s = await chemSession(EDGE_REPLY, { prepare: (p) => p.route(/smiles-drawer\.min\.js$/, (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: '' })) });
  const { page } = s;
  try {
    // All eight schemes of `EDGE_REPLY` must end as cards, including those that draw well when the
    // drawer is present.
    await page.waitForFunction(() => document.querySelectorAll('.rxn-bad').length === 8);
    assert.deepEqual(await page.$$eval('.msg[data-i="1"] .mol-canvas', (els) => els.map((e) => e.innerHTML)).then((h) => h.slice(0, 2)),
      ['<code>CC(=O)OC1=CC=CC=C1C(=O)O</code>', '<code>CC(=O)Oc1ccccc1C(=O)O</code>']);
    // The set folds equal reasons into one, so a single entry proves that all the cards give the
    // same reason, even the line without an arrow.
    assert.deepEqual(await page.$$eval('.rxn-why', (els) => [...new Set(els.map((e) => e.textContent))]), ['the structure drawer is not loaded']);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('a structure far off screen waits, pending, until it is scrolled near; a second pass draws nothing again', async () => {
  // The 160 lines put the benzene far above the water, which ends the message and is expected to
  // be the only structure drawn at first.
  const filler = Array.from({ length: 160 }, (_, i) => `Line ${i + 1} of the explanation.`).join('\n');
  const s = await chemSession(['```smiles', 'Benzene: c1ccccc1', '```', '', filler, '', '```smiles', 'Water: O', '```'].join('\n'));
  const { page } = s;
  try {
    await page.waitForFunction(() => document.querySelectorAll('.mol-formula').length === 1);
    // A computed `content` value includes its quotation marks, hence the doubled quotes in the
    // expected text.
    const top = await page.$eval('.msg[data-i="1"] .mol-canvas', (el) => ({ pending: el.getAttribute('data-pending'), text: getComputedStyle(el, '::after').content }));
    assert.deepEqual(top, { pending: '1', text: '"drawing…"' });
    assert.deepEqual(await draws(page), [['mol', 'O']]);
    // Scrolled to 700 px below it, it still waits; at 500 px it is drawn.
    const above = (gap: number) => page.evaluate((g) => {
      // Turns the placeholder's bottom edge into a position within the scrolled content. With the
      // edge at -900, the list's top at 100 and a scroll position of 5000 this gives 4000; a gap
      // of 700 then scrolls to 4700, which leaves the placeholder 700 px above the visible area.
      const v = document.getElementById('messages')!;
      const el = document.querySelector('.msg[data-i="1"] .mol-canvas')!;
      const bottom = el.getBoundingClientRect().bottom - v.getBoundingClientRect().top + v.scrollTop;
      v.scrollTop = bottom + g;
    }, gap);
    await above(700);
    // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrong
    // drawing time to show up.
    await page.waitForTimeout(300);
    assert.equal(await page.getAttribute('.msg[data-i="1"] .mol-canvas', 'data-pending'), '1');
    await above(500);
    await page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelectorAll('.mol-formula').length === 2);
    // Calls the renderer again over the whole list. A placeholder drawn a second time would add a
    // third entry to the log.
    await page.evaluate(() => (window as Win).renderMolecules(document.getElementById('messages')));
    assert.deepEqual((await draws(page)).sort(), [['mol', 'O'], ['mol', 'c1ccccc1']]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// Replays by hand a race that is otherwise a matter of timing: the sighting is recorded, the
// markup is replaced, and only then is the sighting delivered for an element no longer in the
// page.
test('a placeholder thrown away between being seen and being drawn is not drawn; its replacement is, once', async () => {
  const s = await chemSession(null, { init: HOLD_SIGHTINGS });
  const { page } = s;
  const figure = '<figure class="mol"><div class="mol-canvas" data-smiles="CCO" data-label="Ethanol"></div><figcaption></figcaption></figure>';
  try {
    await page.evaluate((html) => {
      const w = window as Win;
      // Holding starts only now, so the page's own start-up gets its sightings as usual.
      w.__held = [];
      const box = document.createElement('div');
      box.id = 'chem-box';
      // Fixed to the corner of the window, so the placeholder counts as visible wherever the page
      // is scrolled.
      box.style.cssText = 'position:fixed;left:0;top:0;width:440px;z-index:10';
      box.innerHTML = html;
      document.body.appendChild(box);
      w.renderMolecules(box);
    }, figure);
    await page.waitForFunction(() => ((window as Win).__held as Array<{ entries: IntersectionObserverEntry[] }>)
      .some((h) => h.entries.some((e) => e.isIntersecting && e.target.matches('#chem-box [data-smiles]'))));
    // Drawn anew before the sighting arrives, the way a streamed reply's tail is on every token.
    await page.evaluate((html) => {
      const w = window as Win;
      const box = document.getElementById('chem-box')!;
      // New markup detaches the old placeholder, while the held entry still points to it.
      box.innerHTML = html;
      w.renderMolecules(box);
      const held = w.__held as Array<{ deliver: () => void }>;
      // Cleared before delivery, so that the replacement's own sighting, which comes later, passes
      // straight through. All this happens in one synchronous call, so no new sighting can slip in
      // between.
      w.__held = null;
      for (const h of held) h.deliver();
    }, figure);
    await page.waitForFunction(() => document.querySelector('#chem-box .mol-formula')?.textContent === 'C₂H₆O');
    // The discarded element carries the same SMILES, so drawing it as well would show up as a
    // second equal entry.
    assert.deepEqual(await draws(page), [['mol', 'CCO']]);
    assert.equal(await page.$$eval('#chem-box figure', (f) => f.length), 1);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('a streamed reply draws each structure and scheme once its fence closes, once, never half-written; the capability note goes with it', async () => {
  const s = await chemSession(null);
  const { page } = s;
  // Sends the page's chat requests to the scripted server, so it must be in place before the
  // message is sent.
  const chat = await scriptedChat(page);
  try {
    await page.waitForFunction(() => (window as Win).velkState.engine.status === 'ready');
    // Switches the chemistry preference on, which the check of the system message at the end
    // depends on.
    await page.click('#inspector .seg[data-pref="chemistry"] button[data-value="on"]');
    const first = 'Here is aspirin:\n\n```smiles\nAspirin: CC(=O)OC1=CC=CC=C1C(=O)O\nEthanol: CCO\n```\nand';
    const second = ' its making:\n\n```reaction\nAspirin synthesis: OC(=O)c1ccccc1O.CC(=O)OC(C)=O>>CC(=O)Oc1ccccc1C(=O)O.CC(=O)O\n```\n\nBoth balance.';
    // Cuts the text into pieces of at most three characters, line breaks included, each sent as
    // its own event after a 4 ms pause: `CCO.O` arrives as `CCO` and `.O`. Fence marks and SMILES
    // are thus split in mid-word, which gives a half-written structure every chance to be drawn.
    const tokens = (t: string) => t.match(/[\s\S]{1,3}/g)!.map((p) => ({ write: delta({ content: p }), wait: 4 }));
    chat.next(200, [...tokens(first), { wait: HOLD, write: '' }, ...tokens(second), { write: 'data: [DONE]\n\n' }]);
    await page.fill('#msg', 'Show me aspirin and how it is made');
    await page.press('#msg', 'Enter');
    // Held after the first fence closed: its structures are drawn while the reply still streams.
    await page.waitForFunction(() => document.querySelectorAll('.msg.streaming .mol-formula').length === 2);
    // The message is rendered anew as pieces arrive, yet each structure appears once and no
    // shortened SMILES such as `CC(=O)` is in the log.
    assert.deepEqual((await draws(page)).sort(), [['mol', 'CC(=O)OC1=CC=CC=C1C(=O)O'], ['mol', 'CCO']]);
    chat.release();
    await replyDone(page);
    await settled(page);
    // The log is cumulative, so the two earlier entries must still be single after the rest of the
    // stream and the switch from streaming to finished message.
    assert.deepEqual((await draws(page)).sort(), [
      ['mol', 'CC(=O)OC1=CC=CC=C1C(=O)O'], ['mol', 'CCO'],
      ['rxn', 'OC(=O)c1ccccc1O.CC(=O)OC(C)=O>>CC(=O)Oc1ccccc1C(=O)O.CC(=O)O'],
    ], 'each drawn once, and only whole');
    // Salicylic acid and acetic anhydride give C₇H₆O₃ + C₄H₆O₃ = C₁₁H₁₂O₆; aspirin and acetic acid
    // give C₉H₈O₄ + C₂H₄O₂, the same sum.
    assert.equal(await page.textContent('.msg[data-i="1"] .rxn-check'), 'Balanced · C₁₁H₁₂O₆ → C₁₁H₁₂O₆');
    assert.equal(await page.$$eval('.msg[data-i="1"] figure', (f) => f.length), 3);
    const system = chat.requests[0].messages[0];
    assert.equal(system.role, 'system');
    // Compared with what the page builds under the same settings. The pattern below pins the
    // opening words separately, because this equality would hold for any text the function
    // returns.
    assert.equal(system.content, await page.evaluate(() => (window as Win).capabilityPrompt()));
    assert.match(system.content, /^This interface renders fenced code blocks\. Use them:\n\n```smiles\n/);
    assert.deepEqual(s.errors, []);
  } finally {
    // Closing also drops open connections, so a reply still on hold after a failed assertion does
    // not keep the server from shutting down.
    await chat.close();
    await s.stop();
  }
});
