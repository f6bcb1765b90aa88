/** The local API setting: applying it to the listener, and the view the page shows. */
import * as openai from '../openai/index.js';
import { readOrCreateKey } from '../openai/keys.js';
import * as platform from '../platform.js';
import type { Paths } from './app.js';
import { savedApiPort, settings } from './settings.js';

/**
 * Applies the saved setting, or a run's port override: a number above zero
 * starts the listener on it, anything else stops it. The override is never saved.
 */
export function applyApi(override?: string | number | null): Promise<openai.ApiStatus> {
  const lan = settings.api.lan === true;
  if (override !== undefined && override !== null && override !== '') {
    const port = Number(override);
    return port > 0 ? openai.start(port, { lan }) : openai.stop();
  }
  if (settings.api.enabled === true) return openai.start(savedApiPort(openai.DEFAULT_PORT), { lan });
  return openai.stop();
}

export interface ApiView extends openai.ApiStatus {
  enabled: boolean;
  savedPort: number;
  lanEnabled: boolean;
  lanKey: string | null;
  localKeyRequired: boolean;
  localKey: string | null;
}

/** The status plus the saved setting and the keys the person at this machine must copy. */
export function apiView(paths: Paths, status: openai.ApiStatus = openai.status()): ApiView {
  const lanEnabled = settings.api.lan === true;
  const android = platform.get().android;
  return {
    ...status,
    enabled: settings.api.enabled === true,
    savedPort: savedApiPort(openai.DEFAULT_PORT),
    lanEnabled,
    lanKey: lanEnabled ? readOrCreateKey(paths.lanKey) : null,
    localKeyRequired: android,
    localKey: android ? readOrCreateKey(paths.apiKey) : null,
  };
}
