/*
 * Checks the hub client in two layers. The helpers for names, paths, addresses, response heads and
 * search answers are plain functions, so each is run over a table of inputs and exact results. The
 * streaming core, fetchToFile, is then pointed at servers on loopback: an ordinary HTTP server
 * where Node may do the framing, and a raw TCP server where the test must control the exact bytes
 * of the reply. Every server takes a free port and is closed in a finally block, and downloads go
 * to a temporary folder that is removed afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  downloadPaths, fetchToFile, fileUrl, framingOf, ggufFiles, hubBase, isFileName, isRepoName,
  parseHead, searchResults, searchUrl,
} from '../src/hub/index.js';
import { HttpError } from '../src/shared/errors.js';
import { DIST, tempDir } from './support/host.js';

/**
 * The key and certificate are read from the test folder beside the build output, not from within
 * it.
 */
const TLS = join(DIST, '..', 'test', 'fixtures', 'tls');

describe('name checks', () => {
  // Values are typed unknown because the check has to reject non-strings too. The array row
  // matters: a regular expression turns ['owner/name'] into the text "owner/name" and would accept
  // it, so the type has to be tested first.
  const repos: [unknown, boolean][] = [
    ['owner/name', true],
    ['TheBloke/Llama-2_7B.v1-GGUF', true],
    ['solo', true],
    ['a/b/c/d', true],
    ['a/b/c/d/e', false],
    ['', false],
    ['/owner/name', false],
    ['owner/name/', false],
    ['owner//name', false],
    ['owner/./name', false],
    ['owner/../name', false],
    ['..', false],
    ['owner/na me', false],
    ['owner/name?x=1', false],
    ['owner/name%2f', false],
    ['owner\\name', false],
    ['ównér/name', false],
    ['owner/name\n', false],
    [42, false],
    [null, false],
    [['owner/name'], false],
  ];
  test('repositories: up to four segments of letters, digits, ".", "_" and "-"', () => {
    for (const [value, good] of repos) assert.equal(isRepoName(value), good, JSON.stringify(value));
  });

  // Eight segments pass and nine fail. A ".." is refused wherever it stands, even in
  // "sub/../model.gguf", which would resolve to a harmless place.
  const files: [unknown, boolean][] = [
    ['model-Q4_K_M.gguf', true],
    ['sub/dir/model.gguf', true],
    ['1/2/3/4/5/6/7/8.gguf', true],
    ['1/2/3/4/5/6/7/8/9.gguf', false],
    ['../model.gguf', false],
    ['sub/../model.gguf', false],
    ['sub//model.gguf', false],
    ['/model.gguf', false],
    ['sub/', false],
    ['my model.gguf', false],
    ['model.gguf;rm', false],
    ['', false],
    [undefined, false],
  ];
  test('file paths: up to eight segments, same characters', () => {
    for (const [value, good] of files) assert.equal(isFileName(value), good, JSON.stringify(value));
  });
});

describe('download layout', () => {
  test('repository segments joined by two underscores, the file under its base name', () => {
    // Each row is folder, repository, file and expected destination. Folders inside the repository
    // are dropped, so "sub/dir/model-Q8_0.gguf" lands directly in owner__name; two files with the
    // same base name in one repository would therefore share a destination. A trailing slash or
    // "./" in the folder is normalised away.
    const cases: [string, string, string, string][] = [
      ['/data/models', 'owner/name', 'model.gguf', '/data/models/owner__name/model.gguf'],
      ['/data/models', 'owner/name', 'sub/dir/model-Q8_0.gguf', '/data/models/owner__name/model-Q8_0.gguf'],
      ['/data/models/', 'a/b/c/d', 'x.gguf', '/data/models/a__b__c__d/x.gguf'],
      ['/data/./models', 'solo', 'x.gguf', '/data/models/solo/x.gguf'],
    ];
    for (const [folder, repo, file, dest] of cases) {
      const p = downloadPaths(folder, repo, file);
      // The expected folder is the destination cut at its last slash, and the partial file sits
      // beside the destination with ".part" added to the full name.
      assert.deepEqual(p, { dir: dest.slice(0, dest.lastIndexOf('/')), dest, part: `${dest}.part` }, `${repo} ${file}`);
    }
    // A relative folder is resolved against the working directory, so the result is an absolute
    // path.
    assert.equal(downloadPaths('rel', 'o/n', 'f.gguf').dest, resolve('rel/o__n/f.gguf'));
  });

  test('refused names never become paths', () => {
    const cases: [string, string, string][] = [
      ['../up', 'f.gguf', 'bad repository name'],
      ['o/n', '../../f.gguf', 'bad file name'],
      ['o/n', 'a/./f.gguf', 'bad file name'],
    ];
    for (const [repo, file, message] of cases) {
      // The predicate pins class, status and message together; returning false from it fails the
      // assertion. Both names have to be checked before any joining, since "../up" or
      // "../../f.gguf" would otherwise climb out of the models folder.
      assert.throws(() => downloadPaths('/data/models', repo, file), (err: unknown) =>
        err instanceof HttpError && err.status === 400 && err.message === message);
    }
  });
});

describe('hub addresses', () => {
  test('the base comes from VELK_HF_BASE, else the public hub', () => {
    // A blank value counts as unset. Trailing slashes are stripped, however many, because the
    // address builders add their own slash after the base.
    const cases: [string | undefined, string][] = [
      [undefined, 'https://huggingface.co'],
      ['', 'https://huggingface.co'],
      ['   ', 'https://huggingface.co'],
      ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
      ['http://127.0.0.1:9999/mirror//', 'http://127.0.0.1:9999/mirror'],
    ];
    for (const [value, base] of cases) assert.equal(hubBase({ VELK_HF_BASE: value }), base, String(value));
  });

  test('search sends its query keys in order', () => {
    const url = searchUrl('http://hub', 'llama 3&x=1');
    // The whole string is compared, which fixes both key order and form encoding: the space
    // becomes "+", "&" becomes "%26" and "=" becomes "%3D".
    assert.equal(url, 'http://hub/api/models?search=llama+3%26x%3D1&filter=gguf&sort=downloads&direction=-1&limit=20');
    // Parsing the address back shows that the "&x=1" typed by the user stayed inside the search
    // value and did not become a sixth parameter.
    assert.deepEqual([...new URL(url).searchParams.entries()], [
      ['search', 'llama 3&x=1'], ['filter', 'gguf'], ['sort', 'downloads'], ['direction', '-1'], ['limit', '20'],
    ]);
  });

  test('file URL on the main branch with download=true', () => {
    assert.equal(fileUrl('http://hub', 'o/n', 'sub/m.gguf'), 'http://hub/o/n/resolve/main/sub/m.gguf?download=true');
  });
});

describe('hub answers', () => {
  test('search rows keep the hub order; missing counts are 0, missing times null', () => {
    // The text row and the row with a numeric id have no usable name and vanish. The fourth row
    // falls back to modelId. In the last row a negative count, a count given as text and a numeric
    // time are treated like missing ones.
    const rows = [
      { id: 'b/second', downloads: 10, likes: 2, lastModified: '2024-05-01T00:00:00.000Z', extra: true },
      'junk',
      { id: 7 },
      { modelId: 'a/first' },
      { id: 'c/odd', downloads: -5, likes: 'many', lastModified: 12 },
    ];
    assert.deepEqual(searchResults(rows), [
      { repo: 'b/second', downloads: 10, likes: 2, updated: '2024-05-01T00:00:00.000Z' },
      { repo: 'a/first', downloads: 0, likes: 0, updated: null },
      { repo: 'c/odd', downloads: 0, likes: 0, updated: null },
    ]);
    // An answer that is not a list yields no rows instead of throwing.
    assert.deepEqual(searchResults({ error: 'x' }), []);
  });

  test('files: GGUF only, projector files left out, sorted as plain text', () => {
    // The projector filter looks for "mmproj" in any case and anywhere in the path, but the
    // extension has to be lower-case ".gguf" at the very end, so "weights.GGUF" and
    // "model.gguf.part" are both left out. Entries without an rfilename, and null entries, are
    // skipped.
    const info = {
      siblings: [
        { rfilename: 'model-mmproj-f16.gguf' },
        { rfilename: 'model-Q4_K_M.gguf' },
        { rfilename: 'README.md' },
        { rfilename: 'sub/MMPROJ-model.gguf' },
        { rfilename: 'sub/b.gguf' },
        { rfilename: 'B-upper.gguf' },
        { rfilename: 'weights.GGUF' },
        { rfilename: 'model.gguf.part' },
        { name: 'nameless.gguf' },
        null,
      ],
    };
    assert.deepEqual(ggufFiles(info), ['B-upper.gguf', 'model-Q4_K_M.gguf', 'sub/b.gguf']);
    assert.deepEqual(ggufFiles({}), []);
    assert.deepEqual(ggufFiles(null), []);
  });
});

/** A one-off server for the streaming core. */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A raw TCP server that answers every connection with `reply` (bytes, then optionally hangs up). */
async function rawServe(reply: (sock: Socket) => void): Promise<{ url: string; server: NetServer }> {
  const server = createNetServer((sock) => {
    // A client that hangs up early can reset the socket, and an 'error' event without a listener
    // would bring down the test process.
    sock.on('error', () => {});
    // The reply waits for the first bytes of the request, so the client has begun to send before
    // the server answers or hangs up.
    sock.once('data', () => reply(sock));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function close(server: Server | NetServer): Promise<void> {
  // Only the HTTP servers have this method. It is needed because close() waits for open
  // connections to end, and a request left hanging on purpose would hold the test there.
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

describe('response heads', () => {
  test('status line and headers', () => {
    // Header names are lower-cased, repeated headers are joined with a comma and a space, and a
    // line without a colon is ignored.
    assert.deepEqual(parseHead('HTTP/1.1 302 Found\r\nLocation: /x\r\nX-A: 1\r\nx-a: 2\r\nbad line'), {
      status: 302, headers: { location: '/x', 'x-a': '1, 2' },
    });
    // The reason phrase may be absent, and the spaces around a header value are trimmed.
    assert.deepEqual(parseHead('HTTP/1.0 200\r\nContent-Length:  12 '), { status: 200, headers: { 'content-length': '12' } });
    for (const bad of ['', 'HTTP/2 200', 'ICY 200 OK', 'HTTP/1.1 20 OK', 'garbage']) assert.equal(parseHead(bad), null, bad);
  });

  test('body framing', () => {
    // The value "10, 10" is what parseHead makes of a repeated header: equal lengths count as one,
    // differing ones give null, which means the answer is unusable. That is distinct from 'close',
    // where the body simply runs until the connection ends. Chunked framing wins over a length,
    // and statuses 204 and 304 have no body whatever their headers say.
    const cases: [number, Record<string, string>, unknown][] = [
      [200, { 'content-length': '10' }, { kind: 'length', left: 10 }],
      [200, { 'content-length': '10, 10' }, { kind: 'length', left: 10 }],
      [200, { 'content-length': '10, 11' }, null],
      [200, { 'content-length': '-1' }, null],
      [200, { 'content-length': 'ten' }, null],
      [200, {}, { kind: 'close' }],
      [200, { 'transfer-encoding': 'chunked', 'content-length': '5' }, { kind: 'chunked' }],
      [200, { 'transfer-encoding': 'gzip, Chunked' }, { kind: 'chunked' }],
      [200, { 'transfer-encoding': 'gzip' }, { kind: 'close' }],
      [204, { 'content-length': '5' }, { kind: 'none' }],
      [304, {}, { kind: 'none' }],
    ];
    for (const [status, headers, framing] of cases) assert.deepEqual(framingOf({ status, headers }), framing, JSON.stringify(headers));
  });
});

describe('streaming a file', () => {
  const noop = { onResponse: () => {}, onData: () => {} };
  // The added i >> 8 shifts the pattern every 256 bytes: byte 0 is 0 but byte 256 is 1. Without it
  // the content would repeat, and a lost or swapped 256-byte block could go unnoticed.
  const body = Buffer.from(Array.from({ length: 50_003 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

  test('bytes arrive whole and in order, by length and chunked, across reads and buffer turns', async () => {
    const { url, server } = await serve((req, res) => {
      // With no length given, Node sends the body chunked.
      res.writeHead(200, req.url === '/length' ? { 'content-length': body.length } : {});
      // Uneven writes, so reads and buffer edges fall anywhere (chunked: inside framing too).
      let at = 0;
      const step = () => {
        if (at >= body.length) return res.end();
        // Sizes run from 1 to 4999 bytes and depend on the position: the first writes are 1, 14
        // and 196 bytes.
        const n = 1 + ((at * 13) % 4999);
        res.write(body.subarray(at, at + n));
        at += n;
        setImmediate(step);
      };
      step();
    });
    const dir = tempDir();
    try {
      // Pairs of read size and buffer size. The smallest turns the buffer over at every byte; the
      // last two have buffers larger than the 50,003-byte body, so everything fits without one
      // filling.
      const sizes: [number, number][] = [[1, 1], [3, 7], [500, 1000], [4096, 4096], [65_536, 1 << 20], [1 << 19, 1 << 22]];
      for (const path of ['/length', '/chunked']) {
        for (const [readBytes, bufferBytes] of sizes) {
          const what = `${path} read ${readBytes} buffer ${bufferBytes}`;
          const file = join(dir, 'f');
          let seen = 0;
          // Starts at -1 so that a callback that never ran cannot pass for the 0 expected of a
          // chunked answer.
          let total = -1;
          const n = await fetchToFile(url + path, file, {
            signal: new AbortController().signal, headers: {}, bufferBytes, readBytes,
            onResponse: (t) => { total = t; }, onData: (b) => { seen += b; },
          });
          assert.equal(n, body.length, what);
          assert.equal(seen, body.length, what);
          // A chunked answer announces no length, which is reported as 0.
          assert.equal(total, path === '/length' ? body.length : 0, what);
          assert.ok(readFileSync(file).equals(body), what);
        }
      }
    } finally {
      await close(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('raw answers: interim heads, chunk extensions and trailers, close-delimited bodies', async () => {
    // In order: a 103 head is skipped and bytes beyond the stated length are dropped; chunk
    // extensions and trailers stay out of the file; bare line feeds are accepted in chunk framing;
    // an HTTP/1.0 body without a length ends with the connection; a zero length gives an empty
    // file.
    const cases: [string, string][] = [
      ['HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloEXTRA', 'hello'],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;name=v\r\nhel\r\n2\r\nlo\r\n0\r\nX-Trailer: 1\r\n\r\n', 'hello'],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\nhello\n0\n\n', 'hello'],
      ['HTTP/1.0 200 OK\r\n\r\nuntil the close', 'until the close'],
      ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', ''],
    ];
    const dir = tempDir();
    try {
      for (const [reply, expected] of cases) {
        const { url, server } = await rawServe((sock) => sock.end(reply));
        try {
          // Every case writes to the same path, so the last one also shows that the 15 bytes of
          // the case before it are cleared.
          const file = join(dir, 'f');
          const n = await fetchToFile(`${url}/x`, file, { ...noop, signal: new AbortController().signal, headers: {} });
          assert.equal(n, expected.length, JSON.stringify(reply));
          assert.equal(readFileSync(file, 'utf8'), expected, JSON.stringify(reply));
        } finally {
          await close(server);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the request: one GET with our headers, the path and query kept', async () => {
    let seen = '';
    const { url, server } = await rawServe((sock) => {
      sock.once('data', () => {});
      sock.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    // This listener is added after the server's own, but both run during the same 'connection'
    // event, before any data arrives, so no part of the request is missed. Latin-1 keeps one
    // character per byte.
    server.on('connection', (sock) => sock.on('data', (d: Buffer) => { seen += d.toString('latin1'); }));
    const dir = tempDir();
    try {
      await fetchToFile(`${url}/o/n/resolve/main/m.gguf?download=true`, join(dir, 'f'), {
        ...noop, signal: new AbortController().signal, headers: { 'user-agent': 'velk-studio' },
      });
      const lines = seen.split('\r\n');
      assert.equal(lines[0], 'GET /o/n/resolve/main/m.gguf?download=true HTTP/1.1');
      assert.ok(lines.includes(`Host: ${new URL(url).host}`));
      assert.ok(lines.includes('user-agent: velk-studio'));
      assert.ok(lines.includes('Connection: close'));
      // The request ends at the blank line, so no body follows the headers.
      assert.ok(seen.endsWith('\r\n\r\n'));
    } finally {
      await close(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('failures: early ends, bad answers, stalls, silence, redirect loops', async () => {
    const lost = /^download failed: the connection was lost$/;
    const bad = /^download failed: bad answer from the hub$/;
    // The two messages separate a cut from a fault: a body or head that stops short is a lost
    // connection, while bytes that break the format are a bad answer. The 70,000-character header
    // never ends either, yet counts as bad, because the head has a size limit that is hit first. A
    // redirect without a Location is reported by its status.
    const raw: [string, RegExp][] = [
      ['HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nonly this', lost],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel', lost],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', bad],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhiXX\r\n0\r\n\r\n', bad],
      ['HTTP/1.1 200 OK\r\nContent-Length: 3, 4\r\n\r\nabc', bad],
      ['SSH-2.0-OpenSSH\r\n\r\n', bad],
      [`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}`, bad],
      ['HTTP/1.1 200 OK\r\nContent-Le', lost],
      ['', lost],
      ['HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n', /^download failed: HTTP 500$/],
      ['HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n', /^download failed: HTTP 302$/],
      ['HTTP/1.1 302 Found\r\nLocation: ftp://elsewhere/x\r\n\r\n', /^download failed: bad address$/],
    ];
    const dir = tempDir();
    try {
      for (const [reply, message] of raw) {
        const { url, server } = await rawServe((sock) => sock.end(reply));
        try {
          await assert.rejects(
            fetchToFile(`${url}/x`, join(dir, 'f'), { ...noop, signal: new AbortController().signal, headers: {} }),
            (err: Error) => message.test(err.message), JSON.stringify(reply.slice(0, 60)),
          );
        } finally {
          await close(server);
        }
      }

      // '/stall' sends 10 of the 1000 promised bytes and then leaves the connection open; '/loop'
      // redirects to itself with a relative address.
      const { url, server } = await serve((req, res) => {
        if (req.url === '/stall') {
          res.writeHead(200, { 'content-length': 1000 });
          res.write(Buffer.alloc(10));
        } else if (req.url === '/loop') {
          res.writeHead(302, { location: '/loop' });
          res.end();
        }
        // '/silent' never answers.
      });
      try {
        const cases: [string, RegExp][] = [
          ['/stall', /^download failed: the connection stalled$/],
          ['/silent', /^download failed: no answer from the hub$/],
          ['/loop', /^download failed: too many redirects$/],
        ];
        for (const [path, message] of cases) {
          await assert.rejects(
            fetchToFile(url + path, join(dir, 'f'), { ...noop, signal: new AbortController().signal, headers: {}, stallMs: 300 }),
            (err: Error) => message.test(err.message), path,
          );
        }
      } finally {
        await close(server);
      }

      // Listening and closing again yields a port that was just free, so connecting to it is
      // refused.
      const refused = await rawServe(() => {});
      const port = (refused.server.address() as AddressInfo).port;
      await close(refused.server);
      await assert.rejects(fetchToFile(`http://127.0.0.1:${port}/x`, join(dir, 'f'), { ...noop, signal: new AbortController().signal, headers: {} }), /ECONNREFUSED/);
      // A regular expression is matched against the error as text, hence the "Error: " in front of
      // the message.
      await assert.rejects(fetchToFile('nothing://x', join(dir, 'f'), { ...noop, signal: new AbortController().signal, headers: {} }), /^Error: download failed: bad address$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('https: the certificate is checked', async () => {
    const server = createHttpsServer({ key: readFileSync(join(TLS, 'localhost.key')), cert: readFileSync(join(TLS, 'localhost.crt')) }, (req, res) => res.end('secret'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const dir = tempDir();
    try {
      const port = (server.address() as AddressInfo).port;
      // Matching on the word "certificate" ensures that the failure comes from the TLS check and
      // not from, say, a refused connection.
      await assert.rejects(
        fetchToFile(`https://127.0.0.1:${port}/x`, join(dir, 'f'), { ...noop, signal: new AbortController().signal, headers: {} }),
        /certificate/,
      );
    } finally {
      await close(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
