/**
 * The Remote models and Remote hosts routes on a real host process, with a
 * stand-in OpenRouter and stand-in network hosts: every error text, the key
 * in its file and nowhere else, cloud and host loads, chats streamed through
 * /api/chat, ejecting on key delete and removal, and the local API refusing
 * to serve "whatever is loaded" while a remote model is held.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir, type Host } from '../support/host.js';
import { freePort, occupy } from '../support/ports.js';
import { delta, endpoint, netHost, openRouter, type NetHost, type OpenRouter } from '../support/remote.js';
import { stateUntil, sleep, until } from '../support/wait.js';
import { makeSecurity } from '../support/security.js';

const CLOUD_KEY = 'sk-or-v1-routes0123456789abcdef';
const HOST_KEY = 'studio-key.0123+/=';
const WRONG_KEY = 'not-the-studio-key';

const REMOTE_HELD = 'the model loaded in Velk Studio is remote (OpenRouter or another host); this port serves local models only: name one in `model`';

describe('remote models and hosts on a real host', () => {
  let or: OpenRouter;
  let studio: NetHost;
  let host: Host;
  let apiPort = 0;
  const dataDir = tempDir('velk-remote-routes-');
  /** Every /api/ answer body seen, for the key search at the end. */
  const answers: string[] = [];

  async function call(path: string, body?: unknown): Promise<{ status: number; body: any }> {
    const r = await host.json(path, body);
    answers.push(JSON.stringify(r.body));
    return r;
  }

  async function chat(body: Record<string, unknown>): Promise<{ status: number; text: string; type: string | null }> {
    const res = await host.fetch('/api/chat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.text();
    answers.push(text);
    return { status: res.status, text, type: res.headers.get('content-type') };
  }

  before(async () => {
    or = await openRouter({
      'openai/gpt-oss-120b': { endpoints: [endpoint({ ctx: 131072, prompt: '0.0000001', completion: '0.0000005', params: ['reasoning'] })] },
      'meta/llama-big': { endpoints: [endpoint({ ctx: 65536, prompt: '0.000002', completion: '0.000004' }), endpoint({ prompt: '0.000001', completion: '0.000003' })] },
      'broken/model': { status: 500 },
      'empty/model': { endpoints: [] },
    });
    studio = await netHost({ key: HOST_KEY, data: [{ id: 'org/studio-model', name: 'Studio <b>"Model"</b>' }, { id: 'bad <id>' }, { id: 'plain' }] });
    studio.warmedReasoning = 'kwargs';
    apiPort = await freePort();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    host = await startHost({
      dataDir, keep: true,
      env: { VELK_OPENROUTER_BASE: or.base, VELK_PLATFORM: 'linux', OPENROUTER_API_KEY: undefined, VELK_API_PORT: String(apiPort), VELK_API_KEY: undefined },
    });
  });
  after(async () => {
    await host?.stop();
    await or?.close();
    await studio?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a first start lists the default cloud model, whose details arrive in the background', async () => {
    const deadline = Date.now() + 5_000;
    let r = await call('/api/remote');
    while (r.body.models[0]?.remote === null && Date.now() < deadline) { await sleep(20); r = await call('/api/remote'); }
    assert.equal(r.status, 200);
    assert.equal(r.body.key, null);
    assert.deepEqual(r.body.models.map((m: any) => [m.id, m.name, m.contextMax, m.reasoningStyle, m.remote]), [
      ['openrouter:openai/gpt-oss-120b', 'gpt-oss-120b', 131072, 'effort', { providers: 1, priceIn: 0.1, priceOut: 0.5 }],
    ]);
    assert.equal(or.seen.filter((s) => s.path.endsWith('/endpoints'))[0]?.headers.authorization, undefined, 'details are asked without a key');
  });

  test('loading a cloud model without a key is refused', async () => {
    const r = await call('/api/load', { id: 'openrouter:openai/gpt-oss-120b' });
    assert.deepEqual(r, { status: 400, body: { error: 'no OpenRouter key: add one in Settings > Remote models' } });
  });

  test('/api/remote/key: shapes refused, a trimmed key stored in secrets.json only', async () => {
    for (const key of ['too-short', 'has a blank in it ok', 'quote"inthe-middle-xx', 'semi;colon-in-the-key']) {
      assert.deepEqual(await call('/api/remote/key', { key }), { status: 400, body: { error: 'that does not look like an OpenRouter key' } }, key);
    }
    assert.deepEqual(await call('/api/remote/key', { key: `  ${CLOUD_KEY}\n` }), { status: 200, body: { key: 'file' } });
    const file = join(dataDir, 'secrets.json');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { openrouter: CLOUD_KEY });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal((await call('/api/remote')).body.key, 'file');
  });

  test('/api/remote/models: every error text, then add and remove', async () => {
    const before = or.seen.length;
    const cases: [unknown, number, string][] = [
      [{ add: 'gpt-4o' }, 400, 'model ids look like publisher/model, e.g. openai/gpt-oss-120b'],
      [{ add: 42 }, 400, 'model ids look like publisher/model, e.g. openai/gpt-oss-120b'],
      [{ add: ' openai/gpt-oss-120b ' }, 409, 'openai/gpt-oss-120b is already listed'],
      [{ remove: 'not/listed' }, 404, 'not listed'],
      [{}, 400, 'send {add: id} or {remove: id}'],
    ];
    for (const [body, status, error] of cases) assert.deepEqual(await call('/api/remote/models', body), { status, body: { error } }, JSON.stringify(body));
    assert.equal(or.seen.length, before, 'no lookup for a refused or already listed id');

    const lookups: [string, string][] = [
      ['nobody/knows', 'OpenRouter has no model nobody/knows'],
      ['broken/model', 'OpenRouter answered 500'],
      ['empty/model', 'OpenRouter has no providers serving empty/model'],
    ];
    for (const [id, error] of lookups) assert.deepEqual(await call('/api/remote/models', { add: id }), { status: 404, body: { error } }, id);

    const added = await call('/api/remote/models', { add: 'meta/llama-big' });
    assert.equal(added.status, 200);
    assert.deepEqual(added.body.models.map((m: any) => [m.remoteId, m.remote]), [
      ['openai/gpt-oss-120b', { providers: 1, priceIn: 0.1, priceOut: 0.5 }],
      ['meta/llama-big', { providers: 2, priceIn: 1, priceOut: 3 }],
    ]);
    // Settings are written in the background.
    await until(() => readFileSync(join(dataDir, 'settings.json'), 'utf8').includes('meta/llama-big'));
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).remote, { models: ['openai/gpt-oss-120b', 'meta/llama-big'] });
    const models = (await call('/api/models')).body.models;
    assert.deepEqual(models.filter((m: any) => m.backend === 'remote').map((m: any) => [m.id, m.compat]), [
      ['openrouter:openai/gpt-oss-120b', null], ['openrouter:meta/llama-big', null],
    ]);
    assert.deepEqual((await call('/api/remote/models', { remove: 'meta/llama-big' })).body.models.map((m: any) => m.remoteId), ['openai/gpt-oss-120b']);
  });

  test('a cloud model loads at once, chats through /api/chat, and the local API will not serve it', async () => {
    assert.equal((await call('/api/load', { id: 'openrouter:openai/gpt-oss-120b', ctx: 8192 })).status, 202);
    const s = await stateUntil(host, 'the cloud model', (st) => st.status === 'ready');
    assert.equal(s.port, null);
    assert.deepEqual(s.reasoning, { style: 'effort' });
    assert.equal(s.model.id, 'openrouter:openai/gpt-oss-120b');

    or.chatEvents = [delta('Hello', 'hmm '), delta(' world')];
    const reply = await chat({ messages: [{ role: 'user', content: 'hi' }], temperature: 0, top_p: 0.9, max_tokens: 0, thinking: 'off', logprobs: true });
    assert.equal(reply.status, 200);
    assert.equal(reply.type, 'text/event-stream');
    assert.equal(reply.text, `${delta('Hello', 'hmm ')}${delta(' world')}data: [DONE]\n\n`);
    const sent = or.chats().at(-1)!;
    assert.equal(sent.headers.authorization, `Bearer ${CLOUD_KEY}`);
    assert.equal(sent.headers['x-title'], 'Velk Studio');
    assert.equal(sent.raw, JSON.stringify({
      model: 'openai/gpt-oss-120b', messages: [{ role: 'user', content: 'hi' }], stream: true, temperature: 0, top_p: 0.9, reasoning: { effort: 'low', exclude: true },
    }), 'no token probabilities, no timings, no zero limit');

    or.chatFailure = { status: 402, message: 'Insufficient credits' };
    assert.deepEqual(JSON.parse((await chat({ messages: [] })).text), { error: 'OpenRouter: Insufficient credits' });
    or.chatFailure = { status: 500 };
    const failed = await chat({ messages: [] });
    assert.equal(failed.status, 500);
    assert.deepEqual(JSON.parse(failed.text), { error: 'OpenRouter: HTTP 500' });
    or.chatFailure = null;

    // The key gone from its store behind the app's back: the cloud module's 401 comes through.
    writeFileSync(join(dataDir, 'secrets.json'), '{}');
    const noKey = await chat({ messages: [] });
    assert.deepEqual([noKey.status, JSON.parse(noKey.text)], [401, { error: 'OpenRouter: no OpenRouter key: add one in Settings > Remote models' }]);
    await call('/api/remote/key', { key: CLOUD_KEY });

    const api = `http://127.0.0.1:${apiPort}/v1`;
    const held = await fetch(`${api}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'local', messages: [] }) });
    assert.equal(held.status, 409);
    assert.equal(((await held.json()) as any).error.message, REMOTE_HELD);
    const list = (await (await fetch(`${api}/models`)).json()) as any;
    assert.ok(list.data.every((m: any) => m.backend !== 'remote' && m.loaded === false), JSON.stringify(list.data));
  });

  test('deleting the key ejects the cloud model; the load is refused again', async () => {
    assert.deepEqual(await call('/api/remote/key', { key: '' }), { status: 200, body: { key: null } });
    assert.equal((await call('/api/state')).body.status, 'idle');
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')), {});
    assert.deepEqual(await chat({ messages: [] }).then((r) => [r.status, JSON.parse(r.text)]), [409, { error: 'no model loaded' }]);
    await call('/api/remote/key', { key: CLOUD_KEY });
    assert.equal((await call('/api/load', { id: 'openrouter:openai/gpt-oss-120b' })).status, 202);
    await stateUntil(host, 'the cloud model', (st) => st.status === 'ready');
    assert.deepEqual((await call('/api/remote/models', { remove: 'openai/gpt-oss-120b' })).body, { models: [] });
    assert.equal((await call('/api/state')).body.status, 'idle', 'removing the loaded id ejects it');
  });

  test('/api/hosts: names, addresses and keys refused with their texts', async () => {
    const cases: [unknown, number, string][] = [
      [{ add: { name: '<<&&>>', url: studio.url } }, 400, 'give the host a name'],
      [{ add: { name: 'Привет', url: studio.url } }, 400, 'give the host a name'],
      [{ add: { name: 'Box', url: '' } }, 400, "enter the host's address, e.g. http://192.168.1.20:4242"],
      [{ add: { name: 'Box', url: 'ftp://box' } }, 400, 'only http and https hosts are supported'],
      [{ add: { name: 'Box', url: 'http://u:p@box' } }, 400, 'put the key in the key field, not in the address'],
      [{ add: { name: 'Box', url: 'box/?x=1' } }, 400, 'the address cannot have a query or fragment'],
      [{ add: { name: 'Box', url: studio.url, key: 'short' } }, 400, 'that does not look like an API key'],
      [{ add: { name: 'Box', url: studio.url, key: 'has "quotes" in it' } }, 400, 'that does not look like an API key'],
      [{ remove: 'nobody' }, 404, 'no such host'],
      [{ add: 'Box' }, 400, 'send {add: {name, url, key}} or {remove: id}'],
    ];
    for (const [body, status, error] of cases) assert.deepEqual(await call('/api/hosts', body), { status, body: { error } }, JSON.stringify(body));
  });

  test('a host that answers 401, or cannot be reached, is not added and leaves no key', async () => {
    const url = `http://${studio.url}/v1`;
    assert.deepEqual(await call('/api/hosts', { add: { name: 'Studio', url: studio.url, key: WRONG_KEY } }),
      { status: 502, body: { error: `${url}: wrong or missing API key` } });
    assert.deepEqual(await call('/api/hosts', { add: { name: 'Studio', url: studio.url } }),
      { status: 502, body: { error: `${url}: wrong or missing API key` } });
    const taken = await occupy();
    const closed = taken.port;
    await taken.close();
    assert.deepEqual(await call('/api/hosts', { add: { name: 'Gone', url: `127.0.0.1:${closed}`, key: HOST_KEY } }),
      { status: 502, body: { error: `http://127.0.0.1:${closed}/v1: connection refused: is the server on, with Share on the network?` } });
    assert.deepEqual((await call('/api/hosts')).body, { hosts: [] });
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')), { openrouter: CLOUD_KEY });
  });

  test('adding a host checks it at once; names and ids from it are cleaned; a second Studio is refused', async () => {
    const added = await call('/api/hosts', { add: { name: ' Studio ', url: `  ${studio.url}/ `, key: ` ${HOST_KEY} ` } });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const url = `http://${studio.url}/v1`;
    assert.equal(added.body.hosts.length, 1);
    assert.deepEqual({ ...added.body.hosts[0], checkedAt: typeof added.body.hosts[0].checkedAt }, { id: 'studio', name: 'Studio', url, models: 2, error: '', checkedAt: 'number' });
    assert.equal(studio.lists().at(-1)!.headers.authorization, `Bearer ${HOST_KEY}`);
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))['host:studio'], HOST_KEY);
    for (const name of ['Studio', 'studio!']) {
      assert.deepEqual(await call('/api/hosts', { add: { name, url: studio.url, key: HOST_KEY } }), { status: 409, body: { error: `there is already a host called ${name}` } });
    }
    const models = (await call('/api/models')).body.models.filter((m: any) => m.backend === 'host');
    assert.deepEqual(models.map((m: any) => [m.id, m.name, m.hostName, m.source, m.quant, m.size]), [
      ['host:studio:org/studio-model', 'Studio bModel/b', 'Studio', 'host', 'remote', 0],
      ['host:studio:plain', 'plain', 'Studio', 'host', 'remote', 0],
    ]);
    await until(() => readFileSync(join(dataDir, 'settings.json'), 'utf8').includes(url));
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).hosts, [{ id: 'studio', name: 'Studio', url }]);
  });

  test('GET /api/hosts reports at once, or waits for fresh answers with refresh', async () => {
    studio.listStatus = 500;
    const quick = await call('/api/hosts');
    assert.equal(quick.body.hosts[0].error, '');
    const fresh = await call('/api/hosts?refresh=1');
    assert.equal(fresh.body.hosts[0].error, 'HTTP 500');
    assert.equal(fresh.body.hosts[0].models, 2, 'the last good list stays');
    studio.listStatus = null;
    assert.equal((await call('/api/hosts?refresh=1')).body.hosts[0].error, '');
  });

  test('cancelling a host load leaves the engine idle and abandons the warm-up', async () => {
    studio.warmDelayMs = 3_000;
    try {
      assert.equal((await call('/api/load', { id: 'host:studio:plain' })).status, 202);
      const loading = await stateUntil(host, 'the warm-up', (st) => st.status === 'loading');
      assert.equal(loading.message, 'loading on Studio');
      assert.equal(loading.port, null);
      assert.deepEqual(await call('/api/unload', {}), { status: 200, body: { ok: true } });
      await until(() => studio.warmsCut > 0, 3_000);
      assert.equal(studio.warmsCut, 1);
      const s = (await call('/api/state')).body;
      assert.deepEqual([s.status, s.message, s.model], ['idle', '', null]);
    } finally {
      studio.warmDelayMs = 0;
    }
  });

  test('a failed warm-up is the load\'s error, in the host\'s own words', async () => {
    studio.chatFailure = { status: 503, message: 'no room for that model' };
    try {
      assert.equal((await call('/api/load', { id: 'host:studio:plain' })).status, 202);
      const s = await stateUntil(host, 'the failed warm-up', (st) => st.status === 'error');
      assert.deepEqual([s.message, s.model], ['Studio: no room for that model', null]);
    } finally {
      studio.chatFailure = null;
    }
  });

  test('a host model loads through the warm-up and chats with the thinking switch in llama form', async () => {
    assert.equal((await call('/api/load', { id: 'host:studio:org/studio-model' })).status, 202);
    const s = await stateUntil(host, 'the host model', (st) => st.status === 'ready' || st.status === 'error');
    assert.equal(s.status, 'ready', s.message);
    assert.deepEqual(s.reasoning, { style: 'kwargs' });
    const warm = studio.seen.filter((x) => x.path === '/v1/chat/completions' && x.json?.stream === false).at(-1)!;
    assert.equal(warm.json.model, 'org/studio-model');

    const reply = await chat({ messages: [{ role: 'user', content: 'hello' }], thinking: 'off', max_tokens: 12, logprobs: true, docIds: [] });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, `${delta('from')}${delta(' the host')}data: [DONE]\n\n`, 'no sources event for an empty docIds');
    assert.equal(studio.chats().at(-1)!.raw, JSON.stringify({
      model: 'org/studio-model', messages: [{ role: 'user', content: 'hello' }], stream: true, max_tokens: 12, chat_template_kwargs: { enable_thinking: false },
    }));
    assert.equal(studio.chats().at(-1)!.headers.authorization, `Bearer ${HOST_KEY}`);

    // Attached documents: the sources event comes first, here an empty list for an unknown id.
    const withDocs = await chat({ messages: [{ role: 'user', content: 'hello' }], docIds: ['no-such-doc'] });
    assert.ok(withDocs.text.startsWith(`data: ${JSON.stringify({ velk_sources: [] })}\n\n${delta('from')}`), withDocs.text.slice(0, 120));

    // The renderer hanging up cancels the host's stream.
    studio.gapMs = 150;
    studio.chatEvents = Array.from({ length: 20 }, (_, i) => delta(`w${i} `));
    const ac = new AbortController();
    const res = await host.fetch('/api/chat', { method: 'POST', signal: ac.signal, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ messages: [] }) });
    const reader = res.body!.getReader();
    await reader.read();
    ac.abort();
    await until(() => studio.cut > 0, 3_000);
    assert.equal(studio.cut, 1, 'the host saw the chat cancelled');
    studio.gapMs = 5;
    studio.chatEvents = [delta('from'), delta(' the host')];

    studio.chatFailure = { status: 503, message: 'the model is busy' };
    const failed = await chat({ messages: [] });
    assert.deepEqual([failed.status, JSON.parse(failed.text)], [503, { error: 'Studio: the model is busy' }]);
    studio.chatFailure = null;
  });

  test('removing the host whose model is loaded ejects it and deletes its key', async () => {
    const r = await call('/api/hosts', { remove: 'studio' });
    assert.deepEqual(r, { status: 200, body: { hosts: [] } });
    assert.equal((await call('/api/state')).body.status, 'idle');
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))['host:studio'], undefined);
    assert.equal((await call('/api/models')).body.models.some((m: any) => m.backend === 'host'), false);
  });

  test('no key ever shows in settings.json, an /api/ answer, a log line or a command line', async () => {
    for (const path of ['/api/settings', '/api/state', '/api/remote', '/api/hosts', '/api/models', '/api/log', '/api/openai']) await call(path);
    const places: [string, string][] = [
      ['settings.json', readFileSync(join(dataDir, 'settings.json'), 'utf8')],
      ['/api/ answers', answers.join('\n')],
      ['standard output', host.stdout.join('\n')],
      ['standard error', host.stderr()],
      ['the host\'s command line', readFileSync(`/proc/${host.proc.pid}/cmdline`, 'utf8')],
      ['the host\'s environment', readFileSync(`/proc/${host.proc.pid}/environ`, 'utf8')],
    ];
    for (const key of [CLOUD_KEY, HOST_KEY, WRONG_KEY]) {
      for (const [where, text] of places) assert.ok(!text.includes(key), `${key} in ${where}`);
    }
  });
});

test('a stored host with a broken entry is dropped at start; a host named only by markup never loads', async () => {
  const dataDir = tempDir('velk-remote-settings-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({
    remote: { models: ['openai/gpt-oss-120b', 'bad id', 'openai/gpt-oss-120b', 'x/y:free'] },
    hosts: [
      { id: 'ok', name: 'OK <i>box</i>', url: '127.0.0.1:9' },
      { id: 'ok', name: 'Again', url: '127.0.0.1:9' },
      { id: 'markup', name: '<>"\'`&', url: '127.0.0.1:9' },
      { id: 'Bad Id', name: 'x', url: '127.0.0.1:9' },
      { id: 'ftp', name: 'x', url: 'ftp://127.0.0.1:9' },
    ],
  }));
  const host = await startHost({ dataDir });
  try {
    const s = (await host.json('/api/settings')).body;
    assert.deepEqual(s.remote.models, ['openai/gpt-oss-120b', 'x/y:free']);
    assert.deepEqual(s.hosts, [{ id: 'ok', name: 'OK ibox/i', url: 'http://127.0.0.1:9/v1' }]);
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('at start the listed hosts are asked for their models in the background', async () => {
  const nh = await netHost({ data: [{ id: 'early' }] });
  const dataDir = tempDir('velk-remote-start-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ remote: { models: [] }, hosts: [{ id: 'box', name: 'Box', url: nh.url }] }));
  const host = await startHost({ dataDir });
  try {
    const end = Date.now() + 5_000;
    let status = (await host.json('/api/hosts')).body.hosts[0];
    while (status.models === null && Date.now() < end) { await sleep(20); status = (await host.json('/api/hosts')).body.hosts[0]; }
    assert.equal(status.models, 1);
    assert.equal(nh.lists().length, 1, 'asked once, without anyone listing models');
    assert.deepEqual((await host.json('/api/models')).body.models.map((m: any) => m.id), ['host:box:early']);
  } finally {
    await host.stop();
    await nh.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('on macOS the keys go to the Keychain through security, never on its command line', async () => {
  const tool = makeSecurity();
  const nh = await netHost({ key: 'mac-host-key-0001', data: [{ id: 'm' }] });
  const or = await openRouter();
  const host = await startHost({ env: { VELK_PLATFORM: 'darwin', PATH: tool.path, VELK_OPENROUTER_BASE: or.base, OPENROUTER_API_KEY: undefined } });
  try {
    assert.deepEqual((await host.json('/api/remote/key', { key: CLOUD_KEY })).body, { key: 'keychain' });
    assert.deepEqual((await host.json('/api/remote')).body.key, 'keychain');
    assert.equal((await host.json('/api/hosts', { add: { name: 'Mac mini', url: nh.url, key: 'mac-host-key-0001' } })).status, 200);
    assert.equal(nh.lists().at(-1)!.headers.authorization, 'Bearer mac-host-key-0001');
    assert.deepEqual(tool.items(), { 'Velk Studio|openrouter': CLOUD_KEY, 'Velk Studio|host:mac-mini': 'mac-host-key-0001' });
    assert.equal(existsSync(join(host.dataDir, 'secrets.json')), false);

    tool.failWrites(true);
    assert.deepEqual(await host.json('/api/remote/key', { key: 'another-key-0123456789' }),
      { status: 500, body: { error: 'security: write failed: User interaction is not allowed.' } });
    tool.failWrites(false);

    assert.deepEqual((await host.json('/api/remote/key', { key: '' })).body, { key: null });
    assert.equal((await host.json('/api/hosts', { remove: 'mac-mini' })).status, 200);
    assert.deepEqual(tool.items(), {});
    for (const argv of tool.argv()) {
      const line = argv.join(' ');
      assert.ok(!line.includes(CLOUD_KEY) && !line.includes('mac-host-key-0001'), line);
    }
  } finally {
    await host.stop();
    await nh.close();
    await or.close();
    rmSync(tool.dir, { recursive: true, force: true });
  }
});
