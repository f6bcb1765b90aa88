/**
 * A minimal HTTP/1.1 GET client for large downloads. Node's own client
 * allocates a fresh buffer for every socket read, which for a file of many
 * gigabytes piles up tens of megabytes of garbage between collections; this
 * one reads into a single reused buffer and hands the body over in slices
 * that the receiver copies before returning. One request per connection
 * (`Connection: close`); bodies framed by length, chunked, or by the close.
 */
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

export const HTTP_GET_DEFAULTS = Object.freeze({
  /** Size of the reused read buffer: the most one read hands over. */
  readBytes: 512 * 1024,
  /** Largest response head. */
  headLimit: 64 * 1024,
  /** No answer, or no bytes, for this long fails the request. */
  stallMs: 60_000,
});

export interface BodySink {
  /** Body bytes; `chunk` is reused after this returns, so copy what you keep. */
  data(chunk: Buffer): void;
  /** Called after each read: false pauses the body until `resume()`. */
  ready(): boolean;
  end(): void;
  fail(err: unknown): void;
}

export interface GetAnswer {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  /** The body's length when the answer gives one, else null. */
  length: number | null;
  /** Starts handing the body to `sink`. */
  read(sink: BodySink): void;
  resume(): void;
  close(): void;
}

export interface GetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  readBytes?: number;
  stallMs?: number;
}

const LOST = 'download failed: the connection was lost';
const BAD = 'download failed: bad answer from the hub';
const LINE_LIMIT = 4096;

type Framing = { kind: 'length'; left: number } | { kind: 'close' } | { kind: 'none' } | { kind: 'chunked' };

interface Head { status: number; headers: Record<string, string> }

/** Parses a response head (without the blank line), or null when it is not one. */
export function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status: Number(m[1]), headers };
}

/** How the body of an answer ends; null when its length header is malformed. */
export function framingOf(head: Head): Framing | null {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const te = head.headers['transfer-encoding'];
  if (te !== undefined) {
    const codings = te.split(',').map((s) => s.trim().toLowerCase());
    return codings.at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const cl = head.headers['content-length'];
  if (cl === undefined) return { kind: 'close' };
  const values = [...new Set(cl.split(',').map((s) => s.trim()))];
  if (values.length !== 1 || !/^\d{1,15}$/.test(values[0]!)) return null;
  return { kind: 'length', left: Number(values[0]) };
}

export function httpGet(url: URL, opts: GetOptions): Promise<GetAnswer> {
  return new Promise((resolve, reject) => {
    const readBytes = opts.readBytes ?? HTTP_GET_DEFAULTS.readBytes;
    const stallMs = opts.stallMs ?? HTTP_GET_DEFAULTS.stallMs;
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port) || (secure ? 443 : 80);

    let phase: 'head' | 'body' | 'done' = 'head';
    let head = Buffer.alloc(0);
    let framing: Framing = { kind: 'none' };
    let answer: GetAnswer | null = null;
    let sink: BodySink | null = null;
    // What happened before a sink was attached.
    let early: Buffer | null = null;
    let earlyEnd = false;
    let earlyError: unknown = null;
    let paused = false;
    let timer: NodeJS.Timeout | null = null;

    // Chunked framing state.
    let chunkState: 'size' | 'data' | 'crlf' | 'trailer' = 'size';
    let chunkLeft = 0;
    let line = '';

    const arm = () => {
      if (timer) timer.refresh();
      else timer = setTimeout(onStall, stallMs);
    };
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const onStall = () => {
      timer = null;
      fail(new Error(phase === 'head' ? 'download failed: no answer from the hub' : 'download failed: the connection stalled'));
    };
    const onAbort = () => fail(opts.signal.reason);

    const fail = (err: unknown) => {
      if (phase === 'done') return;
      phase = 'done';
      disarm();
      opts.signal.removeEventListener('abort', onAbort);
      socket.destroy();
      if (!answer) reject(err);
      else if (sink) sink.fail(err);
      else earlyError = err;
    };
    const finish = () => {
      if (phase === 'done') return;
      phase = 'done';
      disarm();
      opts.signal.removeEventListener('abort', onAbort);
      socket.destroy();
      if (sink) sink.end();
      else earlyEnd = true;
    };
    const emit = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      if (sink) sink.data(bytes);
      else early = early ? Buffer.concat([early, bytes]) : Buffer.from(bytes);
    };

    /** Reads one line of chunk framing from `data` at `at`; returns the next offset, or -1 when the line goes on. */
    const takeLine = (data: Buffer, at: number): number => {
      const nl = data.indexOf(10, at);
      const stop = nl < 0 ? data.length : nl;
      line += data.toString('latin1', at, stop);
      if (line.length > LINE_LIMIT) {
        fail(new Error(BAD));
        return data.length;
      }
      return nl < 0 ? -1 : nl + 1;
    };

    const feed = (data: Buffer) => {
      let at = 0;
      while (at < data.length && phase === 'body') {
        if (framing.kind === 'length') {
          const take = Math.min(framing.left, data.length - at);
          emit(data.subarray(at, at + take));
          framing.left -= take;
          at += take;
          if (framing.left === 0) finish();
          return;
        }
        if (framing.kind === 'close') {
          emit(at === 0 ? data : data.subarray(at));
          return;
        }
        if (framing.kind === 'none') {
          finish();
          return;
        }
        if (chunkState === 'data') {
          const take = Math.min(chunkLeft, data.length - at);
          emit(data.subarray(at, at + take));
          chunkLeft -= take;
          at += take;
          if (chunkLeft === 0) chunkState = 'crlf';
          continue;
        }
        const next = takeLine(data, at);
        if (next < 0) return;
        at = next;
        const text = line.replace(/\r$/, '');
        line = '';
        if (chunkState === 'size') {
          const hex = text.split(';')[0]!.trim();
          if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) return fail(new Error(BAD));
          chunkLeft = parseInt(hex, 16);
          chunkState = chunkLeft === 0 ? 'trailer' : 'data';
        } else if (chunkState === 'crlf') {
          if (text !== '') return fail(new Error(BAD));
          chunkState = 'size';
        } else if (text === '') {
          finish();
        }
      }
    };

    const onHead = (): boolean => {
      for (;;) {
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > HTTP_GET_DEFAULTS.headLimit) fail(new Error(BAD));
          return true;
        }
        const parsed = parseHead(head.toString('latin1', 0, end));
        const rest = head.subarray(end + 4);
        if (!parsed) {
          fail(new Error(BAD));
          return true;
        }
        if (parsed.status >= 100 && parsed.status < 200) {
          // Interim answers (100, 103) come before the real one.
          head = rest;
          continue;
        }
        const f = framingOf(parsed);
        if (!f) {
          fail(new Error(BAD));
          return true;
        }
        framing = f;
        phase = 'body';
        head = Buffer.alloc(0);
        answer = {
          status: parsed.status,
          headers: parsed.headers,
          length: f.kind === 'length' ? f.left : null,
          read,
          resume,
          close: () => fail(new Error('closed')),
        };
        if (framing.kind === 'none' || (framing.kind === 'length' && framing.left === 0)) finish();
        else feed(rest);
        resolve(answer);
        // Hold the body until a sink is attached.
        paused = phase === 'body';
        if (paused) disarm();
        return !paused;
      }
    };

    const onRead = (n: number, buf: Buffer): boolean => {
      if (phase === 'done') return false;
      arm();
      const data = buf.subarray(0, n);
      if (phase === 'head') {
        head = Buffer.concat([head, data]);
        return onHead();
      }
      feed(data);
      if (phase !== 'body' || !sink || sink.ready()) return true;
      paused = true;
      disarm();
      return false;
    };

    const read = (s: BodySink) => {
      sink = s;
      if (early) {
        const bytes = early;
        early = null;
        s.data(bytes);
      }
      if (earlyError !== null) return s.fail(earlyError);
      if (earlyEnd) return s.end();
      if (s.ready()) resume();
    };
    const resume = () => {
      if (phase !== 'body' || !paused) return;
      paused = false;
      arm();
      socket.resume();
    };

    if (opts.signal.aborted) {
      reject(opts.signal.reason);
      return;
    }
    const onread = { buffer: Buffer.allocUnsafe(readBytes), callback: onRead };
    const socket: Socket = secure
      ? tlsConnect({ host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], onread } as ConnectionOptions)
      : netConnect({ host, port, onread });
    opts.signal.addEventListener('abort', onAbort, { once: true });
    arm();
    socket.on(secure ? 'secureConnect' : 'connect', () => {
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
      for (const [k, v] of Object.entries(opts.headers)) {
        if (/[\r\n]/.test(k + v)) return fail(new Error('bad header'));
        lines.push(`${k}: ${v}`);
      }
      lines.push('Accept: */*', 'Connection: close', '', '');
      socket.write(lines.join('\r\n'));
    });
    socket.on('end', () => {
      if (phase === 'body' && framing.kind === 'close') finish();
      else fail(new Error(LOST));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => fail(err.code === 'ECONNRESET' || err.code === 'EPIPE' ? new Error(LOST) : err));
    socket.on('close', () => fail(new Error(LOST)));
  });
}
