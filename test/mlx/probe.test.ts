/*
 * Checks the structural verdict on an MLX folder, which is reached from its config, shard index
 * and safetensors headers without starting a server. Small builders produce damaged indexes and
 * weight files, a table pairs each defect with its exact reason, and further tests cover passing
 * folders and paths that leave the folder. The last test goes through the engine's probe to show
 * that it returns the same kind of verdict.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { probeStructure } from '../../src/mlx/index.js';
import * as engine from '../../src/engine/index.js';
import { tempDir } from '../support/host.js';
import { makeMlxModel, safetensors, type MlxFixture } from '../support/mlx-fixtures.js';

const root = tempDir('velk-mlx-probe-');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes any value as the map, so that malformed ones can be written too.
 */
const index = (map: unknown) => ({ 'model.safetensors.index.json': JSON.stringify({ metadata: {}, weight_map: map }) });
const two = { 'model-00001-of-00002.safetensors': safetensors(), 'model-00002-of-00002.safetensors': safetensors() };
/**
 * Builds a weights file by hand: an 8-byte little-endian length, the JSON, then optional zero
 * bytes. The text '{not json}' gives a length of 10 and a file of 18 bytes, complete in size but
 * unreadable as a header.
 */
const header = (json: string, pad = 0) => {
  const b = Buffer.from(json);
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(b.length));
  return Buffer.concat([len, b, Buffer.alloc(pad)]);
};

test('every defect has its reason, and the first one wins', async () => {
  // A null fixture stands for a folder without a config. Truncated and damaged are separate
  // reasons: a file is truncated if it ends before the length or the offsets say, as with the
  // tensor data one byte short, and damaged if the bytes are there but make no usable header.
  // Sixteen zero bytes are damaged because they state a header length of 0. A long shard name is
  // cut to 80 characters, which here loses its ending as well.
  const cases: [string, MlxFixture | null, string][] = [
    ['no config', null, 'no config.json'],
    ['config not JSON', { config: '{"model_type": "qwen2",' }, 'config.json is not valid JSON'],
    ['config null', { config: 'null' }, 'config.json is not an object'],
    ['config a list', { config: [1] }, 'config.json is not an object'],
    ['config a number', { config: '7' }, 'config.json is not an object'],
    ['no model_type', { config: { architectures: ['X'] } }, 'config.json does not name a model_type'],
    ['blank model_type', { config: { model_type: '  ' } }, 'config.json does not name a model_type'],
    ['model_type not a text', { config: { model_type: 3 } }, 'config.json does not name a model_type'],
    ['no weights', { weights: {} }, 'no safetensors weights in the directory'],
    ['index not JSON', { weights: two, files: { 'model.safetensors.index.json': '{' } }, 'model.safetensors.index.json is unreadable'],
    ['index without weight_map', { weights: two, files: { 'model.safetensors.index.json': '{"metadata":{}}' } }, 'model.safetensors.index.json is unreadable'],
    ['weight_map a list', { weights: two, files: index(['a.safetensors']) }, 'model.safetensors.index.json is unreadable'],
    ['shard path climbs out', { weights: two, files: index({ a: '../outside.safetensors' }) }, 'the shard index names an unusable file: ../outside.safetensors'],
    ['backslash in a shard', { weights: two, files: index({ a: '..\\x.safetensors' }) }, 'the shard index names an unusable file: ..\\x.safetensors'],
    ['shard not safetensors', { weights: two, files: index({ a: 'weights.bin' }) }, 'the shard index names an unusable file: weights.bin'],
    ['long unusable name cut to 80', { weights: two, files: index({ a: `${'n'.repeat(100)}.bin` }) }, `the shard index names an unusable file: ${'n'.repeat(80)}`],
    ['shard missing', { weights: two, files: index({ a: 'model-00001-of-00002.safetensors', b: 'model-00003-of-00003.safetensors' }) },
      'a shard named in the index is missing: model-00003-of-00003.safetensors'],
    ['truncated header', { weights: { 'model.safetensors': safetensors().subarray(0, 20) } }, 'a safetensors file is truncated: model.safetensors'],
    ['shorter than 8 bytes', { weights: { 'model.safetensors': Buffer.from('abc') } }, 'a safetensors file is truncated: model.safetensors'],
    ['tensor data cut short', { weights: { 'model.safetensors': safetensors({ w: 64 }).subarray(0, safetensors({ w: 64 }).length - 1) } },
      'a safetensors file is truncated: model.safetensors'],
    ['header not JSON', { weights: { 'model.safetensors': header('{not json}') } }, 'a safetensors file has a damaged header: model.safetensors'],
    ['header length 0', { weights: { 'model.safetensors': Buffer.alloc(16) } }, 'a safetensors file has a damaged header: model.safetensors'],
    ['header without offsets', { weights: { 'model.safetensors': header('{"w":{"dtype":"F16","shape":[1]}}') } }, 'a safetensors file has a damaged header: model.safetensors'],
  ];
  for (const [what, fixture, reason] of cases) {
    // The folder is named after the label, so two labels that differ only in punctuation would
    // share one.
    const dir = join(root, what.replace(/\W+/g, '-'));
    if (fixture) makeMlxModel(dir, fixture);
    else {
      // Sound weights are put in place, so the absent config is the one defect left to report.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'model.safetensors'), safetensors());
    }
    assert.deepEqual(await probeStructure({ file: dir }), { ok: false, reason }, what);
  }
});

test('no directory, and the passing verdicts', async () => {
  for (const file of [null, undefined, '', join(root, 'absent')]) {
    assert.deepEqual(await probeStructure({ file }), { ok: false, reason: 'no model directory' }, String(file));
  }
  // A path that exists but is a file gets the same answer as one that does not exist.
  const plainFile = join(root, 'a-file');
  writeFileSync(plainFile, 'x');
  assert.deepEqual(await probeStructure({ file: plainFile }), { ok: false, reason: 'no model directory' });

  // The spaces around the type do not make it invalid; they are trimmed before it appears in the
  // reason.
  const one = makeMlxModel(join(root, 'one'), { config: { model_type: ' qwen3 ' } });
  assert.deepEqual(await probeStructure({ file: one }), { ok: true, structural: true, reason: 'qwen3, 1 shard; architecture support is only proven on load' });
  // Four entries give two shards: a and c name the same file, which counts once, and the number
  // under d is neither counted nor treated as a defect.
  const sharded = makeMlxModel(join(root, 'sharded'), {
    weights: two,
    files: index({ a: 'model-00001-of-00002.safetensors', b: 'model-00002-of-00002.safetensors', c: 'model-00001-of-00002.safetensors', d: 7 }),
  });
  assert.deepEqual(await probeStructure({ file: sharded }), { ok: true, structural: true, reason: 'qwen2, 2 shards; architecture support is only proven on load' });
});

test('an index that climbs to the parent never touches the file it names', async () => {
  const parent = join(root, 'climb');
  // The file outside is a perfectly good shard: the verdict must not depend on it.
  mkdirSync(parent, { recursive: true });
  writeFileSync(join(parent, 'stolen.safetensors'), safetensors());
  // Following the path would find a complete file and let the folder pass, so the refusal must
  // come from the name itself.
  const dir = makeMlxModel(join(parent, 'model'), { files: index({ a: '../stolen.safetensors' }) });
  assert.deepEqual(await probeStructure({ file: dir }), { ok: false, reason: 'the shard index names an unusable file: ../stolen.safetensors' });
});

test('the engine probe gives an MLX model the structural verdict without starting anything', async () => {
  // Any attempt to start a process would throw, so a passing verdict proves that none was made.
  engine.configure({ locateLlama: async () => null, spawn: () => { throw new Error('nothing may start'); } });
  try {
    const dir = makeMlxModel(join(root, 'engine-probe'));
    // arch is null in this record, yet the verdict names qwen2: the type is read from the folder's
    // config.
    const model = { id: 'local-mlx:x', name: 'x', source: 'downloaded', backend: 'mlx' as const, file: dir, size: 1, modified: null, quant: '4BIT', arch: null, contextMax: null, kvBytesPerToken: null };
    assert.deepEqual(await engine.probe(model), { ok: true, structural: true, reason: 'qwen2, 1 shard; architecture support is only proven on load' });
  } finally {
    // Called without arguments, this drops the throwing spawn, which would otherwise stay in the
    // shared engine module.
    engine.configure();
  }
});
