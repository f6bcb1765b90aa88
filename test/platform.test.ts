/*
 * Checks how the platform module derives its capability record and its user data folder. The
 * detection and folder tests pass the environment and platform name as arguments, so their results
 * don't depend on the host. The override test instead works on the record the module holds between
 * calls, so it starts and ends with a reset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as platform from '../src/platform.js';

test('capability record by platform name', () => {
  // VELK_PLATFORM wins over the OS name, as the darwin host reported as android shows, but an
  // empty value falls back to the OS name.
  const cases = [
    { env: {}, os: 'darwin', want: { name: 'darwin', android: false, desktopStores: true, mlx: true, secrets: 'keychain', richDocuments: true, defaultGpuMode: 'balanced' } },
    { env: {}, os: 'linux', want: { name: 'linux', android: false, desktopStores: true, mlx: false, secrets: 'file', richDocuments: false, defaultGpuMode: 'balanced' } },
    { env: { VELK_PLATFORM: 'android' }, os: 'darwin', want: { name: 'android', android: true, desktopStores: false, mlx: false, secrets: 'file', richDocuments: false, defaultGpuMode: 'full' } },
    { env: { VELK_PLATFORM: '' }, os: 'win32', want: { name: 'win32', android: false, desktopStores: true, mlx: false, secrets: 'file', richDocuments: false, defaultGpuMode: 'balanced' } },
  ];
  for (const c of cases) assert.deepEqual(platform.detect(c.env, c.os), c.want, JSON.stringify(c));
});

test('override keeps other fields and reset detects again', () => {
  const before = platform.reset();
  const changed = platform.override({ android: true });
  assert.equal(changed.android, true);
  assert.equal(changed.name, before.name);
  assert.equal(changed.mlx, before.mlx);
  assert.deepEqual(platform.get(), changed);
  // This also shows that override left the object in before untouched, unless the host already had
  // android set.
  assert.deepEqual(platform.reset(), before);
});

test('user data folder', () => {
  // VELK_USER_DATA is used as it stands, and an empty one counts as unset. On linux XDG_DATA_HOME
  // comes ahead of the folder under HOME.
  const cases = [
    { env: { VELK_USER_DATA: '/x/y', HOME: '/h' }, name: 'linux', want: '/x/y' },
    { env: { VELK_USER_DATA: '', HOME: '/h' }, name: 'darwin', want: '/h/Library/Application Support/velk-studio' },
    { env: { HOME: '/h', XDG_DATA_HOME: '/d' }, name: 'linux', want: '/d/velk-studio' },
    { env: { HOME: '/h' }, name: 'linux', want: '/h/.local/share/velk-studio' },
  ];
  for (const c of cases) assert.equal(platform.userDataDir(c.env, c.name), c.want);
});
