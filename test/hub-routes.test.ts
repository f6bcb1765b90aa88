/*
 * Drives the host's search, file listing, download and cancel routes against a local hub server
 * whose answers each test sets up first. A download answers 202 at once and goes on in the
 * background, so tests poll /api/state through waitFor and then compare the final state, the files
 * on disk and the requests the hub logged. The first group shares one host and one hub, so its
 * tests run in order and leave state behind for later ones; the remaining tests start their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { encodeGguf } from '../tools/gguf-writer.js';
import { modelKv } from './support/gguf.js';
import { DIST, startHost, type Host } from './support/host.js';
import { patternByte, startHub, type StandInHub } from './support/hub.js';

const TLS = join(DIST, '..', 'test', 'fixtures', 'tls');

interface Download { active: boolean; name: string; received: number; total: number; status: string; error: string }

async function downloadState(host: Host): Promise<Download> {
  const r = await host.json<{ download: Download }>('/api/state');
  assert.equal(r.status, 200);
  return r.body.download;
}

/**
 * Polls the state every 20 ms until the predicate accepts it, and returns that same snapshot so
 * the caller can assert on it. The deadline is looked at only after a failed check, so there is at
 * least one check, and the error carries the last state seen. The predicate may ignore its
 * argument and watch something else, such as the hub's request log.
 */
async function waitFor(host: Host, done: (d: Download) => boolean, what: string, ms = 10_000): Promise<Download> {
  const until = Date.now() + ms;
  for (;;) {
    const d = await downloadState(host);
    if (done(d)) return d;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(d)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The status has to be tested as well as the flag: before any download the state is inactive with
 * an empty status, which must not count as finished.
 */
const finished = (d: Download) => !d.active && (d.status === 'done' || d.status === 'failed');
/**
 * Deterministic content that differs by seed: seed 7 gives 3, 10, 17 and so on, modulo 256. The
 * seeds used here are odd, so all 256 byte values occur before the sequence repeats, and lost or
 * shifted bytes show up in a comparison.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff));

describe('hub routes through a real host', () => {
  let hub: StandInHub;
  let host: Host;
  let models: string;
  const requestsFor = (part: string) => hub.requests.filter((r) => r.url.includes(part));

  // The hub has to be up first, because its base address goes into the host's environment at
  // start.
  before(async () => {
    hub = await startHub();
    host = await startHost({ env: { VELK_HF_BASE: hub.base } });
    models = join(host.dataDir, 'models');
  });
  // Optional calls, because after a failed before hook either variable may still be unset, and a
  // TypeError here would add a second failure on top of the real one.
  after(async () => {
    await host?.stop();
    await hub?.close();
  });

  test('search: query keys in order, user-agent, results in the hub order', async () => {
    // The second row lacks counts and a date on purpose: the answer must fill in 0, 0 and null,
    // and must leave out fields such as tags.
    hub.searchRows = [
      { id: 'big/Popular-GGUF', downloads: 900, likes: 40, lastModified: '2024-06-01T10:00:00.000Z' },
      { id: 'small/other', tags: ['gguf'] },
    ];
    const r = await host.json('/api/hf/search?q=qwen%20coder');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, {
      results: [
        { repo: 'big/Popular-GGUF', downloads: 900, likes: 40, updated: '2024-06-01T10:00:00.000Z' },
        { repo: 'small/other', downloads: 0, likes: 0, updated: null },
      ],
    });
    const seen = hub.requests.at(-1)!;
    assert.equal(seen.url, '/api/models?search=qwen+coder&filter=gguf&sort=downloads&direction=-1&limit=20');
    assert.equal(seen.userAgent, 'velk-studio');

    // With no q at all the search key is still sent, only empty, so the hub sees the same keys in
    // the same order.
    const post = await host.json('/api/hf/search', {});
    assert.equal(post.status, 200, 'any method');
    assert.equal(hub.requests.at(-1)!.url, '/api/models?search=&filter=gguf&sort=downloads&direction=-1&limit=20');

    // The hub is shared, so the forced status is cleared even when the assertion throws; the
    // midway cancel test later expects a search to answer 200.
    hub.searchStatus = 503;
    try {
      assert.deepEqual(await host.json('/api/hf/search?q=x'), { status: 500, body: { error: 'hugging face returned 503' } });
    } finally {
      hub.searchStatus = 0;
    }
  });

  test('files: GGUF files of a repository, sorted, without projectors', async () => {
    hub.repos.set('org/Vision-GGUF', {
      siblings: [
        { rfilename: 'model-mmproj-f16.gguf' }, { rfilename: 'model-Q4_K_M.gguf' },
        { rfilename: 'README.md' }, { rfilename: 'Q8/model-Q8_0.gguf' }, { rfilename: 'model-IQ2.gguf' },
      ],
    });
    hub.repos.set('org/broken', 502);
    const r = await host.json('/api/hf/files?repo=org/Vision-GGUF');
    // The order is by character code, where capitals come before small letters: Q8/ precedes
    // model-, and IQ2 precedes Q4. A locale-aware sort would put the model- names first.
    assert.deepEqual(r, { status: 200, body: { files: ['Q8/model-Q8_0.gguf', 'model-IQ2.gguf', 'model-Q4_K_M.gguf'] } });
    const seen = hub.requests.at(-1)!;
    assert.equal(seen.url, '/api/models/org/Vision-GGUF');
    assert.equal(seen.userAgent, 'velk-studio');

    assert.deepEqual(await host.json('/api/hf/files?repo=org/missing'), { status: 500, body: { error: 'hugging face returned 404' } });
    assert.deepEqual(await host.json('/api/hf/files?repo=org/broken'), { status: 500, body: { error: 'hugging face returned 502' } });

    const before = hub.requests.length;
    // The escapes are decoded when the query is parsed, so the host has to judge "org/x?y=1" and
    // "org/x y". Let through, the first could add a query of its own to the hub request. The empty
    // entry sends no repo parameter at all.
    for (const repo of ['', '../secrets', 'a/b/c/d/e', 'org/x%3Fy%3D1', 'org//x', 'org/x%20y']) {
      const q = repo ? `?repo=${repo}` : '';
      assert.deepEqual(await host.json(`/api/hf/files${q}`), { status: 500, body: { error: 'bad repository name' } }, repo);
    }
    assert.equal(hub.requests.length, before, 'refused names never reach the hub');
  });

  test('download refusals: names checked first, nothing reaches the hub or the disk', async () => {
    const before = hub.requests.length;
    // An empty body reports the repository, which shows that it is checked before the file. The
    // array ['o/n'] would turn into the valid name "o/n" if it were converted to a string, so the
    // type itself must be checked. Five segments are refused here, while the next test downloads
    // from the four-segment a/b/c/d.
    const cases: [unknown, string][] = [
      [{}, 'bad repository name'],
      [{ repo: 'a/b/c/d/e', file: 'm.gguf' }, 'bad repository name'],
      [{ repo: '../..', file: 'm.gguf' }, 'bad repository name'],
      [{ repo: ['o/n'], file: 'm.gguf' }, 'bad repository name'],
      [{ repo: 'o/n' }, 'bad file name'],
      [{ repo: 'o/n', file: '../../../settings.json' }, 'bad file name'],
      [{ repo: 'o/n', file: 'sub//m.gguf' }, 'bad file name'],
      [{ repo: 'o/n', file: 'my model.gguf' }, 'bad file name'],
      [{ repo: 'o/n', file: 42 }, 'bad file name'],
    ];
    for (const [body, error] of cases) {
      assert.deepEqual(await host.json('/api/hf/download', body), { status: 400, body: { error } }, JSON.stringify(body));
    }
    assert.equal(hub.requests.length, before);
    // This and the blank state below hold only while no earlier test in the group has started a
    // download, so a test that downloads belongs after this one. The listing also needs the models
    // folder to exist already, as readdirSync throws otherwise.
    assert.deepEqual(readdirSync(models), []);
    assert.deepEqual(await downloadState(host), { active: false, name: '', received: 0, total: 0, status: '', error: '' });
    assert.equal((await host.fetch('/api/hf/download')).status, 404, 'POST only');
    assert.deepEqual(await host.json('/api/hf/cancel', {}), { status: 200, body: { ok: true } }, 'cancel with nothing running');
    assert.equal((await downloadState(host)).status, '');
  });

  test('download through the redirect, with and without a content length', async () => {
    // In dest the slashes of the repository become double underscores and the folders of the file
    // name are dropped: Q8/deep/model-Q8_0.gguf lands directly in org__Model-GGUF. The empty body
    // covers a download that finishes without a single byte arriving.
    const cases = [
      { repo: 'org/Model-GGUF', file: 'model-Q4_K_M.gguf', body: bytes(300_001, 7), length: true, dest: 'org__Model-GGUF/model-Q4_K_M.gguf' },
      { repo: 'org/Model-GGUF', file: 'Q8/deep/model-Q8_0.gguf', body: bytes(70_000, 11), length: false, dest: 'org__Model-GGUF/model-Q8_0.gguf' },
      { repo: 'a/b/c/d', file: 'x.gguf', body: Buffer.alloc(0), length: true, dest: 'a__b__c__d/x.gguf' },
    ];
    for (const c of cases) {
      hub.files.set(`${c.repo}/${c.file}`, { body: c.body, length: c.length });
      // Marks the end of the shared request log, so that the slice below holds only the requests
      // of this download: the resolve address first, then the redirect target.
      const from = hub.requests.length;
      assert.deepEqual(await host.json('/api/hf/download', { repo: c.repo, file: c.file }), { status: 202, body: { accepted: true } });
      const d = await waitFor(host, finished, c.file);
      const name = `${c.repo}/${c.file}`;
      // Without a content length the total stays 0 even after success, so the 70,000 byte case
      // ends with received 70000 and total 0.
      assert.deepEqual(d, {
        active: false, name, received: c.body.length, total: c.length ? c.body.length : 0, status: 'done', error: '',
      }, name);
      const dest = join(models, c.dest);
      assert.ok(readFileSync(dest).equals(c.body), name);
      assert.equal(existsSync(`${dest}.part`), false);
      const hits = hub.requests.slice(from);
      assert.deepEqual(hits.map((h) => h.url), [
        `/${c.repo}/resolve/main/${c.file}?download=true`,
        `/cdn/${c.repo}/${c.file}?expires=1`,
      ]);
      assert.ok(hits.every((h) => h.userAgent === 'velk-studio'));
    }
    assert.deepEqual(readdirSync(join(models, 'org__Model-GGUF')).sort(), ['model-Q4_K_M.gguf', 'model-Q8_0.gguf']);
  });

  test('a download replaces a file of the same name; a stale .part is overwritten', async () => {
    const dir = join(models, 'org__Replace');
    // Both old files are longer than the three new bytes. If either were written over without
    // being truncated, its tail would remain and the text comparison below would fail.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'm.gguf'), 'old contents that are longer than the new ones');
    writeFileSync(join(dir, 'm.gguf.part'), 'left over from a crash, also longer than the new file');
    hub.files.set('org/Replace/m.gguf', { body: Buffer.from('new') });
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Replace', file: 'm.gguf' })).status, 202);
    assert.equal((await waitFor(host, finished, 'replace')).status, 'done');
    assert.equal(readFileSync(join(dir, 'm.gguf'), 'utf8'), 'new');
    assert.deepEqual(readdirSync(dir), ['m.gguf']);
  });

  test('a failing hub status fails the download and leaves no partial file', async () => {
    hub.files.set('org/Locked/m.gguf', { status: 403 });
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Locked', file: 'm.gguf' })).status, 202);
    const d = await waitFor(host, finished, 'failure');
    assert.deepEqual(d, { active: false, name: 'org/Locked/m.gguf', received: 0, total: 0, status: 'failed', error: 'download failed: HTTP 403' });
    // The repository folder itself stays behind: an empty listing, rather than an error from
    // readdirSync, is the expected result.
    assert.deepEqual(readdirSync(join(models, 'org__Locked')), []);

    // A file the hub does not have.
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Locked', file: 'none.gguf' })).status, 202);
    // The 403 failure before it would already satisfy finished. The poll does not return that old
    // state because the host claims the new download before it answers 202, which the gated test
    // further down asserts. Other tests that reuse the host rely on the same order.
    assert.equal((await waitFor(host, finished, 'missing')).error, 'download failed: HTTP 404');
  });

  test('cancel while connecting', async () => {
    // The gate is a promise that never settles, so the hub holds the file request and the download
    // cannot leave the connecting stage by itself; only the cancel can end it.
    hub.files.set('org/Held/h.gguf', { body: Buffer.from('x'), gate: new Promise<void>(() => {}) });
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Held', file: 'h.gguf' })).status, 202);
    // Waits on the hub's log instead of the state, so that the cancel lands after the redirect has
    // been followed and while the second request is open.
    await waitFor(host, () => requestsFor('/cdn/org/Held/h.gguf').length === 1, 'held at the hub');
    assert.equal((await downloadState(host)).status, 'connecting…');
    assert.deepEqual(await host.json('/api/hf/cancel', {}), { status: 200, body: { ok: true } });
    const d = await waitFor(host, finished, 'cancel');
    assert.deepEqual(d, { active: false, name: 'org/Held/h.gguf', received: 0, total: 0, status: 'failed', error: 'cancelled' });
    assert.deepEqual(readdirSync(join(models, 'org__Held')), []);
  });

  test('cancel midway: failed, cancelled, no .part; search and listing work beside a download', async () => {
    hub.files.set('org/Slow/slow.gguf', { slow: true });
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Slow', file: 'slow.gguf' })).status, 202);
    const part = join(models, 'org__Slow', 'slow.gguf.part');
    // Asks for both received bytes and the .part file, so the cancel has something on disk to
    // remove; otherwise the empty listing at the end would prove nothing.
    const running = await waitFor(host, (d) => d.status === 'downloading' && d.received > 0 && existsSync(part), 'bytes');
    assert.equal(running.active, true);
    assert.equal(running.total, 0);

    assert.equal((await host.json('/api/hf/search?q=beside')).status, 200);
    assert.equal((await host.json('/api/hf/files?repo=org/Vision-GGUF')).status, 200);
    assert.equal((await downloadState(host)).active, true);

    assert.deepEqual(await host.json('/api/hf/cancel', {}), { status: 200, body: { ok: true } });
    const d = await waitFor(host, finished, 'cancel');
    assert.equal(d.status, 'failed');
    assert.equal(d.error, 'cancelled');
    assert.equal(d.name, 'org/Slow/slow.gguf');
    // Cancelling keeps the byte count reached so far; it is not set back to 0.
    assert.ok(d.received > 0);
    assert.deepEqual(readdirSync(join(models, 'org__Slow')), []);
  });

  test('a second download while one is connecting answers 409 and leaves the first alone', async () => {
    // The promise executor runs synchronously, so release is assigned as soon as the gate is
    // built; the compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const body = bytes(123_457, 13);
    hub.files.set('org/Gated/first.gguf', { body, gate: new Promise<void>((r) => { release = r; }) });
    hub.files.set('org/Gated/second.gguf', { body: Buffer.from('second') });

    assert.deepEqual(await host.json('/api/hf/download', { repo: 'org/Gated', file: 'first.gguf' }), { status: 202, body: { accepted: true } });
    const connecting = { active: true, name: 'org/Gated/first.gguf', received: 0, total: 0, status: 'connecting…', error: '' };
    // Read straight after the answer, without polling: the slot has to be taken before the 202
    // goes out, or a second request could slip in between.
    assert.deepEqual(await downloadState(host), connecting, 'claimed before the 202 answer');
    await waitFor(host, () => requestsFor('/cdn/org/Gated/first.gguf').length === 1, 'first at the hub');

    // Both at once, and one after the other.
    const [a, b] = await Promise.all([
      host.json('/api/hf/download', { repo: 'org/Gated', file: 'second.gguf' }),
      host.json('/api/hf/download', { repo: 'org/Gated', file: 'first.gguf' }),
    ]);
    // Asking for the very file that is already being fetched is refused just like asking for
    // another one.
    for (const r of [a, b]) assert.deepEqual(r, { status: 409, body: { error: 'a download is already running' } });
    assert.deepEqual(await downloadState(host), connecting);

    release();
    const d = await waitFor(host, finished, 'first');
    // Built from the connecting state, so the name and the empty error must survive the two
    // refusals; only the activity flag, the counts and the status may differ.
    assert.deepEqual(d, { ...connecting, active: false, received: body.length, total: body.length, status: 'done' });
    assert.ok(readFileSync(join(models, 'org__Gated', 'first.gguf')).equals(body));
    assert.deepEqual(readdirSync(join(models, 'org__Gated')), ['first.gguf']);
    assert.equal(requestsFor('second.gguf').length, 0, 'the refused download never reached the hub');
  });

  test('concurrent starts: exactly one is accepted', async () => {
    hub.files.set('org/Race/r.gguf', { body: bytes(50_000, 3) });
    // Six identical requests go out together, so checking for a running download and claiming the
    // slot must not be separated by a wait in which another request could pass the same check.
    // Which one wins is left open, hence the sorted statuses.
    const answers = await Promise.all(Array.from({ length: 6 }, () => host.json('/api/hf/download', { repo: 'org/Race', file: 'r.gguf' })));
    assert.deepEqual(answers.map((r) => r.status).sort(), [202, 409, 409, 409, 409, 409]);
    assert.equal((await waitFor(host, finished, 'race')).status, 'done');
    assert.equal(readFileSync(join(models, 'org__Race', 'r.gguf')).length, 50_000);
  });

  test('a generated file arrives byte for byte', async () => {
    // The 17 extra bytes keep the size off a whole number of MiB, so a lost final piece would show
    // in the length.
    const size = 9 * 1024 * 1024 + 17;
    hub.files.set('org/Big/big.gguf', { size });
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Big', file: 'big.gguf' })).status, 202);
    const d = await waitFor(host, finished, 'big');
    assert.equal(d.status, 'done');
    assert.equal(d.received, size);
    const got = readFileSync(join(models, 'org__Big', 'big.gguf'));
    assert.equal(got.length, size);
    // Samples one byte in 4093, about 2,300 checks instead of over nine million. The expected
    // content repeats every 1 MiB, and since 4093 is odd the samples fall at different places in
    // each repeat: offset 1,051,901 is compared with patternByte(3325).
    for (let i = 0; i < size; i += 4093) assert.equal(got[i], patternByte(i % (1 << 20)), `byte ${i}`);
  });
});

describe('hub over https', () => {
  const tls = { key: readFileSync(join(TLS, 'localhost.key')), cert: readFileSync(join(TLS, 'localhost.crt')) };

  test('search and download against a trusted hub; an untrusted one fails', async () => {
    const hub = await startHub({ tls });
    hub.searchRows = [{ id: 'secure/Model-GGUF', downloads: 1 }];
    const body = bytes(200_000, 5);
    hub.files.set('secure/Model-GGUF/m.gguf', { body });
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so two hosts are needed to see
    // both outcomes. The second must run without the variable, or the test certificate would be
    // accepted there too.
    const trusted = await startHost({ env: { VELK_HF_BASE: hub.base, NODE_EXTRA_CA_CERTS: join(TLS, 'localhost.crt') } });
    const untrusted = await startHost({ env: { VELK_HF_BASE: hub.base, NODE_EXTRA_CA_CERTS: undefined } });
    try {
      const found = await trusted.json('/api/hf/search?q=secure');
      assert.deepEqual(found.body.results.map((r: { repo: string }) => r.repo), ['secure/Model-GGUF']);
      assert.equal((await trusted.json('/api/hf/download', { repo: 'secure/Model-GGUF', file: 'm.gguf' })).status, 202);
      const d = await waitFor(trusted, finished, 'https download');
      assert.equal(d.status, 'done', d.error);
      assert.ok(readFileSync(join(trusted.dataDir, 'models', 'secure__Model-GGUF', 'm.gguf')).equals(body));

      assert.equal((await untrusted.json('/api/hf/search?q=secure')).status, 500);
      // The start is still accepted, because the connection is only made after the answer; the
      // certificate error then shows up in the download state, whereas the search above reports
      // its failure directly.
      assert.equal((await untrusted.json('/api/hf/download', { repo: 'secure/Model-GGUF', file: 'm.gguf' })).status, 202);
      const u = await waitFor(untrusted, finished, 'untrusted download');
      assert.equal(u.status, 'failed');
      // Matches a single word, since the full wording comes from the TLS library and differs with
      // the kind of verification error.
      assert.match(u.error, /certificate/);
      assert.deepEqual(readdirSync(join(untrusted.dataDir, 'models', 'secure__Model-GGUF')), []);
    } finally {
      await trusted.stop();
      await untrusted.stop();
      await hub.close();
    }
  });
});

test('quitting mid-download removes the partial file', async () => {
  const hub = await startHub();
  hub.files.set('org/Slow/slow.gguf', { slow: true });
  // The data folder has to outlive the host, because the listing is read after the exit; the
  // finally block therefore removes it.
  const host = await startHost({ env: { VELK_HF_BASE: hub.base }, keep: true });
  const dir = join(host.dataDir, 'models', 'org__Slow');
  try {
    assert.equal((await host.json('/api/hf/download', { repo: 'org/Slow', file: 'slow.gguf' })).status, 202);
    await waitFor(host, (d) => d.received > 0 && existsSync(join(dir, 'slow.gguf.part')), 'bytes');
    // The stop comes while bytes are still arriving, so the host has to abandon the transfer and
    // delete the .part file before it exits, and still exit with 0.
    const exit = await host.stop();
    assert.equal(exit.code, 0);
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    await hub.close();
    rmSync(host.dataDir, { recursive: true, force: true });
  }
});

test('a finished download is listed in /api/models at once; a partial one never is', async () => {
  const hub = await startHub();
  // A real GGUF header is needed here, unlike the plain bytes of the other downloads: the
  // architecture, layer count and context length expected at the end are the values given to
  // modelKv.
  const model = encodeGguf({ kv: modelKv({ arch: 'qwen3', layers: 28, context: 32_768 }) });
  hub.files.set('Qwen/Qwen3-Tiny-GGUF/Q4/Qwen3-Tiny-Q4_K_M.gguf', { body: model });
  hub.files.set('Qwen/Qwen3-Tiny-GGUF/slow.gguf', { slow: true });
  const host = await startHost({ env: { VELK_HF_BASE: hub.base, VELK_PLATFORM: 'linux' } });
  // Local models only: the cloud models of the settings are listed after them.
  const ids = async () => (await host.json('/api/models')).body.models.filter((m: { backend: string }) => m.backend === 'llama').map((m: { id: string }) => m.id);
  try {
    assert.deepEqual(await ids(), []);
    assert.equal((await host.json('/api/hf/download', { repo: 'Qwen/Qwen3-Tiny-GGUF', file: 'slow.gguf' })).status, 202);
    // Waits for bytes so that the listing is taken with a download under way; taken earlier, an
    // empty list would say nothing about partial files.
    await waitFor(host, (d) => d.received > 0, 'slow bytes');
    assert.deepEqual(await ids(), [], 'a .part file is no model');
    // Only one download may run at a time, so the slow one has to be cancelled and seen to finish
    // before the next start can get a 202.
    await host.json('/api/hf/cancel', {});
    await waitFor(host, finished, 'cancel');

    assert.equal((await host.json('/api/hf/download', { repo: 'Qwen/Qwen3-Tiny-GGUF', file: 'Q4/Qwen3-Tiny-Q4_K_M.gguf' })).status, 202);
    assert.equal((await waitFor(host, finished, 'model')).status, 'done');
    // Asked for right after the state turns to done, with no pause or rescan request, so a list
    // remembered from the earlier calls would fail here.
    const local = (await host.json('/api/models')).body.models.filter((x: { backend: string }) => x.backend === 'llama');
    assert.equal(local.length, 1);
    const m = local[0];
    // The id keeps the file extension and the name drops it. Both use the flattened folder name,
    // and the Q4/ folder of the hub path appears in neither.
    assert.deepEqual(
      [m.id, m.name, m.source, m.backend, m.file, m.size, m.quant, m.arch, m.layers, m.contextMax],
      [
        'local:Qwen__Qwen3-Tiny-GGUF/Qwen3-Tiny-Q4_K_M.gguf', 'Qwen__Qwen3-Tiny-GGUF/Qwen3-Tiny-Q4_K_M', 'downloaded', 'llama',
        join(host.dataDir, 'models', 'Qwen__Qwen3-Tiny-GGUF', 'Qwen3-Tiny-Q4_K_M.gguf'), model.length, 'Q4_K_M', 'qwen3', 28, 32_768,
      ],
    );
  } finally {
    await host.stop();
    await hub.close();
  }
});

describe('hub routes with the hub out of reach', () => {
  test('search and file listing answer 500 with the connection failure, not only "fetch failed"', async () => {
    // A port that was just free and is closed again: connecting is refused at once.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    // The close must complete before the host is asked anything; while the probe still listened,
    // connections would be accepted instead of refused.
    await new Promise((r) => probe.close(r));
    const host = await startHost({ env: { VELK_HF_BASE: `http://127.0.0.1:${port}` } });
    try {
      for (const path of ['/api/hf/search?q=qwen', '/api/hf/files?repo=org/model-GGUF']) {
        const r = await host.json<{ error: string }>(path);
        assert.equal(r.status, 500, path);
        // Node's fetch reports only "fetch failed" and keeps the network error in its cause, so
        // the text expected here has to come from there. A literal address means one connection
        // attempt and one message; a host name could resolve to several addresses and fail with a
        // combined error.
        assert.equal(r.body.error, `connect ECONNREFUSED 127.0.0.1:${port}`, path);
      }
    } finally {
      await host.stop();
    }
  });
});
