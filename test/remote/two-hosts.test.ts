/**
 * Another Velk Studio as a network host: two real host processes, the first
 * sharing its local API behind its loopback key with the bundled engine and a
 * demo model. The second lists the first's models through that API, loads one
 * (the warm-up makes the first load it), learns its thinking style from the
 * first's /v1/models, and chats with it through its own /api/chat.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { demoModel, llamaServer } from '../support/engine.js';
import { startHost, tempDir, type Host } from '../support/host.js';
import { freePort } from '../support/ports.js';
import { stateUntil } from '../support/wait.js';

/**
 * One value serves three uses: the first host demands it, the second sends it when adding the
 * host, and the last test searches the second's output for it. It must be distinctive text, or
 * that search could match by chance.
 */
const LOOPBACK_KEY = 'first-host-loopback-key-0123';

type Event = Record<string, any> | '[DONE]';
/**
 * Takes a whole response body, not a chunk: it splits at blank lines, drops the empty piece after
 * the last one and cuts the six characters of "data: " from each event. A block that starts
 * otherwise fails the test and shows at most its first 80 characters.
 */
function events(text: string): Event[] {
  return text.split('\n\n').filter(Boolean).map((e) => {
    assert.ok(e.startsWith('data: '), e.slice(0, 80));
    const data = e.slice(6);
    return data === '[DONE]' ? '[DONE]' : JSON.parse(data);
  });
}

// The tests share both hosts and depend on their order: the refusal needs a second host with
// nothing added yet, and the key search means something only once the second has been given the
// key.
describe('a second Velk Studio uses the first as a network host', () => {
  const firstDir = tempDir('velk-first-');
  const secondDir = tempDir('velk-second-');
  let first: Host;
  let second: Host;
  let apiPort = 0;
  let modelId = '';

  before(async () => {
    mkdirSync(join(firstDir, 'models'), { recursive: true });
    const effort = await demoModel('effort');
    copyFileSync(effort, join(firstDir, 'models', basename(effort)));
    modelId = `local:${basename(effort)}`;
    // Two threads: the default (every core) collapses on a machine busy with other tests.
    const launcher = join(firstDir, 'llama-server');
    // JSON.stringify quotes the path against spaces, "$@" passes on the arguments the launcher was
    // given, and exec puts the engine in the shell's place, so a signal to the launched process
    // reaches the engine itself.
    writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(await llamaServer())} "$@" -t 2\n`);
    chmodSync(launcher, 0o755);
    apiPort = await freePort();
    first = await startHost({
      dataDir: firstDir, keep: true,
      env: { LLAMA_SERVER: launcher, LLAMA_SERVER_CPU: undefined, VELK_PLATFORM: 'linux', VELK_API_PORT: String(apiPort), VELK_API_KEY: LOOPBACK_KEY },
    });
    second = await startHost({ dataDir: secondDir, keep: true, env: { VELK_PLATFORM: 'linux' } });
  });
  after(async () => {
    // The ?. covers a setup that failed before a host was started. The directories go only after
    // both hosts have stopped.
    await second?.stop();
    await first?.stop();
    rmSync(firstDir, { recursive: true, force: true });
    rmSync(secondDir, { recursive: true, force: true });
  });

  test('without the key the first refuses, and the host is not added', async () => {
    // The address is given bare; the expected message shows the scheme and /v1 filled in.
    const r = await second.json('/api/hosts', { add: { name: 'First', url: `127.0.0.1:${apiPort}` } });
    assert.deepEqual(r, { status: 502, body: { error: `http://127.0.0.1:${apiPort}/v1: wrong or missing API key` } });
  });

  test('listed, loaded through the warm-up, and chatted with, streaming', async () => {
    const added = await second.json('/api/hosts', { add: { name: 'First', url: `127.0.0.1:${apiPort}`, key: LOOPBACK_KEY } });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    assert.equal(added.body.hosts[0].models, 1);

    const models = (await second.json('/api/models')).body.models.filter((m: any) => m.backend === 'host');
    // The id joins "host", the host's name in lower case and the first's own id, which remoteId
    // keeps alone. The style is 'none' before the load and 'effort' after it.
    assert.deepEqual(models.map((m: any) => [m.id, m.remoteId, m.hostName, m.reasoningStyle]), [[`host:first:${modelId}`, modelId, 'First', 'none']]);

    // 202 only says that the load was accepted, so the outcome has to be polled from the state.
    assert.equal((await second.json('/api/load', { id: `host:first:${modelId}` })).status, 202);
    const loading = await stateUntil(second, 'the warm-up to begin', (s) => s.status !== 'idle', 5_000);
    if (loading.status === 'loading') assert.equal(loading.message, 'loading on First');
    // Accepting 'error' as well ends the wait as soon as a load fails, and the next assertion then
    // shows its message instead of a timeout after two minutes.
    const ready = await stateUntil(second, 'the host model', (s) => s.status === 'ready' || s.status === 'error', 120_000);
    assert.equal(ready.status, 'ready', ready.message);
    assert.equal(ready.port, null);
    // The demo model's template takes reasoning_effort; the first reports it through /v1/models.
    assert.deepEqual(ready.reasoning, { style: 'effort' });
    const firstState = (await first.json('/api/state')).body;
    assert.equal(firstState.status, 'ready');
    assert.equal(firstState.model.id, modelId, 'the warm-up loaded it on the first');

    async function ask(thinkingChoice: string): Promise<{ content: string; thinking: string }> {
      const res = await second.fetch('/api/chat', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'Tell me about the fox.' }], max_tokens: 24, thinking: thinkingChoice, temperature: 0.7 }),
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'text/event-stream');
      const evs = events(await res.text());
      assert.equal(evs.at(-1), '[DONE]');
      const records = evs.filter((e): e is Record<string, any> => e !== '[DONE]');
      // Records without choices, without a delta or without this field count as empty text, so one
      // pass can gather the answer and another the thinking.
      const field = (f: string) => records.map((e) => e.choices?.[0]?.delta?.[f] ?? '').join('');
      return { content: field('content'), thinking: field('reasoning_content') };
    }
    // Both choices are needed: empty thinking alone could also mean that thinking never comes
    // through, and the 'high' request rules that out.
    const off = await ask('off');
    assert.ok(off.content.trim().length > 0, 'an answer arrived');
    assert.equal(off.thinking, '', 'thinking off travelled as reasoning_effort');
    const high = await ask('high');
    assert.ok(high.thinking.trim().length > 0, 'thinking high travelled too');
  });

  test('the second never shows the first\'s key', async () => {
    const seen = [
      JSON.stringify((await second.json('/api/settings')).body),
      JSON.stringify((await second.json('/api/hosts')).body),
      JSON.stringify((await second.json('/api/state')).body),
      second.stderr(), second.stdout.join('\n'),
    ];
    for (const text of seen) assert.ok(!text.includes(LOOPBACK_KEY));
  });
});
