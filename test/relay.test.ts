/** The shared streaming path, on its own: back-pressure, hang-ups, failures. */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { test } from 'node:test';
import { hangUpSignal, relay, type RelayResult } from '../src/shared/relay.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

test('a client that reads nothing holds the upstream back; once it reads, everything arrives', async () => {
  const total = 256 * 1024 * 1024;
  let written = 0;
  const up = await listen((_req, res) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024);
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
    sock.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    sock.pause();
    await sleep(700);
    assert.ok(written < total / 8, `the upstream wrote ${written} bytes to a client that read nothing`);
    // Now it reads: the relay resumes and finishes.
    let received = 0;
    let text = Buffer.alloc(0);
    sock.on('data', (d: Buffer) => { received += d.length; if (text.length < 4096) text = Buffer.concat([text, d]); });
    sock.resume();
    await new Promise((r) => sock.once('end', r));
    assert.ok(received > total, `received ${received}`);
    assert.match(text.toString('latin1'), /^HTTP\/1\.1 200/);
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
  const deadPort = await listen(() => {}).then(async (s) => { await s.close(); return s.port; });
  const outcomes: string[] = [];
  const front = await listen((req, res) => {
    const ac = new AbortController();
    if (req.url === '/gone') ac.abort();
    const port = req.url === '/dead' ? deadPort : up.port;
    void relay(res, { port, path: '/', body: ['a', Buffer.from('b')] }, ac.signal, () => res.writeHead(200)).then((r) => {
      outcomes.push(`${r.end}${r.error ? ` ${(r.error as NodeJS.ErrnoException).code}` : ''}`);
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
