/*
 * Runs scanMlx over real folder trees built under one temporary root and compares the records it
 * returns. The first test mixes listable models with folders that must be passed over, the second
 * points the scan at a model folder itself and at a missing path, and the third adds a dangling
 * link. The tests write to separate subfolders of the shared root, so their trees never mix, and
 * the root is removed once at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scanMlx } from '../../src/mlx/index.js';
import { tempDir } from '../support/host.js';
import { makeMlxModel, safetensors } from '../support/mlx-fixtures.js';

const root = tempDir('velk-mlx-scan-');
after(() => rmSync(root, { recursive: true, force: true }));

test('finds model directories to depth 6 and lists each once, sorted by id', async () => {
  const top = join(root, 'tree');
  // The second shard's extension is in mixed case. The size checked below is the sum of both
  // shards, so extension matching has to ignore case.
  const a = makeMlxModel(join(top, 'mlx-community', 'Qwen2.5-7B-Instruct-4bit'), {
    weights: { 'model-00001-of-00002.safetensors': safetensors(), 'model-00002-of-00002.SafeTensors': safetensors({ w: 32 }) },
  });
  const when = new Date('2025-03-04T05:06:07.000Z');
  // Pins the time of config.json alone. The weights keep the current time, so the expected
  // `modified` value can only come from the config file.
  utimesSync(join(a, 'config.json'), when, when);
  // A model inside a model is not expected in the list: once a folder counts as a model, the scan
  // goes no deeper there.
  makeMlxModel(join(top, 'mlx-community', 'Qwen2.5-7B-Instruct-4bit', 'nested-model'));
  // `six` is the sixth folder below `top` and is listed; `seven`, one level further down, is not.
  makeMlxModel(join(top, 'a', 'b', 'c', 'd', 'e', 'six'));
  makeMlxModel(join(top, 'a', 'b', 'c', 'd', 'e', 'f', 'seven'));
  makeMlxModel(join(top, '.cache', 'hidden-model'));
  makeMlxModel(join(top, 'pub', '.locks'));
  // The next three folders each lack half of a model: no weights, no config, or a config.json that
  // is a folder instead of a file.
  mkdirSync(join(top, 'config-only'), { recursive: true });
  writeFileSync(join(top, 'config-only', 'config.json'), '{"model_type":"llama"}');
  mkdirSync(join(top, 'weights-only'), { recursive: true });
  writeFileSync(join(top, 'weights-only', 'model.safetensors'), safetensors());
  mkdirSync(join(top, 'config-is-a-folder', 'config.json'), { recursive: true });
  writeFileSync(join(top, 'config-is-a-folder', 'model.safetensors'), safetensors());
  // Broken content does not unlist a model. Neither unparsable config JSON nor weights cut to 12
  // bytes removes the entry.
  makeMlxModel(join(top, 'damaged'), { config: '{"model_type": ' });
  makeMlxModel(join(top, 'truncated'), { weights: { 'model.safetensors': safetensors().subarray(0, 12) } });
  // Links are never walked: one back to a parent, one to a model elsewhere.
  symlinkSync(top, join(top, 'a', 'loop'));
  const outside = makeMlxModel(join(root, 'elsewhere', 'linked-model'));
  symlinkSync(outside, join(top, 'pub', 'linked-model'));

  const found = await scanMlx(top, 'lmstudio', 'lms-mlx:');
  // The array is compared in order, so this checks the sorting and the absence of duplicates as
  // well as the ids.
  assert.deepEqual(found.map((r) => r.id), [
    'lms-mlx:a/b/c/d/e/six',
    'lms-mlx:damaged',
    'lms-mlx:mlx-community/Qwen2.5-7B-Instruct-4bit',
    'lms-mlx:truncated',
  ]);
  const qwen = found.find((r) => r.name === 'mlx-community/Qwen2.5-7B-Instruct-4bit')!;
  assert.deepEqual(qwen, {
    id: 'lms-mlx:mlx-community/Qwen2.5-7B-Instruct-4bit', name: 'mlx-community/Qwen2.5-7B-Instruct-4bit', source: 'lmstudio',
    backend: 'mlx', file: a, size: safetensors().length + safetensors({ w: 32 }).length, modified: when.toISOString(), quant: '4BIT',
  });
  const damaged = found.find((r) => r.name === 'damaged')!;
  assert.equal(damaged.quant, '—', 'a damaged config gives no label but keeps the model listed');
});

test('the folder itself may be the model; a missing folder gives nothing', async () => {
  const dir = makeMlxModel(join(root, 'self', 'Llama-3.2-1B-8bit'), { config: { model_type: 'llama' } });
  const found = await scanMlx(dir, 'downloaded', 'local-mlx:');
  // With no path below the scanned folder to build an id from, its own base name is used. The
  // config passed in names no quantisation, so the label 8BIT comes from the folder name.
  assert.deepEqual(found.map((r) => [r.id, r.name, r.file, r.quant]), [['local-mlx:Llama-3.2-1B-8bit', 'Llama-3.2-1B-8bit', dir, '8BIT']]);
  assert.deepEqual(await scanMlx(join(root, 'not-there'), 'downloaded', 'local-mlx:'), []);
});

test('a link to a weight file that is gone is no weight file', async () => {
  const dir = makeMlxModel(join(root, 'vanish', 'm'), { weights: { 'model.safetensors': safetensors() } });
  // The link has a matching extension but its target is never created. The scan must neither fail
  // on it nor add to the size.
  symlinkSync(join(root, 'nothing-here.safetensors'), join(dir, 'gone.safetensors'));
  const [r] = await scanMlx(join(root, 'vanish'), 'downloaded', 'local-mlx:');
  assert.equal(r!.size, safetensors().length, 'a dangling link is no weight file');
});
