/*
 * Runs the page's chemistry scripts outside a page and checks formula writing and parsing, reagent
 * structures, hydrogen counting and compound lookup. One loaded page serves nearly all the tests;
 * functions are reached through `call`, while tables are read out with `page.json`. The tests feed
 * tables of inputs and expected results through these, and the table sizes are pinned too. The
 * last test loads a second page to show that the data script depends on the toolkit being loaded
 * before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

// The toolkit and its data as the page loads them, without a page.
const page = pageScripts(['chem.js', 'chem-data.js']);
/**
 * The type argument is only the caller's claim about the result; nothing checks it at run time, so
 * the assertions have to.
 */
const call = <T>(fn: string, ...args: unknown[]) => page.call<T>(`velkChem.${fn}`, ...args);

test('formulas are written in Hill order, and in the conventional spelling where there is one', () => {
  // Hydrogen leads even when there is no carbon: Ca 1, O 2, H 2 gives H₂CaO₂, where purely
  // alphabetical order would start with Ca. A composition without a conventional spelling, such as
  // BrClNNa, shows the same text in both pairs of columns.
  const cases: Array<[Record<string, number>, string, string, string, string]> = [
    // counts, hill pretty, hill plain, display pretty, display plain
    [{ C: 6, H: 12, O: 6 }, 'C₆H₁₂O₆', 'C6H12O6', 'C₆H₁₂O₆', 'C6H12O6'],
    [{ H: 2, O: 4, S: 1 }, 'H₂O₄S', 'H2O4S', 'H₂SO₄', 'H2SO4'],
    [{ Cl: 1, H: 1 }, 'HCl', 'HCl', 'HCl', 'HCl'],
    [{ C: 1, O: 2 }, 'CO₂', 'CO2', 'CO₂', 'CO2'],
    [{ Ca: 1, O: 2, H: 2 }, 'H₂CaO₂', 'H2CaO2', 'Ca(OH)₂', 'Ca(OH)2'],
    [{ Br: 1, Cl: 1, Na: 1, N: 1 }, 'BrClNNa', 'BrClNNa', 'BrClNNa', 'BrClNNa'],
    [{ H: 3, N: 1 }, 'H₃N', 'H3N', 'NH₃', 'NH3'],
    [{ O: 1, S: 1, Cl: 2 }, 'Cl₂OS', 'Cl2OS', 'SOCl₂', 'SOCl2'],
  ];
  // Leaving out the second argument gives subscript digits; passing false gives plain ones.
  for (const [counts, hill, plain, display, displayPlain] of cases) {
    assert.equal(call('hillFormula', counts), hill);
    assert.equal(call('hillFormula', counts, false), plain);
    assert.equal(call('displayFormula', counts), display);
    assert.equal(call('displayFormula', counts, false), displayPlain);
  }
  assert.equal(call('sub', 1024), '₁₀₂₄');
});

test('written formulas parse to element counts, and what is no formula gives null', () => {
  // Letter case separates CO (two elements) from Co (one). Xx3 parses, so the parser judges the
  // shape of a symbol and not whether the element exists. Nested groups multiply outwards: in
  // ((CH3)2)2 carbon is 1 × 2 × 2 = 4 and hydrogen 3 × 2 × 2 = 12. A charge, a space, a dot, an
  // unclosed bracket, a zero count or subscript digits make the whole text null, with no partial
  // result.
  const cases: Array<[string, Record<string, number> | null]> = [
    ['Ca(OH)2', { Ca: 1, O: 2, H: 2 }],
    ['CO', { C: 1, O: 1 }],
    ['Co', { Co: 1 }],
    ['Xx3', { Xx: 3 }],
    ['CH3COOH', { C: 2, H: 4, O: 2 }],
    ['K2Cr2O7', { K: 2, Cr: 2, O: 7 }],
    ['Mg(OH)2', { Mg: 1, O: 2, H: 2 }],
    ['Ca3(PO4)2', { Ca: 3, P: 2, O: 8 }],
    ['((CH3)2)2', { C: 4, H: 12 }],
    ['NH4+', null],
    ['heat', null],
    ['', null],
    ['H 2O', null],
    ['C.O', null],
    ['(OH', null],
    ['(NaCl', null],
    ['C0', null],
    ['H₂O', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(call('parseFormula', text), want, text);
});

test('formula keys, reagent structures and the respelling of library captions', () => {
  // `formulaKey` accepts more than `parseFormula`: it copes with outer spaces and subscript
  // digits, so ' H₂O ' has a key although 'H₂O' does not parse directly.
  const keys: Array<[string, string | null]> = [['O4SH2', 'H2O4S'], [' H₂O ', 'H2O'], ['', null], ['heat', null], ['C6H6', 'C6H6']];
  for (const [text, want] of keys) assert.equal(call('formulaKey', text), want, text);
  // The match is by composition, so O4SH2 finds sulfuric acid whatever the order of its symbols. A
  // well-formed formula without an entry, such as C6H6, gives null just as plain words do.
  const smiles: Array<[string, string | null]> = [
    ['O4SH2', 'OS(=O)(=O)O'], ['H₃PO₄', 'OP(=O)(O)O'], ['O4PH3', 'OP(=O)(O)O'], ['NaOH', '[Na+].[OH-]'],
    ['C6H6', null], ['CO', null], ['NO', null], ['heat', null],
  ];
  for (const [text, want] of smiles) assert.equal(call('smilesForFormula', text), want, text);
  // The digit style of the input is kept: H₃N becomes NH₃ and H3N becomes NH3. Text with no
  // conventional respelling comes back unchanged.
  const captions: Array<[string, string]> = [
    ['H₃N', 'NH₃'], ['H3N', 'NH3'], ['H₂O₄S', 'H₂SO₄'], ['Na, HO', 'Na, HO'], ['C₂H₆O', 'C₂H₆O'], ['ethanol', 'ethanol'],
  ];
  for (const [text, want] of captions) assert.equal(call('conventionalise', text), want, text);
});

test('the spelling and reagent tables hold what they promise', () => {
  const spellings = page.json<string[]>('velkChem.CONVENTIONAL_FORMULAS');
  // The size is exact, so adding or removing a spelling means changing this number as well.
  assert.equal(spellings.length, 84);
  const keys = spellings.map((f) => call<string | null>('formulaKey', f));
  // Comparing the filtered list with an empty one makes a failure print the spellings that do not
  // parse.
  assert.deepEqual(spellings.filter((_, i) => keys[i] === null), [], 'every spelling parses');
  // A composition can lead to only one spelling, so two ways of writing the same counts cannot
  // both be in the table; one of them would fail the next check.
  assert.equal(new Set(keys).size, keys.length, 'no two spellings share a composition');
  for (const f of spellings) assert.equal(call('conventionalise', f), f, `${f} is its own spelling`);
  const reagents = page.json<Record<string, string>>('velkChem.FORMULA_SMILES');
  assert.equal(Object.keys(reagents).length, 43);
  assert.equal('CO' in reagents || 'NO' in reagents, false);
  // Two-letter symbols are stored in capitals here, while counts use the usual form: an atom given
  // as CL is counted as Cl.
  assert.deepEqual(page.json('velkChem.VALENCE'), { C: 4, N: 3, O: 2, S: 2, P: 3, B: 3, F: 1, CL: 1, BR: 1, I: 1, H: 1, SI: 4, SE: 2 });
});

/** A molecule graph as the structure drawer builds it: atoms with bonds, aromatic flags and bracket hydrogens. */
function graph(atoms: Array<{ el: string; bonds: number; aromatic?: boolean; hcount?: number | null; bracket?: boolean; n: number[] }>) {
  // `n` holds indexes into the same atom array. `hcount` is used only together with `bracket`; a
  // bracket atom without it carries null.
  return {
    vertices: atoms.map((a) => ({
      value: { element: a.el, bondCount: a.bonds, isPartOfAromaticRing: !!a.aromatic, bracket: a.bracket ? { hcount: a.hcount ?? null } : null },
      neighbours: a.n,
    })),
  };
}

test('atoms are counted from the drawer graph, implicit hydrogens included', () => {
  // Adding `size` before the remainder keeps the first atom's left neighbour from being negative:
  // ring(0, 6) gives [5, 1].
  const ring = (i: number, size: number) => [(i + size - 1) % size, (i + 1) % size];
  // Each carbon has valence 4, less 2 ring bonds, less 1 for aromaticity, which leaves one
  // hydrogen and so H 6 in total.
  const benzene = graph(Array.from({ length: 6 }, (_, i) => ({ el: 'C', bonds: 2, aromatic: true, n: ring(i, 6) })));
  // The nitrogen has nothing left after 3 − 2 − 1, so its hydrogen comes from the bracket count;
  // with one from each of the four carbons that makes 5.
  const pyrrole = graph([
    { el: 'C', bonds: 2, aromatic: true, n: ring(0, 5) }, { el: 'C', bonds: 2, aromatic: true, n: ring(1, 5) },
    { el: 'C', bonds: 2, aromatic: true, n: ring(2, 5) }, { el: 'N', bonds: 2, aromatic: true, bracket: true, hcount: 1, n: ring(3, 5) },
    { el: 'C', bonds: 2, aromatic: true, n: ring(4, 5) },
  ]);
  // [C@H](F)(Cl)Br: the drawer grows the stated hydrogen as atom 4 for the wedge.
  const stereo = graph([
    { el: 'C', bonds: 4, bracket: true, hcount: 1, n: [1, 2, 3, 4] }, { el: 'F', bonds: 1, n: [0] }, { el: 'Cl', bonds: 1, n: [0] },
    { el: 'Br', bonds: 1, n: [0] }, { el: 'H', bonds: 1, n: [0] },
  ]);
  // Sodium states no hydrogens and gets none. The oxygen gets exactly the one it states, not the
  // two its valence would allow.
  const ions = graph([{ el: 'Na', bonds: 0, bracket: true, n: [] }, { el: 'O', bonds: 0, bracket: true, hcount: 1, n: [] }]);
  const cases: Array<[string, ReturnType<typeof graph>, Record<string, number>]> = [
    ['benzene', benzene, { C: 6, H: 6 }],
    ['pyrrole', pyrrole, { C: 4, H: 5, N: 1 }],
    ['a stereocentre counts its hydrogen once', stereo, { C: 1, F: 1, Cl: 1, Br: 1, H: 1 }],
    ['bracket atoms state their hydrogens; no valence, no hydrogens', ions, { Na: 1, O: 1, H: 1 }],
    ['ethanol', graph([{ el: 'C', bonds: 1, n: [1] }, { el: 'C', bonds: 2, n: [0, 2] }, { el: 'O', bonds: 1, n: [1] }]), { C: 2, H: 6, O: 1 }],
    ['an unknown element without brackets gets no hydrogens', graph([{ el: 'Xx', bonds: 0, n: [] }]), { Xx: 1 }],
    ['a symbol in any letter case', graph([{ el: 'CL', bonds: 0, n: [] }]), { Cl: 1, H: 1 }],
  ];
  for (const [name, g, want] of cases) assert.deepEqual(page.call('velkChem.countAtoms', g), want, name);
  // Valence 2 less 3 bonds would be −1, which has to come out as 0.
  assert.equal(page.call('velkChem.implicitHydrogens', graph([{ el: 'O', bonds: 3, n: [] }]).vertices[0], { vertices: [] }), 0, 'never below zero');
});

test('compounds are found by name, in phrases, at word starts, longest first', () => {
  // The expected value is the table key in lower case, not the text searched for. A name has to
  // start at a word start, so 'peracetic acid' is not answered with the acetic acid inside it.
  const cases: Array<[string, string | null]> = [
    ['Vitamin C tablets', 'vitamin c'],
    ['glutamic acid salt', 'glutamic acid'],
    ['caffeine molecule', 'caffeine'],
    ['structure of aspirin', 'aspirin'],
    ['Aspirin', 'aspirin'],
    ['methanol', 'methanol'],
    ['peracetic acid', null],
    ['', null],
    ['!!!', null],
    ['1,3-Butadiene', '1,3-butadiene'],
    ['ethylene', 'ethylene'],
    ['dmso', 'dmso'],
    ['dimethyl sulfoxide', null],
    ['acetic anhydride', 'acetic anhydride'],
  ];
  for (const [name, want] of cases) {
    const got = call<{ key: string; smiles: string } | null>('lookup', name);
    assert.equal(got ? got.key : null, want, name);
  }
  assert.equal(call<{ smiles: string }>('lookup', 'ethylene').smiles, 'C=C', 'the base entry stays');
  // Two names for one compound are separate keys that have to carry the same structure.
  assert.equal(call<{ smiles: string }>('lookup', 'paracetamol').smiles, call<{ smiles: string }>('lookup', 'acetaminophen').smiles);
});

test('the compound data joins the name table once, keeping the entries already there', () => {
  const names = page.json<string[]>('Object.keys(velkChem.KNOWN)');
  assert.equal(names.length, 176);
  const extended = page.json<Record<string, [string, string]>>('velkChemData.EXTENDED');
  assert.equal(Object.keys(extended).length, 115);
  // Molecules are separated by dots and repeated as often as they take part, so two O=O on the
  // left balance one carbon dioxide and two waters on the right.
  assert.equal(page.json<Record<string, string>>('velkChemData.REACTIONS')['methane combustion'], 'C.O=O.O=O>>O=C=O.O.O');
  // Only the second element of each entry, the formula, is checked. Since its key equals itself,
  // it is already in plain digits and Hill order.
  for (const [name, [, formula]] of Object.entries(extended)) {
    assert.equal(call('formulaKey', formula), formula, `${name}: ${formula} is written in Hill order`);
  }
  const bare = pageScripts(['chem-data.js']);
  // `typeof` gives 'undefined' for a name that was never declared, where reading the name directly
  // would throw.
  assert.equal(bare.run('typeof velkChemData'), 'undefined', 'without the toolkit nothing is published');
});
