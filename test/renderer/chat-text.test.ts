/*
 * Checks the chat page's text helpers by loading its scripts through pageScripts and calling their
 * functions by name, or running snippets where a test needs the page's own objects. Most tests are
 * tables of inputs and expected results, so a new rule is usually one more row. The tests up to
 * the toolbar share one page, and what they set there, such as the Enter preference and the
 * conversations, stays set for later ones. The streaming test builds its own page with the
 * Markdown and maths scripts and compares two ways of drawing the same text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

const page = pageScripts(['ui.js', 'app-core.js', 'model-name.js', 'app-chat.js', 'app-actions.js'], { TextDecoder, TextEncoder });

// The overlap compares the last words of the text before with the first words of the addition, at
// most six, ignoring case and keeping the earlier spelling. "on the" ends one text and starts the
// other, so only "mat" is added. With seven repeated words no run of six or fewer lines up ("b c d
// e f g" against "a b c d e f"), so everything is appended.
test('a continuation joins without doubled words and with the right space', () => {
  const cases: Array<[string, string, string, string]> = [
    // before, added, joined, why
    ['stepped into the', 'the swirling cave', 'stepped into the swirling cave', 'a repeated last word goes'],
    ['The cat sat on the', 'on the mat', 'The cat sat on the mat', 'two repeated words go'],
    ['a b c d e f g', 'b c d e f g h', 'a b c d e f g h', 'six repeated words go'],
    ['a b c d e f g', 'a b c d e f g h', 'a b c d e f g a b c d e f g h', 'seven words are never looked at'],
    ['Over THE', 'the hill', 'Over THE hill', 'case does not matter'],
    ['go to the', 'the', 'go to the', 'nothing new: the text before, unchanged'],
    ['it ends', '', 'it ends', 'an empty addition'],
    ['it ends  ', '   ', 'it ends  ', 'a blank addition leaves the text as it was'],
    ['Hello', '\n\nWorld', 'Hello\n\nWorld', 'a blank line in front is kept'],
    ['Hello  ', '\n\nWorld', 'Hello\n\nWorld', 'trailing spaces give way to the line break'],
    ['first line', '\nline again', 'first line\nagain', 'a repeat after a line break still goes'],
    ['one two', ', three', 'one two, three', 'a comma joins without a space'],
    ['one two', '. Three', 'one two. Three', 'a full stop too'],
    ['He said “yes', '” and left', 'He said “yes” and left', 'a closing quotation mark'],
    ['(see the note', ') here', '(see the note) here', 'a closing bracket'],
    ['one two', 'three', 'one two three', 'anything else gets one space'],
    ['one two ', '  three', 'one two three', 'spaces on both sides become one'],
    ['', 'abc', 'abc', 'nothing before'],
    ['line\n', 'next', 'line\nnext', 'a text ending in a line feed keeps it'],
    ['call(', 'x)', 'call(x)', 'an opening bracket takes the tail directly'],
    ['He said “', 'yes', 'He said “yes', 'an opening quotation mark'],
    ['well-', 'known', 'well-known', 'a hyphen'],
  ];
  for (const [before, added, joined, why] of cases) {
    assert.equal(page.call('joinContinuation', before, added), joined, why);
  }
});

// The 40 counts whole characters without the ellipsis. The last title has 39 letters and two
// emoji, 41 characters but 43 UTF-16 units; a cut at 40 units would leave half an emoji.
test('titles are cut to 40 characters with an ellipsis, branch titles never pile up suffixes', () => {
  const forty = 'x'.repeat(40);
  const titles: Array<[string, string]> = [
    [forty, forty],
    [`${forty}y`, `${forty}…`],
    ['short', 'short'],
    [`${'é'.repeat(39)}😀😀`, `${'é'.repeat(39)}😀…`],
  ];
  for (const [prompt, title] of titles) assert.equal(page.call('cutTitle', prompt), title, prompt);

  // One trailing "(branch)" or "(branch 2)" is taken off before the new suffix goes on, so an
  // inner one survives. The result is then cut to 120 characters: 115 letters leave room for just
  // " (bra", and 130 letters lose the suffix altogether.
  const branches: Array<[string, string]> = [
    ['Notes', 'Notes (branch)'],
    ['Notes (branch)', 'Notes (branch)'],
    ['Notes (branch 2)', 'Notes (branch)'],
    ['Notes (branch) (branch 3)', 'Notes (branch) (branch)'],
    ['Notes (branch x)', 'Notes (branch x) (branch)'],
    ['', 'Conversation (branch)'],
    ['t'.repeat(130), 't'.repeat(120)],
    ['t'.repeat(115), `${'t'.repeat(115)} (bra`],
  ];
  for (const [title, branch] of branches) assert.equal(page.call('branchTitle', title), branch, title);
});

test('the statistics line and the closing announcement', () => {
  // The columns are token count, start, first token and end in milliseconds. The rate runs from
  // the first token, not the start: 12 tokens over 2500 - 500 ms make 6.0 a second. When first and
  // end coincide the time counts as 1 ms, which gives 1000.0 rather than a division by zero.
  const stats: Array<[number, number, number | null, number, string]> = [
    [12, 0, 500, 2500, '12 tok · 6.0 tok/s · first token 0.50s'],
    [1, 100, 1334, 1334, '1 tok · 1000.0 tok/s · first token 1.23s'],
    [0, 0, null, 900, ''],
  ];
  for (const [n, start, first, end, want] of stats) assert.equal(page.call('statsText', n, start, first, end), want);
  // Words are runs between white space, so a double space or a line feed adds none, and blank text
  // counts as no reply.
  const sentences: Array<[string, string]> = [
    ['', 'The model returned nothing.'],
    ['   \n', 'The model returned nothing.'],
    ['word', 'Reply finished, 1 word.'],
    ['two  words\nand three', 'Reply finished, 4 words.'],
  ];
  for (const [content, want] of sentences) assert.equal(page.call('finishedSentence', content), want);
});

test('the reply stream decodes UTF-8 across chunks and yields data lines up to the end marker', () => {
  const enc = new TextEncoder();
  // Comments, other fields, blank lines and data that is not JSON are skipped without an error.
  // The space after "data:" is optional, and spaces or a carriage return around a line do no harm.
  // Nothing after the end marker may come out.
  const bytes = enc.encode([
    ': keep-alive comment',
    'data: {"choices":[{"delta":{"content":"Grüße 😀"}}]}',
    '',
    'data:{"n":2}',
    'event: ignored',
    'data: not json',
    '  data: {"n":3}  \r',
    'data: [DONE]',
    'data: {"n":"after the end"}',
    '',
  ].join('\n'));
  // Split inside the multi-byte characters and inside lines, one byte at a time at the worst.
  for (const size of [1, 2, 3, 5, 7, 64, bytes.length]) {
    // Each size gets a new reader, since a reader keeps unfinished characters and lines between
    // pushes. The end marker is compared inside the page, where STREAM_DONE exists, and the
    // results cross over as JSON text, so the strict comparison sees objects made by the test.
    const got = page.run<unknown[]>(`(() => {
      const r = streamReader();
      const all = [];
      const b = new Uint8Array(${JSON.stringify(Array.from(bytes))});
      for (let i = 0; i < b.length; i += ${size}) for (const p of r.push(b.subarray(i, i + ${size}))) all.push(p === STREAM_DONE ? 'DONE' : p);
      return JSON.stringify(all);
    })()`);
    assert.deepEqual(JSON.parse(got as unknown as string), [
      { choices: [{ delta: { content: 'Grüße 😀' } }] }, { n: 2 }, { n: 3 }, 'DONE',
    ], `chunks of ${size}`);
  }
  // The doubled backslash lets the page's string literal receive \n as an escape; a real line
  // break there would be a syntax error.
  const unfinished = page.run<string>(`JSON.stringify(streamReader().push(new TextEncoder().encode('data: {"n":1}\\ndata: {"n":2}')))`);
  assert.deepEqual(JSON.parse(unfinished), [{ n: 1 }], 'an unfinished last line waits');
});

test('failed answers and error events give their message', () => {
  // The error may be a string or an object with a message. An empty one, or a body that is not
  // JSON, falls back to the status, so raw upstream text is not shown.
  const answers: Array<[number, string, string]> = [
    [409, '{"error":"no model loaded"}', 'no model loaded'],
    [502, '{"error":{"message":"engine went away: boom"}}', 'engine went away: boom'],
    [500, '{"error":""}', 'HTTP 500'],
    [503, 'upstream text', 'HTTP 503'],
    [404, '', 'HTTP 404'],
  ];
  for (const [status, body, want] of answers) assert.equal(page.call('chatErrorMessage', status, body), want);
  // Anything that is neither a string nor has a message is shown as its JSON text, so no error
  // event ends up blank.
  const events: Array<[unknown, string]> = [
    ['context full', 'context full'],
    [{ message: 'bad request', code: 400 }, 'bad request'],
    [{ code: 7 }, '{"code":7}'],
    [42, '42'],
  ];
  for (const [err, want] of events) assert.equal(page.call('streamErrorMessage', err), want);
});

test('Enter sends by the preference, in the composer and the edit box alike', () => {
  // Only 'no' asks for a modifier; an unknown preference behaves like 'yes'. Ctrl+Enter sends
  // either way, Meta+Enter only under 'no'. During composition Enter confirms the input method's
  // text and must not send.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['yes', { key: 'Enter' }, true],
    ['yes', { key: 'Enter', shiftKey: true }, false],
    ['yes', { key: 'Enter', metaKey: true }, false],
    ['yes', { key: 'Enter', ctrlKey: true }, true],
    ['yes', { key: 'Enter', isComposing: true }, false],
    ['yes', { key: 'a' }, false],
    ['no', { key: 'Enter' }, false],
    ['no', { key: 'Enter', shiftKey: true }, false],
    ['no', { key: 'Enter', metaKey: true }, true],
    ['no', { key: 'Enter', ctrlKey: true }, true],
    ['anything', { key: 'Enter' }, true],
  ];
  for (const [pref, e, want] of cases) {
    page.run(`velkUI.prefs.enterSends = ${JSON.stringify(pref)}`);
    assert.equal(page.call('sendsOnKey', e), want, `${pref} ${JSON.stringify(e)}`);
  }
});

test('the message toolbar offers what fits the message and its position', () => {
  // messageActions gets only a position and a role, so the conversation must be in place and
  // active first. Positions count from 0 and labels from 1: position 2 is "message 3".
  page.run(`state.convos = [{ id: 'c1', title: 't', messages: [
    { role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'q2' }, { role: 'assistant', content: 'a2' },
  ] }]; state.activeId = 'c1';`);
  const labels = (p: number, role: string) => {
    const html = page.call<string>('messageActions', p, role);
    return [...html.matchAll(/aria-label="([^"]+)"/g)].map((m) => m[1]);
  };
  assert.deepEqual(labels(2, 'user'), [
    'Message 3 actions', 'Edit message 3', 'Copy message 3', 'Regenerate the reply to message 3', 'Branch a new chat at message 3', 'Delete message 3',
  ]);
  // The exact list also proves that a reply which is not the last gets no offer to continue.
  assert.deepEqual(labels(1, 'assistant'), [
    'Message 2 actions', 'Edit reply 2 in place', 'Copy message 2', 'Generate message 2 again', 'Branch a new chat at message 2', 'Delete message 2',
  ]);
  assert.ok(labels(3, 'assistant').includes('Continue reply 4 from where it stops'), 'the last reply can be continued');
  const html = page.call<string>('messageActions', 3, 'assistant');
  assert.equal([...html.matchAll(/tabindex="0"/g)].length, 1, 'one tab stop per toolbar');
});

test('a reply drawn piece by piece while it streams matches its drawing as a whole at every step', () => {
  const md = pageScripts(['vendor/katex/katex.min.js', 'vendor/katex/mhchem.min.js', 'ui.js', 'app-core.js', 'model-name.js', 'markdown.js', 'app-chat.js'], { TextDecoder });
  // Blank lines are the tempting places to split, and these texts put them where a split could go
  // wrong: inside code fences, maths and lists. They carry no expected HTML, because md's drawing
  // of the same prefix is the standard.
  const texts = [
    ['## Tide tables', '', 'The **spring tide** comes when $F = G\\frac{m_1 m_2}{r^2}$ pulls hardest:', '',
      '| Day | High | Range |', '|---|:-:|--:|', '| Mon | 06:12 | 4.1 m |', '', '1. Check the chart', '2. Mind the `wind`', '',
      '> Time and tide.', '> Wait for no one.', '', '```python', 'def f(x):', '', '    return x', '```', '', 'After the code.', '', '---', '', 'End.'].join('\n'),
    'Prose one.\n\nProse two, *italic*.\n\n\n\nFour line feeds before this.\n\n  - indented item\n  continued\n\n- next list\n\nLast line with trailing spaces   ',
    '$$\na + b\n\n= c\n$$\n\nAfter display maths with a blank line inside.\n\n\\(x\n\ny\\) inline across a blank line.\n\nCosts $5 and $10.\n\nDone.',
    '\n\n\nLeading line feeds.\n\n````\nfour backticks\n\nstill open?\n```\n\nafter\n\n```\nunclosed fence\n\nat the end',
    '# Heading\n\nText\n\n## Another ##\n\n* * *\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nplain | pipes\n---\n\n```smiles\nWater: O\n```\n\nThe end.',
    'Windows line ends\r\n\r\nstay whole\r\n\r\nto the end.',
  ];
  // A fixed seed gives the same steps in every run, so a failure can be repeated. The product
  // stays below 2^53 and is therefore exact; the first value is 337897 / 2147483647, about
  // 0.00016, which makes a step of 1.
  let seed = 7;
  const rand = () => { seed = (seed * 48271) % 2147483647; return seed / 2147483647; };
  for (const text of texts) {
    // p carries the progress from step to step, as it would during one reply. Settled pieces are
    // only ever appended, so one settled too early stays wrong and shows up in a later comparison.
    // settlePieces has to run before tailHtml, which draws the rest according to p.
    const got = md.run<(t: string, steps: number[]) => { pairs: Array<[string, string]>; pieces: number }>(`(text, steps) => {
      const p = { settled: 0, lastHtml: '' };
      const settled = [];
      const out = [];
      let n = 0;
      for (const step of steps) {
        n = Math.min(text.length, n + step);
        const prefix = text.slice(0, n);
        settled.push(...settlePieces(prefix, p));
        out.push([settled.join('') + tailHtml(prefix, p), md(prefix)]);
      }
      return { pairs: out, pieces: settled.length };
    }`);
    const steps: number[] = [];
    // Steps are 1 to 5 characters. The last may overshoot, and Math.min in the page clamps it: 7
    // characters with steps 4 and 5 give prefixes of 4 and 7.
    for (let n = 0; n < text.length;) { const k = 1 + Math.floor(rand() * 5); steps.push(k); n += k; }
    // The count of pieces matters too: if nothing ever settled, the tail would be the whole text
    // and every comparison would pass without testing the splitting.
    const { pairs, pieces } = got(text, steps);
    pairs.forEach(([drawn, whole], i) => assert.equal(drawn, whole, `${JSON.stringify(text.slice(0, 30))}… step ${i}`));
    // Only text with carriage returns is always drawn whole.
    if (text.includes('\r')) assert.equal(pieces, 0); else assert.ok(pieces >= 3, `${pieces} pieces drawn for good`);
  }
});
