/** The compatibility check: every local model probed in turn, the verdicts kept in compat.json. */
import * as engine from '../engine/index.js';
import { listModels } from '../engine/catalogue.js';
import { compat, probeProgress, saveCompat } from './compat.js';

/**
 * Marks the check running at once (so a second request sees it), then
 * probes the models one at a time in list order. Never rejects.
 */
export async function runProbes(downloads: string): Promise<void> {
  probeProgress.running = true;
  probeProgress.done = 0;
  probeProgress.total = 0;
  probeProgress.current = '';
  try {
    const models = await listModels(downloads);
    probeProgress.total = models.length;
    for (const model of models) {
      probeProgress.current = model.name;
      compat.set(model.id, await engine.probe(model));
      probeProgress.done++;
    }
    await saveCompat();
  } catch {
    // A failed listing checks nothing; the verdicts held stay as they were.
  } finally {
    probeProgress.running = false;
    probeProgress.current = '';
  }
}
