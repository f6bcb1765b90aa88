/**
 * Velk Studio in a window of its own: Chromium as an app window (no browser
 * toolbar, its own profile folder in the user data folder) driven over the
 * DevTools protocol, showing the host process it starts. The window carries
 * the launch's session as a cookie set before the page loads, so no token is
 * ever in an address. Closing the window quits the host.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { newSessionToken } from '../session.js';
import { installBridge, bridgeScript, originOf } from './bridge.js';
import { findDialogs } from './dialogs.js';
import { startHostProcess, type HostStatus } from './host-process.js';
import { failurePage, OPENING_URL, windowTitle } from './pages.js';

export interface WindowOptions {
  /** dist/host.js */
  hostJs: string;
  /** The host's environment (the session token and status lines are added). */
  env: NodeJS.ProcessEnv;
  /** The Chromium build to run. */
  browser: string;
  /** The user data folder; the window's profile lives in it. */
  dataDir: string;
  say(line: string): void;
}

/** The cookie the app server reads the session from. */
const SESSION_COOKIE = 'velk_session';
export const PROFILE_FOLDER = 'window-profile';

/** Runs the window until it is closed; answers the exit code for the process. */
export async function runWindow(o: WindowOptions): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...o.env, VELK_STATUS_LINES: '1' };
  const token = env.VELK_SESSION_TOKEN || newSessionToken();
  env.VELK_SESSION_TOKEN = token;

  const status: HostStatus = { api: false, url: null, model: null, state: 'idle' };
  let page: Page | null = null;
  let showTitle = () => undefined as unknown;
  const host = startHostProcess(o.hostJs, env, (s) => {
    Object.assign(status, s);
    showTitle();
  });

  let context: BrowserContext;
  try {
    // The browser has the session as a cookie only; the token stays out of its environment.
    const { VELK_SESSION_TOKEN: _token, ...browserEnv } = env;
    context = await launch(o.browser, join(o.dataDir, PROFILE_FOLDER), browserEnv);
  } catch (err) {
    o.say(`could not open a window: ${(err as Error).message.split('\n')[0]}`);
    o.say('run with --browser (or VELK_SHELL=browser) to use a browser of your own');
    await host.quit();
    return 1;
  }
  o.say(`window open ${Math.round(performance.now())} ms after start`);
  page = context.pages()[0] ?? await context.waitForEvent('page');
  const main = page;
  const closed = new Promise<void>((resolve) => context.on('close', () => resolve()));
  const stop = () => { void context.close().catch(() => undefined); };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);

  let port: number;
  try {
    port = (await Promise.race([host.ready, closed.then(() => null)]))?.port ?? 0;
  } catch (err) {
    o.say('the host did not start');
    await main.setContent(failurePage('Velk Studio could not start', (err as Error).message)).catch(() => undefined);
    await closed;
    return (await host.quit()).code ?? 1;
  }
  if (!port) return (await host.quit()).code ?? 0;

  const base = `http://127.0.0.1:${port}`;
  const origin = originOf(base);
  const dialogs = findDialogs(env);
  showTitle = () => main.evaluate((t) => { document.title = t; }, windowTitle(status)).catch(() => undefined);
  await context.addCookies([{ name: SESSION_COOKIE, value: token, url: `${base}/`, httpOnly: true, sameSite: 'Strict' }]);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await installBridge(context, origin, dialogs, { apiStatus: () => showTitle() });
  await context.addInitScript(bridgeScript({ origin, platform: env.VELK_PLATFORM || process.platform, nativeDialogs: !!dialogs }));
  keepLinksOutside(context, main, origin);
  main.on('load', () => showTitle());

  try {
    await main.goto(`${base}/`);
    o.say(`app shown ${Math.round(performance.now())} ms after start`);
  } catch (err) {
    if (!context.pages().length) return (await host.quit()).code ?? 0;
    o.say(`could not load the app: ${(err as Error).message.split('\n')[0]}`);
  }

  // A host that stops on its own leaves the window saying why.
  void host.exited.then(({ code, signal }) => {
    if (!context.pages().length) return;
    const detail = `the host process exited (${signal ?? `exit code ${code}`}); see the terminal for its last lines`;
    void main.setContent(failurePage('Velk Studio stopped', detail)).catch(() => undefined);
  });
  await closed;
  const { code } = await host.quit();
  return code ?? 1;
}

function launch(browser: string, profile: string, env: NodeJS.ProcessEnv): Promise<BrowserContext> {
  const args = [
    `--app=${OPENING_URL}`,
    '--class=velk-studio',
    '--window-size=1280,860',
    '--ozone-platform-hint=auto',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  const debugPort = Number(env.VELK_SHELL_DEBUG_PORT);
  if (Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: false,
    viewport: null,
    // Chromium refuses its sandbox to root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    // No "controlled by automated software" bar, and no extra blank window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args,
    env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Pages the app opens on other sites go to the desktop's own browser, never into this window. */
function keepLinksOutside(context: BrowserContext, main: Page, origin: string): void {
  context.on('page', (popup) => {
    if (popup === main) return;
    void (async () => {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 5_000 }).catch(() => undefined);
      const url = popup.url();
      if (originOf(url) === origin) return;
      await popup.close().catch(() => undefined);
      if (/^https?:\/\//.test(url)) spawn('xdg-open', [url], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
    })();
  });
}
