/** The compatibility check: every local model probed in turn, the verdicts kept in compat.json. */
import * as engine from '../engine/index.js';
import { listModels } from '../engine/catalogue.js';
import type { ModelRecord } from '../engine/index.js';
import { fail } from '../shared/errors.js';
import { compat, probeProgress, saveCompat } from './compat.js';

/** Set from the request until the list is read, so a second request is refused meanwhile too. */
let starting = false;

/**
 * Reads the model list, then marks the check running with its total in one
 * step, so progress never reads "0/0"; the probing goes on in the
 * background, one model at a time in list order. Resolves once the check
 * has started; a second check while one runs fails with 409.
 */
export async function runProbes(downloads: string): Promise<void> {
  if (starting || probeProgress.running) throw fail(409, 'already checking');
  starting = true;
  let models: ModelRecord[];
  try {
    models = await listModels(downloads);
  } catch {
    // A failed listing checks nothing; the verdicts held stay as they were.
    models = [];
  } finally {
    starting = false;
  }
  Object.assign(probeProgress, { running: true, done: 0, total: models.length, current: '' });
  void probeAll(models);
}

/** Never rejects. */
async function probeAll(models: ModelRecord[]): Promise<void> {
  try {
    for (const model of models) {
      probeProgress.current = model.name;
      compat.set(model.id, await engine.probe(model));
      probeProgress.done++;
    }
    await saveCompat();
  } finally {
    probeProgress.running = false;
    probeProgress.current = '';
  }
}
