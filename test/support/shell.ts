/**
 * The desktop window as a person starts it: `node dist/tools/start.js` on a
 * virtual display, its browser listening for the DevTools protocol on a free
 * loopback port so a test can attach to the real window, with a stand-in
 * dialog program (VELK_DIALOG) that answers from files beside it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { llamaServer } from './engine.js';
import { DIST, tempDir } from './host.js';
import { freePort } from './ports.js';

const DIALOG = `#!/bin/sh
d="$(dirname "$0")"
printf '%s\\n' "$*" >> "$d/dialog.log"
case "$1" in
  open) cat "$d/open.txt" 2>/dev/null ;;
  save) cat "$d/save.txt" 2>/dev/null ;;
esac
`;

export interface Shell {
  proc: ChildProcess;
  dir: string;
  dataDir: string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Attaches to the real window over the DevTools protocol (null when the window never opened). */
  attach(): Promise<{ browser: Browser; page: Page }>;
  /** What the stand-in dialog will answer to `open` (paths) or `save` (one path). */
  answer(kind: 'open' | 'save', lines: string[]): void;
  /** Every call the stand-in dialog got, one line each. */
  dialogCalls(): string[];
}

export async function startShell(display: string, env: Record<string, string | undefined> = {}): Promise<Shell> {
  const dir = tempDir('velk-shell-');
  const dataDir = join(dir, 'data');
  const dialog = join(dir, 'dialog');
  writeFileSync(dialog, DIALOG);
  chmodSync(dialog, 0o755);
  const debugPort = await freePort();
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries({
    ...process.env,
    DISPLAY: display,
    WAYLAND_DISPLAY: undefined,
    VELK_SHELL: undefined,
    VELK_SESSION_TOKEN: undefined,
    VELK_USER_DATA: dataDir,
    VELK_PORT: '0',
    VELK_API_PORT: '0',
    VELK_DIALOG: dialog,
    VELK_SHELL_DEBUG_PORT: String(debugPort),
    HOME: dir,
    // The engine cache lives in the real home; the launcher must not build one in the temporary HOME.
    LLAMA_SERVER: await llamaServer(),
    ...env,
  })) if (v !== undefined) full[k] = v;
  const proc = spawn(process.execPath, [join(DIST, 'tools', 'start.js')], { env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  proc.stdout!.resume();
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc, dir, dataDir, exited,
    stderr: () => err,
    async attach() {
      const end = Date.now() + 30_000;
      for (;;) {
        try {
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
          const page = browser.contexts()[0]?.pages()[0];
          if (page) return { browser, page };
          await browser.close();
        } catch (e) {
          if (Date.now() > end || proc.exitCode !== null) throw new Error(`no window to attach to (${(e as Error).message}); stderr: ${err}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    answer(kind, lines) {
      writeFileSync(join(dir, `${kind}.txt`), lines.map((l) => `${l}\n`).join(''));
    },
    dialogCalls() {
      try {
        return readFileSync(join(dir, 'dialog.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}
