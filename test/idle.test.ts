/*
 * Checks how a text in minutes becomes an idle time in milliseconds, with unusable text giving 0,
 * and how the tick interval follows from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { idleTickMs, idleUnloadMs } from '../src/server/idle.js';

test('idle-unload time from the environment', () => {
  const cases: [string | undefined, number][] = [
    [undefined, 0], ['', 0], ['  ', 0], ['-3', 0], ['abc', 0], ['0', 0], ['0.5', 30_000], ['2', 120_000],
  ];
  for (const [value, want] of cases) assert.equal(idleUnloadMs(value), want, String(value));
});

test('idle tick is a quarter of the idle time, held between 50 ms and 30 s', () => {
  // 203 / 4 is 50.75 and gives 50: the quarter is rounded down.
  const cases: [number, number][] = [[60_000, 15_000], [1_000, 250], [3_600_000, 30_000], [100, 50], [203, 50]];
  for (const [ms, want] of cases) assert.equal(idleTickMs(ms), want, String(ms));
});
