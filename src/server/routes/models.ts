import { rm, rmdir } from 'node:fs/promises';
import { dirname, relative, isAbsolute } from 'node:path';
import * as engine from '../../engine/index.js';
import { allModels, listModels } from '../../engine/catalogue.js';
import { fail } from '../../shared/errors.js';
import { ok, type Handler } from '../app.js';
import { compat } from '../compat.js';

/** Every model record, local ones first, each with its stored compatibility verdict. */
export const listAll: Handler = async (c) => {
  const [models, gpuDevices] = await Promise.all([allModels(c.app.paths.models), engine.gpuDevices()]);
  return ok({ models: models.map((m) => ({ ...m, compat: compat.get(m.id) ?? null })), gpuDevices });
};

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Removes a downloaded model; models of other programs' stores are never touched. */
export const deleteModel: Handler = async (c) => {
  const { id } = await c.body();
  const downloads = c.app.paths.models;
  const model = typeof id === 'string' ? (await listModels(downloads)).find((m) => m.id === id) : undefined;
  if (!model || !model.file) throw fail(404, 'unknown model');
  if (model.source !== 'downloaded') throw fail(403, `refusing to delete a ${model.source} model`);
  // The downloads folder itself may look like an MLX model; it is never removed whole.
  if (!isInside(downloads, model.file)) throw fail(403, 'refusing to delete the downloads folder');
  if (engine.state.model?.id === model.id) await engine.unload();
  // A downloaded MLX model is a folder and goes with its contents; a file already gone is no error.
  await rm(model.file, { force: true, recursive: model.backend === 'mlx' });
  // Leave no empty "{publisher}__{repository}" folder behind.
  const parent = dirname(model.file);
  if (isInside(downloads, parent)) await rmdir(parent).catch(() => {});
  return ok({ ok: true });
};
