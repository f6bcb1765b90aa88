/**
 * Whether a desktop window can be opened, and with which browser: a display
 * (X11 or Wayland) and a Chromium build on the search path.
 */
import { onPath } from '../../engines/cache.js';

/** Chromium builds looked for, in order; Debian's first. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge', 'brave-browser'];

/** The browser named by VELK_CHROMIUM, else the first Chromium build on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELK_CHROMIUM) return onPath(env.VELK_CHROMIUM, env);
  for (const name of NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Plain-browser mode, where only the address is printed: the `--browser`
 * flag, or VELK_SHELL=browser.
 */
export function wantsBrowser(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--browser') || env.VELK_SHELL === 'browser';
}
