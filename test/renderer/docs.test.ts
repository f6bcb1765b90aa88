/*
 * Checks the texts and view values that the page shows for downloads, document search, attachments
 * and its capability note. The functions are called with plain records or counts and their results
 * compared, so no page elements are involved. The tests share one page, except that replacing the
 * capability note is done on a page of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

const page = pageScripts(['ui.js', 'app-core.js', 'app-docs.js']);

test('the download area follows the record: shown, bar width, cancel and status text', () => {
  const name = 'Qwen/Qwen3-GGUF/q4.gguf';
  // A missing `indeterminate` means false. An active download with total 0 has no width and an
  // indeterminate bar, but once stopped it shows 0.0% instead. One of 3 MB gives 33.3% for the bar
  // and a rounded 33% in the text; 5000 bytes / 1024 gives 4.9 KB. A finished or failed record
  // stays visible, and an error text takes the place of the status.
  const cases: Array<[string, Record<string, unknown>, { shown: boolean; width: string; indeterminate?: boolean; cancel: boolean; text: string }]> = [
    ['never started', { active: false, name: '', received: 0, total: 0, status: '', error: '' }, { shown: false, width: '0.0%', cancel: false, text: '' }],
    ['connecting', { active: true, name, received: 0, total: 0, status: 'connecting…', error: '' },
      { shown: true, width: '', indeterminate: true, cancel: true, text: `${name} · 0 B` }],
    ['a third of the way', { active: true, name, received: 1024 * 1024, total: 3 * 1024 * 1024, status: 'downloading', error: '' },
      { shown: true, width: '33.3%', cancel: true, text: `${name} · 1 MB / 3 MB (33%)` }],
    ['no announced size', { active: true, name, received: 5000, total: 0, status: 'downloading', error: '' },
      { shown: true, width: '', indeterminate: true, cancel: true, text: `${name} · 4.9 KB` }],
    ['done', { active: false, name, received: 2048, total: 2048, status: 'done', error: '' }, { shown: true, width: '100.0%', cancel: false, text: `${name} · done` }],
    ['failed with a reason', { active: false, name, received: 10, total: 100, status: 'failed', error: 'cancelled' },
      { shown: true, width: '10.0%', cancel: false, text: `${name} · cancelled` }],
    ['failed without one', { active: false, name, received: 0, total: 0, status: 'failed', error: '' }, { shown: true, width: '0.0%', cancel: false, text: `${name} · failed` }],
  ];
  for (const [why, rec, want] of cases) {
    const v = page.call<Record<string, unknown>>('downloadView', rec);
    // Only these five fields are compared, so the view may hold others. The default false comes
    // before the spread so that a case can override it.
    assert.deepEqual({ shown: v.shown, width: v.width, indeterminate: v.indeterminate, cancel: v.cancel, text: v.text }, { indeterminate: false, ...want }, why);
  }
});

test('retrieval hits: the head counts from 1 and the excerpt stops at 400 characters', () => {
  // Both numbers are stored from zero: position 0 is shown as [1] and `ord` 2 as chunk 3.
  assert.equal(page.call('hitHeadText', { docName: 'notes.md', ord: 2, score: 3.142 }, 0), '[1] notes.md · chunk 3 · score 3.142');
  // The ellipsis is added after the 400 characters, so the cut text is 401 long; a text of exactly
  // 400 gets none.
  assert.equal(page.call('hitExcerpt', 'x'.repeat(401)), `${'x'.repeat(400)}…`);
  assert.equal(page.call('hitExcerpt', 'y'.repeat(400)), 'y'.repeat(400));
});

test('failures name the file by the last part of its path', () => {
  // A name without any folder is used as it is, and several failures are joined with a middle dot
  // in the order given.
  const failed = [
    { file: '/Users/a/Documents/report.pdf', error: '.pdf documents need the Mac app; attach plain text or markdown here' },
    { file: 'plain.txt', error: 'no readable text found' },
  ];
  assert.equal(page.call('docsFailureText', failed),
    'report.pdf: .pdf documents need the Mac app; attach plain text or markdown here · plain.txt: no readable text found');
});

test('counts read in the singular for one', () => {
  // The middle column is the argument list, spread into the call. Zero has its own sentence for
  // attachments and for library totals instead of a '0' count.
  const texts: Array<[string, unknown[], string]> = [
    ['attachCountText', [0], 'No documents attached to this chat. Use the clip in the composer.'],
    ['attachCountText', [1], '1 document attached to this chat.'],
    ['attachCountText', [3], '3 documents attached to this chat.'],
    ['attachedToastText', [1], 'attached 1 document'],
    ['attachedToastText', [2], 'attached 2 documents'],
    ['indexingText', [1], 'indexing 1 file…'],
    ['indexingText', [4], 'indexing 4 files…'],
    ['libraryTotalsText', [{ docs: 0, chunks: 0 }], 'none indexed yet'],
    ['libraryTotalsText', [{ docs: 2, chunks: 17 }], '2 indexed · 17 chunks'],
  ];
  for (const [fn, args, want] of texts) assert.equal(page.call(fn, ...args), want, `${fn}(${JSON.stringify(args)})`);
  // The pattern is anchored only at the start, so the advice after 'contains' can change without
  // breaking this.
  assert.match(page.call<string>('noHitsBody', 1), /^Nothing in the 1 indexed document contains/);
  assert.match(page.call<string>('noHitsBody', 2), /^Nothing in the 2 indexed documents contains/);
});

test('the short capability note is five lines, and a later script can replace it', () => {
  // The whole note is compared, including the two-space indents. The doubled backslash stands for
  // a single one before ce in the result.
  assert.equal(page.call('capabilityPrompt'), [
    'Rendering capabilities of this interface:',
    '- A fenced code block tagged `smiles` is rendered as a skeletal structural formula.',
    '  Put one molecule per line, optionally as `Name: SMILES`.',
    '  Use this whenever a molecular structure is requested or would help.',
    '- LaTeX between $…$ or $$…$$ is rendered as math, including \\ce{} for chemical equations.',
  ].join('\n'));
  // A separate page keeps the replacement away from the shared one.
  const later = pageScripts(['ui.js', 'app-core.js', 'app-docs.js']);
  later.run("capabilityPrompt = () => 'the longer note'");
  // `callGlobal` has to find the function by name when it is called; a reference kept from load
  // time would still return the short note.
  assert.equal(later.run("callGlobal('capabilityPrompt')"), 'the longer note');
});
