import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir, type Host } from '../support/host.js';
import { gone, stateUntil } from '../support/wait.js';
import { EFFORT_TEMPLATE, makeMlxModel, safetensors } from '../support/mlx-fixtures.js';
import { installMlxStandIn, mlxChats, mlxRequests, mlxRuns } from '../support/mlx-standin.js';

/** The data events of a reply stream, parsed. */
function events(text: string): any[] {
  // Events are separated by blank lines. The closing [DONE] mark has to go because it is not JSON,
  // and slice(6) cuts off the six characters of "data: " before parsing.
  return text.split('\n\n').filter((e) => e.startsWith('data: ') && !e.includes('[DONE]')).map((e) => JSON.parse(e.slice(6)));
}

describe('MLX models through a host on a Mac', () => {
  let home = '';
  let data = '';
  let bin = '';
  // Reassigned by the crash test, so the after hook stops whichever host is current.
  let host: Host;
  const dirs: Record<string, string> = {};

  before(async () => {
    home = tempDir('velk-mlx-home-');
    data = tempDir('velk-mlx-data-');
    bin = tempDir('velk-mlx-bin-');
    const models = join(data, 'models');
    dirs.qwen = makeMlxModel(join(models, 'mlx-community__Qwen2.5-7B-Instruct-4bit'));
    dirs.effort = makeMlxModel(join(models, 'mlx-community__gpt-oss-20b-MXFP4-Q8'), {
      config: { model_type: 'gpt_oss', max_position_embeddings: 131072, num_hidden_layers: 24, num_attention_heads: 64, num_key_value_heads: 8, head_dim: 64, quantization: { bits: 8 } },
      tokenizerConfig: { chat_template: EFFORT_TEMPLATE },
    });
    // The JSON breaks off inside a key and holds no bit count, so the 4BIT that the list test
    // expects has to come from the folder name.
    dirs.damaged = makeMlxModel(join(models, 'broken-config-4bit'), { config: '{"model_type": "qwen2", "num_hidden' });
    // Cut to its first 30 bytes, the weights file still gets the folder listed but fails the
    // structural check as truncated.
    dirs.truncated = makeMlxModel(join(models, 'unfinished'), { weights: { 'model.safetensors': safetensors().subarray(0, 30) } });
    // A config without weights does not count as a model; the list test expects this folder to be
    // absent.
    mkdirSync(join(models, 'config-only'), { recursive: true });
    writeFileSync(join(models, 'config-only', 'config.json'), '{"model_type":"llama"}');
    // Here a model lies two levels deep, publisher then model, and both parts end up in its id and
    // name. The path is under home, so the host reaches it through HOME.
    dirs.lms = makeMlxModel(join(home, '.lmstudio', 'models', 'lmstudio-community', 'Llama-3.2-1B-Instruct-MLX-8bit'), {
      config: { model_type: 'llama', max_position_embeddings: 131072, num_hidden_layers: 16, num_attention_heads: 32, num_key_value_heads: 8, hidden_size: 2048 },
    });
    host = await startHost({ dataDir: data, keep: true, env: { HOME: home, VELK_PLATFORM: 'darwin', MLX_LM_SERVER: installMlxStandIn(bin), LLAMA_SERVER: undefined, LLAMA_SERVER_CPU: undefined } });
  });
  after(async () => {
    // If the before hook failed early, host is still undefined; the optional call lets the folders
    // be removed even then.
    await host?.stop();
    for (const d of [home, data, bin]) rmSync(d, { recursive: true, force: true });
  });

  test('the model list holds the MLX folders of the downloads and LM Studio, with their metadata', async () => {
    const { body } = await host.json('/api/models');
    const mlx = body.models.filter((m: any) => m.backend === 'mlx');
    const by = Object.fromEntries(mlx.map((m: any) => [m.id, m]));
    // Sorting takes the order of the list out of the comparison. Capitals sort before small
    // letters, so Qwen comes ahead of gpt-oss.
    assert.deepEqual(Object.keys(by).sort(), [
      'lms-mlx:lmstudio-community/Llama-3.2-1B-Instruct-MLX-8bit',
      'local-mlx:broken-config-4bit',
      'local-mlx:mlx-community__Qwen2.5-7B-Instruct-4bit',
      'local-mlx:mlx-community__gpt-oss-20b-MXFP4-Q8',
      'local-mlx:unfinished',
    ]);
    const qwen = by['local-mlx:mlx-community__Qwen2.5-7B-Instruct-4bit'];
    // The whole record is compared, so an extra field fails too; only the timestamp is reduced to
    // its type. With 28 layers, 57,344 bytes per token is 2,048 per layer. compat is null because
    // no check has run yet, so this test must come before the next one.
    assert.deepEqual({ ...qwen, modified: typeof qwen.modified }, {
      id: 'local-mlx:mlx-community__Qwen2.5-7B-Instruct-4bit', name: 'mlx-community__Qwen2.5-7B-Instruct-4bit', source: 'downloaded',
      backend: 'mlx', file: dirs.qwen, size: safetensors().length, modified: 'string', quant: '4BIT',
      arch: 'qwen2', contextMax: 32768, layers: 28, kvBytesPerToken: 57_344, compat: null,
    });
    const lms = by['lms-mlx:lmstudio-community/Llama-3.2-1B-Instruct-MLX-8bit'];
    // The config gives no head size, so it follows from hidden_size: 2048 / 32 heads = 64. With 16
    // layers and 8 key-value heads the product is 32,768 bytes per token.
    assert.deepEqual([lms.source, lms.quant, lms.arch, lms.kvBytesPerToken], ['lmstudio', '8BIT', 'llama', 16 * 8 * 64 * 4]);
    const damaged = by['local-mlx:broken-config-4bit'];
    // An unreadable config costs the model its metadata, not its place in the list.
    assert.deepEqual([damaged.quant, damaged.arch, damaged.contextMax, damaged.layers, damaged.kvBytesPerToken], ['4BIT', null, null, null, null]);
    const { body: state } = await host.json('/api/state');
    assert.equal(state.platform, 'darwin');
    assert.equal(state.mlxBinary, join(bin, 'mlx_lm.server'));
  });

  test('the compatibility check judges MLX folders by their structure', async () => {
    // The check runs in the background: 202 says only that it was accepted, so the loop below
    // polls until it is no longer running, for ten seconds at most.
    assert.equal((await host.json('/api/probe', {})).status, 202);
    const end = Date.now() + 10_000;
    while ((await host.json('/api/probe/state')).body.running) {
      if (Date.now() > end) throw new Error('the check never finished');
      await new Promise((r) => setTimeout(r, 50));
    }
    const { body } = await host.json('/api/models');
    const compat = Object.fromEntries(body.models.filter((m: any) => m.backend === 'mlx').map((m: any) => [m.name, m.compat]));
    // The verdicts rest on files alone. A sound folder is marked structural, and its reason says
    // that a load may still fail on the architecture.
    assert.deepEqual(compat, {
      'broken-config-4bit': { ok: false, reason: 'config.json is not valid JSON' },
      'lmstudio-community/Llama-3.2-1B-Instruct-MLX-8bit': { ok: true, structural: true, reason: 'llama, 1 shard; architecture support is only proven on load' },
      'mlx-community__Qwen2.5-7B-Instruct-4bit': { ok: true, structural: true, reason: 'qwen2, 1 shard; architecture support is only proven on load' },
      'mlx-community__gpt-oss-20b-MXFP4-Q8': { ok: true, structural: true, reason: 'gpt_oss, 1 shard; architecture support is only proven on load' },
      unfinished: { ok: false, reason: 'a safetensors file is truncated: model.safetensors' },
    });
    // Verdicts are also written to the data folder, keyed there by model id and not by name.
    const saved = JSON.parse(readFileSync(join(data, 'compat.json'), 'utf8'));
    assert.deepEqual(saved['local-mlx:unfinished'], { ok: false, reason: 'a safetensors file is truncated: model.safetensors' });
  });

  test('a loaded MLX model chats as default_model with its thinking in the template arguments', async () => {
    const load = await host.json('/api/load', { id: 'local-mlx:mlx-community__Qwen2.5-7B-Instruct-4bit', ctx: 8192, gpuLayers: 5, gpuMode: 'low' });
    assert.equal(load.status, 202);
    // Waiting for error as well ends the wait as soon as a load fails, and the next assertion then
    // shows the host's own message.
    const ready = await stateUntil(host, 'ready', (s) => s.status === 'ready' || s.status === 'error');
    assert.equal(ready.status, 'ready', ready.message);
    // The request asked for 8192 tokens of context and 5 GPU layers, but an MLX load reports
    // neither as placed.
    assert.deepEqual(ready.placement, { ctx: null, gpuLayers: null });
    assert.deepEqual(ready.reasoning, { style: 'kwargs' });
    assert.equal(ready.model.backend, 'mlx');
    // The context still has an effect as a bound on the prompt cache: 8192 tokens * 57,344 bytes *
    // 2 = 939,524,096.
    assert.deepEqual(mlxRuns(dirs.qwen)[0]!.args.slice(-2), ['--prompt-cache-bytes', '939524096']);

    const res = await host.fetch('/api/chat', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hello' }], temperature: 0.7, top_p: 0.95, max_tokens: 200, thinking: 'on', logprobs: true }),
    });
    assert.equal(res.status, 200);
    const got = events(await res.text());
    assert.equal(got.map((e) => e.choices[0].delta.reasoning_content ?? '').join(''), 'mulling it over');
    assert.equal(got.map((e) => e.choices[0].delta.content ?? '').join(''), 'hello from mlx');
    const [sent] = mlxChats(dirs.qwen);
    // The first recorded chat must be this one, not the warm-up. The host has replaced thinking
    // with enable_thinking, added the model name and stream, and dropped logprobs.
    assert.deepEqual(sent!.body, {
      model: 'default_model', messages: [{ role: 'user', content: 'hello' }], stream: true, temperature: 0.7, top_p: 0.95,
      max_tokens: 200, chat_template_kwargs: { enable_thinking: true },
    });
  });

  test('the local API swaps to an MLX model it names; its effort goes inside the template arguments', async () => {
    // Makes sure Qwen is still loaded; otherwise the request below would not prove a swap.
    assert.equal((await host.json('/api/state')).body.model?.id, 'local-mlx:mlx-community__Qwen2.5-7B-Instruct-4bit');
    // The name is just a part of the folder name, and the host resolves it to the full model.
    // Effort is given twice on purpose, high at the top level and low in the template arguments,
    // to show which one is kept.
    const api = await host.fetch('/v1/chat/completions', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-oss', messages: [{ role: 'user', content: 'hi' }], stream: true, reasoning_effort: 'high', chat_template_kwargs: { reasoning_effort: 'low', keep: 1 } }),
    });
    assert.equal(api.status, 200);
    assert.equal(events(await api.text()).map((e) => e.choices[0].delta.content ?? '').join(''), 'hello from mlx');
    const passed = mlxChats(dirs.effort).at(-1)!.body;
    assert.equal(passed.model, 'default_model');
    assert.equal('reasoning_effort' in passed, false);
    assert.deepEqual(passed.chat_template_kwargs, { reasoning_effort: 'low', keep: 1 }, "the client's own arguments win");
    const swapped = (await host.json('/api/state')).body;
    assert.deepEqual([swapped.status, swapped.model.id, swapped.reasoning.style], ['ready', 'local-mlx:mlx-community__gpt-oss-20b-MXFP4-Q8', 'effort']);
    // One run means that the swap started the new model a single time.
    assert.equal(mlxRuns(dirs.effort).length, 1);

    // The name "local" is served by the model already loaded. With no template arguments from the
    // client, the top-level effort is moved into them.
    await host.fetch('/v1/chat/completions', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'local', messages: [{ role: 'user', content: 'hi' }], stream: true, reasoning_effort: 'medium' }),
    }).then((r) => r.text());
    assert.deepEqual(mlxChats(dirs.effort).at(-1)!.body.chat_template_kwargs, { reasoning_effort: 'medium' });

    // The same switch that became enable_thinking for Qwen turns into an effort here, because this
    // model's reasoning style is effort: off is sent as none.
    const res = await host.fetch('/api/chat', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], thinking: 'off' }),
    });
    await res.text();
    assert.deepEqual(mlxChats(dirs.effort).at(-1)!.body.chat_template_kwargs, { reasoning_effort: 'none' });

    // A name that fits no model is answered by the loaded one. Apart from the model name, the body
    // arrives unchanged.
    const completion = await host.fetch('/v1/completions', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'whatever', prompt: 'Once' }),
    });
    assert.equal(completion.status, 200);
    assert.deepEqual(mlxRequests(dirs.effort).at(-1), { method: 'POST', url: '/v1/completions', body: { model: 'default_model', prompt: 'Once' } });
    const listed = (await host.json('/v1/models')).body.data.find((m: any) => m.id === 'local-mlx:mlx-community__gpt-oss-20b-MXFP4-Q8');
    assert.deepEqual([listed.backend, listed.loaded, listed.reasoning], ['mlx', true, 'effort']);
  });

  test('deleting a downloaded MLX model removes its folder, unloading it first; other stores are refused', async () => {
    assert.equal((await host.json('/api/state')).body.model?.id, 'local-mlx:mlx-community__gpt-oss-20b-MXFP4-Q8');
    // Read before the delete, so that the end of the process can be checked once the folder is
    // gone.
    const pid = mlxRuns(dirs.effort).at(-1)!.pid;
    const { status } = await host.json('/api/delete', { id: 'local-mlx:mlx-community__gpt-oss-20b-MXFP4-Q8' });
    assert.equal(status, 200);
    assert.equal(existsSync(dirs.effort), false);
    assert.ok(await gone(pid));
    assert.equal((await host.json('/api/state')).body.status, 'idle');
    // Models from LM Studio's folder are listed and can be loaded, but the host does not delete
    // them; the config must still be there afterwards.
    const refused = await host.json('/api/delete', { id: 'lms-mlx:lmstudio-community/Llama-3.2-1B-Instruct-MLX-8bit' });
    assert.deepEqual([refused.status, refused.body.error], [403, 'refusing to delete a lmstudio model']);
    assert.ok(existsSync(join(dirs.lms, 'config.json')));
    const ids = (await host.json('/api/models')).body.models.map((m: any) => m.id);
    assert.equal(ids.includes('local-mlx:mlx-community__gpt-oss-20b-MXFP4-Q8'), false);
  });

  test('an MLX child left behind by a crashed host is killed by the next start', async () => {
    await host.json('/api/load', { id: 'local-mlx:mlx-community__Qwen2.5-7B-Instruct-4bit' });
    await stateUntil(host, 'ready', (s) => s.status === 'ready');
    const pid = mlxRuns(dirs.qwen).at(-1)!.pid;
    // SIGKILL cannot be caught, so the host gets no chance to stop its child or remove engine.pid.
    host.proc.kill('SIGKILL');
    await host.exited;
    // Proves the starting point: if the child died along with the host, the new host would have
    // nothing to reap.
    assert.equal(await gone(pid, 300), false, 'the child outlives the crashed host');
    // The same data folder is essential, since the new host finds the orphan through the
    // engine.pid left there.
    host = await startHost({ dataDir: data, keep: true, env: { HOME: home, VELK_PLATFORM: 'darwin', MLX_LM_SERVER: join(bin, 'mlx_lm.server') } });
    assert.ok(await gone(pid), 'the orphan is reaped');
    assert.match(host.stderr(), new RegExp(`\\[recovery\\] killed orphaned llama-server pid ${pid}`));
    assert.equal(existsSync(join(data, 'engine.pid')), false);
  });
});

test('a downloads folder that is itself an MLX model is listed but never deleted whole', async () => {
  const data = tempDir('velk-mlx-self-');
  // The config and weights lie directly in the downloads folder, so the model's folder and the
  // store are the same directory. Deleting the model would take all other downloads with it, hence
  // the refusal.
  const models = makeMlxModel(join(data, 'models'));
  // No model is loaded in this test, so the program path need not exist.
  const host = await startHost({ dataDir: data, env: { VELK_PLATFORM: 'darwin', MLX_LM_SERVER: '/opt/mlx_lm.server' } });
  try {
    const ids = (await host.json('/api/models')).body.models.filter((m: any) => m.backend !== 'remote').map((m: any) => m.id);
    assert.deepEqual(ids, ['local-mlx:models']);
    const refused = await host.json('/api/delete', { id: 'local-mlx:models' });
    assert.deepEqual([refused.status, refused.body.error], [403, 'refusing to delete the downloads folder']);
    assert.ok(existsSync(join(models, 'config.json')));
  } finally {
    await host.stop();
    rmSync(data, { recursive: true, force: true });
  }
});

test('without MLX in the capability record, MLX folders are not listed and no program is looked up', async () => {
  const data = tempDir('velk-mlx-linux-');
  makeMlxModel(join(data, 'models', 'mlx-community__Qwen2.5-7B-Instruct-4bit'));
  // The program is configured here too, which shows that the platform decides: mlxBinary stays
  // null despite the variable.
  const host = await startHost({ dataDir: data, env: { VELK_PLATFORM: 'linux', MLX_LM_SERVER: '/opt/mlx_lm.server' } });
  try {
    const { body } = await host.json('/api/models');
    assert.deepEqual(body.models.filter((m: any) => m.backend === 'mlx'), []);
    assert.equal((await host.json('/api/state')).body.mlxBinary, null);
  } finally {
    await host.stop();
    rmSync(data, { recursive: true, force: true });
  }
});
