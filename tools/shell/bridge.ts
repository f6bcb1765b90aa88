/**
 * The shell bridge: `window.velkShell` on the app's own page, put there
 * before the page's scripts run, and the window's side of each call.
 *
 * Calls go through one binding. A dropped file's absolute path comes from
 * the DevTools protocol (DOM.getFileInfo of the page's File object); files
 * and save locations come from the desktop's dialog program, or from
 * Chromium's own chooser when there is none.
 */
import { writeFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Dialogs } from './dialogs.js';

export const BINDING = '__velkShellCall';

export interface BridgeHandlers {
  /** The API view the page last painted. */
  apiStatus(view: unknown): void;
}

/** The page script. `origin` is the host's; other pages get no bridge. */
export function bridgeScript(opts: { origin: string; platform: string; nativeDialogs: boolean }): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(opts.origin)}) return;
  const call = (op, ...args) => window[${JSON.stringify(BINDING)}](op, ...args);
  const held = new Map();
  let next = 0;
  Object.defineProperty(window, '__velkShellFile', { value: (id) => held.get(id) });
  async function pathForFile(file) {
    if (!(file instanceof File)) return null;
    const id = ++next;
    held.set(id, file);
    try { return (await call('pathForFile', id)) || null; } finally { held.delete(id); }
  }
  function chooseHere() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.addEventListener('cancel', () => resolve([]), { once: true });
      input.addEventListener('change', async () => {
        const out = [];
        for (const f of Array.from(input.files || [])) { const p = await pathForFile(f); if (p) out.push(p); }
        resolve(out);
      }, { once: true });
      input.click();
    });
  }
  async function saveHere(name, text) {
    let handle;
    try { handle = await window.showSaveFilePicker({ suggestedName: name }); }
    catch (err) { if (err && err.name === 'AbortError') return { saved: false }; throw err; }
    const out = await handle.createWritable();
    await out.write(text);
    await out.close();
    return { saved: true, name: handle.name };
  }
  async function copyText(text) {
    try { await navigator.clipboard.writeText(String(text)); return true; } catch {}
    try {
      const area = document.createElement('textarea');
      area.value = String(text);
      area.style.cssText = 'position:fixed;opacity:0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      return ok;
    } catch { return false; }
  }
  const native = ${opts.nativeDialogs ? 'true' : 'false'};
  Object.defineProperty(window, 'velkShell', { enumerable: true, value: Object.freeze({
    platform: ${JSON.stringify(opts.platform)},
    copyText,
    saveText: (name, text, ext) => native ? call('saveText', String(name), String(text), String(ext || '')) : saveHere(String(name), String(text)),
    pickFiles: () => native ? call('pickFiles') : chooseHere(),
    pathForFile,
    apiStatusChanged: (view) => { call('apiStatus', view).catch(() => {}); },
  }) });
})();`;
}

/** Serves the page's calls. Only the host's own page is answered. */
export async function installBridge(context: BrowserContext, origin: string, dialogs: Dialogs | null, handlers: BridgeHandlers): Promise<void> {
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  const cdp = (page: Page) => {
    let s = sessions.get(page);
    if (!s) {
      s = context.newCDPSession(page).then(async (session) => { await session.send('DOM.enable'); return session; });
      sessions.set(page, s);
    }
    return s;
  };
  await context.exposeBinding(BINDING, async (source, op: unknown, ...args: unknown[]) => {
    if (originOf(source.frame.url()) !== origin || source.frame !== source.page.mainFrame()) throw new Error('not the app page');
    switch (op) {
      case 'pathForFile': return pathOfHeldFile(await cdp(source.page), Number(args[0]));
      case 'pickFiles': return dialogs ? dialogs.open() : [];
      case 'saveText': return saveText(dialogs, String(args[0] ?? ''), String(args[1] ?? ''), String(args[2] ?? ''));
      case 'apiStatus': handlers.apiStatus(args[0]); return true;
      default: throw new Error('unknown call');
    }
  });
}

async function pathOfHeldFile(session: CDPSession, id: number): Promise<string | null> {
  if (!Number.isSafeInteger(id)) return null;
  const { result } = await session.send('Runtime.evaluate', { expression: `window.__velkShellFile(${id})` });
  if (!result.objectId) return null;
  try {
    const { path } = await session.send('DOM.getFileInfo', { objectId: result.objectId });
    return path || null;
  } catch {
    return null;
  } finally {
    await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
  }
}

/** Asks where to save and writes the text there; the extension is added when the chosen name has none. */
async function saveText(dialogs: Dialogs | null, name: string, text: string, ext: string): Promise<{ saved: boolean; name?: string }> {
  if (!dialogs) throw new Error('no save dialog');
  // The suggestion is only a file name: no folders, no control characters.
  const suggested = basename(name.replace(/[\u0000-\u001f\u007f]/g, '')) || `export${ext}`;
  let path = await dialogs.save(suggested);
  if (!path) return { saved: false };
  if (ext && /^\.[A-Za-z0-9]{1,8}$/.test(ext) && !extname(path)) path += ext;
  await writeFile(path, text, 'utf8');
  return { saved: true, name: basename(path) };
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
