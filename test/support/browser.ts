/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * Browser harness: a real host process on a temporary user data folder and
 * Debian's chromium driven by playwright-core, one page pointed at the host.
 * `stop()` closes the page, its browser context and the host. The browser
 * itself is shared by every session of one test file and closed on exit.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { DIST, startHost, type Host, type StartOptions } from './host.js';

export const CHROMIUM = process.env.VELK_TEST_CHROMIUM || '/usr/bin/chromium';
/** Screenshots and other artefacts for a reviewer (not committed). */
export const TEST_OUTPUT = join(DIST, '..', 'test-output');

let shared: Promise<Browser> | null = null;

export function browser(): Promise<Browser> {
  if (!existsSync(CHROMIUM)) throw new Error(`no browser at ${CHROMIUM}: apt-get install -y chromium`);
  shared ??= chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--font-render-hinting=none'],
  });
  return shared;
}

/** Closes the shared browser; test files call it from `after`. */
export async function closeBrowser(): Promise<void> {
  const b = shared;
  shared = null;
  if (b) await (await b).close();
}

export interface SessionOptions {
  host?: StartOptions;
  /** Browser context options (viewport, colour scheme, reduced motion, …). */
  context?: BrowserContextOptions;
  /** Script run in the page before any of its own (e.g. a stand-in shell bridge or platform). */
  init?: string;
  /** Show the first-run introduction as a fresh install would (default: marked as read, so it covers nothing). */
  firstRun?: boolean;
  /** Called with the page before it loads, e.g. to intercept routes. */
  prepare?: (page: Page) => unknown;
  /** Load the page and wait for boot (default true). */
  open?: boolean;
}

export interface Session {
  host: Host;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: string[];
  /** Loads the entry page and waits until boot has finished. */
  open(): Promise<void>;
  /** Saves a screenshot under test-output/ and returns its path. */
  shot(name: string, opts?: { fullPage?: boolean }): Promise<string>;
  stop(): Promise<void>;
}

export async function session(opts: SessionOptions = {}): Promise<Session> {
  const b = await browser();
  const host = await startHost(opts.host);
  let context: BrowserContext | null = null;
  try {
    context = await b.newContext({ viewport: { width: 1360, height: 860 }, ...opts.context });
    if (!opts.firstRun) await context.addInitScript("try { localStorage.setItem('velk.firstrun.done', 'yes'); } catch {}");
    if (opts.init) await context.addInitScript(opts.init);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err && err.stack ? err.stack : err)));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('response', (r) => { if (r.status() >= 400 && !r.url().includes('/api/')) failed.push(`${r.url()} ${r.status()}`); });
    if (opts.prepare) await opts.prepare(page);
    const s: Session = {
      host, context, page, errors,
      async open() {
        // A page that has not defined velkBooted a while after its load event is reported
        // (what it showed, its errors, failed requests) and loaded once more.
        for (let attempt = 1; ; attempt++) {
          await page.goto(host.base + '/');
          try {
            await page.waitForFunction(() => typeof (window as unknown as { velkBooted?: unknown }).velkBooted === 'object', undefined, { polling: 50, timeout: 12_000 });
            break;
          } catch (err) {
            const seen = await page.evaluate(() => ({
              ready: document.readyState,
              boot: typeof (window as unknown as { velkBooted?: unknown }).velkBooted,
              scripts: [...document.scripts].map((el) => el.src.split('/').pop()),
              globals: ['velkUI', 'state', 'md', 'velkMarkdown', 'refreshModels', 'sendPrepared', 'velkFeatures', 'refreshDocs'].filter((n) => n in window),
            })).catch(() => null);
            const report = `the page did not boot (attempt ${attempt}: ${JSON.stringify(seen)}); page errors: ${errors.join('\n') || 'none'}; failed requests: ${failed.join(', ') || 'none'}; ${(err as Error).message}`;
            if (attempt >= 2) throw new Error(report);
            process.stderr.write(`[browser] ${report}\n`);
          }
        }
        await page.evaluate(() => (window as unknown as { velkBooted: Promise<void> }).velkBooted);
      },
      async shot(name, o = {}) {
        mkdirSync(TEST_OUTPUT, { recursive: true });
        const file = join(TEST_OUTPUT, name.endsWith('.png') ? name : `${name}.png`);
        await page.screenshot({ path: file, fullPage: o.fullPage ?? false });
        return file;
      },
      async stop() {
        await context?.close().catch(() => undefined);
        await host.stop();
      },
    };
    if (opts.open !== false) await s.open();
    return s;
  } catch (err) {
    await context?.close().catch(() => undefined);
    await host.stop();
    throw err;
  }
}
