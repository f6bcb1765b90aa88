/** The Remote hosts routes: every host's state, adding a host (checked at once) and removing one. */
import * as engine from '../../engine/index.js';
import * as hosts from '../../hosts.js';
import { fail } from '../../shared/errors.js';
import { isRecord } from '../../shared/http.js';
import { ok, type Handler } from '../app.js';
import { saveSettings, settings } from '../settings.js';

const statuses = () => ({ hosts: settings.hosts.map(hosts.hostStatus) });

export const listHosts: Handler = async (c) => {
  // Settings asks for fresh states when it opens and waits for every host.
  if (c.url.searchParams.get('refresh')) await Promise.all(settings.hosts.map((h) => hosts.refresh(h)));
  return ok(statuses());
};

export const changeHosts: Handler = async (c) => {
  const body = await c.body();
  if (isRecord(body.add)) await add(body.add);
  else if (body.remove !== undefined) await remove(body.remove);
  else throw fail(400, 'send {add: {name, url, key}} or {remove: id}');
  void saveSettings();
  return ok(statuses());
};

async function add(spec: Record<string, unknown>): Promise<void> {
  const name = hosts.cleanName(typeof spec.name === 'string' ? spec.name : '');
  const id = hosts.slug(name);
  if (!id) throw fail(400, 'give the host a name');
  if (settings.hosts.some((h) => h.id === id)) throw fail(409, `there is already a host called ${name}`);
  let url: string;
  try {
    url = hosts.normalizeUrl(typeof spec.url === 'string' ? spec.url : '');
  } catch (err) {
    throw fail(400, err instanceof Error ? err.message : String(err));
  }
  const key = typeof spec.key === 'string' ? spec.key.trim() : '';
  if (key && !hosts.validKey(key)) throw fail(400, hosts.BAD_KEY);

  // An empty key deletes a stale one left under this id.
  await hosts.setKey(id, key);
  hosts.forget(id);
  const host = { id, name, url };
  // Asked at once, so a wrong address or key shows up now, not later as a host without models.
  const cat = await hosts.refresh(host);
  if (cat.error) {
    await hosts.setKey(id, '');
    hosts.forget(id);
    throw fail(502, `${url}: ${cat.error}`);
  }
  if (settings.hosts.some((h) => h.id === id)) throw fail(409, `there is already a host called ${name}`);
  settings.hosts.push(host);
}

async function remove(id: unknown): Promise<void> {
  const at = settings.hosts.findIndex((h) => h.id === id);
  if (at < 0) throw fail(404, 'no such host');
  const host = settings.hosts[at]!;
  const held = engine.state.model;
  if (hosts.isHost(held) && held!.hostId === host.id) await engine.unload();
  const now = settings.hosts.findIndex((h) => h.id === host.id);
  if (now >= 0) settings.hosts.splice(now, 1);
  await hosts.setKey(host.id, '');
  hosts.forget(host.id);
}
