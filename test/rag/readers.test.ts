/*
 * Checks the built-in readers for PDF, DOCX and HTML, used where the system has no converters of
 * its own. The first group goes by file, the second by the worker threads that are kept between
 * files, and the last calls the line-building step for a PDF page directly. The platform is set to
 * Linux before the tests begin, and a test that changes it puts it back. The reader threads and
 * their idle time are shared by the process as well, so the thread tests set that time with care
 * and restore it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import * as platform from '../../src/platform.js';
import { extract } from '../../src/rag/extract.js';
import * as rag from '../../src/rag/index.js';
import { readerThreads, setReaderIdle } from '../../src/rag/readers/index.js';
import { pageText } from '../../src/rag/readers/pdf-lines.js';
import { DIST, tempDir } from '../support/host.js';
import { sleep } from '../support/wait.js';

/**
 * Found from the build folder, since the fixtures stay in the source tree.
 */
const FIXTURES = join(DIST, '..', 'test', 'fixtures', 'documents');
const fixture = (name: string) => join(FIXTURES, name);
const root = tempDir('velk-readers-');
const file = (name: string, data: string | Buffer): string => {
  const p = join(root, name);
  writeFileSync(p, data);
  return p;
};
/**
 * Options for calling extract directly, which lets a test pass a limit of its own.
 */
const LINUX = { richDocuments: false, readers: true, helperDir: root };

before(() => {
  platform.override({ name: 'linux', android: false, richDocuments: false });
  rag.init(join(root, 'rag'));
});
after(() => {
  platform.reset();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A well-formed PDF with one line of Helvetica text on each page (an empty
 * string makes a page without text), padded with comment lines to at least
 * `size` bytes.
 */
function pdfOf(pages: readonly string[], size = 0): Buffer {
  // Objects 1 to 3 are the catalog, the page list and the font. Page i then takes number 4 + 2i
  // and its content 5 + 2i, so the second page is object 6 with content 7.
  const kids = pages.map((_, i) => `${4 + 2 * i} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  pages.forEach((text, i) => {
    // The text goes into a PDF string unescaped, so it must not hold unpaired parentheses or
    // backslashes.
    const content = text ? `BT /F1 12 Tf 72 720 Td (${text}) Tj ET` : '';
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`);
    // Length has to be in bytes; characters serve because the file is written as latin1, one byte
    // for each.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  let out = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    // Taken before the object is appended: the cross-reference table needs the position where it
    // begins.
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  // Each line has 1 + 254 + 1 = 256 bytes, so the padding overshoots by at most 255. It comes
  // after the objects and before the table, which leaves the offsets already taken valid.
  while (out.length < size) out += `%${'x'.repeat(254)}\n`;
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes long, which is why there are ten padded digits and a space
  // before the line feed.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('documents on a desktop without the system tools', () => {
  test('a PDF of two pages reads in order, its ligatures as plain letters, a blank line between pages', async () => {
    const text = await rag.extract(fixture('two-pages.pdf'));
    // The blank line between pages is the separator, so this also relies on neither page having
    // one inside it.
    const [first, second] = text.split('\n\n');
    assert.equal(first!.split('\n')[0], 'Field notes on efficient filters');
    assert.match(first!, /the officer files fifty findings/);
    assert.match(second!, /^Second page\. The reservoir holds eleven thousand litres/);
    assert.doesNotMatch(text, /[\uFB00-\uFB06]/, 'no ligature characters');
  });

  test('a .docx keeps its heading on a line of its own and each table row on one line', async () => {
    const lines = (await rag.extract(fixture('report.docx'))).split('\n').map((l) => l.trim()).filter(Boolean);
    assert.equal(lines[0], 'Quarterly report');
    assert.ok(lines.includes('Figures by region'));
    // Cells are told apart by two or more spaces, so a single space within a cell would not split
    // it. The word boundary and capital letters keep the caption "Figures by region" out.
    assert.deepEqual(lines.filter((l) => /^(Region|South|North)\b/.test(l)).map((l) => l.split(/\s{2,}/)), [
      ['Region', 'Units', 'Revenue'], ['South', '1200', '48000'], ['North', '310', '12400'],
    ]);
    assert.equal(lines.at(-1), 'The board meets again in October.');
  });

  test('an HTML page gives what a reader sees, never its scripts or styles', async () => {
    for (const name of ['page.html', 'page.HTM']) {
      // The .HTM copy has the same bytes under another suffix, which shows that both forms, in
      // either case, go to the same reader.
      const p = name === 'page.html' ? fixture(name) : file(name, readFileSync(fixture('page.html')));
      const text = await rag.extract(p);
      assert.match(text, /^Greenhouse log\n\nTomatoes ripened early this year & the basil bolted in July\./, name);
      assert.match(text, /Tomato\s+12 kg/, name);
      // Pieces of the fixture that a browser would not show as text, so that they cannot be found
      // by a search.
      for (const hidden of ['trackingToken', 'must not be indexed', 'font-family', 'display: none', 'example.invalid', 'x.png']) {
        assert.ok(!text.includes(hidden), `${name}: ${hidden}`);
      }
    }
  });

  test('damaged and unreadable documents fail with a message; empty ones have no readable text', async () => {
    const real = readFileSync(fixture('two-pages.pdf'));
    // cut.pdf may end either way, since a reader may reject 400 bytes of a PDF or recover a
    // document without text from them. blank.pdf is well formed and fails just for having no text.
    const CASES: [string, string | Buffer, string | RegExp][] = [
      ['junk.pdf', '%PDF-1.4\n%garbage\n1 0 obj <<>>\nstartxref\n999\n%%EOF', 'pdf reader failed: invalid PDF structure'],
      ['cut.pdf', real.subarray(0, 400), /^(pdf reader failed: .+|no readable text found)$/],
      ['blank.pdf', pdfOf(['']), 'no readable text found'],
      ['notzip.docx', 'PK not a zip', "docx reader failed: can't find end of central directory : is this a zip file"],
      ['empty.html', '<html><head><script>var x = 1;</script></head><body> </body></html>', 'no readable text found'],
      ['old.doc', 'binary', '.doc documents need the desktop app on macOS; attach plain text or markdown here'],
      ['letter.RTF', '{\\rtf1 hi}', '.rtf documents need the desktop app on macOS; attach plain text or markdown here'],
      ['sheet.xlsx', 'x', 'unsupported file type: .xlsx'],
    ];
    for (const [name, data, message] of CASES) {
      await assert.rejects(rag.add(file(name, data)), { message }, name);
    }
    // add was used above and not extract, so this shows that the failures left no record behind.
    assert.deepEqual(rag.stats(), { docs: 0, chunks: 0 });
  });

  test('a file over the limit is refused before it is read', async () => {
    const big = file('big.pdf', readFileSync(fixture('two-pages.pdf')));
    const size = readFileSync(big).length;
    // The limit itself is allowed: a file of size bytes fails under size - 1 and is read under
    // size.
    await assert.rejects(extract(big, { ...LINUX, limit: size - 1 }), { message: `pdf file larger than ${size - 1} bytes` });
    assert.match(await extract(big, { ...LINUX, limit: size }), /^Field notes/);
    // The real limit, on a sparse file one byte past it.
    const huge = file('huge.docx', '');
    // Lengthening the empty file sets its size without writing the content, so the test need not
    // write 200 MB.
    truncateSync(huge, 200_000_001);
    await assert.rejects(rag.extract(huge), { message: 'docx file larger than 200000000 bytes' });
  });

  test('added documents are chunked and found like any other', async () => {
    const added = [];
    // Added one after another, so the names come back in this order.
    for (const name of ['two-pages.pdf', 'report.docx', 'page.html']) added.push(await rag.add(fixture(name)));
    assert.deepEqual(added.map((d) => d.name), ['two-pages.pdf', 'report.docx', 'page.html']);
    assert.deepEqual(rag.search('efficient filters', 1).map((h) => h.docName), ['two-pages.pdf']);
    assert.deepEqual(rag.search('revenue by region', 1).map((h) => h.docName), ['report.docx']);
    assert.deepEqual(rag.search('trackingToken', 5), []);
    // The index is shared by the groups in this run, so it is left empty again.
    for (const d of added) rag.remove(d.id);
  });

  test('on Android rich formats keep needing the Mac app and HTML stays plain text', async () => {
    platform.override({ name: 'android', android: true });
    try {
      await assert.rejects(rag.extract(fixture('report.docx')), { message: '.docx documents need the Mac app; attach plain text or markdown here' });
      // The script tag appears in the result because here the page is returned as its source.
      assert.match(await rag.extract(fixture('page.html')), /<script>window\.trackingToken/);
    } finally {
      // Put back even when an assertion fails, as the tests that follow need the desktop readers.
      platform.override({ name: 'linux', android: false });
    }
  });
});

describe('reader threads kept between files', () => {
  const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} page ${i + 1} of ${n}`);
  // Pages without text are dropped before joining, so they leave no extra blank lines.
  const expected = (pages: readonly string[]) => pages.filter(Boolean).join('\n\n');
  // Long enough that threads wait between the tests of this group unless a test shortens it.
  before(() => setReaderIdle(60_000));
  after(() => setReaderIdle(5_000));

  test('a long PDF read in parts by several threads comes back in page order', async () => {
    // In gaps.pdf every third page from the second on is empty, 13 of 40, so 27 page texts remain.
    // The numbered texts would show any page out of place.
    const CASES: [string, string[], number][] = [
      ['long.pdf', lines(50, 'Long'), 0],
      // Large enough that all threads start while the first opens it.
      ['padded.pdf', lines(45, 'Padded'), 300_000],
      ['gaps.pdf', lines(40, 'Gaps').map((p, i) => (i % 3 === 1 ? '' : p)), 0],
      ['short.pdf', lines(3, 'Short'), 0],
    ];
    for (const [name, pages, size] of CASES) {
      assert.equal(await rag.extract(file(name, pdfOf(pages, size))), expected(pages), name);
    }
    // With fewer processors the work may stay on one thread, so the split is checked just where
    // there is room for it.
    if (availableParallelism() > 2) assert.ok(readerThreads().length > 1, 'the long files were split');
  });

  test('a thread that met a damaged file reads the next file right', async () => {
    const good = fixture('two-pages.pdf');
    assert.match(await rag.extract(good), /^Field notes/);
    assert.match(await rag.extract(fixture('report.docx')), /^Quarterly report/);
    // The ids of the threads warmed up by the two files above, to be compared at the end of the
    // test.
    const threads = readerThreads().sort();
    // Page objects garbled: pdf.js fails the file and rejects more promises of it later, unheard.
    const garbled = readFileSync(join(DIST, '..', 'bench', 'fixtures', 'hundred-pages.pdf'));
    const at = garbled.indexOf('109 0 obj') + 90;
    // A fixed formula, so the damage is the same in every run. It changes every byte it touches:
    // the new value differs from the old by 6b + 13, which is odd and so not a multiple of 256.
    // The digit 0, byte 48, becomes 349 & 255 = 93.
    for (let i = at; i < at + 200; i++) garbled[i] = (garbled[i]! * 7 + 13) & 255;
    // Each row holds a name, the damaged data, a good file of the same kind to read next, and how
    // its text begins. long-cut.pdf loses its cross-reference table and trailer, as 60 pages take
    // more than 9,000 bytes.
    const CASES: [string, string | Buffer, string, RegExp][] = [
      ['garbled.pdf', garbled, good, /^Field notes/],
      ['junk.pdf', '%PDF-1.4\n%garbage\n1 0 obj <<>>\nstartxref\n999\n%%EOF', good, /^Field notes/],
      ['cut.pdf', readFileSync(good).subarray(0, 400), good, /^Field notes/],
      ['long-cut.pdf', pdfOf(lines(60, 'Cut')).subarray(0, 9_000), file('long-whole.pdf', pdfOf(lines(60, 'Whole'))), /^Whole page 1 of 60\n\nWhole page 2 of 60/],
      ['notzip.docx', 'PK not a zip', fixture('report.docx'), /^Quarterly report/],
    ];
    for (const [name, data, next, text] of CASES) {
      await assert.rejects(rag.extract(file(name, data)), Error, name);
      assert.match(await rag.extract(next), text, `after ${name}`);
    }
    // Replacing a thread after a failure would give it a new id. The long idle time of this group
    // keeps threads from ending by themselves meanwhile.
    for (const id of threads) assert.ok(readerThreads().includes(id), 'the same threads read on');
  });

  test('a file added after the idle threads ended starts fresh ones', async () => {
    setReaderIdle(20);
    try {
      const gone = async () => {
        // Looks every 10 ms and gives up after 10 seconds, so threads that do not end fail the
        // test and do not hang it.
        for (const end = Date.now() + 10_000; readerThreads().length > 0; await sleep(10)) {
          assert.ok(Date.now() < end, 'idle threads end');
        }
      };
      // The second round begins with no threads at all, so its files can be read only if new ones
      // are started.
      for (let round = 0; round < 2; round++) {
        const long = lines(40, `Round ${round}`);
        assert.equal(await rag.extract(file(`round-${round}.pdf`, pdfOf(long))), expected(long));
        assert.match(await rag.extract(fixture('page.html')), /^Greenhouse log/);
        await gone();
      }
    } finally {
      // Back to the value of this group and not the 5 seconds set at its end, because later tests
      // here still count on warm threads.
      setReaderIdle(60_000);
    }
  });

  test('files read at the same time each get their own text and their own failure', async () => {
    const a = lines(48, 'Alpha');
    const b = lines(33, 'Beta');
    // allSettled waits for all of them, so the one expected failure does not hide the other
    // results.
    const results = await Promise.allSettled([
      rag.extract(file('alpha.pdf', pdfOf(a))),
      rag.extract(file('beta.pdf', pdfOf(b, 200_000))),
      rag.extract(fixture('two-pages.pdf')),
      rag.extract(file('bad.pdf', '%PDF-1.4\n%garbage\n1 0 obj <<>>\nstartxref\n999\n%%EOF')),
      rag.extract(fixture('report.docx')),
      rag.extract(fixture('page.html')),
    ]);
    // Results keep the order of the calls, whichever file was finished first. A failure is turned
    // into its message so that it can be compared like a text.
    const [alpha, beta, two, bad, docx, html] = results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message));
    assert.equal(alpha, expected(a));
    assert.equal(beta, expected(b));
    assert.match(two!, /^Field notes on efficient filters/);
    assert.equal(bad, 'pdf reader failed: invalid PDF structure');
    assert.match(docx!, /^Quarterly report/);
    assert.match(html!, /^Greenhouse log/);
  });

  test('a process that read documents exits while its threads are still warm, its output untouched', async () => {
    const readers = join(DIST, 'src', 'rag', 'readers', 'index.js');
    // JSON.stringify turns the paths into valid string literals for the script, including any
    // quotes or backslashes. The idle time of one hour rules out that the threads end in time by
    // themselves.
    const script = file('reads.mjs', `import { readDocument, setReaderIdle } from ${JSON.stringify(readers)};
      setReaderIdle(3_600_000);
      const pdf = await readDocument(${JSON.stringify(file('exit.pdf', pdfOf(lines(40, 'Exit'))))}, 'pdf', 1e6);
      const docx = await readDocument(${JSON.stringify(fixture('report.docx'))}, 'docx', 1e6);
      console.log(pdf.split('\\n')[0] + ' / ' + docx.split('\\n')[0]);`);
    // If waiting threads kept the process alive, the timeout would kill it after 30 seconds and
    // the promise would reject.
    const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 30_000 });
    // Compared whole, so a warning printed by a reader on standard output would fail this too.
    assert.equal(stdout, 'Exit page 1 of 40 / Quarterly report\n');
  });
});

describe('reading order of a PDF page', () => {
  // The last two numbers of the transform are the position. In PDF coordinates y grows upwards, so
  // of two lines the one with the larger y is higher on the page.
  const piece = (str: string, x: number, y: number, width: number, size = 10) => ({ str, transform: [size, 0, 0, size, x, y], width, height: size });

  test('pieces drawn out of order join their line by position; wide gaps on one baseline become spaces', () => {
    // On the first line the pieces touch: one ends at 80, "ffi" runs from 80 to 95, and "cient"
    // starts at 95, so no space is put in. On the second, "1" ends at 5 and the next piece starts
    // at 40, and that gap becomes a single space.
    assert.equal(pageText([
      piece('Field notes on e', 0, 700, 80), piece('cient', 95, 700, 30), piece('ffi', 80, 700, 15),
      piece('1', 0, 688, 5), piece('Introduction', 40, 688, 60),
    ]), 'Field notes on efficient\n1 Introduction');
  });

  test('a word broken at a line end is joined; paragraphs and columns are kept apart', () => {
    // Lines are 12 apart, so the step of 28 from 688 to 660 starts a paragraph, and the jump back
    // up to 700 at x = 300 starts a column. "manip-" loses its hyphen before a small letter, while
    // "well-" keeps it and its line end before the capital of "Known".
    assert.equal(pageText([
      piece('the manip-', 0, 700, 50), piece('ulation of', 0, 688, 50), piece('Next paragraph', 0, 660, 70),
      piece('Right column', 300, 700, 60), piece('well-', 300, 688, 25), piece('Known', 300, 676, 30),
    ]), 'the manipulation of\n\nNext paragraph\n\nRight column\nwell-\nKnown');
  });
});
