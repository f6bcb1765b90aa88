// A small writer of GGUF model files (version 3 by default, little-endian).
//
// It writes the key/value header with any value types, optionally followed by
// tensor infos and aligned tensor data, so the files load in llama.cpp. Tests
// build their fixtures with it, and the low-level helpers below let them craft
// hostile headers (wrong lengths, unknown types, truncation) on purpose.
import { open, rename, rm } from 'node:fs/promises';

export type GgufValueType = 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'u64' | 'i64' | 'f32' | 'f64' | 'bool' | 'string' | 'array';

/** One key/value pair. Arrays: `value` is an array and `itemType` the element type; an
 * array of arrays has `itemType: 'array'` and a value made of `{itemType, value}` items. */
export interface GgufKv { key: string; type: GgufValueType; value: unknown; itemType?: GgufValueType }

export interface GgufTensor { name: string; dims: number[]; type: number /* ggml type id, 0 = F32 */; data: Uint8Array }

export interface GgufSpec { version?: number /* default 3 */; kv: GgufKv[]; tensors?: GgufTensor[]; alignment?: number /* default 32, honour general.alignment */ }

/** Value type ids as stored in the file. */
export const GGUF_TYPE_ID: Readonly<Record<GgufValueType, number>> = Object.freeze({
  u8: 0, i8: 1, u16: 2, i16: 3, u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9, u64: 10, i64: 11, f64: 12,
});

export const GGUF_MAGIC = Buffer.from('GGUF', 'latin1');
export const GGUF_DEFAULT_ALIGNMENT = 32;

/** Common ggml tensor types: block size in elements and bytes per block. */
export const GGML_TYPES: Readonly<Record<number, { name: string; blockSize: number; blockBytes: number }>> = Object.freeze({
  0: { name: 'F32', blockSize: 1, blockBytes: 4 },
  1: { name: 'F16', blockSize: 1, blockBytes: 2 },
  2: { name: 'Q4_0', blockSize: 32, blockBytes: 18 },
  3: { name: 'Q4_1', blockSize: 32, blockBytes: 20 },
  6: { name: 'Q5_0', blockSize: 32, blockBytes: 22 },
  7: { name: 'Q5_1', blockSize: 32, blockBytes: 24 },
  8: { name: 'Q8_0', blockSize: 32, blockBytes: 34 },
  24: { name: 'I8', blockSize: 1, blockBytes: 1 },
  25: { name: 'I16', blockSize: 1, blockBytes: 2 },
  26: { name: 'I32', blockSize: 1, blockBytes: 4 },
  30: { name: 'BF16', blockSize: 1, blockBytes: 2 },
});

/** Bytes a tensor of these dimensions takes in a known ggml type (first dimension must fill whole blocks). */
export function tensorBytes(dims: number[], type: number): number {
  const t = GGML_TYPES[type];
  if (!t) throw new Error(`unknown ggml type ${type}`);
  const n = dims.reduce((a, b) => a * b, 1);
  if ((dims[0] ?? 1) % t.blockSize !== 0) throw new Error(`first dimension ${dims[0]} is not a multiple of ${t.blockSize}`);
  return (n / t.blockSize) * t.blockBytes;
}

// ---- low-level pieces -------------------------------------------------------

type Int = number | bigint;

export function u32(n: number): Buffer { const b = Buffer.alloc(4); b.writeUInt32LE(n >>> 0); return b; }
/** Unsigned 64-bit; accepts bigint so hostile lengths like 2^64 - 1 can be written. */
export function u64(n: Int): Buffer { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt.asUintN(64, BigInt(n))); return b; }

/** A GGUF string: 64-bit length then bytes. `claimedLength` overrides the length field. */
export function encodeString(s: string | Uint8Array, claimedLength?: Int): Buffer {
  const bytes = typeof s === 'string' ? Buffer.from(s, 'utf8') : Buffer.from(s);
  return Buffer.concat([u64(claimedLength ?? bytes.length), bytes]);
}

/** Magic, version, tensor count, key/value count. Counts may be bigints for hostile headers. */
export function encodeHeader(version: number, tensorCount: Int, kvCount: Int, magic: Uint8Array = GGUF_MAGIC): Buffer {
  return Buffer.concat([Buffer.from(magic), u32(version), u64(tensorCount), u64(kvCount)]);
}

function typeId(t: GgufValueType | number): number {
  if (typeof t === 'number') return t;
  const id = GGUF_TYPE_ID[t];
  if (id === undefined) throw new Error(`unknown GGUF value type ${String(t)}`);
  return id;
}

/** The bytes of one value of a scalar or string type (no type id in front). */
export function encodeScalar(type: GgufValueType, value: unknown): Buffer {
  switch (type) {
    case 'u8': { const b = Buffer.alloc(1); b.writeUInt8(Number(value)); return b; }
    case 'i8': { const b = Buffer.alloc(1); b.writeInt8(Number(value)); return b; }
    case 'u16': { const b = Buffer.alloc(2); b.writeUInt16LE(Number(value)); return b; }
    case 'i16': { const b = Buffer.alloc(2); b.writeInt16LE(Number(value)); return b; }
    case 'u32': { const b = Buffer.alloc(4); b.writeUInt32LE(Number(value)); return b; }
    case 'i32': { const b = Buffer.alloc(4); b.writeInt32LE(Number(value)); return b; }
    case 'u64': { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt.asUintN(64, BigInt(value as Int))); return b; }
    case 'i64': { const b = Buffer.alloc(8); b.writeBigInt64LE(BigInt.asIntN(64, BigInt(value as Int))); return b; }
    case 'f32': { const b = Buffer.alloc(4); b.writeFloatLE(Number(value)); return b; }
    case 'f64': { const b = Buffer.alloc(8); b.writeDoubleLE(Number(value)); return b; }
    // A number is written as the raw byte, so tests can store e.g. 2.
    case 'bool': { const b = Buffer.alloc(1); b.writeUInt8(typeof value === 'number' ? value : value ? 1 : 0); return b; }
    case 'string': return encodeString(value as string | Uint8Array);
    default: throw new Error(`not a scalar type: ${type}`);
  }
}

/** The bytes of a value of any type, without its type id. */
export function encodeValue(type: GgufValueType, value: unknown, itemType?: GgufValueType): Buffer {
  if (type !== 'array') return encodeScalar(type, value);
  if (!itemType) throw new Error('array needs an itemType');
  if (!Array.isArray(value)) throw new Error('array value must be an array');
  return encodeArray(itemType, value);
}

/** Item type, item count, items. Items of an array of arrays are `{itemType, value}`. */
export function encodeArray(itemType: GgufValueType | number, items: unknown[], claimedCount?: Int): Buffer {
  const parts: Buffer[] = [u32(typeId(itemType)), u64(claimedCount ?? items.length)];
  for (const item of items) {
    if (itemType === 'array') {
      const inner = item as { itemType: GgufValueType; value: unknown[] };
      parts.push(encodeArray(inner.itemType, inner.value));
    } else if (typeof itemType === 'number') {
      parts.push(Buffer.from(item as Uint8Array));
    } else {
      parts.push(encodeScalar(itemType, item));
    }
  }
  return Buffer.concat(parts);
}

/** Key string, value type id, value. */
export function encodeKv(kv: GgufKv): Buffer {
  return Buffer.concat([encodeString(kv.key), u32(typeId(kv.type)), encodeValue(kv.type, kv.value, kv.itemType)]);
}

/** A key/value pair with a raw type id and raw value bytes (for unknown types). */
export function encodeRawKv(key: string, typeIdValue: number, raw: Uint8Array = Buffer.alloc(0)): Buffer {
  return Buffer.concat([encodeString(key), u32(typeIdValue), Buffer.from(raw)]);
}

// ---- whole files ------------------------------------------------------------

function alignmentOf(spec: GgufSpec): number {
  const kv = spec.kv.findLast((k) => k.key === 'general.alignment');
  const a = kv ? Number(kv.value) : spec.alignment ?? GGUF_DEFAULT_ALIGNMENT;
  if (!Number.isInteger(a) || a <= 0 || (a & (a - 1)) !== 0) throw new Error(`alignment must be a power of two, got ${a}`);
  return a;
}

function pad(offset: number, alignment: number): number {
  return (alignment - (offset % alignment)) % alignment;
}

interface Layout { head: Buffer; alignment: number; tensors: GgufTensor[] }

/** Header, key/values, tensor infos and the padding up to the data section. */
function layout(spec: GgufSpec): Layout {
  let kv = spec.kv;
  const tensors = spec.tensors ?? [];
  // A non-default alignment must be in the file for readers to honour it.
  if (spec.alignment !== undefined && spec.alignment !== GGUF_DEFAULT_ALIGNMENT && !kv.some((k) => k.key === 'general.alignment')) {
    kv = [...kv, { key: 'general.alignment', type: 'u32', value: spec.alignment }];
  }
  const alignment = alignmentOf({ ...spec, kv });
  const parts: Buffer[] = [encodeHeader(spec.version ?? 3, tensors.length, kv.length)];
  for (const k of kv) parts.push(encodeKv(k));
  let offset = 0;
  for (const t of tensors) {
    // llama.cpp refuses names of 64 bytes or more and more than four dimensions.
    if (Buffer.byteLength(t.name) >= 64) throw new Error(`tensor name too long: ${t.name}`);
    if (t.dims.length < 1 || t.dims.length > 4) throw new Error(`tensor ${t.name}: 1 to 4 dimensions, got ${t.dims.length}`);
    const known = GGML_TYPES[t.type];
    if (known && tensorBytes(t.dims, t.type) !== t.data.length) {
      throw new Error(`tensor ${t.name}: ${t.data.length} bytes given, ${tensorBytes(t.dims, t.type)} expected`);
    }
    parts.push(encodeString(t.name), u32(t.dims.length));
    for (const d of t.dims) parts.push(u64(d));
    parts.push(u32(t.type), u64(offset));
    offset += t.data.length + pad(t.data.length, alignment);
  }
  let head = Buffer.concat(parts);
  if (tensors.length) head = Buffer.concat([head, Buffer.alloc(pad(head.length, alignment))]);
  return { head, alignment, tensors };
}

/** The whole file in memory. */
export function encodeGguf(spec: GgufSpec): Buffer {
  const { head, alignment, tensors } = layout(spec);
  const parts: Buffer[] = [head];
  for (const t of tensors) parts.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength), Buffer.alloc(pad(t.data.length, alignment)));
  return Buffer.concat(parts);
}

/** Writes the file piece by piece (tensor data is never copied into one buffer), then renames it into place. */
export async function writeGguf(path: string, spec: GgufSpec): Promise<void> {
  const { head, alignment, tensors } = layout(spec);
  const tmp = `${path}.${process.pid}.${Date.now()}.part`;
  const fh = await open(tmp, 'w');
  try {
    await fh.write(head);
    for (const t of tensors) {
      await fh.write(t.data);
      const p = pad(t.data.length, alignment);
      if (p) await fh.write(Buffer.alloc(p));
    }
    await fh.close();
    await rename(tmp, path);
  } catch (e) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw e;
  }
}
