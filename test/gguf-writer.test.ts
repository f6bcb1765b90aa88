/*
 * Checks the bytes the GGUF writer produces: where tensor data lands, whether the infos in the
 * header point to it, and whether streaming to disk gives the same file as encoding in memory. A
 * small parser written here reads the tensor infos, so the layout is not judged by the writer
 * itself. The last test covers specs that must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseMetadata } from '../src/gguf.js';
import { encodeGguf, tensorBytes, writeGguf, type GgufSpec } from '../tools/gguf-writer.js';

/** Reads the tensor infos that follow a header whose only key is general.alignment. */
function tensorInfos(buf: Buffer) {
  // 24 bytes of fixed header, 8 of key length, 17 of key, 4 of value type and 4 of value put the
  // first info at 57. One more key in the header would make this start wrong.
  let pos = 24 + 8 + 'general.alignment'.length + 4 + 4;
  const count = Number(buf.readBigUInt64LE(8));
  const out: Array<{ name: string; dims: number[]; type: number; offset: number }> = [];
  for (let i = 0; i < count; i++) {
    const n = Number(buf.readBigUInt64LE(pos)); pos += 8;
    const name = buf.toString('utf8', pos, pos + n); pos += n;
    const nd = buf.readUInt32LE(pos); pos += 4;
    const dims = Array.from({ length: nd }, (_, k) => Number(buf.readBigUInt64LE(pos + 8 * k))); pos += 8 * nd;
    const type = buf.readUInt32LE(pos); pos += 4;
    const offset = Number(buf.readBigUInt64LE(pos)); pos += 8;
    out.push({ name, dims, type, offset });
  }
  return { infos: out, end: pos };
}

test('tensor data is aligned, in order, and the streamed file matches the encoded one', async () => {
  const a = Uint8Array.from({ length: 12 }, (_, i) => i + 1); // F32 [3]
  // Q8_0 packs 32 values into 34 bytes, so this shape takes 68.
  const b = new Uint8Array(tensorBytes([32, 2], 8)).fill(7); // Q8_0 [32, 2]
  const spec: GgufSpec = {
    kv: [{ key: 'general.alignment', type: 'u32', value: 64 }],
    tensors: [{ name: 'a.weight', dims: [3], type: 0, data: a }, { name: 'b.weight', dims: [32, 2], type: 8, data: b }],
  };
  const buf = encodeGguf(spec);
  const { infos, end } = tensorInfos(buf);
  assert.deepEqual(infos, [
    { name: 'a.weight', dims: [3], type: 0, offset: 0 },
    { name: 'b.weight', dims: [32, 2], type: 8, offset: 64 },
  ]);
  // Offsets count from here, the first multiple of 64 after the infos. The 12 bytes of a are
  // padded to 64, so b starts at 64; its 68 bytes are padded to 128, and the file ends 192 bytes
  // after this point.
  const dataStart = Math.ceil(end / 64) * 64;
  assert.deepEqual(buf.subarray(dataStart, dataStart + 12), Buffer.from(a));
  assert.deepEqual(buf.subarray(dataStart + 64, dataStart + 64 + b.length), Buffer.from(b));
  assert.equal(buf.length, dataStart + 64 + Math.ceil(b.length / 64) * 64);
  assert.equal((await parseMetadata({ size: buf.length, read: async (t, o, l, p) => buf.copy(t, o, p, p + l) })).get('general.alignment'), 64);

  const dir = mkdtempSync(join(tmpdir(), 'velk-writer-'));
  try {
    await writeGguf(join(dir, 'm.gguf'), spec);
    assert.deepEqual(readFileSync(join(dir, 'm.gguf')), buf);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the writer refuses tensors llama.cpp could not load', () => {
  // Each spec breaks one rule and is otherwise in order, so the refusal has a single cause: four
  // F32 values need 16 bytes, not 15, while the five dimensions of 1 do match their 4 bytes.
  const cases: Array<[string, GgufSpec]> = [
    ['data of the wrong size', { kv: [], tensors: [{ name: 't', dims: [4], type: 0, data: new Uint8Array(15) }] }],
    ['a name of 64 bytes', { kv: [], tensors: [{ name: 'x'.repeat(64), dims: [1], type: 0, data: new Uint8Array(4) }] }],
    ['five dimensions', { kv: [], tensors: [{ name: 't', dims: [1, 1, 1, 1, 1], type: 0, data: new Uint8Array(4) }] }],
    ['an alignment that is not a power of two', { kv: [], alignment: 24 }],
  ];
  for (const [name, spec] of cases) assert.throws(() => encodeGguf(spec), Error, name);
});
