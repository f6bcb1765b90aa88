/**
 * Reads the key/value header of a GGUF model file, and nothing else.
 *
 * The file is read strictly forward through a 1 MiB window. Every length is
 * checked against the file size before the cursor moves, vocabularies and long
 * numeric arrays are skipped without being stored, and any corrupt or hostile
 * header ends in a plain error with a short message.
 */
import { open, type FileHandle } from 'node:fs/promises';

export type GgufValue = number | boolean | string | Array<number | boolean | string>;
export type GgufMetadata = Map<string, GgufValue>;

export interface Inspection {
  arch: string | null;
  name: string | null;
  contextMax: number | null;
  layers: number | null;
  kvBytesPerToken: number | null;
}

/** Random access to the bytes of one file; `read` may return fewer bytes at the end. */
export interface ByteSource {
  size: number;
  read(buf: Buffer, offset: number, length: number, position: number): Promise<number>;
}

export const GGUF_LIMITS = Object.freeze({
  window: 2 ** 20,
  maxString: 2 ** 20,
  maxListedItems: 64,
});

const MAGIC = 0x46554747;
const HEADER_BYTES = 24;
const EOF = 'unexpected end of file';

/** Fixed widths of the value types; 8 (string) and 9 (array) are variable. */
const WIDTH: Readonly<Record<number, number>> = Object.freeze({ 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 });
const STRING = 8;
const ARRAY = 9;

/** An unsigned 64-bit length as a number, read without allocating; beyond 2^53 - 1 it fails. */
function safeU64(b: Buffer, o: number): number {
  const hi = b.readUInt32LE(o + 4);
  if (hi > 0x1fffff) throw new Error(EOF);
  return hi * 2 ** 32 + b.readUInt32LE(o);
}

class Cursor {
  private pos = 0;
  private win: Buffer;
  private winStart = 0;
  private winEnd = 0;

  constructor(private readonly src: ByteSource, private readonly windowSize: number) {
    this.win = Buffer.alloc(0);
  }

  /** Fails unless `n` more bytes lie between the cursor and the end of the file. */
  check(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0 || n > this.src.size - this.pos) throw new Error(EOF);
  }

  skip(n: number): void {
    this.check(n);
    this.pos += n;
  }

  /** Makes the next `n` bytes available in the window and returns their offset in it. */
  private async load(n: number): Promise<number> {
    this.check(n);
    if (this.pos >= this.winStart && this.pos + n <= this.winEnd) return this.pos - this.winStart;
    const len = Math.min(Math.max(this.windowSize, n), this.src.size - this.pos);
    if (this.win.length < len) this.win = Buffer.allocUnsafe(len);
    let got = 0;
    while (got < len) {
      const r = await this.src.read(this.win, got, len - got, this.pos + got);
      if (r <= 0) break;
      got += r;
    }
    if (got < n) throw new Error(EOF);
    this.winStart = this.pos;
    this.winEnd = this.pos + got;
    return 0;
  }

  async u32(): Promise<number> { const o = await this.load(4); this.pos += 4; return this.win.readUInt32LE(o); }

  /** An unsigned 64-bit length as a number; one beyond double precision fails. */
  async length(): Promise<number> {
    const o = await this.load(8);
    this.pos += 8;
    return safeU64(this.win, o);
  }

  async scalar(type: number): Promise<number | boolean> {
    const w = WIDTH[type]!;
    const o = await this.load(w);
    this.pos += w;
    const b = this.win;
    switch (type) {
      case 0: return b.readUInt8(o);
      case 1: return b.readInt8(o);
      case 2: return b.readUInt16LE(o);
      case 3: return b.readInt16LE(o);
      case 4: return b.readUInt32LE(o);
      case 5: return b.readInt32LE(o);
      case 6: return b.readFloatLE(o);
      case 7: return b.readUInt8(o) !== 0;
      case 10: return Number(b.readBigUInt64LE(o));
      case 11: return Number(b.readBigInt64LE(o));
      default: return b.readDoubleLE(o);
    }
  }

  /** A string; one longer than the limit is skipped and read as empty. */
  async string(): Promise<string> {
    const n = await this.length();
    if (n > GGUF_LIMITS.maxString) { this.skip(n); return ''; }
    const o = await this.load(n);
    this.pos += n;
    return this.win.toString('utf8', o, o + n);
  }

  /** Walks past `count` strings without decoding them; lengths inside the window are read without waiting. */
  async skipStrings(count: number): Promise<void> {
    // Every string takes at least its 8-byte length, so a count the file cannot hold fails at once.
    this.check(count * 8);
    for (let i = 0; i < count; i++) {
      const o = this.pos >= this.winStart && this.pos + 8 <= this.winEnd ? this.pos - this.winStart : await this.load(8);
      const n = safeU64(this.win, o);
      this.pos += 8;
      this.skip(n);
    }
  }
}

async function readValue(c: Cursor, type: number): Promise<GgufValue> {
  if (type === STRING) return c.string();
  if (WIDTH[type] !== undefined) return c.scalar(type);
  if (type !== ARRAY) throw new Error(`unsupported value type ${type}`);
  const itemType = await c.u32();
  const count = await c.length();
  if (itemType === STRING) {
    await c.skipStrings(count);
    return `[${count} strings]`;
  }
  const width = WIDTH[itemType];
  if (width === undefined) throw new Error(`unsupported array item type ${itemType}`);
  if (count > GGUF_LIMITS.maxListedItems) {
    c.skip(count * width);
    return `[${count} values]`;
  }
  const items: Array<number | boolean> = [];
  for (let i = 0; i < count; i++) items.push(await c.scalar(itemType));
  return items;
}

/** Parses the header from any byte source. */
export async function parseMetadata(src: ByteSource, windowSize: number = GGUF_LIMITS.window): Promise<GgufMetadata> {
  const c = new Cursor(src, windowSize);
  c.check(HEADER_BYTES);
  if ((await c.u32()) !== MAGIC) throw new Error('not a GGUF file');
  const version = await c.u32();
  if (version !== 2 && version !== 3) throw new Error(`unsupported GGUF version ${version}`);
  await c.length(); // tensor count, not needed
  const kvCount = await c.length();
  const out: GgufMetadata = new Map();
  for (let i = 0; i < kvCount; i++) {
    const key = await c.string();
    const type = await c.u32();
    out.set(key, await readValue(c, type));
  }
  return out;
}

/** A byte source over an open file handle; `size` is taken once. */
export async function handleSource(fh: FileHandle): Promise<ByteSource> {
  const { size } = await fh.stat();
  return { size, read: async (buf, offset, length, position) => (await fh.read(buf, offset, length, position)).bytesRead };
}

/** Opens a file as a byte source, runs `fn`, and closes it whatever happens. */
export async function withFile<T>(file: string, fn: (src: ByteSource) => Promise<T>): Promise<T> {
  const fh = await open(file, 'r');
  try {
    return await fn(await handleSource(fh));
  } finally {
    await fh.close().catch(() => {});
  }
}

/** The key/value map of a GGUF file (a path, or a handle the caller keeps and closes), or an error. */
export async function readMetadata(file: string | FileHandle): Promise<GgufMetadata> {
  if (typeof file !== 'string') return parseMetadata(await handleSource(file));
  return withFile(file, (src) => parseMetadata(src));
}

/** A positive finite number, or null (0, text and lists count as missing). */
function positive(v: GgufValue | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Like `positive`, but a per-layer list gives its first entry. */
function firstPositive(v: GgufValue | undefined): number | null {
  return positive(Array.isArray(v) ? v[0] : v);
}

function text(v: GgufValue | undefined): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** KV-cache bytes per token of context at 16-bit precision, or null. */
export function kvBytesPerToken(meta: GgufMetadata, arch: string): number | null {
  const get = (k: string) => meta.get(`${arch}.${k}`);
  const layers = positive(get('block_count'));
  const heads = firstPositive(get('attention.head_count'));
  const kvHeads = get('attention.head_count_kv') === undefined ? heads : firstPositive(get('attention.head_count_kv'));
  const embedding = positive(get('embedding_length'));
  if (layers === null || heads === null || kvHeads === null || embedding === null) return null;
  const explicitKey = get('attention.key_length');
  const explicitValue = get('attention.value_length');
  const keyLen = explicitKey === undefined ? Math.floor(embedding / heads) : scalarNumber(explicitKey);
  const valueLen = explicitValue === undefined ? keyLen : scalarNumber(explicitValue);
  const bytes = layers * kvHeads * (keyLen + valueLen) * 2;
  return Number.isFinite(bytes) && bytes > 0 ? bytes : null;
}

function scalarNumber(v: GgufValue): number {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'number' ? x : NaN;
}

/** The fields the catalogue needs, derived from a key/value map. */
export function describe(meta: GgufMetadata): Inspection {
  const arch = text(meta.get('general.architecture'));
  const name = text(meta.get('general.name'));
  if (arch === null) return { arch, name, contextMax: null, layers: null, kvBytesPerToken: null };
  return {
    arch,
    name,
    contextMax: positive(meta.get(`${arch}.context_length`)),
    layers: positive(meta.get(`${arch}.block_count`)),
    kvBytesPerToken: kvBytesPerToken(meta, arch),
  };
}

/** Architecture, name, trained context, layer count and KV cost of a GGUF file. */
export async function inspect(file: string | FileHandle): Promise<Inspection> {
  return describe(await readMetadata(file));
}
