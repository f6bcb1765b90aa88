/**
 * The engine build's own logic, with stand-in cmake, compiler and ninja on
 * PATH and a real git bundle as the source: cache key and folder, reuse,
 * half-built folders, failures, the missing-tool message, and one build when
 * several processes ask at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_OPTIONS, cacheRoot, engineKey, optionsHash, onPath } from '../engines/cache.js';
import { EngineBuildError, cachedEngine, engineDir, ensureEngine, progressOf } from '../engines/build.js';
import { fetchBundle } from '../engines/source.js';
import { findTools, missingToolsMessage } from '../engines/tools.js';
import { DIST, tempDir } from './support/host.js';

/**
 * Looked up on the test runner's own PATH when the module loads, before a sandbox narrows it, so
 * tests can still use or link to the real tools.
 */
const GIT = onPath('git')!;
const TAR = onPath('tar')!;

/**
 * Appends its arguments as one line to STANDIN_LOG, which is how tests count and inspect calls.
 * With --build it prints ninja-style progress and writes a small executable as the result;
 * STANDIN_SLOW delays that, and STANDIN_FAIL exits with 2 before a binary exists. Any other call
 * is taken as configure and fails unless the source folder holds CMakeLists.txt. The doubled
 * backslashes reach the shell as single ones for printf.
 */
const CMAKE = `#!/bin/sh
echo "$*" >> "$STANDIN_LOG"
if [ "$1" = "--build" ]; then
  [ -n "$STANDIN_SLOW" ] && sleep "$STANDIN_SLOW"
  for p in 1 5 20 50 100; do echo "[$p/100] Building CXX object tools/server/x.o"; done
  if [ -n "$STANDIN_FAIL" ]; then echo "error: the compiler ran out of patience" >&2; exit 2; fi
  mkdir -p "$2/bin"
  printf '#!/bin/sh\\necho stand-in llama-server "$@"\\n' > "$2/bin/llama-server"
  chmod +x "$2/bin/llama-server"
else
  # configure: -S source -B build; the source must have been checked out
  [ -f "$2/CMakeLists.txt" ] || { echo "no source at $2" >&2; exit 1; }
fi
`;

/**
 * The log path is set from the start, but the file appears only with the first cmake call. The
 * revision is the real commit hash inside the bundle.
 */
interface Sandbox { dir: string; env: Record<string, string>; bin: string; log: string; bundle: string; revision: string }

/** A cache root, stand-in tools first on PATH, and a git bundle of a one-commit "llama.cpp". */
function sandbox(): Sandbox {
  const dir = tempDir('velk-engine-build-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const [name, body] of [['cmake', CMAKE], ['c++', '#!/bin/sh\nexit 0\n'], ['ninja', '#!/bin/sh\nexit 0\n']] as const) {
    writeFileSync(join(bin, name), body);
    chmodSync(join(bin, name), 0o755);
  }
  const repo = join(dir, 'repo');
  mkdirSync(repo);
  writeFileSync(join(repo, 'CMakeLists.txt'), 'project(stand_in)\n');
  // The identity is passed on the command line so that the commit works on a machine where git has
  // no user configured.
  const git = (...args: string[]) => execFileSync(GIT, ['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@example.org', ...args], { encoding: 'utf8' }).trim();
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'source');
  const revision = git('rev-parse', 'HEAD');
  const bundle = join(dir, 'src.bundle');
  git('bundle', 'create', '-q', bundle, 'HEAD');
  const log = join(dir, 'cmake.log');
  const env = { PATH: `${bin}:${process.env.PATH}`, HOME: dir, XDG_CACHE_HOME: join(dir, 'cache'), STANDIN_LOG: log };
  return { dir, env, bin, log, bundle, revision };
}

/**
 * Extra options are spread last and replace a default as a whole. A test that changes one
 * environment variable must therefore spread sb.env into its own env, or it loses the cache folder
 * and the log.
 */
function opts(sb: Sandbox, extra: Record<string, unknown> = {}) {
  return {
    env: sb.env,
    revision: sb.revision,
    // Supplies the local bundle, so these builds need no network.
    source: async () => ({ bundle: sb.bundle, revision: sb.revision }),
    pollMs: 50,
    ...extra,
  };
}

/**
 * A complete build adds two lines, configure and then build. With no log file yet the answer is an
 * empty list, which lets tests assert that cmake was never reached.
 */
function cmakeCalls(sb: Sandbox): string[] {
  return existsSync(sb.log) ? readFileSync(sb.log, 'utf8').trim().split('\n').filter(Boolean) : [];
}

test('cache folder: XDG_CACHE_HOME when absolute, else ~/.cache; key is revision plus options hash', () => {
  assert.equal(cacheRoot({ XDG_CACHE_HOME: '/x/cache', HOME: '/home/u' }), '/x/cache/velk-studio');
  assert.equal(cacheRoot({ XDG_CACHE_HOME: 'relative/cache', HOME: '/home/u' }), '/home/u/.cache/velk-studio');
  assert.equal(cacheRoot({ HOME: '/home/u' }), '/home/u/.cache/velk-studio');
  // A fixed machine description keeps the hash independent of the computer running the test.
  const machine = { platform: 'linux', arch: 'x64', cpu: 'Some CPU' };
  const base = optionsHash(BUILD_OPTIONS.flags, machine);
  assert.match(base, /^[0-9a-f]{12}$/);
  // The copied array shows that the hash follows the contents of the flags and not the array
  // object.
  assert.equal(optionsHash([...BUILD_OPTIONS.flags], machine), base, 'same options, same hash');
  assert.notEqual(optionsHash([...BUILD_OPTIONS.flags, '-DGGML_CUDA=ON'], machine), base);
  assert.notEqual(optionsHash(BUILD_OPTIONS.flags, { ...machine, cpu: 'Other CPU' }), base, 'a native build belongs to its CPU');
  // The key takes the first 12 characters of the revision, a dash, and the 12-digit options hash.
  assert.equal(engineKey('80fb11ac73e66d89eae2c6a91d8a77428fa733ed', BUILD_OPTIONS.flags, machine), `80fb11ac73e6-${base}`);
});

test('the build flags keep the build offline, CPU-tuned and limited to llama-server', () => {
  for (const flag of ['-DCMAKE_BUILD_TYPE=Release', '-DGGML_NATIVE=ON', '-DBUILD_SHARED_LIBS=OFF', '-DLLAMA_OPENSSL=OFF', '-DLLAMA_USE_PREBUILT_UI=OFF', '-DLLAMA_BUILD_UI=OFF', '-DLLAMA_BUILD_TESTS=OFF', '-DLLAMA_BUILD_EXAMPLES=OFF']) {
    assert.ok(BUILD_OPTIONS.flags.includes(flag), flag);
  }
  assert.equal(BUILD_OPTIONS.target, 'llama-server');
});

test('progress markers of make and ninja', () => {
  // Ninja counts steps, so 12 of 240 becomes 5 percent, while make already prints a percentage.
  // The last case has a marker in mid-line: only one at the start of the line counts.
  const cases: Array<[string, number | null]> = [
    ['[  3%] Building C object ggml/src/CMakeFiles/ggml-base.dir/ggml.c.o', 3],
    ['[100%] Built target llama-server', 100],
    ['[12/240] Building CXX object common/CMakeFiles/common.dir/arg.cpp.o', 5],
    ['[240/240] Linking CXX executable bin/llama-server', 100],
    ['-- Configuring done', null],
    ['warning: [12/24] is not a marker here', null],
  ];
  for (const [line, want] of cases) assert.equal(progressOf(line), want, line);
});

test('builds once into the cache, then reuses the result without any tools', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  const seen: number[] = [];
  const lines: string[] = [];
  assert.equal(cachedEngine({ env: sb.env, revision: sb.revision }), null);
  const path = await ensureEngine(opts(sb, { progress: (p: number) => seen.push(p), log: (l: string) => lines.push(l), jobs: 3 }));

  const dir = engineDir({ env: sb.env, revision: sb.revision });
  assert.equal(path, join(dir, 'llama-server'));
  // Only the start of the folder name is checked, because the hash after the revision depends on
  // the machine running the test.
  assert.ok(dir.startsWith(join(sb.env.XDG_CACHE_HOME, 'velk-studio', 'engine', sb.revision.slice(0, 12))));
  assert.match(execFileSync(path, ['--version'], { encoding: 'utf8' }), /stand-in llama-server --version/);
  const calls = cmakeCalls(sb);
  assert.equal(calls.length, 2, calls.join('\n'));
  assert.ok(calls[0]!.includes('-G Ninja') && BUILD_OPTIONS.flags.every((f) => calls[0]!.includes(f)), calls[0]);
  assert.match(calls[1]!, /^--build \S+ --target llama-server --config Release -j 3$/);
  assert.deepEqual(seen, [1, 5, 20, 50, 100]);
  assert.ok(lines.some((l) => /configuring/.test(l)) && lines.some((l) => /built llama-server in/.test(l)), lines.join('\n'));
  const info = JSON.parse(readFileSync(join(dir, 'build.json'), 'utf8'));
  assert.equal(info.revision, sb.revision);
  const root = join(sb.env.XDG_CACHE_HOME, 'velk-studio', 'engine');
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('.build-') || n.endsWith('.lock')), [], 'no temporary folder or lock left');

  // Reuse: found by path alone, even with no build tools at all.
  const again = await ensureEngine(opts(sb, { env: { ...sb.env, PATH: join(sb.dir, 'nowhere') } }));
  assert.equal(again, path);
  // The count is still that of the first build, so the reuse ran neither configure nor build.
  assert.equal(cmakeCalls(sb).length, 2);
  assert.equal(cachedEngine({ env: sb.env, revision: sb.revision }), path);

  // Other options or another revision are another engine.
  const other = await ensureEngine(opts(sb, { flags: [...BUILD_OPTIONS.flags, '-DGGML_VULKAN=OFF'] }));
  assert.notEqual(other, path);
  // The changed flag gives a different key and folder, so a second full build adds two more calls.
  assert.equal(cmakeCalls(sb).length, 4);
});

test('half-built folders never count as built and are cleared away', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  const dir = engineDir({ env: sb.env, revision: sb.revision });
  const root = join(sb.env.XDG_CACHE_HOME, 'velk-studio', 'engine');
  // A build of a process that died half-way (pid 2^22 + 1 is beyond any pid in use), with a binary in it.
  const stale = join(root, `.build-${dir.split('/').pop()}-4194305-0badc0de`);
  // The folder name carries the engine key, the pid of its builder and a suffix. The executable
  // placed inside makes it look as finished as possible, so only its location and dead owner tell
  // that it is not.
  mkdirSync(join(stale, 'out'), { recursive: true });
  writeFileSync(join(stale, 'out', 'llama-server'), '#!/bin/sh\n');
  chmodSync(join(stale, 'out', 'llama-server'), 0o755);
  // The final folder present but without its binary, and a lock left by a dead process.
  mkdirSync(dir, { recursive: true });
  // A build.json without the binary beside it must not count as an engine.
  writeFileSync(join(dir, 'build.json'), '{}');
  // The lock holds its owner's pid as text. Since that process does not exist, the build has to
  // take the lock over; waiting for its release would never end.
  writeFileSync(`${dir}.lock`, '4194305\n');
  assert.equal(cachedEngine({ env: sb.env, revision: sb.revision }), null);

  const path = await ensureEngine(opts(sb));
  assert.equal(path, join(dir, 'llama-server'));
  // Two calls mean a full configure and build took place, so the binary in the dead folder was not
  // adopted.
  assert.equal(cmakeCalls(sb).length, 2, 'built for real');
  assert.ok(!existsSync(stale), 'the dead build folder was removed');
  assert.ok(!existsSync(`${dir}.lock`));
});

test('a failed build leaves nothing that looks built, keeps its log and can be retried', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  // The failure switch sits only in this copy of the environment, so the retry at the end runs
  // with the plain sandbox and succeeds.
  const failing = opts(sb, { env: { ...sb.env, STANDIN_FAIL: '1' } });
  await assert.rejects(ensureEngine(failing), (err: Error) => {
    assert.ok(err instanceof EngineBuildError);
    assert.match(err.message, /^llama-server build failed: .*exit code 2/s);
    assert.match(err.message, /ran out of patience/);
    return true;
  });
  const root = join(sb.env.XDG_CACHE_HOME, 'velk-studio', 'engine');
  assert.equal(cachedEngine({ env: sb.env, revision: sb.revision }), null);
  // The log is the only entry allowed to remain: no build folder, no lock and no final folder, any
  // of which could get in the way of the next attempt.
  assert.deepEqual(readdirSync(root).filter((n) => n !== 'last-failed-build.log'), []);
  assert.match(readFileSync(join(root, 'last-failed-build.log'), 'utf8'), /ran out of patience/);
  // The retry needs no cleaning up in between.
  assert.ok((await ensureEngine(opts(sb))).endsWith('llama-server'));
});

test('a source of the wrong revision is refused', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  // Only the expected revision is overridden; the source still reports the sandbox's own commit,
  // so the two disagree.
  await assert.rejects(ensureEngine(opts(sb, { revision: 'f'.repeat(40) })), /is revision [0-9a-f]{12}, expected ffffffffffff/);
  // The revision is compared before configure, so cmake is not called at all.
  assert.deepEqual(cmakeCalls(sb), []);
});

test('missing tools give one message naming the Debian packages and LLAMA_SERVER', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  // A PATH holding only some of the tools.
  const only = (dir: string, names: string[]) => {
    mkdirSync(dir);
    for (const n of names) symlinkSync(n === 'git' ? GIT : n === 'tar' ? TAR : join(sb.bin, n), join(dir, n));
    return dir;
  };
  // A missing c++ is reported as g++, the name of the package to install. Ninja alone satisfies
  // the need for a make tool; when neither is present, make is the one named.
  const cases: Array<{ have: string[]; missing: string[]; install: string }> = [
    { have: ['c++', 'ninja', 'git', 'tar'], missing: ['cmake'], install: 'apt-get install cmake.' },
    { have: ['cmake', 'ninja', 'git', 'tar'], missing: ['g++'], install: 'apt-get install g++.' },
    { have: ['ninja', 'git', 'tar'], missing: ['cmake', 'g++'], install: 'apt-get install cmake g++.' },
    { have: ['cmake', 'c++', 'git', 'tar'], missing: ['make'], install: 'apt-get install make.' },
  ];
  // The index gives each case its own folder, because mkdirSync throws if the folder already
  // exists.
  for (const [i, c] of cases.entries()) {
    const env = { ...sb.env, PATH: only(join(sb.dir, `path${i}`), c.have) };
    assert.deepEqual(findTools(env).missing, c.missing);
    await assert.rejects(ensureEngine(opts(sb, { env })), (err: Error) => {
      assert.ok(err instanceof EngineBuildError);
      // The error must carry exactly the text that the message function gives for the same
      // environment, so the wording has one source.
      assert.equal(err.message, missingToolsMessage(findTools(env).missing));
      assert.ok(err.message.includes(c.install), err.message);
      assert.match(err.message, /LLAMA_SERVER/);
      return true;
    });
  }
  // The platform argument adds the macOS hint between the Debian advice and the LLAMA_SERVER part;
  // with 'linux' that hint is absent.
  assert.match(missingToolsMessage(['cmake'], 'darwin'), /apt-get install cmake\. On macOS: xcode-select --install, and brew install cmake\. To use/);
  assert.equal(missingToolsMessage(['cmake', 'g++'], 'linux'),
    'cannot build llama-server: cmake and a C++ compiler (g++) are not installed. On Debian or Ubuntu: sudo apt-get install cmake g++. '
    + 'To use a llama-server of your own instead, set LLAMA_SERVER to its path.');
  // The tools are checked before anything runs, so even the cases that do have cmake never call
  // it.
  assert.deepEqual(cmakeCalls(sb), []);

  // The command-line build says the same and exits 1.
  const cli = spawn(process.execPath, [join(DIST, 'engines', 'build-engine.js')], { env: { ...sb.env, PATH: join(sb.dir, 'nowhere') } });
  let err = '';
  cli.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
  // Waits for 'close' and not 'exit', since 'close' comes after the output streams have ended and
  // err is then complete.
  const code = await new Promise((r) => cli.on('close', r));
  assert.equal(code, 1);
  // With nothing on PATH all five tools are listed in one sentence, so a user learns everything
  // that is missing at once.
  assert.match(err, /^cannot build llama-server: cmake, a C\+\+ compiler \(g\+\+\), git, make \(or ninja\) and tar are not installed\..*LLAMA_SERVER/);
});

test('processes asking at once share one build', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  // The child process gets its code as a string and has no file of its own to resolve a relative
  // import from, so it needs an absolute file URL.
  const buildJs = pathToFileURL(join(DIST, 'engines', 'build.js')).href;
  // The options travel into the child as JSON. A function cannot be written that way, so source is
  // assigned in code on a line of its own. Standard output carries only the resulting path, which
  // the parent compares.
  const script = `import { ensureEngine } from ${JSON.stringify(buildJs)};
const o = ${JSON.stringify({ env: { ...sb.env, STANDIN_SLOW: '1' }, revision: sb.revision, pollMs: 50 })};
o.source = async () => (${JSON.stringify({ bundle: sb.bundle, revision: sb.revision })});
process.stdout.write(await ensureEngine(o));`;
  const runOne = () => new Promise<string>((resolve, reject) => {
    // Standard error is passed through so that the reason for a failing child shows up in the test
    // output.
    const p = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
  // Two processes and two calls in this one.
  const inHere = opts(sb, { env: { ...sb.env, STANDIN_SLOW: '1' } });
  // The two calls in this process share one pid, a case that separate processes alone would not
  // cover.
  const paths = await Promise.all([runOne(), runOne(), ensureEngine(inHere), ensureEngine(inHere)]);
  assert.equal(new Set(paths).size, 1, paths.join('\n'));
  // Only build calls are counted: equal paths alone would also result if each caller had built the
  // same engine again.
  assert.equal(cmakeCalls(sb).filter((c) => c.startsWith('--build')).length, 1, cmakeCalls(sb).join('\n'));
});

test('a fetched tarball that does not match the pinned checksum is refused', async (t) => {
  const sb = sandbox();
  t.after(() => rmSync(sb.dir, { recursive: true, force: true }));
  // A stand-in npm whose "pack" writes some other tarball.
  writeFileSync(join(sb.bin, 'npm'), `#!/bin/sh
while [ $# -gt 0 ]; do [ "$1" = "--pack-destination" ] && dest="$2"; shift; done
echo "not the real package" > "$dest/node-llama-cpp-3.21.1.tgz"
`);
  // The sandbox's bin folder comes first on PATH, so this npm is found ahead of an installed one.
  // It writes under the expected file name, which leaves the content as the only thing wrong.
  chmodSync(join(sb.bin, 'npm'), 0o755);
  const root = join(sb.dir, 'root');
  // The fetch folder of a process killed mid-fetch (a pid beyond any in use) goes too; a live one's stays.
  const dead = join(root, 'src', '.fetch-4194305-0badc0de');
  // This folder carries the pid of the running test, so its owner counts as alive and the clean-up
  // must leave it alone.
  const live = join(root, 'src', `.fetch-${process.pid}-0badc0de`);
  for (const d of [dead, live]) mkdirSync(d, { recursive: true });
  // git and tar are handed over as paths, while npm is found through the PATH in the last
  // argument.
  await assert.rejects(fetchBundle(root, { git: GIT, tar: TAR }, () => {}, { PATH: sb.env.PATH }), /does not match the pinned checksum of node-llama-cpp@3\.21\.1; refusing to build from it/);
  // Only the live folder remains: the dead one was cleared, and the refused fetch left neither its
  // own folder nor a bundle that a later build could pick up.
  assert.deepEqual(readdirSync(join(root, 'src')), [basename(live)], 'nothing kept');
});
