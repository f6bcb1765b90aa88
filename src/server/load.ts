/**
 * The one way the app server and the local API start a load: the choice is
 * recorded in the settings before the load begins, so a model that then
 * fails is still the one last asked for.
 */
import * as engine from '../engine/index.js';
import { saveSettings, settings, type PerModel } from './settings.js';

/** A remembered request value: a finite number, or a numeric text as its number. */
function remembered(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function loadModel(model: engine.ModelRecord, opts: engine.LoadOptions = {}): Promise<engine.LoadResult> {
  settings.lastModel = model.id;
  const per: PerModel = {};
  const ctx = remembered(opts.ctx);
  const gpuLayers = remembered(opts.gpuLayers);
  if (ctx !== undefined) per.ctx = ctx;
  if (gpuLayers !== undefined) per.gpuLayers = gpuLayers;
  settings.perModel[model.id] = per;
  settings.usage[model.id] = (typeof settings.usage[model.id] === 'number' ? settings.usage[model.id]! : 0) + 1;
  void saveSettings();
  return engine.load(model, opts);
}
