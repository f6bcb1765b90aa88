/**
 * How `npm start` and `npm run demo` pick their llama-server, and the demo's
 * throwaway user data folder with the demo models in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installedLlamaServer } from '../../engines/locate.js';
import { browser, closeBrowser, TEST_OUTPUT } from '../support/browser.js';
import { DIST, OFFLINE_BASE, tempDir } from '../support/host.js';
import { launchSession } from '../../tools/session.js';
import { llamaServer } from '../support/engine.js';

/**
 * A script that does nothing is enough where only the chosen path matters, but it gets the execute
 * permission a real program would have.
 */
function fakeProgram(dir: string, name = 'llama-server'): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

test('an installed llama-server wins over the bundled one: LLAMA_SERVER, then the search path, then the usual places', (t) => {
  const dir = tempDir('velk-locate-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const onPath = fakeProgram(join(dir, 'bin'));
  const brew = fakeProgram(join(dir, 'brew'));
  const empty = join(dir, 'empty');
  mkdirSync(empty);
  // Each row gives the environment, the usual places and the expected path. In the first, a path
  // that does not exist still beats real programs on the search path and in a usual place. In the
  // second, the empty folder is passed over and the search path beats the usual place.
  const cases: Array<[string, Record<string, string>, string[], string | null]> = [
    ['LLAMA_SERVER as given, unchecked', { LLAMA_SERVER: '/no/such/llama-server', PATH: join(dir, 'bin') }, [brew], '/no/such/llama-server'],
    ['on the search path', { PATH: `${empty}:${join(dir, 'bin')}` }, [brew], onPath],
    ['in a usual place', { PATH: empty }, [join(dir, 'missing'), brew], brew],
    ['nowhere', { PATH: empty }, [join(dir, 'missing')], null],
  ];
  for (const [label, env, places, want] of cases) assert.equal(installedLlamaServer(env, places), want, label);
});

/** What a launcher printed once its host listens: the page's address for a person, and its port. */
interface Launched { proc: ReturnType<typeof spawn>; out: string[]; address: string; port: number }

/** Runs a launcher until it has printed the page's address. */
function launch(script: string, env: Record<string, string | undefined>): Promise<Launched> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. The
  // caller's `env` comes last and wins, and an entry set to `undefined` is left out of the child's
  // environment. Standard input is a pipe because callers end it to stop `start.js`.
  const proc = spawn(process.execPath, [join(DIST, 'tools', script)], { env: { ...process.env, VELK_PORT: '0', VELK_API_PORT: '0', VELK_SHELL: 'browser', VELK_OPENROUTER_BASE: `${OFFLINE_BASE}/api/v1`, VELK_HF_BASE: OFFLINE_BASE, ...env } as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  const out: string[] = [];
  let err = '';
  // Error output is collected only to be quoted when the launcher fails to start.
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  return new Promise((resolve, reject) => {
    // Output arrives in pieces that need not end at a line break. The unfinished rest stays in
    // `buf`: "Velk Stu" waits there until "dio: http…" and its line break arrive.
    let buf = '';
    const timer = setTimeout(() => { proc.kill('SIGINT'); reject(new Error(`no start; stderr: ${err}`)); }, 120_000);
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        out.push(line);
        // Matches the line of both launchers, "Velk Studio:" and "Velk Studio demo:". The first
        // group is the whole address with any token in its query, the second the port alone.
        const m = /^Velk Studio(?: demo)?: (http:\/\/127\.0\.0\.1:(\d+)\/\S*)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ proc, out, address: m[1]!, port: Number(m[2]) });
        }
      }
    });
    // This handler stays in place after a successful start. When the test later stops the
    // launcher, the rejection hits a promise that is already settled and has no effect.
    proc.on('exit', (code) => { clearTimeout(timer); reject(new Error(`exited ${code}; stderr: ${err}`)); });
  });
}

/** Opens the printed address without following its redirect: the sign-in answer and the cookie it set. */
async function signIn(address: string): Promise<{ status: number; location: string | null; setCookie: string | null; cookie: string }> {
  // Following the redirect would return the answer of the page behind it, and the status, location
  // and cookie of the sign-in itself would be lost.
  const res = await fetch(address, { redirect: 'manual' });
  await res.arrayBuffer();
  const setCookie = res.headers.get('set-cookie');
  // A request sends back only the part before the first semicolon: from "velk_session=abc;
  // HttpOnly" that is "velk_session=abc". Without a cookie it becomes an empty string.
  return { status: res.status, location: res.headers.get('location'), setCookie, cookie: setCookie?.split(';')[0] ?? '' };
}

/** The one child of a launcher: the host process. */
function hostPid(launcher: number): number {
  // Linux lists the children per thread, and a process's main thread has the same number as the
  // process, hence the pid twice. The list is separated by spaces, and the first entry is taken.
  return Number(readFileSync(`/proc/${launcher}/task/${launcher}/children`, 'utf8').trim().split(/\s+/)[0]);
}

/**
 * Reads the environment a process was started with, which shows what the launcher handed over and
 * not what the host made of it.
 */
function environOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const kv of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    // Only the first equals sign splits name from value, so a value may contain more of them. The
    // empty piece after the last NUL has none and is skipped.
    const i = kv.indexOf('=');
    if (i > 0) env[kv.slice(0, i)] = kv.slice(i + 1);
  }
  return env;
}

// On Linux the expression is `false` and the test runs; elsewhere it is the text, which the runner
// shows as the reason for skipping.
test('npm start hands the host the bundled engine only when none is installed', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const bundled = await llamaServer();
  const dir = tempDir('velk-start-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const nodeOnly = join(dir, 'bin');
  mkdirSync(nodeOnly);
  // The last column is the `LLAMA_SERVER` the host should receive. With a program on the search
  // path it is `undefined`: the launcher adds nothing.
  const cases: Array<[string, Record<string, string | undefined>, string | undefined]> = [
    ['none installed', { LLAMA_SERVER: undefined, PATH: nodeOnly }, bundled],
    ['LLAMA_SERVER set', { LLAMA_SERVER: '/opt/mine/llama-server', PATH: nodeOnly }, '/opt/mine/llama-server'],
    ['one on the search path', { LLAMA_SERVER: undefined, PATH: join(dir, 'path') }, undefined],
  ];
  // The table above holds only the folder's name, so creating the program here, before the loop,
  // is early enough.
  fakeProgram(join(dir, 'path'));
  for (const [label, env, want] of cases) {
    // A search path without Node does no harm, because `launch` starts the launcher by the full
    // path of the running Node program.
    const { proc } = await launch('start.js', { ...env, VELK_USER_DATA: join(dir, 'data') });
    try {
      assert.equal(environOf(hostPid(proc.pid!)).LLAMA_SERVER, want, label);
    } finally {
      // Ending standard input stops the launcher. Its exit is awaited because the next round uses
      // the same data folder.
      proc.stdin!.end();
      await new Promise((r) => proc.on('exit', r));
    }
  }
});

test('npm run demo serves the demo models from a throwaway folder and removes it on Ctrl-C', async (t) => {
  await llamaServer();
  const empty = tempDir('velk-demo-path-');
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  // With no `LLAMA_SERVER` and an empty folder as the search path, neither of these can supply an
  // installed program.
  const { proc, port, address } = await launch('demo.js', { LLAMA_SERVER: undefined, PATH: empty });
  let dataDir = '';
  try {
    // The models route needs a session, so the printed address is opened first to obtain its
    // cookie.
    const { cookie } = await signIn(address);
    const res = await fetch(`http://127.0.0.1:${port}/api/models`, { headers: { cookie } });
    const { models } = await res.json() as { models: Array<{ file: string; source: string }> };
    const demo = models.filter((m) => /Velk-Demo-Bigram/.test(m.file));
    assert.deepEqual(demo.map((m) => m.file.split('/').pop()).sort(), ['Velk-Demo-Bigram-Effort-F32.gguf', 'Velk-Demo-Bigram-F32.gguf', 'Velk-Demo-Bigram-Think-F32.gguf']);
    // Cuts the last two parts off a model's path, so "/tmp/velk-demo-x/models/a.gguf" gives
    // "/tmp/velk-demo-x".
    dataDir = demo[0]!.file.replace(/\/models\/[^/]+$/, '');
    assert.match(dataDir, /velk-demo-/);
    if (process.platform === 'linux') {
      assert.equal(environOf(hostPid(proc.pid!)).LLAMA_SERVER, await llamaServer());
    }
  } finally {
    // Ctrl-C in a terminal sends this same signal. The folder is looked for only after the
    // launcher has exited, since removing it is part of its shutdown.
    proc.kill('SIGINT');
    await new Promise((r) => proc.on('exit', r));
  }
  // The path must not be empty: `existsSync` is false for an empty string, and the check would
  // pass without any folder having been found.
  assert.ok(dataDir && !existsSync(dataDir), 'the throwaway folder is gone');
});

test('the launch session: a fresh token each launch, one the caller chose, or none with VELK_NO_SESSION=1', () => {
  // The function also writes to the environment object it is given, so each launch gets its own,
  // and the real environment stays out of it.
  const a: NodeJS.ProcessEnv = {};
  const b: NodeJS.ProcessEnv = {};
  const first = launchSession(a);
  // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
  assert.match(first.token!, /^[A-Za-z0-9_-]{43}$/);
  // The token is written back to the environment, from where a host started with it can read the
  // value to check.
  assert.equal(a.VELK_SESSION_TOKEN, first.token);
  assert.notEqual(launchSession(b).token, first.token);
  assert.equal(first.pageUrl(47321), `http://127.0.0.1:47321/?token=${first.token}`);
  // A chosen token may hold characters with a meaning in a query, so the address carries them
  // encoded: + as %2B, / as %2F and = as %3D.
  const chosen: NodeJS.ProcessEnv = { VELK_SESSION_TOKEN: 'mine+/=' };
  assert.equal(launchSession(chosen).pageUrl(5), 'http://127.0.0.1:5/?token=mine%2B%2F%3D');
  // The switch wins over a token that is set as well, and the token is deleted from the
  // environment, so a host started with it would not ask for one.
  const off: NodeJS.ProcessEnv = { VELK_NO_SESSION: '1', VELK_SESSION_TOKEN: 'mine' };
  const none = launchSession(off);
  assert.deepEqual([none.token, off.VELK_SESSION_TOKEN, none.pageUrl(5)], [null, undefined, 'http://127.0.0.1:5/']);
});

test('npm start signs the browser in through the printed address, once per launch; VELK_NO_SESSION=1 turns it off', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  await llamaServer();
  const dir = tempDir('velk-session-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  t.after(closeBrowser);
  // The two `undefined` entries keep a token or the off switch in the developer's own environment
  // from reaching the launcher.
  const run = await launch('start.js', { VELK_USER_DATA: join(dir, 'data'), VELK_SESSION_TOKEN: undefined, VELK_NO_SESSION: undefined });
  try {
    const base = `http://127.0.0.1:${run.port}`;
    const token = /^http:\/\/127\.0\.0\.1:\d+\/\?token=([A-Za-z0-9_-]{43})$/.exec(run.address)?.[1];
    assert.ok(token, `a token in the printed address: ${run.address}`);
    assert.equal(environOf(hostPid(run.proc.pid!)).VELK_SESSION_TOKEN, token, 'the host checks the printed token');

    // Without the token: the page's files load, its API does not.
    const refused = await fetch(`${base}/api/state`);
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'no session' });
    // The page itself loads without a session, which is what lets it tell a visitor further down
    // that the window is not signed in.
    assert.equal((await fetch(`${base}/`)).status, 200);
    // Changes just the last character, to B if it was A and otherwise to A, so the token keeps its
    // length and form but is certainly a different one.
    const wrong = await signIn(`${base}/?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`);
    // A wrong token is answered with the same redirect as the right one; the missing cookie is the
    // difference.
    assert.deepEqual([wrong.status, wrong.location, wrong.setCookie], [303, '/', null], 'a wrong token sets no cookie');
    const right = await signIn(run.address);
    assert.deepEqual([right.status, right.location], [303, '/']);
    assert.equal(right.setCookie, `velk_session=${token}; HttpOnly; SameSite=Strict; Path=/`);

    // In the browser: the address signs the page in and leaves the address bar at once.
    const b = await browser();
    // A new context has no cookies. The one obtained by `signIn` above stayed in this process, so
    // the page must sign itself in.
    const context = await b.newContext({ viewport: { width: 1100, height: 700 } });
    try {
      // Runs before the page's own scripts and marks the first run as done. Reading `localStorage`
      // can throw on pages that have no storage, hence the `try`.
      await context.addInitScript("try { localStorage.setItem('velk.firstrun.done', 'yes'); } catch {}");
      const page = await context.newPage();
      await page.goto(run.address);
      // `goto` has followed the redirect by now, so the address bar must show the plain page
      // without the token.
      assert.equal(page.url(), `${base}/`);
      // The page stores its start-up promise in `velkBooted`. This waits until the promise exists,
      // and the next line waits until it settles, as `evaluate` awaits a returned promise.
      await page.waitForFunction(() => typeof (window as unknown as { velkBooted?: unknown }).velkBooted === 'object', undefined, { timeout: 20_000 });
      await page.evaluate(() => (window as unknown as { velkBooted: Promise<void> }).velkBooted);
      const cookies = await context.cookies(base);
      assert.deepEqual(cookies.map((c) => [c.name, c.value, c.httpOnly, c.sameSite, c.path]), [['velk_session', token, true, 'Strict', '/']]);
      // An HttpOnly cookie is missing from `document.cookie`, yet the browser attaches it to
      // requests to the same host. The empty string and the 200 together show both halves.
      const seen = await page.evaluate(async () => ({ cookie: document.cookie, state: (await fetch('/api/state')).status }));
      assert.deepEqual(seen, { cookie: '', state: 200 }, 'the page is signed in; its scripts never see the cookie');
      mkdirSync(TEST_OUTPUT, { recursive: true });
      await page.screenshot({ path: join(TEST_OUTPUT, 'npm-start-signed-in.png') });

      // Contexts of one browser do not share cookies, so this page stands for a second visitor who
      // never saw the token.
      const other = await b.newContext();
      try {
        const stranger = await other.newPage();
        await stranger.goto(`${base}/`);
        assert.equal(await stranger.evaluate(async () => (await fetch('/api/state')).status), 401, 'the same address without the token');
        await stranger.locator('.toast.bad', { hasText: 'this window is not signed in: open the address Velk Studio printed when it started' }).waitFor({ timeout: 10_000 });
        assert.equal(await stranger.locator('.toast.bad').count(), 1, 'said once, though every poll is refused');
      } finally { await other.close(); }
    } finally { await context.close(); }
  } finally {
    run.proc.stdin!.end();
    await new Promise((r) => run.proc.on('exit', r));
  }

  // The first launcher has exited, so the same data folder can be used again. Now the address has
  // no query and the state answers a request without a cookie.
  const open = await launch('start.js', { VELK_USER_DATA: join(dir, 'data'), VELK_NO_SESSION: '1' });
  try {
    assert.equal(open.address, `http://127.0.0.1:${open.port}/`);
    assert.equal((await fetch(`http://127.0.0.1:${open.port}/api/state`)).status, 200);
  } finally {
    open.proc.stdin!.end();
    await new Promise((r) => open.proc.on('exit', r));
  }
});
