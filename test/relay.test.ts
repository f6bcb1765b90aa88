/** The shared streaming path, on its own: back-pressure, hang-ups, failures. */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { test } from 'node:test';
import { hangUpSignal, relay, type RelayResult, type UpstreamHead } from '../src/shared/relay.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so tests never compete for a fixed one.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    // Open connections are cut first, because close() calls back only after they have all ended
    // and a kept-alive one would delay that.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

test('a client that reads nothing holds the upstream back; once it reads, everything arrives', async () => {
  // 256 MiB is far more than the socket buffers along the way should absorb, so an upstream that
  // gets anywhere near it was not held back.
  const total = 256 * 1024 * 1024;
  let written = 0;
  const up = await listen((_req, res) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024);
    // Writes until the socket reports a full buffer, then waits for one drain. That makes
    // `written` follow what the relay really takes; ignoring the return value would queue all 256
    // MiB in memory at once and prove nothing.
    const pump = () => {
      while (written < total) {
        written += chunk.length;
        if (!res.write(chunk)) { res.once('drain', pump); return; }
      }
      res.end();
    };
    pump();
  });
  const results: RelayResult[] = [];
  const front = await listen((_req, res) => {
    void relay(res, { port: up.port, path: '/', method: 'GET' }, hangUpSignal(res), (u) => res.writeHead(u.statusCode!)).then((r) => results.push(r));
  });
  try {
    const sock = connect(front.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // "Connection: close" makes the server end the socket after the answer, which the wait for
    // 'end' further down relies on.
    sock.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    sock.pause();
    // Time for the buffers to fill up and the flow to come to a stop.
    await sleep(700);
    // The limit is 32 MiB, an eighth of the total, which leaves generous room for buffering.
    assert.ok(written < total / 8, `the upstream wrote ${written} bytes to a client that read nothing`);
    // Now it reads: the relay resumes and finishes.
    let received = 0;
    let text = Buffer.alloc(0);
    // Every byte is counted, but only the first few kilobytes are kept, enough to check the status
    // line without holding the whole answer.
    sock.on('data', (d: Buffer) => { received += d.length; if (text.length < 4096) text = Buffer.concat([text, d]); });
    sock.resume();
    await new Promise((r) => sock.once('end', r));
    // Strictly more than the total, because the response head and the chunk framing are counted as
    // well.
    assert.ok(received > total, `received ${received}`);
    assert.match(text.toString('latin1'), /^HTTP\/1\.1 200/);
    // The client can see the end slightly before the relay's promise has settled and its result is
    // recorded.
    await sleep(20);
    assert.deepEqual(results, [{ end: 'finished' }]);
  } finally {
    await front.close();
    await up.close();
  }
});

test('a signal that has fired makes no request; an unreachable upstream leaves the response to the caller', async () => {
  let requests = 0;
  const up = await listen((_req, res) => { requests++; res.end(); });
  // Opening a server and closing it again yields a port number on which nothing listens, so
  // connecting there is refused.
  const deadPort = await listen(() => {}).then(async (s) => { await s.close(); return s.port; });
  const outcomes: string[] = [];
  const front = await listen((req, res) => {
    const ac = new AbortController();
    // Aborted before relay is called, so the signal has already fired when it is first looked at.
    if (req.url === '/gone') ac.abort();
    const port = req.url === '/dead' ? deadPort : up.port;
    void relay(res, { port, path: '/', body: ['a', Buffer.from('b')] }, ac.signal, () => res.writeHead(200)).then((r) => {
      outcomes.push(`${r.end}${r.error ? ` ${(r.error as NodeJS.ErrnoException).code}` : ''}`);
      // Works only if relay left the response untouched: once a head has gone out, a second
      // writeHead throws. The 299 seen by the client thus proves that the 200 callback never ran.
      res.writeHead(299);
      res.end(String(res.headersSent));
    });
  });
  try {
    for (const path of ['/gone', '/dead']) {
      const r = await fetch(`http://127.0.0.1:${front.port}${path}`);
      assert.equal(r.status, 299, path);
    }
    assert.deepEqual(outcomes, ['client-gone', 'unreachable ECONNREFUSED']);
    assert.equal(requests, 0);
  } finally {
    await front.close();
    await up.close();
  }
});

/** An upstream that answers every request on a connection with the same raw bytes, written in the pieces given. */
async function rawUpstream(pieces: (string | Buffer)[], opts: { close?: boolean; gapMs?: number } = {}) {
  const server = createNetServer((sock) => {
    // Declared further down, which is fine because this callback cannot run before the server
    // listens.
    connections++;
    let buf = '';
    sock.on('data', async (d: Buffer) => {
      // Latin-1 gives one character per byte, so string positions can be compared with
      // Content-Length.
      buf += d.toString('latin1');
      // A loop, since one read may bring several requests; a request without Content-Length counts
      // as having no body.
      while (buf.includes('\r\n\r\n')) {
        const headEnd = buf.indexOf('\r\n\r\n');
        const len = Number(/content-length: (\d+)/i.exec(buf.slice(0, headEnd))?.[1] ?? 0);
        // The body is still incomplete; what has arrived stays in buf until the next read.
        if (buf.length < headEnd + 4 + len) return;
        requests.push(buf.slice(0, headEnd + 4 + len));
        // Removed before the pieces are written, because the pause between them lets another read
        // enter this handler, which must not find the same request again.
        buf = buf.slice(headEnd + 4 + len);
        for (const p of pieces) {
          sock.write(p);
          if (opts.gapMs) await sleep(opts.gapMs);
        }
        if (opts.close) sock.end();
      }
    });
    // Without a listener, a reset connection would raise an uncaught error and bring down the test
    // run.
    sock.on('error', () => {});
  });
  let connections = 0;
  const requests: string[] = [];
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    // A getter, so callers see the current count; a plain property would keep the value from the
    // moment of return. The requests array is shared and needs none.
    get connections() { return connections; },
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Sends raw requests on one client connection and collects everything that comes back until it closes or `until` matches. */
async function rawClient(port: number, request: string, until?: RegExp): Promise<string> {
  const sock = connect(port, '127.0.0.1');
  let got = '';
  sock.on('data', (d: Buffer) => { got += d.toString('latin1'); if (until?.test(got)) sock.end(); });
  sock.write(request);
  await new Promise((r) => sock.once('close', r));
  return got;
}

/** Text as the raw client reads it, one character per byte. */
const latin = (text: string) => Buffer.from(text).toString('latin1');
/**
 * The "ü" takes two bytes in UTF-8, so the second event has 17 characters but 18 bytes; framing
 * that counted characters would be wrong here.
 */
const EVENTS = ['data: {"a":1}\n\n', 'data: {"b":"ü"}\n\n', 'data: [DONE]\n\n'];
/**
 * Sizes are hexadecimal byte counts: the first event is 15 bytes and gets "f", the second 18 and
 * gets "12". Passing an empty `last` leaves out the closing zero chunk, as if the sender had
 * stopped early.
 */
const chunked = (parts: string[], last = '0\r\n\r\n') => parts.map((p) => `${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`).join('') + last;
const HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n';

test('a chunked answer reaches the client byte for byte, whatever pieces it came in, and the connection stays usable', async () => {
  const body = chunked(EVENTS, '0\r\nx-trailer: 1\r\n\r\n');
  const whole = Buffer.from(HEAD + body);
  // Split at every position of the head and the framing: one read may end anywhere.
  for (const cut of [1, HEAD.length - 1, HEAD.length + 1, HEAD.length + 4, whole.length - 3, whole.length - 1]) {
    const up = await rawUpstream([whole.subarray(0, cut), whole.subarray(cut)], { gapMs: 5 });
    const results: RelayResult[] = [];
    const front = await listen((_req, res) => {
      void relay(res, { port: up.port, path: '/v1/x', headers: { 'content-type': 'application/json' }, body: '{}' }, hangUpSignal(res), (u) => {
        res.writeHead(u.statusCode, { 'content-type': String(u.headers['content-type']) });
        // Written by the caller before any upstream data, so the relayed chunks must follow a
        // chunk that did not come from upstream.
        res.write('data: first\n\n');
      }).then((r) => results.push(r));
    });
    try {
      // Two requests on one client connection: the first answer's framing must end exactly where it should.
      const req = 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';
      // Both requests are sent at once, and reading stops when two closing zero chunks have
      // arrived, with or without the trailer.
      const got = await rawClient(front.port, req + req, /(0\r\n(x-trailer: 1\r\n)?\r\n[^]*){2}$/);
      const answers = got.split(/(?=HTTP\/1\.1 200)/);
      assert.equal(answers.length, 2, `cut ${cut}: ${JSON.stringify(got)}`);
      for (const a of answers) {
        assert.match(a, /transfer-encoding: chunked/i);
        // "d" is 13, the size of the caller's own event. After it the upstream's bytes must appear
        // unchanged, with their sizes, closing chunk and trailer.
        assert.ok(a.endsWith(`d\r\ndata: first\n\n\r\n${latin(body)}`), `cut ${cut}: ${JSON.stringify(a)}`);
      }
      assert.deepEqual(results, [{ end: 'finished' }, { end: 'finished' }]);
      // No method was given, so a request with a body goes out as POST; its length is worked out
      // from '{}', and the connection is marked for closing because reuse was not asked for.
      assert.match(up.requests[0]!, /^POST \/v1\/x HTTP\/1\.1\r\nhost: 127\.0\.0\.1:\d+\r\ncontent-type: application\/json\r\ncontent-length: 2\r\nconnection: close\r\n\r\n\{\}$/);
    } finally {
      await front.close();
      await up.close();
    }
  }
});

test('an HTTP/1.0 client gets the chunked answer unframed', async () => {
  const up = await rawUpstream([HEAD + chunked(EVENTS)]);
  const front = await listen((_req, res) => {
    void relay(res, { port: up.port, path: '/', method: 'GET' }, hangUpSignal(res), (u) => res.writeHead(u.statusCode));
  });
  try {
    // HTTP/1.0 has no chunked encoding, so the end of the answer is shown by the connection
    // closing, and no `until` is needed.
    const got = await rawClient(front.port, 'GET / HTTP/1.0\r\nHost: x\r\n\r\n');
    assert.ok(got.endsWith(`\r\n\r\n${latin(EVENTS.join(''))}`), JSON.stringify(got));
    assert.doesNotMatch(got, /chunked/i);
  } finally {
    await front.close();
    await up.close();
  }
});

test('an answer cut off ends cleanly between chunks and is cut inside one; either way the relay reports it broken', async () => {
  // The flag tells whether the client should see a normal end. Dropping the last 8 characters
  // leaves 11 bytes of a chunk announced as 18, and the third case sends 11 of 50; neither can be
  // ended properly, whereas a stop between chunks can.
  const cases: [string, string, boolean][] = [
    ['between chunks', HEAD + chunked(EVENTS.slice(0, 2), ''), true],
    ['inside a chunk', HEAD + chunked(EVENTS.slice(0, 2), '').slice(0, -8), false],
    ['short of its length', 'HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"partial":', false],
  ];
  for (const [name, bytes, clean] of cases) {
    const up = await rawUpstream([bytes], { close: true });
    const results: RelayResult[] = [];
    const front = await listen((_req, res) => {
      void relay(res, { port: up.port, path: '/', method: 'GET' }, hangUpSignal(res), (u) => res.writeHead(u.statusCode)).then((r) => results.push(r));
    });
    try {
      // Turns success and failure into one string, so a cut connection is compared like any other
      // outcome.
      const outcome = await fetch(`http://127.0.0.1:${front.port}/`).then((r) => r.text()).then((t) => `ended: ${t}`, (e: Error) => `cut: ${e.message}`);
      if (clean) assert.equal(outcome, `ended: ${EVENTS.slice(0, 2).join('')}`, name);
      else assert.match(outcome, /^cut: /, name);
      await sleep(20);
      // Even where the client saw a clean end, the caller must learn that the upstream never
      // finished.
      assert.equal(results[0]?.end, 'broken', name);
    } finally {
      await front.close();
      await up.close();
    }
  }
});

test('answers that are not streamed share one kept connection; streamed ones and stale connections get fresh ones', async () => {
  const up = await rawUpstream(['HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}']);
  const heads: UpstreamHead[] = [];
  const front = await listen((req, res) => {
    const reuse = req.url !== '/fresh';
    void relay(res, { port: up.port, path: '/', reuse }, hangUpSignal(res), (u) => { heads.push(u); res.writeHead(u.statusCode); });
  });
  try {
    // Each body is read to its end before the next request starts, which lets the connection be
    // free again for it.
    for (let i = 0; i < 3; i++) assert.equal(await (await fetch(`http://127.0.0.1:${front.port}/kept`, { method: 'POST' })).text(), '{"ok":true}');
    assert.equal(up.connections, 1, 'one connection for three answers');
    assert.match(up.requests[0]!, /connection: keep-alive\r\n/);
    assert.equal(heads[0]!.length, 11);
    await fetch(`http://127.0.0.1:${front.port}/fresh`, { method: 'POST' }).then((r) => r.text());
    assert.equal(up.connections, 2);
    // Index 3 is the fourth request, the one sent without reuse.
    assert.match(up.requests[3]!, /connection: close\r\n/);
  } finally {
    await front.close();
    await up.close();
  }

  // The server drops every connection after its answer without saying so: the next request still gets through.
  const rude = await rawUpstream(['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], { close: true });
  const front2 = await listen((_req, res) => {
    void relay(res, { port: rude.port, path: '/', reuse: true }, hangUpSignal(res), (u) => res.writeHead(u.statusCode));
  });
  try {
    for (let i = 0; i < 3; i++) assert.equal(await (await fetch(`http://127.0.0.1:${front2.port}/`, { method: 'POST' })).text(), 'ok');
    // One connection per answer: none could be used twice, and yet no request failed.
    assert.equal(rude.connections, 3);
  } finally {
    await front2.close();
    await rude.close();
  }
});

test('a header value or request target that would break the request line is refused before anything is sent', async () => {
  const up = await rawUpstream(['HTTP/1.1 204 No Content\r\n\r\n']);
  const outcomes: string[] = [];
  const front = await listen((req, res) => {
    // The line break in the value would start another header line, and the space in the path would
    // split the request line into too many parts.
    const target = req.url === '/header'
      ? { port: up.port, path: '/', headers: { authorization: 'Bearer k\r\nx-evil: 1' } }
      : { port: up.port, path: '/a b' };
    void relay(res, target, hangUpSignal(res), () => res.writeHead(200)).then((r) => {
      outcomes.push(r.end);
      res.writeHead(299);
      res.end();
    });
  });
  try {
    for (const path of ['/header', '/target']) assert.equal((await fetch(`http://127.0.0.1:${front.port}${path}`)).status, 299);
    // Reported with the same end as a refused connection, so callers handle both alike with the
    // response still theirs to write.
    assert.deepEqual(outcomes, ['unreachable', 'unreachable']);
    // Not even a connection was opened, so the check comes before connecting.
    assert.equal(up.connections, 0);
  } finally {
    await front.close();
    await up.close();
  }
});
