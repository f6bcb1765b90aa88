/*
 * Runs the host as a real child process and judges it from outside: by its handshake, its stdout
 * and stderr lines, its HTTP answers and its exit code. Settings go in as environment variables.
 * The start failure case spawns HOST_JS directly, since it expects the process to exit with no
 * VELK_READY line; the other cases get a running host from startHost and stop it before they end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_JS, startHost, tempDir } from './support/host.js';

/**
 * Compared as an array with Object.keys, so order counts as well as membership: adding, dropping
 * or moving a key in the handshake fails the test.
 */
const API_SHAPE = ['listening', 'port', 'error', 'requests', 'auth', 'localAuth', 'url', 'lan', 'lanUrls'];

test('handshake carries the port and the local API status', async () => {
  const host = await startHost();
  try {
    assert.ok(host.port > 0);
    assert.deepEqual(Object.keys(host.handshake.api), API_SHAPE);
    assert.equal(host.handshake.api.listening, false);
    const res = await host.fetch('/');
    assert.equal(res.status, 200);
    assert.equal(host.stdout.filter((l) => l.startsWith('VELK_READY ')).length, 1);
  } finally {
    const r = await host.stop();
    assert.equal(r.code, 0);
  }
});

test('a busy preferred port falls back to one the system chooses', async () => {
  // Listening on port 0 lets the system pick a free port, and the blocker holds it until the
  // finally block, so the host is bound to find it taken.
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const busy = (blocker.address() as { port: number }).port;
  const host = await startHost({ env: { VELK_PORT: String(busy) } });
  try {
    assert.notEqual(host.port, busy);
    assert.match(host.stderr(), new RegExp(`\\[host\\] port ${busy} busy, using an ephemeral one \\(prefs will not persist this run\\)`));
    assert.equal((await host.fetch('/api/paths')).status, 200);
  } finally {
    await host.stop();
    blocker.close();
  }
});

test('each way of stopping exits 0 once, within the hard stop', async () => {
  // The last case sends SIGTERM and SIGINT back to back: a second request during shutdown must not
  // change the exit code.
  for (const how of ['stdin', 'SIGINT', 'SIGTERM', 'SIGHUP', 'two signals'] as const) {
    const host = await startHost();
    const t0 = Date.now();
    if (how === 'stdin') host.proc.stdin!.end();
    else if (how === 'two signals') { host.proc.kill('SIGTERM'); host.proc.kill('SIGINT'); }
    else host.proc.kill(how);
    const r = await host.exited;
    assert.equal(r.code, 0, how);
    assert.ok(Date.now() - t0 < 2_500, `${how} took too long`);
    await host.stop();
  }
});

test('a start failure writes the reason and exits 1', async () => {
  const dir = tempDir();
  // A regular file sits where the data folder should be, and no folder can be created beneath it,
  // so start-up has to fail.
  const file = join(dir, 'not-a-folder');
  writeFileSync(file, 'x');
  try {
    const proc = spawn(process.execPath, [HOST_JS], { env: { ...process.env, VELK_USER_DATA: file, VELK_PORT: '0', VELK_API_PORT: '0' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    let out = '';
    proc.stderr.on('data', (d) => { err += d; });
    proc.stdout.on('data', (d) => { out += d; });
    const code = await new Promise((r) => proc.on('exit', r));
    assert.equal(code, 1);
    assert.match(err, /^\[host\] failed to start: /m);
    assert.doesNotMatch(out, /VELK_READY/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('status lines: one line when nothing changes', async () => {
  const host = await startHost({ env: { VELK_STATUS_LINES: '1' } });
  try {
    // Leaves time for a second line to appear if an unchanged status were printed again.
    await new Promise((r) => setTimeout(r, 2_300));
    const lines = host.stdout.filter((l) => l.startsWith('VELK_STATUS '));
    assert.deepEqual(lines, ['VELK_STATUS {"api":false,"url":null,"model":null,"state":"idle"}']);
    assert.ok(host.stdout.every((l) => l.startsWith('VELK_READY ') || l.startsWith('VELK_STATUS ')));
  } finally {
    await host.stop();
  }
});

test('no status lines unless switched on', async () => {
  const host = await startHost({ env: { VELK_STATUS_LINES: '' } });
  try {
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(host.stdout.filter((l) => l.startsWith('VELK_STATUS ')).length, 0);
  } finally {
    await host.stop();
  }
});
