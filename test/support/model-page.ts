/// <reference lib="dom" />
/**
 * Fixtures for the model-control page tests: a user data folder with models
 * in its download folder (copies of the demo models, scripted stand-in
 * models, a corrupt GGUF), a settings file, and page helpers that read the
 * load panel, the picker and the status pill.
 */
import { closeSync, copyFileSync, ftruncateSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeGguf } from '../../tools/gguf-writer.js';
import { demoModel, type DemoStyle } from './engine.js';
import { modelKv, type ModelShape } from './gguf.js';
import { tempDir } from './host.js';
import { script, type Behaviour } from './standin.js';

export type Win = Window & Record<string, any>;

/** A user data folder with an empty download folder and no cloud models listed. */
export function dataFolder(settings: Record<string, unknown> = {}): string {
  const dir = tempDir('velk-models-');
  mkdirSync(join(dir, 'models'), { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ remote: { models: [] }, ...settings }));
  return dir;
}

export function modelsDir(dataDir: string): string {
  return join(dataDir, 'models');
}

/** Copies a demo model into the download folder; returns its model id. */
export async function putDemo(dataDir: string, style: DemoStyle): Promise<string> {
  const src = await demoModel(style);
  copyFileSync(src, join(modelsDir(dataDir), basename(src)));
  return `local:${basename(src)}`;
}

/**
 * A GGUF header in the download folder that the stand-in engine runs as
 * scripted. `size` pads the file sparsely, so it has a size without taking
 * room on disk (the engine's memory watch measures against it).
 */
export function putStandIn(dataDir: string, name: string, behaviour: Behaviour = {}, shape: ModelShape = {}, size = 0): string {
  const file = join(modelsDir(dataDir), `${name}.gguf`);
  const head = encodeGguf({ kv: modelKv({ name, layers: 36, ...shape }) });
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, head);
    if (size > head.length) ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
  script(file, behaviour);
  return `local:${name}.gguf`;
}

/** A file named like a model whose header is garbage. */
export function putCorrupt(dataDir: string, name: string): string {
  writeFileSync(join(modelsDir(dataDir), `${name}.gguf`), Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(64, 7)]));
  return `local:${name}.gguf`;
}

/** Scripted lines that end a load with one failure line. */
export function failing(line: string): Behaviour {
  return { lines: [[0, 'load_model: loading model', 'err'], [20, line, 'err']], listenAt: null, healthyAt: null, exitAt: 60, exitCode: 1 };
}

/** Records every text the status pill shows, starting with the current one. */
export async function recordPill(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as Win;
    const pill = document.getElementById('status-pill')!;
    w.__pillSeen = [pill.textContent];
    new MutationObserver(() => {
      const t = pill.textContent;
      if (w.__pillSeen[w.__pillSeen.length - 1] !== t) w.__pillSeen.push(t);
    }).observe(pill, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as Win).__pillSeen as string[]);
}

export function waitPill(page: Page, text: string | RegExp, timeout = 20_000): Promise<unknown> {
  const source = typeof text === 'string' ? { s: text } : { r: text.source };
  return page.waitForFunction((t) => {
    const now = document.getElementById('status-pill')!.textContent ?? '';
    return t.s !== undefined ? now === t.s : new RegExp(t.r as string).test(now);
  }, source, { timeout });
}

/** What the load panel shows. */
export function loadPanel(page: Page) {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const bar = $('load-bar');
    return {
      shown: !$('load-panel').hidden,
      failed: $('load-panel').classList.contains('failed'),
      phase: $('load-phase').textContent,
      elapsed: $('load-elapsed').textContent,
      hint: $('load-hint').textContent,
      indeterminate: bar.classList.contains('indeterminate'),
      progress: bar.getAttribute('aria-valuenow'),
      width: (bar.firstElementChild as HTMLElement).style.width,
      failHint: $('load-fail').querySelector('.fail-hint')?.textContent ?? null,
      buttons: Array.from($('load-fail').querySelectorAll('button')).map((b) => b.textContent),
      actions: ['btn-load', 'btn-cancel', 'btn-eject', 'btn-log'].filter((id) => !$(id).hidden).map((id) => $(id).textContent),
      dot: $('status-dot').className,
    };
  });
}

/** Picks a model in the page as the picker does (no load). */
export function choose(page: Page, id: string): Promise<void> {
  return page.evaluate((i) => (window as Win).chooseModel(i), id);
}
