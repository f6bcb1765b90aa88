/**
 * Follows the framing of a chunked HTTP body byte by byte without copying
 * it: where each chunk's data lies, and where the body ends. A relay that
 * passes the framed bytes on as they are needs only to know the end; one
 * that must take the framing off gets each piece of data as a view.
 */

const enum S { Size, Ext, SizeLf, Data, DataCr, DataLf, TrailerStart, TrailerLine, TrailerLf }

const CR = 0x0d;
const LF = 0x0a;
/** Twelve hex digits: chunks of up to 256 TiB, well inside a double's exact range. */
const MAX_DIGITS = 12;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

export class ChunkScanner {
  /** The terminating chunk and its trailers have been seen. */
  done = false;
  /** The bytes are not a chunked body; nothing more is read. */
  failed = false;
  private state = S.Size;
  private size = 0;
  private digits = 0;
  private left = 0;

  /** `onData`, when given, receives each piece of chunk data as a view of the scanned buffer. */
  constructor(private readonly onData: ((data: Buffer) => void) | null = null) {}

  /** True between chunks, where a body can be ended cleanly. */
  atBoundary(): boolean {
    return this.state === S.Size && this.digits === 0;
  }

  /**
   * Scans the next bytes of the body. Returns how many of them belong to it:
   * all of them, unless the body ends inside, or the framing fails there.
   */
  scan(buf: Buffer): number {
    const n = buf.length;
    let i = 0;
    while (i < n && !this.done && !this.failed) {
      const c = buf[i]!;
      switch (this.state) {
        case S.Size: {
          const v = hexValue(c);
          if (v >= 0) {
            if (++this.digits > MAX_DIGITS) return this.fail(i);
            this.size = this.size * 16 + v;
          } else if (this.digits === 0) {
            return this.fail(i);
          } else if (c === CR) {
            this.state = S.SizeLf;
          } else if (c === 0x3b || c === 0x20 || c === 0x09) {
            this.state = S.Ext;
          } else {
            return this.fail(i);
          }
          i++;
          break;
        }
        case S.Ext:
          if (c === CR) this.state = S.SizeLf;
          else if (c === LF) return this.fail(i);
          i++;
          break;
        case S.SizeLf:
          if (c !== LF) return this.fail(i);
          i++;
          this.left = this.size;
          this.state = this.size === 0 ? S.TrailerStart : S.Data;
          this.size = 0;
          this.digits = 0;
          break;
        case S.Data: {
          const take = Math.min(this.left, n - i);
          if (this.onData) this.onData(buf.subarray(i, i + take));
          i += take;
          this.left -= take;
          if (this.left === 0) this.state = S.DataCr;
          break;
        }
        case S.DataCr:
          if (c !== CR) return this.fail(i);
          this.state = S.DataLf;
          i++;
          break;
        case S.DataLf:
          if (c !== LF) return this.fail(i);
          this.state = S.Size;
          i++;
          break;
        case S.TrailerStart:
          this.state = c === CR ? S.TrailerLf : S.TrailerLine;
          i++;
          break;
        case S.TrailerLine:
          if (c === LF) this.state = S.TrailerStart;
          i++;
          break;
        case S.TrailerLf:
          if (c !== LF) return this.fail(i);
          this.done = true;
          i++;
          break;
      }
    }
    return i;
  }

  private fail(at: number): number {
    this.failed = true;
    return at;
  }
}
