/*
 * Runs the page's Markdown chain outside a browser and compares the HTML it returns. The md
 * function turns source into markup in stages: transform replaces block constructs with short
 * tokens, the base renderer handles fences and inline formatting, substitute puts the stored
 * blocks back and tidy drops the line breaks around them. The later tests take these stages one at
 * a time, and some depend on the stash that the call before them left. Tests that need another set
 * or order of scripts load a page of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KATEX_SCRIPTS, pageScripts } from '../support/scripts.js';

// The whole chain as the page loads it: typesetter, base renderer, block layer.
const page = pageScripts([...KATEX_SCRIPTS, 'app-core.js', 'markdown.js']);
const md = (src: unknown) => page.call<string>('md', src);
const mdk = (src: string) => page.call<string>('velkMarkdown.transform', src);

const TABLE_WRAP = '<div class="md-table-wrap" tabindex="0" role="region" aria-label="Table"><table class="md-table">';
const L = ' style="text-align:left"';
const C = ' style="text-align:center"';
const R = ' style="text-align:right"';

test('blocks render to their markup', () => {
  // A table row needs at least two pipes: "x | y | z" has two and counts, "a | b" has one and
  // stays prose. Columns without a colon, and cells beyond the header's width, are aligned left.
  // In the list case, indents of 0, 3 and 4 spaces, a tab and 8 spaces give depths 0, 1, 2, 2 and
  // 3, so a tab must land where four spaces do.
  const cases: Array<[string, string, string]> = [
    ['table with a centred column', '| a | b |\n|---|:-:|\n| 1 | 2 |',
      `${TABLE_WRAP}<thead><tr><th scope="col"${L}>a</th><th scope="col"${C}>b</th></tr></thead>`
      + `<tbody><tr><td${L}>1</td><td${C}>2</td></tr></tbody></table></div>`],
    ['right alignment, no outer pipes, a row wider than the header', 'x | y | z\n-: | :- | -\n1 | 2 | 3 | 4\nafter',
      `${TABLE_WRAP}<thead><tr><th scope="col"${R}>x</th><th scope="col"${L}>y</th><th scope="col"${L}>z</th></tr></thead>`
      + `<tbody><tr><td${R}>1</td><td${L}>2</td><td${L}>3</td><td${L}>4</td></tr></tbody></table></div>after`],
    ['the body ends at a blank line', '|a|b|\n|-|-|\n|1|2|\n\n|3|4|',
      `${TABLE_WRAP}<thead><tr><th scope="col"${L}>a</th><th scope="col"${L}>b</th></tr></thead>`
      + `<tbody><tr><td${L}>1</td><td${L}>2</td></tr></tbody></table></div>|3|4|`],
    ['a table inside a code fence stays literal', '```\n| a | b |\n|---|:-:|\n| 1 | 2 |\n```',
      '<pre><code>| a | b |\n|---|:-:|\n| 1 | 2 |</code></pre>'],
    ['pipes over a rule are no table', 'cost | benefit | risk\n---', 'cost | benefit | risk<hr class="md-hr">'],
    ['one pipe makes no row', 'a | b\n---|---', 'a | b\n---|---'],
    ['heading with a closing run', '## Title ##', '<div class="md-h md-h2" role="heading" aria-level="2">Title</div>'],
    ['seven hashes and a hash tag stay text', '####### x\n#tag', '####### x\n#tag'],
    ['inline formatting in a heading', '# **bold** and *it*',
      '<div class="md-h md-h1" role="heading" aria-level="1"><strong>bold</strong> and <em>it</em></div>'],
    ['spaced asterisks are a rule', '* * *', '<hr class="md-hr">'],
    ['an asterisk item is a list', '* item', '<ul class="md-list"><li class="md-d0">item</li></ul>'],
    ['nested items stay in one list', '1. a\n  - b\n2. c',
      '<ol class="md-list"><li class="md-d0">a</li><li class="md-d1">b</li><li class="md-d0">c</li></ol>'],
    ['depth follows the indentation, a tab counts four', '- a\n   - b\n    - c\n\t- d\n        - e',
      '<ul class="md-list"><li class="md-d0">a</li><li class="md-d1">b</li><li class="md-d2">c</li>'
      + '<li class="md-d2">d</li><li class="md-d3">e</li></ul>'],
    ['an ordered list counts from one', '3. x', '<ol class="md-list"><li class="md-d0">x</li></ol>'],
    ['a two-space line folds into the item', '- item\n  more', '<ul class="md-list"><li class="md-d0">item more</li></ul>'],
    ['a one-space line ends the list', '- item\n more', '<ul class="md-list"><li class="md-d0">item</li></ul> more'],
    ['a blank line splits lists', '- a\n\n- b',
      '<ul class="md-list"><li class="md-d0">a</li></ul><ul class="md-list"><li class="md-d0">b</li></ul>'],
    ['quotes join their lines and keep a nested marker as text', '> a\n>b\n> > c',
      '<blockquote class="md-quote">a\nb\n&gt; c</blockquote>'],
    ['prose keeps its paragraph break', 'a\n\nb', 'a\n\nb'],
    ['a heading loses the blank lines around it', 'before\n\n# T\n\nafter',
      'before<div class="md-h md-h1" role="heading" aria-level="1">T</div>after'],
    ['leading and trailing newlines go', '\n\nhello\n\n', 'hello'],
    ['windows line ends', '# T\r\n\r\nx', '<div class="md-h md-h1" role="heading" aria-level="1">T</div>x'],
  ];
  for (const [name, src, want] of cases) assert.equal(md(src), want, name);
  // Empty and null input both give an empty string; null must not turn up as the word "null".
  assert.equal(md(''), '');
  assert.equal(md(null), '');
});

test('inline maths: typeset, money, white space and the other delimiters', () => {
  // Puts the body into a one-column table, so that the maths goes through the inline pass of a
  // cell. The two outer pipes are just enough to make each line a row.
  const cell = (body: string) => md(`| m |\n|---|\n| ${body} |`);
  assert.match(cell('$x^2$'), /<td[^>]*><span class="math" role="img" aria-label="x\^2"><span class="katex">/);
  // A bare number between dollars reads as money, and a space right after the opening dollar rules
  // maths out.
  for (const literal of ['$5$', '$3.5$', '$ x$', '$5 and $10', '$1,000 and $2,000$']) {
    const html = cell(literal);
    assert.doesNotMatch(html, /katex/, literal);
    // The pattern runs from the end of the opening tag to the closing one, so the literal with its
    // dollars must fill the whole cell.
    assert.ok(html.includes(`>${literal}</td>`), literal);
  }
  // The label holds the TeX without the line breaks around it, and the anchor shows that nothing
  // comes before the block.
  assert.match(md('$$\n\\frac{1}{2}\n$$'), /^<div class="math-block" role="img" aria-label="\\frac\{1\}\{2\}"><span class="katex-display">/);
  assert.match(md('see \\(a+b\\) here'), /^see <span class="math"[^>]*><span class="katex">.*<\/span> here$/);
  assert.match(md('water is $\\ce{H2O}$'), /katex/);
  // A command KaTeX does not know would be drawn as an error, whose class name also contains
  // "katex". The match above therefore proves nothing alone.
  assert.doesNotMatch(md('water is $\\ce{H2O}$'), /katex-error/, 'the chemistry extension is loaded');
  assert.match(md('bad $\\frac{$ tex'), /katex-error/, 'a TeX error is drawn in place');
  assert.equal(md('a $x$ <b>'), md('a $x$ <b>'), 'cached maths renders the same');
  assert.match(md('a $x$ <b>'), /&lt;b&gt;$/);
});

test('without the typesetter maths shows as code', () => {
  // The KaTeX scripts are left out here, so the Markdown layer has to notice that by itself. The
  // TeX must still be escaped, x<1 to x&lt;1.
  const bare = pageScripts(['app-core.js', 'markdown.js']);
  assert.equal(bare.call('md', 'a $x<1$ b'), 'a <code class="math-src">x&lt;1</code> b');
  assert.equal(bare.call<string>('md', '| m |\n|---|\n| $y$ |').includes('<td style="text-align:left"><code class="math-src">y</code></td>'), true);
});

test('inline formatting follows its rules', () => {
  // Markers inside a word stay literal, as in a*b*c and snake_case_name, whereas a bracket counts
  // as a word boundary. Bold does not cross a line break. Double quotes stay as they are in prose,
  // although code and attributes escape them.
  const cases: Array<[string, string]> = [
    ['**b** *i* _u_ ~~s~~ `c`', '<strong>b</strong> <em>i</em> <em>u</em> <del>s</del> <code>c</code>'],
    ['a*b*c', 'a*b*c'],
    ['snake_case_name', 'snake_case_name'],
    ['(*x*)', '(<em>x</em>)'],
    ['**not\nbold**', '**not\nbold**'],
    ['<script>alert(1)</script> & "q"', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; "q"'],
  ];
  for (const [src, want] of cases) assert.equal(md(src), want, src);
});

test('code fences and molecule rows from the base renderer', () => {
  assert.equal(md('```js\nlet a = 1 < 2;\n```'), '<pre data-lang="js"><code>let a = 1 &lt; 2;</code></pre>');
  assert.equal(md('x ```inline``` y'), 'x <pre><code>inline</code></pre> y');
  // Without a closing fence the rest of the source is code, so the line with the hash must not
  // turn into a heading while a reply is still coming in.
  assert.equal(md('text\n```py\nprint("# not a heading")'), 'text<pre data-lang="py"><code>print(&quot;# not a heading&quot;)</code></pre>',
    'an unclosed fence streams in as code');
  // Each line that is not blank is one molecule. A name before the colon goes into data-label and
  // the caption; a line without one has no data-label and shows its SMILES as the caption.
  assert.equal(md('```smiles\nAspirin: CC(=O)OC1=CC=CC=C1C(=O)O\n\nc1ccccc1\n```'),
    '<div class="mol-row"><figure class="mol"><div class="mol-canvas" data-smiles="CC(=O)OC1=CC=CC=C1C(=O)O" data-label="Aspirin"></div>'
    + '<figcaption>Aspirin</figcaption></figure><figure class="mol"><div class="mol-canvas" data-smiles="c1ccccc1"></div>'
    + '<figcaption>c1ccccc1</figcaption></figure></div>');
  assert.equal(md('```smiles\nBad "name": C<C\n```'),
    '<div class="mol-row"><figure class="mol"><div class="mol-canvas" data-smiles="C&lt;C" data-label="Bad &quot;name&quot;"></div>'
    + '<figcaption>Bad &quot;name&quot;</figcaption></figure></div>');
});

test('the base renderer passes tokens through untouched', () => {
  // Only the base renderer is loaded. The block layer stores finished HTML behind tokens, a B or R
  // with a number between two U+0001 characters, and can swap it back in only if this pass leaves
  // the tokens whole.
  const base = pageScripts(['app-core.js']);
  for (const t of ['\u0001B0\u0001', 'x\n\u0001B12\u0001\ny', '\u0001R3\u0001 and *\u0001B1\u0001*']) {
    const out = base.call<string>('md', t);
    // The one change allowed is emphasis around a token: the asterisks become em tags and the
    // token inside survives. For the other inputs replace finds nothing, so the text must appear
    // as it went in.
    assert.ok(out.includes(t.replace('*\u0001B1\u0001*', '<em>\u0001B1\u0001</em>')), JSON.stringify(t));
  }
});

test('transform, substitute and tidy', () => {
  // The heading becomes B0 and the list B1. The fence stays in the text, and the hash line inside
  // it is not taken for a heading.
  assert.equal(mdk('# A\ntext\n```\n# B\n```\n- c'), '\u0001B0\u0001\ntext\n```\n# B\n```\n\u0001B1\u0001');
  // Reads the stash that the transform call above has just filled, where B1 is the list. Another
  // md or transform call in between would change the result.
  assert.equal(page.call('velkMarkdown.substitute', '\u0001B1\u0001|\u0001B9\u0001|\u0001R0\u0001'),
    '<ul class="md-list"><li class="md-d0">c</li></ul>||\u0001R0\u0001', 'unknown block tokens vanish, reaction tokens stay');
  // This source has no blocks, so after the call nothing stands behind B0 any more.
  md('plain');
  assert.equal(page.call('velkMarkdown.substitute', '\u0001B0\u0001'), '', 'each call starts with an empty stash');
  const tidy = (html: string) => page.call<string>('velkMarkdown.tidy', html);
  assert.equal(tidy('\n\n<div>x</div>\n\ntext\n\n<hr class="md-hr">\n\nmore\n'), '<div>x</div>text<hr class="md-hr">more');
  assert.equal(tidy('a\n<code>x</code>\nb'), 'a\n<code>x</code>\nb', 'inline elements keep their line breaks');
  // The line break before the closing code tag belongs to the code and must survive, while those
  // outside the figure and the pre element go.
  assert.equal(tidy('p\n\n<figure class="mol">f</figure>\n\n<pre><code>c\n</code></pre>\nq'), 'p<figure class="mol">f</figure><pre><code>c\n</code></pre>q');
  // The token takes the rule's own line and the line breaks beside it stay; removing them is left
  // to tidy.
  assert.equal(page.call('velkMarkdown.blockify', 'a\n---\nb'), 'a\n\u0001B0\u0001\nb');
});

test('installation wraps once, keeps the reaction mark and waits for md', async () => {
  assert.equal(page.run('md.__blocksInstalled'), true);
  // Wrapping md a second time would run the block pass twice for one call, so install does nothing
  // and returns false.
  assert.equal(page.run('velkMarkdown.install()'), false, 'never twice');

  // Marks are properties of the md function itself. Wrapping puts another function in its place,
  // so a mark set earlier has to be carried over to the wrapper.
  const marked = pageScripts(['app-core.js']);
  marked.run('md.__reactionsInstalled = true');
  marked.load('markdown.js');
  assert.equal(marked.run('md.__blocksInstalled && md.__reactionsInstalled'), true);

  // The reverse load order: markdown.js runs before md exists and must try again later instead of
  // giving up.
  const early = pageScripts(['markdown.js']);
  assert.equal(early.run('typeof md'), 'undefined');
  early.load('app-core.js');
  // This waits in real time, so the retry has to come within 150 ms of app-core.js being loaded.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(early.run('md.__blocksInstalled'), true, 'the retry found md');
  assert.equal(early.call('md', '# late'), '<div class="md-h md-h1" role="heading" aria-level="1">late</div>');
});
