/**
 * A validating scan of a JSON body held as bytes, which finds the spans of
 * the top-level members of an object without building a string or an object
 * of the whole body. A request carrying images inline can be tens of
 * megabytes, and only its `model` member needs to change.
 *
 * It accepts exactly the texts that JSON.parse accepts after UTF-8 decoding
 * (which turns invalid byte sequences into replacement characters, so they
 * never make a body invalid inside strings).
 */

export interface Member {
  /** The decoded key. */
  key: string;
  /** Byte offsets: the value runs from `start` up to `end`. */
  start: number;
  end: number;
}

export interface ObjectScan {
  /** Offset of the opening and closing braces. */
  open: number;
  close: number;
  members: Member[];
}

const SPACE = new Uint8Array(256);
SPACE[0x20] = SPACE[0x09] = SPACE[0x0a] = SPACE[0x0d] = 1;

class Invalid extends Error {}
const bad = (): never => { throw new Invalid(); };

function isDigit(c: number): boolean { return c >= 0x30 && c <= 0x39; }
function isHex(c: number): boolean { return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66); }

class Scanner {
  i = 0;
  constructor(readonly b: Uint8Array) {}

  space(): void {
    const b = this.b;
    while (this.i < b.length && SPACE[b[this.i]!]) this.i++;
  }

  /** A string starting at the quote; returns true when it holds an escape. */
  string(): boolean {
    const b = this.b;
    let escaped = false;
    let i = this.i + 1;
    for (;;) {
      if (i >= b.length) bad();
      const c = b[i]!;
      if (c === 0x22) break;
      if (c < 0x20) bad();
      if (c === 0x5c) {
        escaped = true;
        const e = b[i + 1];
        if (e === 0x75) {
          if (!(isHex(b[i + 2]!) && isHex(b[i + 3]!) && isHex(b[i + 4]!) && isHex(b[i + 5]!))) bad();
          i += 6;
          continue;
        }
        if (e !== 0x22 && e !== 0x5c && e !== 0x2f && e !== 0x62 && e !== 0x66 && e !== 0x6e && e !== 0x72 && e !== 0x74) bad();
        i += 2;
        continue;
      }
      i++;
    }
    this.i = i + 1;
    return escaped;
  }

  number(): void {
    const b = this.b;
    let i = this.i;
    if (b[i] === 0x2d) i++;
    if (b[i] === 0x30) i++;
    else if (isDigit(b[i]!)) { while (isDigit(b[i]!)) i++; }
    else bad();
    if (b[i] === 0x2e) {
      i++;
      if (!isDigit(b[i]!)) bad();
      while (isDigit(b[i]!)) i++;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === 0x2b || b[i] === 0x2d) i++;
      if (!isDigit(b[i]!)) bad();
      while (isDigit(b[i]!)) i++;
    }
    this.i = i;
  }

  literal(word: string): void {
    for (let k = 0; k < word.length; k++) if (this.b[this.i + k] !== word.charCodeAt(k)) bad();
    this.i += word.length;
  }

  /** Any value, nested values included, without recursion. */
  value(): void {
    const b = this.b;
    // The open containers: 1 object, 2 array.
    const stack: number[] = [];
    for (;;) {
      this.space();
      const c = b[this.i];
      let done = true;
      if (c === 0x7b || c === 0x5b) {
        this.i++;
        this.space();
        const close = c === 0x7b ? 0x7d : 0x5d;
        if (b[this.i] === close) { this.i++; }
        else {
          stack.push(c === 0x7b ? 1 : 2);
          if (c === 0x7b) this.key();
          done = false;
        }
      } else if (c === 0x22) this.string();
      else if (c === 0x2d || isDigit(c!)) this.number();
      else if (c === 0x74) this.literal('true');
      else if (c === 0x66) this.literal('false');
      else if (c === 0x6e) this.literal('null');
      else bad();
      if (!done) continue;
      // After a value: a comma goes on in the innermost container, a close ends it.
      for (;;) {
        if (stack.length === 0) return;
        this.space();
        const kind = stack[stack.length - 1]!;
        const n = b[this.i];
        if (n === 0x2c) {
          this.i++;
          if (kind === 1) { this.space(); this.key(); }
          break;
        }
        if ((kind === 1 && n === 0x7d) || (kind === 2 && n === 0x5d)) {
          this.i++;
          stack.pop();
          continue;
        }
        bad();
      }
    }
  }

  /** A member's key and its colon. */
  key(): { start: number; end: number; escaped: boolean } {
    if (this.b[this.i] !== 0x22) bad();
    const start = this.i;
    const escaped = this.string();
    const end = this.i;
    this.space();
    if (this.b[this.i] !== 0x3a) bad();
    this.i++;
    return { start, end, escaped };
  }
}

function decodeKey(b: Uint8Array, start: number, end: number, escaped: boolean): string {
  const raw = Buffer.from(b.buffer, b.byteOffset + start, end - start);
  return escaped ? (JSON.parse(raw.toString('utf8')) as string) : raw.toString('utf8', 1, raw.length - 1);
}

/** The top-level members of a JSON object, or null when the bytes are not a JSON object. */
export function scanObject(body: Uint8Array): ObjectScan | null {
  const s = new Scanner(body);
  try {
    s.space();
    if (body[s.i] !== 0x7b) return null;
    const open = s.i;
    s.i++;
    s.space();
    const members: Member[] = [];
    if (body[s.i] !== 0x7d) {
      for (;;) {
        s.space();
        const k = s.key();
        s.space();
        const start = s.i;
        s.value();
        members.push({ key: decodeKey(body, k.start, k.end, k.escaped), start, end: s.i });
        s.space();
        const c = body[s.i];
        if (c === 0x2c) { s.i++; continue; }
        if (c === 0x7d) break;
        bad();
      }
    }
    const close = s.i;
    s.i++;
    s.space();
    if (s.i !== body.length) return null;
    return { open, close, members };
  } catch (err) {
    if (err instanceof Invalid) return null;
    throw err;
  }
}
