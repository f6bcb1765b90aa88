/*
 * Pins how many model layers go to the GPU and how large the context is, by calling pure functions
 * on tables of inputs and expected results. Environment settings are passed in as plain objects,
 * so the process's own variables play no part. Many rows use a model of 36 layers, where 11, 24
 * and 37 stand for low, balanced and full, so the number alone shows which mode decided.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GPU_SHARE, gpuLayersFor, resolveCtx, resolveGpuLayers } from '../../src/engine/placement.js';

// The result is (blocks + 1) × share, rounded to the nearest whole number: 37 × 0.3 = 11.1 → 11
// and 37 × 0.65 = 24.05 → 24. Without a positive whole block count, full answers 999 and the other
// modes answer null.
test('layers for a mode: share of the block count plus the output layer', () => {
  const cases: [unknown, unknown, number | null][] = [
    ['low', 36, 11], ['balanced', 36, 24], ['full', 36, 37],
    ['turbo', 36, 24], [undefined, 36, 24], // a mode outside the table is balanced
    ['low', 1, 1], ['low', 2, 1], // at least one layer
    ['balanced', 1, 1], // 2 × 0.65 = 1.3
    ['full', null, 999], ['full', 0, 999], ['full', 2.5, 999],
    ['low', null, null], ['balanced', undefined, null], ['balanced', -4, null], ['balanced', '36', null],
  ];
  for (const [mode, blocks, want] of cases) assert.equal(gpuLayersFor(mode, blocks), want, `${String(mode)} ${String(blocks)}`);
  // Halves round up: 9 blocks → 10 × 0.65 = 6.5 → 7.
  assert.equal(gpuLayersFor('balanced', 9), 7);
});

// Zero must survive as a real request for no GPU layers, while blank text must not become 0, which
// is what Number('') gives.
test('requested layers: usable counts are used rounded down, junk takes the mode', () => {
  const model = { layers: 36 };
  const cases: [unknown, number][] = [
    [12.7, 12], ['12', 12], [' 8 ', 8], [0, 0], ['0', 0], [1e6, 1e6],
    [null, 24], ['', 24], ['   ', 24], ['abc', 24], [[], 24], [[3], 24], [-3, 24], ['-1', 24],
    [Infinity, 24], [NaN, 24], [true, 24], [false, 24], [undefined, 24], [{}, 24],
  ];
  for (const [gpuLayers, want] of cases) {
    assert.equal(resolveGpuLayers({ gpuLayers }, model, {}, 'balanced'), want, JSON.stringify(gpuLayers) ?? String(gpuLayers));
  }
});

test('the mode comes from the request, then VELK_GPU_MODE, then the machine default', () => {
  const model = { layers: 36 };
  assert.equal(resolveGpuLayers({ gpuMode: 'low' }, model, { VELK_GPU_MODE: 'full' }, 'balanced'), 11);
  assert.equal(resolveGpuLayers({}, model, { VELK_GPU_MODE: 'full' }, 'balanced'), 37);
  assert.equal(resolveGpuLayers({ gpuMode: '' }, model, { VELK_GPU_MODE: 'low' }, 'balanced'), 11);
  assert.equal(resolveGpuLayers({}, model, {}, 'full'), 37);
  assert.equal(resolveGpuLayers({}, model, {}, 'balanced'), 24);
  // An unknown mode in the request still hides the variable and ends as balanced, 24 rather than
  // 37; an empty one falls through.
  assert.equal(resolveGpuLayers({ gpuMode: 'nonsense' }, model, { VELK_GPU_MODE: 'full' }, 'full'), 24);
  // An unknown block count gives 999 in every mode; never 0.
  for (const gpuMode of ['low', 'balanced', 'full', 'x']) assert.equal(resolveGpuLayers({ gpuMode }, {}, {}, 'balanced'), 999);
  assert.equal(resolveGpuLayers({ gpuLayers: 'abc' }, { layers: null }, {}, 'balanced'), 999);
});

// The lower bound is 256 for both sources: 256 is accepted and 255 is not, and a variable of '100'
// ends at 4096.
test('context: the request rounded down, else VELK_CTX, else 4096', () => {
  const cases: [unknown, string | undefined, number][] = [
    [8192.9, undefined, 8192], [256, undefined, 256], ['2048', undefined, 2048], [1_000_000, undefined, 1_000_000],
    [255, undefined, 4096], [-5, undefined, 4096], [null, undefined, 4096], [undefined, undefined, 4096],
    ['abc', undefined, 4096], [Infinity, undefined, 4096], [[], undefined, 4096], [true, undefined, 4096],
    [100, '16384', 16384], [100, '100', 4096], [100, '3000.7', 3000], [100, 'abc', 4096], [100, '', 4096],
    [8000, '16384', 8000],
  ];
  for (const [ctx, envCtx, want] of cases) {
    assert.equal(resolveCtx({ ctx }, envCtx === undefined ? {} : { VELK_CTX: envCtx }), want, `${String(ctx)} ${envCtx}`);
  }
});

test('the share table is frozen', () => {
  assert.deepEqual({ ...GPU_SHARE }, { low: 0.3, balanced: 0.65, full: 1 });
  // Assigning to a frozen property throws only in strict mode, which module code runs in.
  assert.throws(() => { (GPU_SHARE as { low: number }).low = 1; });
});
