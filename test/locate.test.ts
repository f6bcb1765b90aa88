/*
 * Tests how the locator finds the two server programs, using small executable scripts in a
 * temporary folder instead of real installs. Each case builds its own locator through rig, which
 * supplies the environment, clock, home folder and file check, so results do not depend on
 * fallback installs on the machine. The tests share the folder, so each removes the scripts that
 * would disturb a later one. The last test moves the clock by hand to check how long hits and
 * misses are remembered.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocator, fileExists, whichProgram, type LocateDeps } from '../src/engine/locate.js';

/** A search path with our folder first and the system's tools (for `which` itself) after it. */
const sys = (dir: string) => `${dir}:/usr/bin:/bin`;

function standIn(path: string): string {
  writeFileSync(path, '#!/bin/sh\necho stand-in\n');
  // The execute bit is required, since `which` reports only files that can be run.
  chmodSync(path, 0o755);
  return path;
}

describe('program lookup', () => {
  let root = '';
  let bin = '';
  let home = '';
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'velk-locate-'));
    bin = join(root, 'bin');
    home = join(root, 'home');
    mkdirSync(bin);
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A locator on a clock we move, counting `which` runs; system fallbacks exist only when listed. */
  function rig(env: NodeJS.ProcessEnv, systemFiles: string[] = []) {
    let now = 1_000_000;
    const whichRuns: string[] = [];
    const deps: Partial<LocateDeps> = {
      env,
      now: () => now,
      // Notes the name and then runs the real lookup, so the length of whichRuns shows whether an
      // answer came from the memo.
      which: (name, e) => { whichRuns.push(name); return whichProgram(name, e); },
      // Paths under the temporary root are checked on disk. Any other path exists only if the case
      // lists it, which keeps a Homebrew install on the test machine from changing the outcome.
      exists: (p) => (p.startsWith(root) ? fileExists(p) : systemFiles.includes(p)),
      home: () => home,
    };
    return { loc: createLocator(deps), whichRuns, advance: (ms: number) => { now += ms; } };
  }

  test('llama-server: variables, then which, then the usual places', async () => {
    const cpu = standIn(join(root, 'llama-server-cpu'));
    const onPath = standIn(join(bin, 'llama-server'));
    try {
      // Cases that need the search to fail use sys(root): that folder holds only
      // "llama-server-cpu", which is not the name looked up. LLAMA_SERVER is returned without a
      // check, whereas LLAMA_SERVER_CPU has to exist and counts only when cpu is asked for.
      const cases: Array<{ name: string; env: NodeJS.ProcessEnv; cpu?: boolean; system?: string[]; want: string | null }> = [
        { name: 'LLAMA_SERVER as given, unchecked', env: { LLAMA_SERVER: '/no/such/llama', PATH: sys(bin) }, want: '/no/such/llama' },
        { name: 'on the search path', env: { PATH: sys(bin) }, want: onPath },
        { name: 'cpu build wanted and present', env: { LLAMA_SERVER_CPU: cpu, LLAMA_SERVER: '/x/llama', PATH: sys(bin) }, cpu: true, want: cpu },
        { name: 'cpu build not wanted', env: { LLAMA_SERVER_CPU: cpu, PATH: sys(bin) }, want: onPath },
        { name: 'cpu build missing falls back', env: { LLAMA_SERVER_CPU: join(root, 'gone'), LLAMA_SERVER: '/x/llama' }, cpu: true, want: '/x/llama' },
        { name: 'homebrew first', env: { PATH: sys(root) }, system: ['/usr/local/bin/llama-server', '/opt/homebrew/bin/llama-server'], want: '/opt/homebrew/bin/llama-server' },
        { name: '/usr/local next', env: { PATH: sys(root) }, system: ['/usr/local/bin/llama-server'], want: '/usr/local/bin/llama-server' },
        { name: 'none', env: { PATH: sys(root) }, want: null },
      ];
      for (const c of cases) {
        const { loc } = rig(c.env, c.system);
        assert.equal(await loc.llamaServer({ cpu: c.cpu }), c.want, c.name);
      }
    } finally {
      // The memo test below starts by expecting a miss in this same folder.
      rmSync(onPath);
    }
  });

  test('mlx_lm.server: variable, which, then home and homebrew', async () => {
    const cases: Array<{ env: NodeJS.ProcessEnv; system?: string[]; want: string | null }> = [
      { env: { MLX_LM_SERVER: '/given/mlx', PATH: sys(bin) }, want: '/given/mlx' },
      { env: { PATH: sys(root) }, system: ['/opt/homebrew/bin/mlx_lm.server'], want: '/opt/homebrew/bin/mlx_lm.server' },
      { env: { PATH: sys(root) }, want: null },
    ];
    for (const c of cases) assert.equal(await rig(c.env, c.system).loc.mlxServer(), c.want);
    // Created only after the loop, whose Homebrew and null cases need the home folder to be empty.
    const inHome = standIn(join(home, '.local', 'bin', 'mlx_lm.server'));
    assert.equal(await rig({ PATH: sys(root) }, ['/opt/homebrew/bin/mlx_lm.server']).loc.mlxServer(), inHome, 'home before homebrew');
    const onPath = standIn(join(bin, 'mlx_lm.server'));
    assert.equal(await rig({ PATH: sys(bin) }).loc.mlxServer(), onPath, 'which before home');
    rmSync(onPath);
    rmSync(inHome);
  });

  test('a path found is kept; a miss is looked up again after 5 s; each variable value has its own memo', async () => {
    // The locator keeps this very object, so the changes made to it further down are seen by later
    // calls.
    const env: NodeJS.ProcessEnv = { PATH: sys(bin) };
    const { loc, whichRuns, advance } = rig(env);
    assert.equal(await loc.llamaServer(), null);
    const program = standIn(join(bin, 'llama-server'));
    advance(4_999);
    assert.equal(await loc.llamaServer(), null, 'a miss is remembered for 5 s');
    assert.equal(whichRuns.length, 1);
    // Brings the clock to exactly 5,000 ms after the miss, the first moment at which a new lookup
    // is made.
    advance(1);
    assert.equal(await loc.llamaServer(), program);
    // The file is deleted to show that a remembered hit is returned without looking at the disk
    // again.
    rmSync(program);
    advance(60_000);
    assert.equal(await loc.llamaServer(), program, 'found once, kept for the life of the process');
    assert.equal(whichRuns.length, 2);

    env.LLAMA_SERVER = '/custom/llama';
    assert.equal(await loc.llamaServer(), '/custom/llama');
    delete env.LLAMA_SERVER;
    assert.equal(await loc.llamaServer(), program, 'back to the first value: its memo still holds');
    // Still two runs, the first miss and the later hit: neither the custom value nor the return to
    // the unset variable caused a lookup.
    assert.equal(whichRuns.length, 2);
  });
});
