/** The Remote models routes: where the OpenRouter key comes from, setting it, and the listed ids. */
import * as engine from '../../engine/index.js';
import * as remote from '../../remote.js';
import { fail } from '../../shared/errors.js';
import { ok, type Handler } from '../app.js';
import { saveSettings, settings } from '../settings.js';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const records = () => settings.remote.models.map((id) => remote.record(id));

export const getRemote: Handler = async () => ok({ key: await remote.keySource(), models: records() });

export const setKey: Handler = async (c) => {
  const key = text((await c.body()).key);
  if (key && !remote.validKey(key)) throw fail(400, remote.BAD_KEY);
  if (!key && remote.isRemote(engine.state.model)) await engine.unload();
  await remote.setKey(key);
  // A key from the environment stays in force after a delete.
  return ok({ key: await remote.keySource() });
};

export const changeModels: Handler = async (c) => {
  const body = await c.body();
  const list = settings.remote.models;
  if (body.add !== undefined) {
    const id = text(body.add);
    if (!remote.validId(id)) throw fail(400, 'model ids look like publisher/model, e.g. openai/gpt-oss-120b');
    if (list.includes(id)) throw fail(409, `${id} is already listed`);
    try {
      await remote.describe(id);
    } catch (err) {
      throw fail(404, err instanceof Error ? err.message : String(err));
    }
    // Another request may have added it while the details were on their way.
    if (!settings.remote.models.includes(id)) settings.remote.models.push(id);
  } else if (body.remove !== undefined) {
    const id = body.remove;
    const at = typeof id === 'string' ? list.indexOf(id) : -1;
    if (at < 0) throw fail(404, 'not listed');
    const held = engine.state.model;
    if (remote.isRemote(held) && held!.remoteId === id) await engine.unload();
    const now = settings.remote.models.indexOf(id as string);
    if (now >= 0) settings.remote.models.splice(now, 1);
  } else {
    throw fail(400, 'send {add: id} or {remove: id}');
  }
  void saveSettings();
  return ok({ models: records() });
};
