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
import { DIST, OFFLINE_BASE, tempDir } from '../support/host.js';
import { llamaServer } from '../support/engine.js';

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
  const cases: Array<[string, Record<string, string>, string[], string | null]> = [
    ['LLAMA_SERVER as given, unchecked', { LLAMA_SERVER: '/no/such/llama-server', PATH: join(dir, 'bin') }, [brew], '/no/such/llama-server'],
    ['on the search path', { PATH: `${empty}:${join(dir, 'bin')}` }, [brew], onPath],
    ['in a usual place', { PATH: empty }, [join(dir, 'missing'), brew], brew],
    ['nowhere', { PATH: empty }, [join(dir, 'missing')], null],
  ];
  for (const [label, env, places, want] of cases) assert.equal(installedLlamaServer(env, places), want, label);
});

/** Runs a launcher until its host has written the handshake; answers the host's pid and the lines seen. */
function launch(script: string, env: Record<string, string | undefined>): Promise<{ proc: ReturnType<typeof spawn>; out: string[]; ready: { port: number } }> {
  const proc = spawn(process.execPath, [join(DIST, 'tools', script)], { env: { ...process.env, VELK_PORT: '0', VELK_API_PORT: '0', VELK_OPENROUTER_BASE: `${OFFLINE_BASE}/api/v1`, VELK_HF_BASE: OFFLINE_BASE, ...env } as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  const out: string[] = [];
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`no start; stderr: ${err}`)), 120_000);
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        out.push(line);
        const m = /^VELK_READY (.*)$/.exec(line) ?? /^Velk Studio demo: http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ proc, out, ready: line.startsWith('VELK_READY') ? JSON.parse(m[1]!) : { port: Number(m[1]) } });
        }
      }
    });
    proc.on('exit', (code) => { clearTimeout(timer); reject(new Error(`exited ${code}; stderr: ${err}`)); });
  });
}

/** The one child of a launcher: the host process. */
function hostPid(launcher: number): number {
  return Number(readFileSync(`/proc/${launcher}/task/${launcher}/children`, 'utf8').trim().split(/\s+/)[0]);
}

function environOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const kv of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const i = kv.indexOf('=');
    if (i > 0) env[kv.slice(0, i)] = kv.slice(i + 1);
  }
  return env;
}

test('npm start hands the host the bundled engine only when none is installed', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const bundled = await llamaServer();
  const dir = tempDir('velk-start-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const nodeOnly = join(dir, 'bin');
  mkdirSync(nodeOnly);
  const cases: Array<[string, Record<string, string | undefined>, string | undefined]> = [
    ['none installed', { LLAMA_SERVER: undefined, PATH: nodeOnly }, bundled],
    ['LLAMA_SERVER set', { LLAMA_SERVER: '/opt/mine/llama-server', PATH: nodeOnly }, '/opt/mine/llama-server'],
    ['one on the search path', { LLAMA_SERVER: undefined, PATH: join(dir, 'path') }, undefined],
  ];
  fakeProgram(join(dir, 'path'));
  for (const [label, env, want] of cases) {
    const { proc } = await launch('start.js', { ...env, VELK_USER_DATA: join(dir, 'data') });
    try {
      assert.equal(environOf(hostPid(proc.pid!)).LLAMA_SERVER, want, label);
    } finally {
      proc.stdin!.end();
      await new Promise((r) => proc.on('exit', r));
    }
  }
});

test('npm run demo serves the demo models from a throwaway folder and removes it on Ctrl-C', async (t) => {
  await llamaServer();
  const empty = tempDir('velk-demo-path-');
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  const { proc, ready } = await launch('demo.js', { LLAMA_SERVER: undefined, PATH: empty });
  let dataDir = '';
  try {
    const res = await fetch(`http://127.0.0.1:${ready.port}/api/models`);
    const { models } = await res.json() as { models: Array<{ file: string; source: string }> };
    const demo = models.filter((m) => /Velk-Demo-Bigram/.test(m.file));
    assert.deepEqual(demo.map((m) => m.file.split('/').pop()).sort(), ['Velk-Demo-Bigram-Effort-F32.gguf', 'Velk-Demo-Bigram-F32.gguf', 'Velk-Demo-Bigram-Think-F32.gguf']);
    dataDir = demo[0]!.file.replace(/\/models\/[^/]+$/, '');
    assert.match(dataDir, /velk-demo-/);
    if (process.platform === 'linux') {
      assert.equal(environOf(hostPid(proc.pid!)).LLAMA_SERVER, await llamaServer());
    }
  } finally {
    proc.kill('SIGINT');
    await new Promise((r) => proc.on('exit', r));
  }
  assert.ok(dataDir && !existsSync(dataDir), 'the throwaway folder is gone');
});
