/**
 * The desktop shell of `npm start` and `npm run demo`: a window of its own
 * when there is a display and a Chromium build, else nothing (the caller
 * prints the page's address, as in plain-browser mode).
 */
import { findChromium, hasDisplay, wantsBrowser } from './chromium.js';

export { runWindow } from './window.js';

/** The browser to open the window with, or null for plain-browser mode (with the reason said). */
export function windowBrowser(argv: readonly string[], env: NodeJS.ProcessEnv, say: (line: string) => void): string | null {
  if (wantsBrowser(argv, env) || !hasDisplay(env)) return null;
  const browser = findChromium(env);
  if (!browser) say('no Chromium found on the search path (apt-get install chromium): open the address below in a browser');
  return browser;
}
