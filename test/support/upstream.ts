/**
 * A scripted stand-in for the inference child: records what reaches it and
 * answers chat completions as an event stream, optionally held open until the
 * test lets it finish.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface StandIn {
  name: string;
  port: number;
  server: Server;
  seen: Seen[];
  /** Streams whose client went away before the stream ended. */
  aborted: number;
  /** Bytes written by /v1/big so far. */
  bigWritten: number;
  /** Lets every held stream finish. */
  release(): void;
  /** Resolves when a stream is being held. */
  holding(): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Hold each stream open after its first event until release(). */
  hold?: boolean;
  /** Events per stream (default 3). */
  events?: number;
  /** Pause between events, in ms (default 5). */
  gapMs?: number;
}

export function sseEvent(name: string, i: number): string {
  // The blank line closes the event. For name "a" and i = 0 the content is "a-0 ", so a test can
  // tell which upstream sent a piece and in what order.
  return `data: ${JSON.stringify({ object: 'chat.completion.chunk', model: name, choices: [{ index: 0, delta: { content: `${name}-${i} ` }, finish_reason: null }] })}\n\n`;
}

export async function standIn(name: string, opts: StandInOptions = {}): Promise<StandIn> {
  let releases: (() => void)[] = [];
  let holdWaiters: (() => void)[] = [];
  const s: StandIn = {
    name, port: 0, server: null as unknown as Server, seen: [], aborted: 0, bigWritten: 0,
    // The list is swapped out before its resolvers run, so each is called once. Clearing `hold`
    // writes to the caller's own options object, and streams that start later then run straight
    // through.
    release() { const r = releases; releases = []; for (const f of r) f(); opts.hold = false; },
    // Resolves at the next hold only; a stream already held when this is called does not settle
    // it, so ask before sending the request.
    holding() { return new Promise((r) => holdWaiters.push(r)); },
    // Open connections are cut first, because a held stream would otherwise keep the server's
    // close callback waiting.
    close() { return new Promise((r) => { s.server.closeAllConnections(); s.server.close(() => r()); }); },
  };

  async function stream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'x-upstream-secret': 'do-not-relay', 'set-cookie': 'a=b' });
    let ended = false;
    res.on('close', () => { if (!ended) s.aborted++; });
    const events = opts.events ?? 3;
    for (let i = 0; i < events; i++) {
      if (res.destroyed) return;
      res.write(sseEvent(name, i));
      if (i === 0 && opts.hold) {
        // The resolver is stored before the waiters wake, so a test may call release() as soon as
        // holding() resolves.
        await new Promise<void>((r) => { releases.push(r); const w = holdWaiters; holdWaiters = []; for (const f of w) f(); });
      } else {
        await new Promise((r) => setTimeout(r, opts.gapMs ?? 5));
      }
    }
    if (res.destroyed) return;
    // Set before end(), so the 'close' that follows a normal finish is not counted as aborted.
    ended = true;
    res.end('data: [DONE]\n\n');
  }

  function big(req: IncomingMessage, res: ServerResponse): void {
    // With ?mb=2 the total is 2,097,152 bytes, sent as 32 chunks of 65,536.
    const total = Number(new URL(req.url!, 'http://x').searchParams.get('mb') ?? '1') * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const pump = () => {
      while (s.bigWritten < total) {
        s.bigWritten += chunk.length;
        // A false return means the response's buffer is full, so writing pauses until 'drain'.
        // While the client does not read, `bigWritten` stands still, which makes backpressure
        // visible to a test.
        if (!res.write(chunk)) { res.once('drain', pump); return; }
      }
      res.end();
    };
    res.on('close', () => res.off('drain', pump));
    pump();
  }

  s.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the whole body has arrived and before any routing, so requests with
      // unparsable bodies or failing answers are kept too.
      s.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split('?')[0];
      let parsed: any = null;
      try { parsed = JSON.parse(body.toString('utf8')); } catch { /* not JSON */ }
      if (path === '/v1/chat/completions' && parsed?.stream === true) { void stream(req, res); return; }
      if (path === '/v1/big') { big(req, res); return; }
      if (path === '/v1/fail') {
        res.writeHead(418, { 'content-type': 'application/problem+json' });
        res.end('{"error":{"message":"teapot"}}');
        return;
      }
      const text = JSON.stringify({ servedBy: name, method: req.method, url: req.url, bytes: body.length });
      res.writeHead(200, { 'content-type': 'application/json', 'x-upstream-secret': 'do-not-relay' });
      res.end(req.method === 'HEAD' ? undefined : text);
    });
  });
  await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
  const addr = s.server.address();
  // Port 0 lets the system pick a free port, known only after listening has begun.
  s.port = typeof addr === 'object' && addr ? addr.port : 0;
  return s;
}
