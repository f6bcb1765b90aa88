/**
 * Demo model files, built on demand into the per-user cache and named by a
 * hash of everything that goes into them (the training text and the code that
 * turns it into a model), so a change rebuilds them and nothing else does.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheRoot, type Env } from '../../engines/cache.js';
import { writeGguf } from '../gguf-writer.js';
import { demoModelSpec } from './model.js';
import type { DemoStyle } from './templates.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The committed training text (the repository's tools/demo-model/corpus.txt). */
export function corpusPath(): string {
  // Compiled code runs from dist/tools/demo-model/; the text stays in the source tree.
  const candidates = [join(here, 'corpus.txt'), join(here, '..', '..', '..', 'tools', 'demo-model', 'corpus.txt')];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error(`demo model training text not found (looked in ${candidates.join(', ')})`);
  return found;
}

export function readCorpus(): string {
  return readFileSync(corpusPath(), 'utf8');
}

/** File names the demo models carry in a models folder. */
export const DEMO_FILE_NAMES: Readonly<Record<DemoStyle, string>> = Object.freeze({
  kwargs: 'Velk-Demo-Bigram-Think-F32.gguf',
  effort: 'Velk-Demo-Bigram-Effort-F32.gguf',
  none: 'Velk-Demo-Bigram-F32.gguf',
});

/** A hash of the training text and of this folder's code and the GGUF writer. */
export function demoModelHash(): string {
  const hash = createHash('sha256').update(readCorpus());
  for (const file of ['model.js', 'corpus.js', 'templates.js', join('..', 'gguf-writer.js')]) {
    const p = join(here, file);
    hash.update(existsSync(p) ? readFileSync(p) : file);
  }
  return hash.digest('hex').slice(0, 12);
}

/** Writes a demo model of a style to a file. */
export async function writeDemoModel(path: string, style: DemoStyle, corpus: string = readCorpus()): Promise<void> {
  const { spec } = demoModelSpec(corpus, style);
  await writeGguf(path, spec);
}

/** The cached demo model of a style, built first when missing. */
export async function ensureDemoModel(style: DemoStyle, env: Env = process.env): Promise<string> {
  const dir = join(cacheRoot(env), 'demo-models', demoModelHash());
  const file = join(dir, DEMO_FILE_NAMES[style]);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  await writeDemoModel(file, style);
  return file;
}
