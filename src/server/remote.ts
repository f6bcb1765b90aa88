/**
 * Cloud and network-host models inside the app server: their records join the
 * model list, the cloud details are looked up in the background at start, and
 * a load of either kind is prepared here (key check and fresh details for a
 * cloud model, the warm-up for a host model).
 */
import { addModelSource } from '../engine/catalogue.js';
import type { LoadOptions, ModelRecord } from '../engine/index.js';
import * as hosts from '../hosts.js';
import * as remote from '../remote.js';
import { fail } from '../shared/errors.js';
import { settings, type HostEntry } from './settings.js';

let registered = false;

/** Cloud records in listed order, then every host's records; neither waits on the network. */
function registerSources(): void {
  if (registered) return;
  registered = true;
  addModelSource(() => settings.remote.models.map((id) => remote.record(id)));
  addModelSource(() => hosts.models(settings.hosts));
}

/** Joins the remote records to the model list and, when asked, starts the cloud and host lookups. */
export function startRemote(lookups: boolean): void {
  registerSources();
  if (!lookups) return;
  // Started once the current step is done, so the first request's setup never holds up the
  // server's start; a failed lookup leaves the record without context, prices and reasoning
  // until a later one succeeds.
  const ids = [...settings.remote.models];
  setImmediate(() => {
    for (const id of ids) remote.describe(id).catch(() => {});
    // The hosts are asked for their models too, so the page's first model list can show them.
    hosts.models(settings.hosts);
  });
}

export function hostOf(id: unknown): HostEntry | undefined {
  return settings.hosts.find((h) => h.id === id);
}

/** The record and load options for a cloud or host model; other models pass unchanged. */
export async function prepareLoad(model: ModelRecord): Promise<{ model: ModelRecord; opts: LoadOptions }> {
  if (model.backend === 'remote') {
    if (!(await remote.getKey())) throw fail(400, remote.NO_KEY);
    const id = String(model.remoteId);
    let details: remote.Details;
    try {
      details = await remote.describe(id);
    } catch (err) {
      throw fail(502, err instanceof Error ? err.message : String(err));
    }
    // The reasoning style decides whether the thinking control shows.
    return { model: { ...model, ...remote.record(id, details) }, opts: {} };
  }
  if (model.backend === 'host') {
    const host = hostOf(model.hostId);
    if (!host) throw fail(404, 'unknown host');
    return { model, opts: { warm: (signal) => hosts.warm(host, model, signal) } };
  }
  return { model, opts: {} };
}
