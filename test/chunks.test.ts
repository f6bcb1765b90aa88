/** Following chunked framing: every split of the bytes gives the same data and the same end. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChunkScanner } from '../src/shared/chunks.js';

/**
 * Adds up the byte counts that scan returns and stops at the end or at a failure, so later pieces
 * are not fed to a finished scanner. Latin-1 maps each byte to one character, so a split cannot
 * damage the collected text.
 */
function scanAll(pieces: Buffer[]): { data: string; done: boolean; failed: boolean; used: number } {
  let data = '';
  const s = new ChunkScanner((d) => { data += d.toString('latin1'); });
  let used = 0;
  for (const p of pieces) {
    used += s.scan(p);
    if (s.done || s.failed) break;
  }
  return { data, done: s.done, failed: s.failed, used };
}

test('chunk data, extensions and trailers, split at every byte', () => {
  const body = Buffer.from('5;name=v\r\nhello\r\nA\r\n0123456789\r\n0\r\nx-t: 1\r\n\r\n', 'latin1');
  // The first and last cuts produce an empty piece, which must change nothing. Sizes are
  // hexadecimal: 'A' announces ten bytes.
  for (let cut = 0; cut <= body.length; cut++) {
    const r = scanAll([body.subarray(0, cut), body.subarray(cut)]);
    assert.deepEqual(r, { data: 'hello0123456789', done: true, failed: false, used: body.length }, `cut ${cut}`);
  }
});

test('the end is found inside a buffer; bad framing fails; the boundary is known', () => {
  const tail = Buffer.from('3\r\nabc\r\n0\r\n\r\nHTTP/1.1 200', 'latin1');
  // 3 + 5 + 3 + 2 = 13 bytes belong to the chunked body; the status line after it stays
  // unconsumed.
  assert.deepEqual(scanAll([tail]), { data: 'abc', done: true, failed: false, used: 13 });
  for (const bad of ['x\r\n', '3\r\nabcd\r\n', '3\nabc', '\r\n', '1234567890abc\r\n']) {
    assert.equal(scanAll([Buffer.from(bad, 'latin1')]).failed, true, JSON.stringify(bad));
  }
  const s = new ChunkScanner();
  assert.equal(s.atBoundary(), true);
  // Two of three announced bytes have arrived, so the scanner is inside a chunk until the rest and
  // its CRLF come.
  s.scan(Buffer.from('3\r\nab', 'latin1'));
  assert.equal(s.atBoundary(), false);
  s.scan(Buffer.from('c\r\n', 'latin1'));
  assert.equal(s.atBoundary(), true);
});
