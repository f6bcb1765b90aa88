/*
 * Tests the GGUF metadata reader on single values, damaged headers, its pattern of reads, files on
 * disk and the model facts derived from the metadata. Most inputs are built with the writer's
 * encode helpers and served from memory through a byte source that can log its reads. The last
 * group generates random headers, damages them and compares the reader with a second, simpler one
 * defined here. That comparison includes error texts, so a change to a rule or a message has to be
 * made in both readers.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe as describeMeta, inspect, parseMetadata, readMetadata, type ByteSource, type GgufMetadata, type GgufValue } from '../src/gguf.js';
import {
  encodeArray, encodeGguf, encodeHeader, encodeKv, encodeRawKv, encodeString, u32, u64, writeGguf, type GgufKv,
} from '../tools/gguf-writer.js';
import { modelKv } from './support/gguf.js';

/**
 * Serves as the longest string that is kept and as the largest single read allowed.
 */
const MiB = 2 ** 20;
/**
 * The one message for every length or count that runs past the end of the data, used by the
 * reference reader as well.
 */
const EOF = 'unexpected end of file';

interface ReadLog { position: number; length: number }

/** A byte source over memory that records every read. */
function memory(buf: Buffer, log: ReadLog[] = []): ByteSource {
  return {
    size: buf.length,
    async read(target, offset, length, position) {
      log.push({ position, length });
      // The end is clamped to the buffer, so a request that crosses it returns a smaller count, as
      // reading a real file does.
      return buf.copy(target, offset, position, Math.min(buf.length, position + length));
    },
  };
}

const parse = (buf: Buffer) => parseMetadata(memory(buf));
const file = (kv: GgufKv[]) => encodeGguf({ kv });
/** A header claiming `count` pairs followed by raw bytes. */
const raw = (count: number | bigint, ...parts: Buffer[]) => Buffer.concat([encodeHeader(3, 0, count), ...parts]);

/**
 * Turns a rejection into a plain value, so success and failure can both be compared with one
 * deepEqual. Only the message is kept, not the class or stack of the error.
 */
async function outcome(p: Promise<GgufMetadata>): Promise<{ value: GgufMetadata } | { error: string }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

describe('gguf values', () => {
  // A double holds 53 significant bits, so 2^64 - 1 comes back rounded to 2^64. Long strings and
  // long arrays lose their content but still have to be stepped over in full.
  const cases: Array<{ name: string; kv: GgufKv; want: unknown }> = [
    { name: 'u8', kv: { key: 'k', type: 'u8', value: 255 }, want: 255 },
    { name: 'i8', kv: { key: 'k', type: 'i8', value: -128 }, want: -128 },
    { name: 'u16', kv: { key: 'k', type: 'u16', value: 65535 }, want: 65535 },
    { name: 'i16', kv: { key: 'k', type: 'i16', value: -2 }, want: -2 },
    { name: 'u32', kv: { key: 'k', type: 'u32', value: 4294967295 }, want: 4294967295 },
    { name: 'i32', kv: { key: 'k', type: 'i32', value: -7 }, want: -7 },
    { name: 'f32', kv: { key: 'k', type: 'f32', value: 1.5 }, want: 1.5 },
    { name: 'f64', kv: { key: 'k', type: 'f64', value: 1e300 }, want: 1e300 },
    { name: 'u64 as a double', kv: { key: 'k', type: 'u64', value: 2n ** 64n - 1n }, want: 2 ** 64 },
    { name: 'i64', kv: { key: 'k', type: 'i64', value: -(2n ** 40n) }, want: -(2 ** 40) },
    { name: 'bool true', kv: { key: 'k', type: 'bool', value: true }, want: true },
    { name: 'bool byte 2 is true', kv: { key: 'k', type: 'bool', value: 2 }, want: true },
    { name: 'bool false', kv: { key: 'k', type: 'bool', value: false }, want: false },
    { name: 'utf-8 string', kv: { key: 'k', type: 'string', value: 'Qwen3 — 思考' }, want: 'Qwen3 — 思考' },
    { name: 'string of exactly 1 MiB is kept', kv: { key: 'k', type: 'string', value: 'a'.repeat(MiB) }, want: 'a'.repeat(MiB) },
    { name: 'string over 1 MiB reads as empty', kv: { key: 'k', type: 'string', value: 'a'.repeat(MiB + 1) }, want: '' },
    { name: 'string array is counted, not kept', kv: { key: 'k', type: 'array', itemType: 'string', value: ['a', 'bb', ''] }, want: '[3 strings]' },
    { name: '64 numbers are listed', kv: { key: 'k', type: 'array', itemType: 'i32', value: Array.from({ length: 64 }, (_, i) => i - 3) }, want: Array.from({ length: 64 }, (_, i) => i - 3) },
    { name: '65 numbers are counted', kv: { key: 'k', type: 'array', itemType: 'u8', value: Array.from({ length: 65 }, () => 1) }, want: '[65 values]' },
    { name: 'empty array', kv: { key: 'k', type: 'array', itemType: 'f32', value: [] }, want: [] },
    { name: 'bool array', kv: { key: 'k', type: 'array', itemType: 'bool', value: [true, false, 3] }, want: [true, false, true] },
    { name: 'u64 array', kv: { key: 'k', type: 'array', itemType: 'u64', value: [1n, 2n ** 53n] }, want: [1, 2 ** 53] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The value sits between two other keys. If it were skipped by the wrong number of bytes,
      // the length of the next key would be read from the wrong place, which matters most for
      // values that are not kept.
      const meta = await parse(file([{ key: 'before', type: 'u8', value: 1 }, c.kv, { key: 'after', type: 'string', value: 'end' }]));
      assert.deepEqual(meta.get('k'), c.want);
      assert.equal(meta.get('after'), 'end', 'the cursor lands right after the value');
    });
  }

  test('a key that occurs twice keeps its last value; versions 2 and 3 read alike', async () => {
    for (const version of [2, 3]) {
      // The second value also has another type, so nothing of the first may remain. Spreading the
      // map shows that just one entry is left.
      const meta = await parseMetadata(memory(encodeGguf({ version, kv: [{ key: 'a', type: 'u8', value: 1 }, { key: 'a', type: 'string', value: 'two' }] })));
      assert.deepEqual([...meta], [['a', 'two']]);
    }
  });

  test('tensor infos and data after the header are ignored', async () => {
    const data = new Uint8Array(4 * 8);
    const meta = await parse(encodeGguf({ kv: modelKv(), tensors: [{ name: 'w', dims: [8], type: 0, data }] }));
    assert.equal(meta.get('general.architecture'), 'llama');
  });
});

describe('gguf hostile headers', () => {
  // The largest number an 8-byte length can hold. Doubles are exact only up to 2^53, so the cases
  // below sit around both limits.
  const near64 = 2n ** 64n - 1n;
  // The order of checks shows in the errors: a file below 24 bytes is cut off before its magic is
  // judged, and an unknown item type is refused even for an array of no items. In the u64 array
  // the count 2^51 is exact, but 2^51 × 8 = 2^54 bytes is not a usable length.
  const cases: Array<{ name: string; bytes: Buffer; error: string }> = [
    { name: 'empty file', bytes: Buffer.alloc(0), error: EOF },
    { name: 'fewer than 24 bytes', bytes: encodeHeader(3, 0, 0).subarray(0, 23), error: EOF },
    { name: 'fewer than 24 bytes even with a wrong magic', bytes: Buffer.from('nope'), error: EOF },
    { name: 'wrong magic', bytes: encodeHeader(3, 0, 0, Buffer.from('GGML')), error: 'not a GGUF file' },
    { name: 'version 1', bytes: encodeHeader(1, 0, 0), error: 'unsupported GGUF version 1' },
    { name: 'version 4', bytes: encodeHeader(4, 0, 0), error: 'unsupported GGUF version 4' },
    { name: 'pair count near 2^64', bytes: encodeHeader(3, 0, near64), error: EOF },
    { name: 'pair count beyond what follows', bytes: raw(2, encodeKv({ key: 'a', type: 'u8', value: 1 })), error: EOF },
    { name: 'key length 2^64 - 1', bytes: raw(1, u64(near64), Buffer.from('key')), error: EOF },
    { name: 'string value length 2^64 - 1', bytes: raw(1, encodeString('k'), u32(8), u64(near64)), error: EOF },
    { name: 'string length 2^53 (beyond double precision)', bytes: raw(1, encodeString('k'), u32(8), u64(2n ** 53n)), error: EOF },
    { name: 'string length 2^53 - 1 (past the end)', bytes: raw(1, encodeString('k'), u32(8), u64(2n ** 53n - 1n)), error: EOF },
    { name: 'over-long string that claims more than the file', bytes: raw(1, encodeString('k'), u32(8), u64(MiB + 10), Buffer.alloc(100)), error: EOF },
    { name: 'vocabulary count near 2^64', bytes: raw(1, encodeString('k'), u32(9), encodeArray('string', [], near64)), error: EOF },
    { name: 'vocabulary of a billion strings in a small file', bytes: raw(1, encodeString('k'), u32(9), encodeArray('string', ['a', 'b'], 1_000_000_000)), error: EOF },
    { name: 'vocabulary whose string claims 2^64 - 1 bytes', bytes: raw(1, encodeString('k'), u32(9), u32(8), u64(2), encodeString('a'), u64(near64)), error: EOF },
    { name: 'byte array count 2^53 - 1', bytes: raw(1, encodeString('k'), u32(9), encodeArray('u8', [], 2n ** 53n - 1n)), error: EOF },
    { name: 'u64 array whose byte length passes 2^53', bytes: raw(1, encodeString('k'), u32(9), encodeArray('u64', [], 2n ** 51n)), error: EOF },
    { name: 'short numeric array cut off', bytes: raw(1, encodeString('k'), u32(9), encodeArray('u32', [1, 2], 3)), error: EOF },
    { name: 'array of arrays', bytes: file([{ key: 'k', type: 'array', itemType: 'array', value: [{ itemType: 'u8', value: [1] }] }]), error: 'unsupported array item type 9' },
    { name: 'array of unknown item type', bytes: raw(1, encodeString('k'), u32(9), encodeArray(13, [])), error: 'unsupported array item type 13' },
    { name: 'unknown value type', bytes: raw(1, encodeRawKv('k', 13, Buffer.alloc(8))), error: 'unsupported value type 13' },
    { name: 'largest value type id', bytes: raw(1, encodeRawKv('k', 0xffffffff)), error: 'unsupported value type 4294967295' },
    { name: 'value type cut off', bytes: raw(1, encodeString('k'), Buffer.alloc(2)), error: EOF },
  ];
  for (const c of cases) {
    // A claim of a billion strings has to fail at the first byte that is missing, not after
    // counting through the claim.
    test(c.name, { timeout: 5_000 }, async () => {
      await assert.rejects(parse(c.bytes), { message: c.error });
    });
  }

  test('truncation at every offset fails as a plain end of file', { timeout: 30_000 }, async () => {
    // The last value has to end exactly where the file ends; padding after it would let the
    // longest cuts parse and break the loop below.
    const whole = file([
      ...modelKv({ vocab: 20 }),
      { key: 'scores', type: 'array', itemType: 'f32', value: Array.from({ length: 100 }, (_, i) => i / 3) },
      { key: 'types', type: 'array', itemType: 'i32', value: [1, 2, 3] },
      { key: 'flag', type: 'bool', value: true },
      { key: 'big', type: 'u64', value: 123456789n },
      { key: 'text', type: 'string', value: 'tail' },
    ]);
    // The uncut bytes must parse, otherwise the failures below would prove nothing about cutting.
    await parse(whole);
    for (let n = 0; n < whole.length; n++) {
      await assert.rejects(parse(whole.subarray(0, n)), { message: EOF }, `cut at ${n} of ${whole.length}`);
    }
  });

  test('a huge vocabulary is walked through one 1 MiB window at a time, strictly forward', async () => {
    const kv = modelKv({ vocab: 150_000 });
    // The 4 MiB of tensor data after the header make it visible in the read count if the reader
    // goes on past the metadata.
    const whole = encodeGguf({ kv, tensors: [{ name: 'w', dims: [MiB], type: 0, data: new Uint8Array(4 * MiB) }] });
    const log: ReadLog[] = [];
    const meta = await parseMetadata(memory(whole, log));
    assert.equal(meta.get('tokenizer.ggml.tokens'), '[150000 strings]');
    // The same header without the tensor gives the bound: 2.5 MiB of header would allow 3 windows
    // plus one spare, so 4 reads.
    const headerBytes = encodeGguf({ kv }).length;
    assert.ok(log.length <= Math.ceil(headerBytes / MiB) + 1, `${log.length} reads for ${headerBytes} header bytes`);
    for (let i = 0; i < log.length; i++) {
      assert.ok(log[i]!.length <= MiB, 'no read passes one window');
      // Gaps between reads are allowed, since skipped values need no bytes, but no byte may be
      // requested twice.
      if (i) assert.ok(log[i]!.position >= log[i - 1]!.position + log[i - 1]!.length, 'reads move forward without overlap');
    }
  });
});

describe('gguf files on disk', () => {
  // Filled by the before hook, so the path is usable inside a test but still empty while the group
  // is being declared.
  let dir = '';
  before(() => { dir = mkdtempSync(join(tmpdir(), 'velk-gguf-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('readMetadata and inspect read a written file; failures close the file too', async () => {
    const good = join(dir, 'good.gguf');
    await writeGguf(good, { kv: modelKv({ vocab: 10 }), tensors: [{ name: 'w', dims: [32], type: 8, data: new Uint8Array(34) }] });
    assert.equal((await readMetadata(good)).get('tokenizer.ggml.tokens'), '[10 strings]');
    // The last figure is 32 layers × 8 key/value heads × 256 for key plus value length × 2 bytes =
    // 131,072.
    assert.deepEqual(await inspect(good), { arch: 'llama', name: 'Test Model', contextMax: 4096, layers: 32, kvBytesPerToken: 131_072 });
    const fh = await open(good, 'r');
    try {
      assert.equal((await inspect(fh)).layers, 32, 'an open handle reads alike and stays the caller\'s');
      assert.equal((await readMetadata(fh)).get('general.name'), 'Test Model');
    } finally {
      await fh.close();
    }

    const bad = join(dir, 'bad.gguf');
    // An unknown value type is found only after the file has been opened, which is the path where
    // a handle could stay behind.
    writeFileSync(bad, raw(1, encodeRawKv('k', 99)));
    // Counts this process's open descriptors through /proc, so the test needs Linux. The listing
    // itself opens one, but it does so in both counts.
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    // Failing and successful reads alternate, so a handle kept on either path would add up to 50
    // or more by the end.
    for (let i = 0; i < 50; i++) {
      await assert.rejects(readMetadata(bad), { message: 'unsupported value type 99' });
      await readMetadata(good);
    }
    assert.equal(fds(), before, 'no file handle is left open');
    await assert.rejects(readMetadata(join(dir, 'missing.gguf')), { code: 'ENOENT' });
  });
});

describe('gguf inspect', () => {
  // The first item differs from the rest, which shows that the first one is used. The lengths 40
  // and 80 lie on both sides of the limit of 64 numbers: at 80 the parser keeps only the text '[80
  // values]', so no head count is left and the size is null.
  const list = (n: number, first: number) => Array.from({ length: n }, (_, i) => (i === 0 ? first : 4));
  // Extra pairs go last, so they replace a key already present because the last value wins. A key
  // has to be dropped only where the row needs it absent.
  const base = (extra: GgufKv[] = [], drop: string[] = []) =>
    [...modelKv().filter((k) => !drop.includes(k.key)), ...extra];
  // Size per token is layers × key/value heads × (key length + value length) × 2. A length that is
  // not given is embedding ÷ heads: 4096 ÷ 32 = 128 each, 256 together. With 16 heads it is 256
  // each, hence the 512. Missing key/value heads fall back to the plain head count.
  const cases: Array<{ name: string; kv: GgufKv[]; want: Partial<ReturnType<typeof describeMeta>> }> = [
    { name: 'the worked example', kv: base(), want: { arch: 'llama', contextMax: 4096, layers: 32, kvBytesPerToken: 131_072 } },
    { name: 'no architecture', kv: base([], ['general.architecture']), want: { arch: null, name: 'Test Model', contextMax: null, layers: null, kvBytesPerToken: null } },
    { name: 'empty architecture', kv: base([{ key: 'general.architecture', type: 'string', value: '' }]), want: { arch: null, contextMax: null, layers: null, kvBytesPerToken: null } },
    { name: 'empty name', kv: base([{ key: 'general.name', type: 'string', value: '' }]), want: { name: null } },
    { name: 'context 0', kv: base([{ key: 'llama.context_length', type: 'u32', value: 0 }]), want: { contextMax: null, kvBytesPerToken: 131_072 } },
    { name: 'kv heads absent: the heads', kv: base([], ['llama.attention.head_count_kv']), want: { kvBytesPerToken: 32 * 32 * 256 * 2 } },
    { name: 'head count as a 40-item list', kv: base([{ key: 'llama.attention.head_count', type: 'array', itemType: 'i32', value: list(40, 16) }], ['llama.attention.head_count_kv']), want: { kvBytesPerToken: 32 * 16 * 512 * 2 } },
    { name: 'head count as an 80-item list', kv: base([{ key: 'llama.attention.head_count', type: 'array', itemType: 'i32', value: list(80, 16) }]), want: { kvBytesPerToken: null } },
    { name: 'kv heads as a list', kv: base([{ key: 'llama.attention.head_count_kv', type: 'array', itemType: 'u32', value: list(40, 2) }]), want: { kvBytesPerToken: 32 * 2 * 256 * 2 } },
    { name: 'kv heads 0', kv: base([{ key: 'llama.attention.head_count_kv', type: 'u32', value: 0 }]), want: { kvBytesPerToken: null } },
    { name: 'explicit key and value lengths of 0', kv: base([{ key: 'llama.attention.key_length', type: 'u32', value: 0 }, { key: 'llama.attention.value_length', type: 'u32', value: 0 }]), want: { kvBytesPerToken: null } },
    { name: 'explicit key length, value follows it', kv: base([{ key: 'llama.attention.key_length', type: 'u32', value: 64 }]), want: { kvBytesPerToken: 32 * 8 * 128 * 2 } },
    { name: 'key and value lengths differ', kv: base([{ key: 'llama.attention.key_length', type: 'u32', value: 192 }, { key: 'llama.attention.value_length', type: 'u32', value: 128 }]), want: { kvBytesPerToken: 32 * 8 * 320 * 2 } },
    { name: 'embedding missing', kv: base([], ['llama.embedding_length']), want: { kvBytesPerToken: null, layers: 32 } },
    { name: 'layers as u64', kv: base([{ key: 'llama.block_count', type: 'u64', value: 40n }]), want: { layers: 40, kvBytesPerToken: 40 * 8 * 256 * 2 } },
    { name: 'numbers given as text', kv: base([{ key: 'llama.block_count', type: 'string', value: '32' }]), want: { layers: null, kvBytesPerToken: null } },
    { name: 'keys of another architecture are not used', kv: base([{ key: 'general.architecture', type: 'string', value: 'qwen3' }]), want: { arch: 'qwen3', contextMax: null, layers: null, kvBytesPerToken: null } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const got = describeMeta(await parse(file(c.kv)));
      // Compares just the fields a row names, so a row can leave out what it is not about.
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k as keyof typeof got], v, k);
    });
  }
});

// ---- a naive reference: whole file in memory, exact integers, same rules ----

function referenceRead(buf: Buffer): GgufMetadata {
  // Position and size are BigInt, so a claimed length near 2^64 can be added without rounding.
  let pos = 0n;
  const size = BigInt(buf.length);
  const fail = (m: string): never => { throw new Error(m); };
  // Has to run before the position moves. Ending exactly at the size is allowed, so an empty
  // string as the last item still reads.
  const need = (n: bigint) => { if (n < 0n || n > BigInt(Number.MAX_SAFE_INTEGER) || pos + n > size) fail(EOF); };
  const bytes = (n: bigint) => { need(n); const b = buf.subarray(Number(pos), Number(pos + n)); pos += n; return b; };
  // A length above 2^53 - 1 fails here at once, even where the value would not be used further.
  const len = () => { const v = bytes(8n).readBigUInt64LE(0); if (v > BigInt(Number.MAX_SAFE_INTEGER)) fail(EOF); return v; };
  // A string over 1 MiB must still fit in the data before it is skipped. Keys are read with this
  // too, so an over-long key turns into the empty key.
  const str = () => { const n = len(); if (n > BigInt(MiB)) { need(n); pos += n; return ''; } return bytes(n).toString('utf8'); };
  // Bytes per value type. Strings (8) and arrays (9) are left out, so a missing width means that
  // the type is not a scalar.
  const widths: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
  const scalar = (t: number): number | boolean => {
    const b = bytes(BigInt(widths[t]!));
    // Indexed by type number. The entries for 8 and 9 are fillers that keep 10 to 12 in place;
    // they are not reached, because neither type has a width.
    const readers: Array<() => number | boolean> = [() => b.readUInt8(0), () => b.readInt8(0), () => b.readUInt16LE(0), () => b.readInt16LE(0),
      () => b.readUInt32LE(0), () => b.readInt32LE(0), () => b.readFloatLE(0), () => b.readUInt8(0) !== 0, () => 0, () => 0,
      () => Number(b.readBigUInt64LE(0)), () => Number(b.readBigInt64LE(0)), () => b.readDoubleLE(0)];
    return readers[t]!();
  };
  const value = (t: number): GgufValue => {
    if (t === 8) return str();
    if (widths[t] !== undefined) return scalar(t);
    if (t !== 9) fail(`unsupported value type ${t}`);
    const it = bytes(4n).readUInt32LE(0);
    // The count is read before the item type is judged, so a cut inside the count reports end of
    // file even when the item type is unknown. The tested reader has to fail in the same order.
    const count = len();
    // A huge count cannot keep this loop running long: each round consumes at least the 8 bytes of
    // a length and stops at the end of the data.
    if (it === 8) { for (let i = 0n; i < count; i++) { const l = len(); need(l); pos += l; } return `[${count} strings]`; }
    if (widths[it] === undefined) fail(`unsupported array item type ${it}`);
    // One bounds check covers the whole array. The product is exact in BigInt, so 2^51 items of 8
    // bytes are refused as 2^54 bytes.
    if (count > 64n) { need(count * BigInt(widths[it]!)); pos += count * BigInt(widths[it]!); return `[${count} values]`; }
    const out: Array<number | boolean> = [];
    for (let i = 0n; i < count; i++) out.push(scalar(it));
    return out;
  };
  if (buf.length < 24) fail(EOF);
  // The four bytes of 'GGUF' read as a little-endian number.
  if (bytes(4n).readUInt32LE(0) !== 0x46554747) fail('not a GGUF file');
  const version = bytes(4n).readUInt32LE(0);
  if (version !== 2 && version !== 3) fail(`unsupported GGUF version ${version}`);
  // The tensor count is not used, but reading it as a length makes an impossible count fail, which
  // skipping 8 bytes would not.
  len();
  const n = len();
  const out: GgufMetadata = new Map();
  // set replaces an earlier value, so a repeated key ends with its last one.
  for (let i = 0n; i < n; i++) { const k = str(); const t = bytes(4n).readUInt32LE(0); out.set(k, value(t)); }
  return out;
}

/** Small seeded generator, so a failing case can be replayed from its seed. */
function rng(seed: number) {
  let s = seed >>> 0;
  // The state steps by a fixed amount modulo 2^32 and the rest only mixes a copy of it. Math.imul
  // multiplies with 32-bit wrap-around, which plain multiplication would lose to rounding.
  // Dividing by 2^32 gives a number from 0 up to but not including 1.
  const next = () => { s = (s + 0x6d2b79f5) >>> 0; let t = s; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32; };
  const int = (n: number) => Math.floor(next() * n);
  // pick needs a list with at least one item; for an empty one it would return undefined despite
  // its type.
  return { next, int, pick: <T>(xs: readonly T[]) => xs[int(xs.length)]! };
}

const SCALARS = ['u8', 'i8', 'u16', 'i16', 'u32', 'i32', 'u64', 'i64', 'f32', 'f64', 'bool'] as const;

/**
 * Every draw advances the shared generator, so adding, removing or reordering a draw changes all
 * later headers for the same seed.
 */
function randomKv(r: ReturnType<typeof rng>): GgufKv[] {
  const scalar = (t: (typeof SCALARS)[number]): unknown => {
    switch (t) {
      case 'u8': return r.int(256);
      case 'i8': return r.int(256) - 128;
      case 'u16': return r.int(65536);
      case 'i16': return r.int(65536) - 32768;
      case 'u32': return r.int(2 ** 32);
      case 'i32': return r.int(2 ** 32) - 2 ** 31;
      // The product of two numbers below 2^32 stays below 2^64, so it fits the field.
      case 'u64': return BigInt(r.int(2 ** 32)) * BigInt(r.int(2 ** 32));
      // The product is below 2^63, so after the subtraction the value lies from -2^62 up to just
      // below 2^62 and both signs occur.
      case 'i64': return BigInt(r.int(2 ** 32)) * BigInt(r.int(2 ** 31)) - 2n ** 62n;
      case 'f32': return (r.next() - 0.5) * 1e6;
      case 'f64': return (r.next() - 0.5) * 1e300;
      // Booleans are drawn as 0, 1 or 2, so a byte other than 1 must also read as true.
      default: return r.int(3);
    }
  };
  // Codes run from 32 to 798. Those above 127 take two bytes in UTF-8, so byte length and
  // character count differ. The text can be empty, also when it is used as a key.
  const text = () => String.fromCharCode(...Array.from({ length: r.int(12) }, () => 32 + r.int(0x2ff)));
  const kv: GgufKv[] = [];
  const keys = ['a', 'b', 'c', 'general.architecture', 'llama.block_count', 'x.y'];
  // The count is drawn once in the initialiser; drawing it in the condition would use up a number
  // on every pass. Half the keys come from the short list, which makes repeated keys likely.
  for (let i = 0, n = r.int(12); i < n; i++) {
    const key = r.next() < 0.5 ? r.pick(keys) : text();
    // The roll gives 45% scalars, 20% strings, 15% string arrays and 20% scalar arrays. The
    // lengths 63, 64 and 65 lie around the point where an array is counted instead of listed.
    const roll = r.next();
    if (roll < 0.45) { const t = r.pick(SCALARS); kv.push({ key, type: t, value: scalar(t) }); }
    else if (roll < 0.65) kv.push({ key, type: 'string', value: text() });
    else if (roll < 0.8) kv.push({ key, type: 'array', itemType: 'string', value: Array.from({ length: r.int(30) }, text) });
    else { const t = r.pick(SCALARS); kv.push({ key, type: 'array', itemType: t, value: Array.from({ length: r.pick([0, 1, 5, 63, 64, 65, 200]) }, () => scalar(t)) }); }
  }
  return kv;
}

describe('gguf against a naive reference reader', () => {
  test('generated headers, intact and damaged, give the same values or errors', { timeout: 60_000 }, async () => {
    // Setting GGUF_SEED to the number in a failure message repeats the run. All rounds share one
    // generator, so a failing round is reached only by running the earlier ones as well.
    const seed = Number(process.env.GGUF_SEED ?? 20240611);
    const r = rng(seed);
    for (let round = 0; round < 400; round++) {
      const whole = encodeGguf({ version: r.pick([2, 3]), kv: randomKv(r) });
      const variants = [whole];
      for (let v = 0; v < 6; v++) {
        // A copy, so the damage stays out of the intact header and the other variants.
        const damaged = Buffer.from(whole);
        // Overwrite a few bytes, often the high bytes of a length, or cut the file.
        for (let k = 0, n = 1 + r.int(3); k < n; k++) damaged[r.int(damaged.length)] = r.pick([0, 1, 8, 9, 13, 0x7f, 0xff, r.int(256)]);
        // About three in ten are also cut, at a length below the full one, so at least one byte is
        // lost.
        variants.push(r.next() < 0.3 ? damaged.subarray(0, r.int(damaged.length)) : damaged);
      }
      // One intact and six damaged variants in each of 400 rounds make 2,800 comparisons.
      for (const bytes of variants) {
        let want: { value: GgufMetadata } | { error: string };
        // The reference reader throws directly instead of rejecting, so its error is brought into
        // the same shape that outcome gives.
        try { want = { value: referenceRead(bytes) }; } catch (e) { want = { error: (e as Error).message }; }
        assert.deepEqual(await outcome(parse(bytes)), want, `seed ${seed}, round ${round}`);
      }
    }
  });
});
