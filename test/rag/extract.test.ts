import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as platform from '../../src/platform.js';
import * as rag from '../../src/rag/index.js';
import { runTool } from '../../src/rag/tool.js';
import { tempDir } from '../support/host.js';
import { calls, makeStandIns } from '../support/stand-ins.js';

const root = tempDir('velk-extract-');
const tools = makeStandIns();
const read = (p: string): string => readFileSync(p, 'utf8');
/**
 * The default text repeats the file's name, so an expected result shows which file was read.
 */
const file = (name: string, text = `content of ${name}`): string => {
  const p = join(root, name);
  writeFileSync(p, text);
  return p;
};

before(() => {
  // This must be in place before the first tool is started, since programs are looked up by name.
  process.env.PATH = tools.path;
  rag.init(join(root, 'rag'));
});
after(() => {
  platform.reset();
  rmSync(root, { recursive: true, force: true });
  rmSync(tools.dir, { recursive: true, force: true });
});

describe('extraction on Android, without rich documents', () => {
  before(() => platform.override({ name: 'android', android: true, richDocuments: false }));

  test('rich formats need the Mac app; html and htm are read as text; others are unsupported', async () => {
    // A string is the text expected back, an object the message of the expected failure. The
    // mixed-case names check that the suffix is matched without regard to case.
    const CASES: [string, string | { error: string }][] = [
      ['paper.pdf', { error: '.pdf documents need the Mac app; attach plain text or markdown here' }],
      ['letter.RTF', { error: '.rtf documents need the Mac app; attach plain text or markdown here' }],
      ['old.doc', { error: '.doc documents need the Mac app; attach plain text or markdown here' }],
      ['report.Docx', { error: '.docx documents need the Mac app; attach plain text or markdown here' }],
      ['page.html', 'content of page.html'],
      ['page.htm', 'content of page.htm'],
      ['notes.md', 'content of notes.md'],
      ['server.LOG', 'content of server.LOG'],
      ['README', 'content of README'],
      ['sheet.xlsx', { error: 'unsupported file type: .xlsx' }],
      ['photo.png', { error: 'unsupported file type: .png' }],
    ];
    for (const [name, want] of CASES) {
      const p = file(name);
      if (typeof want === 'string') assert.equal(await rag.extract(p), want, name);
      else await assert.rejects(rag.extract(p), { message: want.error }, name);
    }
    // The record covers the whole run, so this holds because the group with rich documents comes
    // later.
    assert.deepEqual(calls(tools, 'textutil', read), []);
  });

  test('a binary file read as text has no readable text', async () => {
    // A name without a suffix is read as text, as README is above, so it is the NUL character in
    // the content that makes this one fail.
    await assert.rejects(rag.extract(file('blob', 'abc\0def')), { message: 'no readable text found' });
  });
});

describe('extraction with rich documents', () => {
  before(() => platform.override({ richDocuments: true }));

  test('word, rtf and html go through textutil; plain text is read directly', async () => {
    for (const name of ['r.docx', 'r.doc', 'r.rtf', 'r.html', 'r.HTM']) {
      const p = file(name);
      assert.equal(await rag.extract(p), `converted: content of ${name}`);
      // The record grows with each conversion; at(-1) picks the one just made. The path goes in as
      // a separate argument, with no shell quoting.
      assert.deepEqual(calls(tools, 'textutil', read).at(-1), ['-convert', 'txt', '-stdout', p]);
    }
    // Counted here because the five conversions above are already on record. An equal count
    // afterwards shows that neither the text file nor the unsupported one started the tool.
    const before = calls(tools, 'textutil', read).length;
    assert.equal(await rag.extract(file('plain.txt')), 'content of plain.txt');
    await assert.rejects(rag.extract(file('x.png')), { message: 'unsupported file type: .png' });
    assert.equal(calls(tools, 'textutil', read).length, before);
  });

  test('a failing textutil fails the extraction with its message', async () => {
    await assert.rejects(rag.extract(file('broken.docx')), { message: 'textutil failed: textutil: cannot read the document' });
  });

  test('the PDF helper is compiled once from its source and then reused', async () => {
    const dir = join(root, 'rag');
    const a = file('a.pdf', 'text of a');
    assert.equal(await rag.extract(a), 'text of a');
    assert.equal(await rag.extract(file('b.pdf', 'text of b')), 'text of b');
    // Two PDFs have been read by now, yet there is a single clang call. The list is compared
    // whole, so a compile in an earlier test would fail this as well.
    assert.deepEqual(calls(tools, 'clang', read), [
      ['-framework', 'Foundation', '-framework', 'Quartz', '-o', join(dir, 'pdftext'), join(dir, 'pdftext.m')],
    ]);
    const source = read(join(dir, 'pdftext.m'));
    assert.match(source, /#import <Quartz\/Quartz.h>/);
    assert.match(source, /PDFDocument/);
    await assert.rejects(rag.extract(file('unreadable.pdf')), { message: 'pdftext failed: cannot open the document' });
  });

  test('a failed compile fails the extraction, leaves no helper, and is tried again next time', async () => {
    const dir = join(root, 'rag');
    // Deleting the helper left by the previous test forces a new compile. Without force, rmSync
    // throws if that test did not leave one.
    rmSync(join(dir, 'pdftext'));
    writeFileSync(join(tools.dir, 'clang-fails'), '');
    const p = file('c.pdf', 'text of c');
    await assert.rejects(rag.extract(p), { message: "clang failed: fatal error: 'Quartz/Quartz.h' file not found" });
    // If a failed compile left a file here, the next extraction could take it for the finished
    // helper and not compile again.
    assert.equal(existsSync(join(dir, 'pdftext')), false);
    rmSync(join(tools.dir, 'clang-fails'));
    assert.equal(await rag.extract(p), 'text of c');
  });
});

describe('outside tools', () => {
  test('output up to the limit is taken; one byte more fails', async () => {
    // The limit is inclusive: 1000 bytes pass under a limit of 1000, and 1001 are refused.
    assert.equal((await runTool('head', ['-c', '1000', '/dev/zero'], { limit: 1000 })).length, 1000);
    await assert.rejects(runTool('head', ['-c', '1001', '/dev/zero'], { limit: 1000 }), { message: 'head wrote more than 1000 bytes' });
  });

  test('a missing tool and a tool killed by a signal fail with a message', async () => {
    await assert.rejects(runTool('velk-no-such-tool', []), { message: 'velk-no-such-tool failed: spawn velk-no-such-tool ENOENT' });
    // The shell puts its own process id in place of $$, so it kills itself. A process ended by a
    // signal has no exit code, which is why the message names the signal.
    await assert.rejects(runTool('sh', ['-c', 'kill -9 $$']), { message: 'sh failed: killed by SIGKILL' });
    await assert.rejects(runTool('sh', ['-c', 'exit 4']), { message: 'sh failed: exit code 4' });
  });

  test('output is decoded as UTF-8 even when split between reads', async () => {
    // The phrase has 12 characters but 14 bytes in UTF-8, as ü and é take two each. Repeated
    // 20,000 times it makes 280,000 bytes, too many for one read from a pipe, so a read may end
    // inside a character.
    const text = 'Zürich café '.repeat(20_000);
    const out = await runTool('cat', [file('utf8.txt', text)]);
    assert.equal(out.toString('utf8'), text);
  });
});
