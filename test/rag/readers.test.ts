import assert from 'node:assert/strict';
import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as platform from '../../src/platform.js';
import { extract } from '../../src/rag/extract.js';
import * as rag from '../../src/rag/index.js';
import { pageText } from '../../src/rag/readers/pdf-lines.js';
import { DIST, tempDir } from '../support/host.js';

const FIXTURES = join(DIST, '..', 'test', 'fixtures', 'documents');
const fixture = (name: string) => join(FIXTURES, name);
const root = tempDir('velk-readers-');
const file = (name: string, data: string | Buffer): string => {
  const p = join(root, name);
  writeFileSync(p, data);
  return p;
};
const LINUX = { richDocuments: false, readers: true, helperDir: root };

before(() => {
  platform.override({ name: 'linux', android: false, richDocuments: false });
  rag.init(join(root, 'rag'));
});
after(() => {
  platform.reset();
  rmSync(root, { recursive: true, force: true });
});

/** A well-formed PDF of one empty page: it opens, but holds no text. */
function blankPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('documents on a desktop without the system tools', () => {
  test('a PDF of two pages reads in order, its ligatures as plain letters, a blank line between pages', async () => {
    const text = await rag.extract(fixture('two-pages.pdf'));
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
    assert.deepEqual(lines.filter((l) => /^(Region|South|North)\b/.test(l)).map((l) => l.split(/\s{2,}/)), [
      ['Region', 'Units', 'Revenue'], ['South', '1200', '48000'], ['North', '310', '12400'],
    ]);
    assert.equal(lines.at(-1), 'The board meets again in October.');
  });

  test('an HTML page gives what a reader sees, never its scripts or styles', async () => {
    for (const name of ['page.html', 'page.HTM']) {
      const p = name === 'page.html' ? fixture(name) : file(name, readFileSync(fixture('page.html')));
      const text = await rag.extract(p);
      assert.match(text, /^Greenhouse log\n\nTomatoes ripened early this year & the basil bolted in July\./, name);
      assert.match(text, /Tomato\s+12 kg/, name);
      for (const hidden of ['trackingToken', 'must not be indexed', 'font-family', 'display: none', 'example.invalid', 'x.png']) {
        assert.ok(!text.includes(hidden), `${name}: ${hidden}`);
      }
    }
  });

  test('damaged and unreadable documents fail with a message; empty ones have no readable text', async () => {
    const real = readFileSync(fixture('two-pages.pdf'));
    const CASES: [string, string | Buffer, string | RegExp][] = [
      ['junk.pdf', '%PDF-1.4\n%garbage\n1 0 obj <<>>\nstartxref\n999\n%%EOF', 'pdf reader failed: invalid PDF structure'],
      ['cut.pdf', real.subarray(0, 400), /^(pdf reader failed: .+|no readable text found)$/],
      ['blank.pdf', blankPdf(), 'no readable text found'],
      ['notzip.docx', 'PK not a zip', "docx reader failed: can't find end of central directory : is this a zip file"],
      ['empty.html', '<html><head><script>var x = 1;</script></head><body> </body></html>', 'no readable text found'],
      ['old.doc', 'binary', '.doc documents need the desktop app on macOS; attach plain text or markdown here'],
      ['letter.RTF', '{\\rtf1 hi}', '.rtf documents need the desktop app on macOS; attach plain text or markdown here'],
      ['sheet.xlsx', 'x', 'unsupported file type: .xlsx'],
    ];
    for (const [name, data, message] of CASES) {
      await assert.rejects(rag.add(file(name, data)), { message }, name);
    }
    assert.deepEqual(rag.stats(), { docs: 0, chunks: 0 });
  });

  test('a file over the limit is refused before it is read', async () => {
    const big = file('big.pdf', readFileSync(fixture('two-pages.pdf')));
    const size = readFileSync(big).length;
    await assert.rejects(extract(big, { ...LINUX, limit: size - 1 }), { message: `pdf file larger than ${size - 1} bytes` });
    assert.match(await extract(big, { ...LINUX, limit: size }), /^Field notes/);
    // The real limit, on a sparse file one byte past it.
    const huge = file('huge.docx', '');
    truncateSync(huge, 200_000_001);
    await assert.rejects(rag.extract(huge), { message: 'docx file larger than 200000000 bytes' });
  });

  test('added documents are chunked and found like any other', async () => {
    const added = [];
    for (const name of ['two-pages.pdf', 'report.docx', 'page.html']) added.push(await rag.add(fixture(name)));
    assert.deepEqual(added.map((d) => d.name), ['two-pages.pdf', 'report.docx', 'page.html']);
    assert.deepEqual(rag.search('efficient filters', 1).map((h) => h.docName), ['two-pages.pdf']);
    assert.deepEqual(rag.search('revenue by region', 1).map((h) => h.docName), ['report.docx']);
    assert.deepEqual(rag.search('trackingToken', 5), []);
    for (const d of added) rag.remove(d.id);
  });

  test('on Android rich formats keep needing the Mac app and HTML stays plain text', async () => {
    platform.override({ name: 'android', android: true });
    try {
      await assert.rejects(rag.extract(fixture('report.docx')), { message: '.docx documents need the Mac app; attach plain text or markdown here' });
      assert.match(await rag.extract(fixture('page.html')), /<script>window\.trackingToken/);
    } finally {
      platform.override({ name: 'linux', android: false });
    }
  });
});

describe('reading order of a PDF page', () => {
  const piece = (str: string, x: number, y: number, width: number, size = 10) => ({ str, transform: [size, 0, 0, size, x, y], width, height: size });

  test('pieces drawn out of order join their line by position; wide gaps on one baseline become spaces', () => {
    assert.equal(pageText([
      piece('Field notes on e', 0, 700, 80), piece('cient', 95, 700, 30), piece('ffi', 80, 700, 15),
      piece('1', 0, 688, 5), piece('Introduction', 40, 688, 60),
    ]), 'Field notes on efficient\n1 Introduction');
  });

  test('a word broken at a line end is joined; paragraphs and columns are kept apart', () => {
    assert.equal(pageText([
      piece('the manip-', 0, 700, 50), piece('ulation of', 0, 688, 50), piece('Next paragraph', 0, 660, 70),
      piece('Right column', 300, 700, 60), piece('well-', 300, 688, 25), piece('Known', 300, 676, 30),
    ]), 'the manipulation of\n\nNext paragraph\n\nRight column\nwell-\nKnown');
  });
});
