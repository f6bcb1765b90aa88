/*
 * Checks how chemistry in a reply becomes placeholder figures. A bare tag line is first turned
 * into a proper fence, reaction fences are then lifted out of the text and replaced by R tokens,
 * and the finished figures come back once the Markdown has been rendered. The tests follow that
 * path through the functions of velkReactions and then run the whole chain through md. The figures
 * carry their SMILES in data attributes only.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

// The whole Markdown chain as the page loads it, chemistry included (no page, so nothing is drawn).
const page = pageScripts(['app-core.js', 'app-docs.js', 'chem.js', 'chem-data.js', 'app-chem.js', 'reaction.js', 'markdown.js']);
const rx = <T>(fn: string, ...args: unknown[]) => page.call<T>(`velkReactions.${fn}`, ...args);
const md = (src: string) => page.call<string>('md', src);

// A name before a colon has two uses. In "Esterification: …" it captions the whole line and
// becomes the label; where the components have names of their own, as in the Benzene line, the
// label is null and the names go into hints.
test('reaction lines become reaction SMILES, with captions or component names', () => {
  // Plus signs between components become dots and each arrow becomes >>, but a plus inside
  // brackets, as in [NH4+], belongs to the atom. Text in the arrow lands between the two signs
  // without its spaces: "A =[heat, 100 °C]=> B" gives A>heat,100°C>B. Hints keep their positions,
  // with | between components and >> between the sides, so the unnamed HCl leaves an empty place
  // after the last bar.
  const cases: Array<[string, { label: string | null; rxn: string; hints: string } | null]> = [
    ['CCO.CC(=O)O>>CC(=O)OCC.O', { label: null, rxn: 'CCO.CC(=O)O>>CC(=O)OCC.O', hints: '' }],
    ['Esterification: CCO.CC(=O)O>>CC(=O)OCC.O', { label: 'Esterification', rxn: 'CCO.CC(=O)O>>CC(=O)OCC.O', hints: '' }],
    ['A.B > O=S(=O)(O)O > C.D', { label: null, rxn: 'A.B>O=S(=O)(O)O>C.D', hints: '' }],
    ['A + B --> C + D', { label: null, rxn: 'A.B>>C.D', hints: '' }],
    ['A -[H2SO4]-> B', { label: null, rxn: 'A>H2SO4>B', hints: '' }],
    ['A =[heat, 100 °C]=> B', { label: null, rxn: 'A>heat,100°C>B', hints: '' }],
    ['[Cl-]>>Cl', { label: null, rxn: '[Cl-]>>Cl', hints: '' }],
    ['[OH-] --> N', { label: null, rxn: '[OH-]>>N', hints: '' }],
    ['A <=> B', { label: null, rxn: 'A>>B', hints: '' }],
    ['A ⇌ B', { label: null, rxn: 'A>>B', hints: '' }],
    ['A → B', { label: null, rxn: 'A>>B', hints: '' }],
    ['A -> B -> C', { label: null, rxn: 'A>>B>>C', hints: '' }],
    ['A -->> B', { label: null, rxn: 'A>>B', hints: '' }],
    ['[NH4+] + [OH-] -> N + O', { label: null, rxn: '[NH4+].[OH-]>>N.O', hints: '' }],
    ['Benzene: C1=CC=CC=C1 + Acetyl Chloride: CC(=O)Cl -[AlCl3]-> Acetophenone: CC(=O)c1ccccc1 + HCl',
      { label: null, rxn: 'C1=CC=CC=C1.CC(=O)Cl>AlCl3>CC(=O)c1ccccc1.HCl', hints: 'Benzene|Acetyl Chloride>>Acetophenone|' }],
    ['[CH3:1]C>>C', { label: null, rxn: '[CH3:1]C>>C', hints: '' }],
    ['Grignard → alcohol: A.B>>C', { label: 'Grignard → alcohol', rxn: 'A.B>>C', hints: '' }],
    ['Step 1: Acetylation: A>>B', { label: 'Step 1: Acetylation', rxn: 'A>>B', hints: '' }],
    ['   ', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(rx('parseReactionLine', line), want, line);
});

test('placeholders escape what they carry, on one line', () => {
  // The reaction sits in an attribute and the caption in element text. Both are escaped, so the
  // quotes and the < of the caption cannot open a tag.
  assert.equal(rx('figureFor', 'Make "it" <fast: A>>B&C'),
    '<figure class="rxn" tabindex="0"><div class="rxn-canvas" data-reaction="A&gt;&gt;B&amp;C"></div><figcaption>Make &quot;it&quot; &lt;fast</figcaption></figure>');
  // Nothing follows >> in the hints because the product X has no name.
  assert.match(rx<string>('figureFor', 'Benzene: c1ccccc1 + Water: O -> X'), /data-hints="Benzene\|Water&gt;&gt;"/);
  assert.equal(rx('figureFor', ''), '');
});

test('reaction fences are lifted out whole; other fences and unfinished ones stay', () => {
  // Tags match whatever their case. The empty rxn fence is removed without taking a token number
  // and leaves a blank line between b and c; the python fence stays although its content looks
  // like a reaction.
  const lifted = rx<{ text: string; blocks: string[] }>('liftFences', 'a\n```Reaction\nA>>B\n\nC>>D\n```\nb\n```rxn\n```\nc\n```python\nx>>y\n```');
  assert.equal(lifted.text, 'a\n\u0001R0\u0001\nb\n\nc\n```python\nx>>y\n```');
  assert.equal(lifted.blocks.length, 1);
  // Both lines of the fence share one block, with one figure for each line that is not blank.
  assert.equal((lifted.blocks[0].match(/<figure/g) ?? []).length, 2);
  assert.ok(lifted.blocks[0].startsWith('<div class="rxn-row">'));
  for (const tag of ['reactions', 'rxn', 'REACTION']) assert.equal(rx<{ blocks: string[] }>('liftFences', `\`\`\`${tag}\nA>>B\n\`\`\``).blocks.length, 1, tag);
  // These stay in the text: a space before the tag, a longer word that merely starts with a tag,
  // and a fence without an end.
  for (const src of ['``` reaction\nA>>B\n```', '```reactionx\nA>>B\n```', '```reaction\nA>>B']) {
    assert.equal(rx<{ blocks: string[] }>('liftFences', src).blocks.length, 0, src);
  }
});

test('bare chemistry tags become fences; real fences and prose stay', () => {
  // A tag line becomes a fence only if the line right below it looks like chemistry. The tag may
  // be bare, in backticks or bold with a colon, and aliases are unified: rxn to reaction, molecule
  // to smiles. Payload lines are trimmed, and a blank line, a list item or a heading ends them.
  const cases: Array<[string, string, string]> = [
    ['a single-backtick tag and its payload', '`smiles`\nSalicylic acid: OC1=CC=CC=C1C(=O)O', '```smiles\nSalicylic acid: OC1=CC=CC=C1C(=O)O\n```'],
    ['inside a real fence nothing changes', '```\n`smiles`\nSalicylic acid: OC1=CC=CC=C1C(=O)O\n```', '```\n`smiles`\nSalicylic acid: OC1=CC=CC=C1C(=O)O\n```'],
    ['a tag before prose stays', '**Reaction:**\nThis is how it goes.', '**Reaction:**\nThis is how it goes.'],
    ['a bold rxn tag with a colon', '**rxn**:\n  CCO>>C=C.O  ', '```reaction\nCCO>>C=C.O\n```'],
    ['molecule means smiles', '`molecule`\nC=C\nCCO\n\nprose', '```smiles\nC=C\nCCO\n```\n\nprose'],
    ['a list item ends the payload', 'smiles\nCCO\n1. first point', '```smiles\nCCO\n```\n1. first point'],
    ['a heading ends it too', 'smiles\nCCO\n## Next', '```smiles\nCCO\n```\n## Next'],
    ['no payload, no fence', '`smiles`\n\nCCO', '`smiles`\n\nCCO'],
  ];
  for (const [name, src, want] of cases) assert.equal(rx('recoverFences', src), want, name);
  // A lone "O" is valid SMILES and is refused all the same, as are a plain number and the spaced
  // "Water = O". "C=C" passes, its bond sign having no spaces around it.
  const payload: Array<[string, boolean]> = [
    ['CCO', true], ['Ethanol: CCO', true], ['Water = O', false], ['C=C', true], ['O', false], ['123', false],
    ['This is prose.', false], ['A>>B', true], ['', false], ['[Na+].[OH-]', true],
  ];
  for (const [line, want] of payload) assert.equal(rx('looksLikePayload', line), want, line);
});

test('the chain: reaction figures and molecule rows come out whole, tidied, between the blocks', () => {
  // One source takes all the routes: the block layer makes the heading and the list, the reaction
  // fence is lifted out, and the smiles tag is first recovered as a fence and then drawn by the
  // base renderer. No token or line break may be left between the parts.
  const html = md('## Scheme\n\n```reaction\nEsterification: CCO.CC(=O)O>>CC(=O)OCC.O\n```\n\nand\n\n`smiles`\nAspirin: CC(=O)OC1=CC=CC=C1C(=O)O\n\n- done');
  assert.equal(html, '<div class="md-h md-h2" role="heading" aria-level="2">Scheme</div>'
    + '<div class="rxn-row"><figure class="rxn" tabindex="0"><div class="rxn-canvas" data-reaction="CCO.CC(=O)O&gt;&gt;CC(=O)OCC.O"></div>'
    + '<figcaption>Esterification</figcaption></figure></div>and'
    + '<div class="mol-row"><figure class="mol"><div class="mol-canvas" data-smiles="CC(=O)OC1=CC=CC=C1C(=O)O" data-label="Aspirin"></div>'
    + '<figcaption>Aspirin</figcaption></figure></div><ul class="md-list"><li class="md-d0">done</li></ul>');
  assert.equal(md('```reaction\n\n```\nleft'), 'left', 'an empty reaction fence vanishes');
  // This token comes from the source text and not from a lifted fence. It disappears, while the
  // spaces on either side stay.
  assert.equal(md('text \u0001R7\u0001 here'), 'text  here', 'a token with no block leaves nothing');
  assert.equal(page.run('md.__blocksInstalled && md.__reactionsInstalled'), true);
});

test('the capability note tells models about both fences', () => {
  const note = page.call<string>('capabilityPrompt');
  const lines = note.split('\n');
  // The line count and the fixed positions pin the layout of the note, so a line added to it
  // shifts the indexes used below.
  assert.equal(lines.length, 18);
  assert.equal(lines[0], 'This interface renders fenced code blocks. Use them:');
  assert.deepEqual(lines.slice(7, 10), ['```reaction', 'Esterification: CCO.CC(=O)O>>CC(=O)OCC.O', '```']);
  assert.equal(lines[17], 'LaTeX between $…$ or $$…$$ renders as maths, including \\ce{} for formulae.');
});
