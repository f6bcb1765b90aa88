/*
 * Checks the conversation list and its helpers: date groups, pins, relative times, previews,
 * search, export names, Markdown export and state panels. The page functions hang on `F`, which is
 * reached by passing small arrow functions as source text to be run in the page. The current time
 * is passed in as an argument, which makes the time boundaries exact. Pins live in the shared
 * page, so the test that sets them also removes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

const page = pageScripts(['ui.js', 'app-core.js', 'model-name.js', 'features.js']);

const HOUR = 3600_000;
/**
 * A fixed 24 hours, not a calendar day; the two differ when clocks change.
 */
const DAY = 24 * HOUR;

/** Runs `fn` with the process (and so the page scripts' Date) in a time zone. */
function inZone<T>(zone: string, fn: () => T): T {
  const was = process.env.TZ;
  // `fn` has to be synchronous, because the old zone is put back as soon as it returns.
  process.env.TZ = zone;
  // An unset variable has to be deleted, since assigning undefined to an environment variable
  // would store the text 'undefined'.
  try { return fn(); } finally { if (was === undefined) delete process.env.TZ; else process.env.TZ = was; }
}

/**
 * Conversations are reduced to their ids so that groups can be compared as short lists.
 */
const groupsOf = (convos: unknown[], now: number) =>
  page.call<Array<[string, Array<{ id: string }>]>>('(l, n) => F.groupConvos(l, n).map(([g, cs]) => [g, cs.map((c) => c.id)])', convos, now);

test('conversations fall into date groups at local day boundaries', () => {
  // Kolkata and Chatham are not whole hours from UTC, so a boundary worked out in UTC or in whole
  // hours would fail there.
  for (const zone of ['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham']) {
    inZone(zone, () => {
      // A Monday in March, just after the New York clocks moved forward.
      const now = new Date(2024, 2, 11, 10, 30).getTime();
      // Built inside the zone callback, so this is midnight in the zone under test.
      const midnight = new Date(2024, 2, 11).getTime();
      const at = (ms: number) => new Date(ms).toISOString();
      // Each limit belongs to the newer group: exactly 7 days before midnight is still This week,
      // one millisecond earlier is This month. In New York 10 March had 23 hours, so 24 hours
      // before midnight is 23:00 on 9 March and still counts as Yesterday. A missing time goes to
      // Today, an unreadable one to Older.
      const cases: Array<[string, string | undefined, string]> = [
        ['midnight', at(midnight), 'Today'],
        ['a minute ago', at(now - 60_000), 'Today'],
        ['from the future', at(now + DAY), 'Today'],
        ['never stored', undefined, 'Today'],
        ['just before midnight', at(midnight - 1), 'Yesterday'],
        ['yesterday evening', at(new Date(2024, 2, 10, 21, 15).getTime()), 'Yesterday'],
        ['24 hours before midnight', at(midnight - DAY), 'Yesterday'],
        ['a moment earlier', at(midnight - DAY - 1), 'This week'],
        ['7 days before midnight', at(midnight - 7 * DAY), 'This week'],
        ['just past the week', at(midnight - 7 * DAY - 1), 'This month'],
        ['30 days before midnight', at(midnight - 30 * DAY), 'This month'],
        ['just past the month', at(midnight - 30 * DAY - 1), 'Older'],
        ['not a time', 'yesterday', 'Older'],
      ];
      for (const [id, updatedAt, group] of cases) {
        const got = groupsOf([{ id, title: id, messages: [], updatedAt }], now);
        assert.deepEqual(got, [[group, [id]]], `${zone}: ${id}`);
      }
    });
  }
});

test('groups come out in display order, keep the incoming order and leave empty ones out; pins go first only', () => {
  const now = new Date(2024, 5, 20, 12).getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  page.run(`F.togglePin('pinned-old')`);
  try {
    // 'old' comes first here but last in the result, since the order of groups is fixed. The
    // pinned conversation is 400 days old, yet must not show up under Older as well.
    const list = [
      { id: 'old', messages: [], updatedAt: iso(now - 90 * DAY) },
      { id: 'today-2', messages: [], updatedAt: iso(now - HOUR) },
      { id: 'pinned-old', messages: [], updatedAt: iso(now - 400 * DAY) },
      { id: 'today-1', messages: [], updatedAt: iso(now - 2 * HOUR) },
      { id: 'week', messages: [], updatedAt: iso(now - 3 * DAY) },
    ];
    assert.deepEqual(groupsOf(list, now), [
      ['Pinned', ['pinned-old']], ['Today', ['today-2', 'today-1']], ['This week', ['week']], ['Older', ['old']],
    ]);
    assert.equal(page.run(`F.isPinned('pinned-old')`), true);
  } finally {
    // `togglePin` returns the new state, so false confirms the removal. Being in `finally`, it
    // runs even when an assertion above fails, and later tests find no pin.
    assert.equal(page.run(`F.togglePin('pinned-old')`), false, 'toggling again unpins');
  }
  page.run(`F.togglePin('gone')`);
  page.run(`F.forgetPin('gone')`);
  assert.equal(page.run(`F.isPinned('gone')`), false, 'a deleted conversation leaves no pin');
});

test('relative times and previews', () => {
  const now = Date.UTC(2024, 0, 10, 12);
  const iso = (ms: number) => new Date(ms).toISOString();
  // Units are rounded down: one millisecond short of an hour is 59m. A time slightly in the future
  // counts as just now. From exactly 7 days on a local date replaces the count.
  const times: Array<[string | undefined, string]> = [
    [undefined, ''],
    ['garbage', ''],
    [iso(now - 59_999), 'just now'],
    [iso(now + 5_000), 'just now'],
    [iso(now - 60_000), '1m ago'],
    [iso(now - HOUR + 1), '59m ago'],
    [iso(now - HOUR), '1h ago'],
    [iso(now - DAY + 1), '23h ago'],
    [iso(now - DAY), '1d ago'],
    [iso(now - 7 * DAY + 1), '6d ago'],
    [iso(now - 7 * DAY), new Date(now - 7 * DAY).toLocaleDateString()],
  ];
  for (const [t, want] of times) assert.equal(page.call('(t, n) => F.relTime(t, n)', t, now), want, String(t));

  // The text is 20 × 5 + 3 = 103 characters long. Cutting at 60 falls after the twelfth 'word ',
  // so the expected preview ends in a space.
  const long = `${'word '.repeat(20)}end`;
  // The first case ends with a message of whitespace only, which is passed over in favour of the
  // one before it. Without a time, the separator is left out too.
  const previews: Array<[string, Record<string, unknown>, string]> = [
    ['the last message with text, whitespace collapsed', { updatedAt: iso(now - 5 * 60_000), messages: [
      { role: 'user', content: 'first' }, { role: 'assistant', content: '  two\n\n  lines\there ' }, { role: 'user', content: ' \n ' },
    ] }, '5m ago · two lines here'],
    ['cut to 60 characters', { updatedAt: iso(now - 10_000), messages: [{ role: 'user', content: long }] }, `just now · ${long.slice(0, 60)}`],
    ['all messages empty', { updatedAt: iso(now - 2 * HOUR), messages: [{ role: 'user', content: '' }, { role: 'assistant', content: '   ' }] }, '2h ago · empty'],
    ['no messages and no time', { messages: [] }, 'empty'],
    ['text but no time', { messages: [{ role: 'user', content: 'hi there' }] }, 'hi there'],
  ];
  for (const [why, c, want] of previews) assert.equal(page.call('(c, n) => F.preview(c, n)', { id: 'x', title: 't', ...c }, now), want, why);
});

test('search matches titles and message text ignoring case, and says where', () => {
  const c = { id: 'a', title: 'Trip to Lisbon', messages: [
    { role: 'user', content: 'Where should we eat in lisbon?' },
    { role: 'assistant', content: 'Try the pastelaria near the river.' },
    { role: 'user', content: 'And near the RIVER at night?' },
  ] };
  // An empty query matches everything and gives no note. Lisbon is in both the title and a
  // message, and the title wins; river is in two messages, which are counted rather than its
  // occurrences.
  const cases: Array<[string, boolean, string]> = [
    ['', true, ''],
    ['LISBON', true, 'title'],
    ['river', true, '2 messages'],
    ['pastelaria', true, '1 message'],
    ['madrid', false, ''],
  ];
  for (const [q, match, note] of cases) {
    assert.equal(page.call('(c, q) => F.matches(c, q)', c, q), match, q);
    assert.equal(page.call('(c, q) => F.matchNote(c, q)', c, q), note, q);
  }
});

test('export file names keep safe ASCII and fall back to "chat"', () => {
  // A run of other characters becomes a single hyphen, and hyphens at the ends are dropped, while
  // dots and underscores stay. If nothing is left the name is 'chat', and 60 characters is the
  // limit.
  const cases: Array<[string | undefined, string]> = [
    ['Trip to Lisbon', 'Trip-to-Lisbon'],
    ['My chat: notes & ideas!', 'My-chat-notes-ideas'],
    ['  spaced   out  ', 'spaced-out'],
    ['a/b\\c..d', 'a-b-c..d'],
    ['file.name_v2-x', 'file.name_v2-x'],
    ['---a---', 'a'],
    ['Привет мир', 'chat'],
    ['日本語', 'chat'],
    ['😀', 'chat'],
    ['', 'chat'],
    [undefined, 'chat'],
    ['x'.repeat(100), 'x'.repeat(60)],
  ];
  for (const [title, want] of cases) assert.equal(page.call('(t) => F.exportName(t)', title), want, String(title));
});

test('a conversation as Markdown: title, time, authors, reasoning quoted before the answer', () => {
  const updatedAt = '2024-05-01T09:30:00.000Z';
  // The outer blank lines of the reasoning are trimmed, but the one inside has to become a bare
  // '>' to keep the quote in one piece. A message without a model is headed Assistant.
  const text = page.call<string>('(c) => F.markdownFor(c)', {
    id: 'm', title: 'Sky colour', updatedAt, messages: [
      { role: 'user', content: '  Why is the sky blue?  ' },
      { role: 'assistant', model: 'qwen3-coder:30b-a3b-q4_K_M', thinking: '\nRayleigh scattering.\n\nShorter waves scatter more.\n', content: 'Because of **Rayleigh** scattering.' },
      { role: 'assistant', content: 'No model recorded.' },
    ],
  });
  // Formatted inside the page, so the expected time uses the same locale and zone as the export.
  const when = page.run<string>(`new Date(${JSON.stringify(updatedAt)}).toLocaleString()`);
  // The last empty string gives the text its closing line break.
  assert.equal(text, [
    '# Sky colour', '',
    `_${when}_`, '',
    '## You', '', 'Why is the sky blue?', '',
    '## Qwen3 Coder 30B-A3B', '', '> _reasoning_', '> Rayleigh scattering.', '>', '> Shorter waves scatter more.', '',
    'Because of **Rayleigh** scattering.', '',
    '## Assistant', '', 'No model recorded.', '',
  ].join('\n'));
  const bare = page.call<string>('(c) => F.markdownFor(c)', { id: 'n', title: '', messages: [] });
  assert.equal(bare, '# Conversation\n');
});

test('state panels escape their title and keep the body as markup', () => {
  // A null icon falls back to ○, and the final true adds the class bad. The body is inserted as
  // markup, so any text that is not meant as markup has to be escaped before it is passed in.
  const html = page.call<string>('(...a) => F.stateHtml(...a)', null, 'Nothing matches <b>x</b>', 'Use <code>brew</code>.', [
    { label: 'Rescan', action: 'rescan', primary: true },
  ], true);
  assert.match(html, /^<div class="state-panel bad">/);
  assert.match(html, /<div class="state-icon" aria-hidden="true">○<\/div>/);
  assert.match(html, /<h2>Nothing matches &lt;b&gt;x&lt;\/b&gt;<\/h2>/);
  assert.match(html, /<p>Use <code>brew<\/code>\.<\/p>/);
  assert.match(html, /<button type="button" class="btn primary" data-action="rescan">Rescan<\/button>/);
  // With no actions the container for the buttons is left out altogether.
  assert.doesNotMatch(page.call<string>('(...a) => F.stateHtml(...a)', '◇', 't', 'b', []), /state-actions/);
});
