import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  contentLength, downloadPaths, fetchToFile, fileUrl, ggufFiles, hubBase, isFileName, isRepoName,
  searchResults, searchUrl,
} from '../src/hub/index.js';
import { HttpError } from '../src/shared/errors.js';
import { tempDir } from './support/host.js';

describe('name checks', () => {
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
    const cases: [string, string, string, string][] = [
      ['/data/models', 'owner/name', 'model.gguf', '/data/models/owner__name/model.gguf'],
      ['/data/models', 'owner/name', 'sub/dir/model-Q8_0.gguf', '/data/models/owner__name/model-Q8_0.gguf'],
      ['/data/models/', 'a/b/c/d', 'x.gguf', '/data/models/a__b__c__d/x.gguf'],
      ['/data/./models', 'solo', 'x.gguf', '/data/models/solo/x.gguf'],
    ];
    for (const [folder, repo, file, dest] of cases) {
      const p = downloadPaths(folder, repo, file);
      assert.deepEqual(p, { dir: dest.slice(0, dest.lastIndexOf('/')), dest, part: `${dest}.part` }, `${repo} ${file}`);
    }
    assert.equal(downloadPaths('rel', 'o/n', 'f.gguf').dest, resolve('rel/o__n/f.gguf'));
  });

  test('refused names never become paths', () => {
    const cases: [string, string, string][] = [
      ['../up', 'f.gguf', 'bad repository name'],
      ['o/n', '../../f.gguf', 'bad file name'],
      ['o/n', 'a/./f.gguf', 'bad file name'],
    ];
    for (const [repo, file, message] of cases) {
      assert.throws(() => downloadPaths('/data/models', repo, file), (err: unknown) =>
        err instanceof HttpError && err.status === 400 && err.message === message);
    }
  });
});

describe('hub addresses', () => {
  test('the base comes from VELK_HF_BASE, else the public hub', () => {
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
    assert.equal(url, 'http://hub/api/models?search=llama+3%26x%3D1&filter=gguf&sort=downloads&direction=-1&limit=20');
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
    assert.deepEqual(searchResults({ error: 'x' }), []);
  });

  test('files: GGUF only, projector files left out, sorted as plain text', () => {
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

  test('content lengths', () => {
    const cases: [string | undefined, number][] = [
      [undefined, 0], ['', 0], ['123', 123], [' 42 ', 42], ['-1', 0], ['1e3', 0], ['12abc', 0], ['99999999999999999999', 0],
    ];
    for (const [value, n] of cases) assert.equal(contentLength(value), n, String(value));
  });
});

/** A one-off server for the streaming core's failure paths. */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

describe('streaming a file', () => {
  const noop = { onResponse: () => {}, onData: () => {} };

  test('bytes arrive whole and in order across buffer turns', async () => {
    const body = Buffer.from(Array.from({ length: 50_003 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
    const { url, server } = await serve((req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      // Uneven chunks, so buffer edges fall inside chunks.
      let at = 0;
      const step = () => {
        if (at >= body.length) return res.end();
        const n = 1 + ((at * 13) % 4999);
        res.write(body.subarray(at, at + n));
        at += n;
        setImmediate(step);
      };
      step();
    });
    const dir = tempDir();
    try {
      for (const bufferBytes of [3, 1000, 4096, 65_536, 1 << 22]) {
        const path = join(dir, `f-${bufferBytes}`);
        let seen = 0;
        let total = -1;
        const n = await fetchToFile(url, path, {
          signal: new AbortController().signal, headers: {}, bufferBytes,
          onResponse: (t) => { total = t; }, onData: (b) => { seen += b; },
        });
        assert.equal(n, body.length, `buffer ${bufferBytes}`);
        assert.equal(seen, body.length);
        assert.equal(total, body.length);
        assert.ok(readFileSync(path).equals(body), `buffer ${bufferBytes}`);
      }
    } finally {
      await close(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('failures: early end, stalls, silence, redirect loops', async () => {
    const { url, server } = await serve((req, res) => {
      if (req.url === '/short') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(500), () => res.destroy());
      } else if (req.url === '/stall') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(10));
      } else if (req.url === '/loop') {
        res.writeHead(302, { location: '/loop' });
        res.end();
      }
      // '/silent' never answers.
    });
    const dir = tempDir();
    try {
      const cases: [string, RegExp][] = [
        ['/short', /^download failed: the (connection was lost|file ended early)$/],
        ['/stall', /^download failed: the connection stalled$/],
        ['/silent', /^download failed: no answer from the hub$/],
        ['/loop', /^download failed: too many redirects$/],
        ['nothing://x', /^download failed: bad address$/],
      ];
      for (const [path, message] of cases) {
        const target = path.includes(':') ? path : url + path;
        await assert.rejects(
          fetchToFile(target, join(dir, 'f'), { ...noop, signal: new AbortController().signal, headers: {}, stallMs: 300 }),
          (err: Error) => message.test(err.message), path,
        );
      }
    } finally {
      await close(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
