/** The engine's routes: state, probe, log, load and unload. */
import * as engine from '../../engine/index.js';
import { allModels } from '../../engine/catalogue.js';
import * as openai from '../../openai/index.js';
import { fail } from '../../shared/errors.js';
import { accepted, ok, type Handler } from '../app.js';
import { probeProgress } from '../compat.js';
import { loadModel } from '../load.js';
import { prepareLoad } from '../remote.js';
import { runProbes } from '../probes.js';
import { downloadSnapshot } from '../download.js';

/** Answers once the check is under way (the model list read), not when it ends. */
export const probe: Handler = async (c) => {
  if (engine.state.status !== 'idle') throw fail(409, 'eject the loaded model first');
  await runProbes(c.app.paths.models);
  return accepted();
};

export const probeState: Handler = () => ok({ ...probeProgress });

export const state: Handler = async () => ok({ ...(await engine.snapshot()), download: downloadSnapshot(), api: openai.status() });

export const log: Handler = () => ok({ lines: engine.state.log.slice(-120) });

export const load: Handler = async (c) => {
  const body = await c.body();
  const id = body.id;
  const found = typeof id === 'string' ? (await allModels(c.app.paths.models)).find((m) => m.id === id) : undefined;
  if (!found) throw fail(404, 'unknown model');
  // Cloud models need a key and fresh details; host models get their warm-up.
  const { model, opts } = await prepareLoad(found);
  // The outcome shows in the state snapshot; nobody waits for it here.
  loadModel(model, { ctx: body.ctx, gpuLayers: body.gpuLayers, gpuMode: body.gpuMode, ...opts }).catch(() => {});
  return accepted();
};

export const unload: Handler = async () => {
  await engine.unload();
  return ok({ ok: true });
};
