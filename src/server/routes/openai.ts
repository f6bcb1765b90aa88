/** The local API's settings panel: its view, and changes to it. */
import * as openai from '../../openai/index.js';
import { readOrCreateKey } from '../../openai/keys.js';
import * as platform from '../../platform.js';
import { messageOf } from '../../shared/errors.js';
import { ok, type Handler } from '../app.js';
import { apiView, applyApi } from '../api.js';
import { saveSettings, savedApiPort, settings } from '../settings.js';

export const getApi: Handler = (c) => ok(apiView(c.app.paths));

export const postApi: Handler = async (c) => {
  const b = await c.body();
  // A field left out keeps its saved value; one that is sent counts as on only when it is exactly
  // true, so "true" or 1 switches the API off.
  const enabled = b.enabled !== undefined ? b.enabled === true : settings.api.enabled === true;
  // Numeric text passes, so "8080" becomes 8080, while null becomes 0 and falls below the range.
  const port = b.port !== undefined ? Number(b.port) : savedApiPort(openai.DEFAULT_PORT);
  // Checked before the record is touched, so a refused port leaves every setting as it was.
  if (!Number.isInteger(port) || port < 1024 || port > 65535) {
    return { status: 400, body: { error: 'port must be a whole number from 1024 to 65535' } };
  }
  settings.api.enabled = enabled;
  if (b.port !== undefined) settings.api.port = port;
  if (b.lan !== undefined) {
    if (b.lan === true) settings.api.lan = true;
    else delete settings.api.lan;
  }
  const paths = c.app.paths;
  // Runs after `lan` is updated, so `rotateKey` counts only while LAN access is on.
  openai.setLanKey(settings.api.lan === true ? readOrCreateKey(paths.lanKey, b.rotateKey === true) : null);
  if (platform.get().android && b.rotateLocalKey === true) openai.setLocalKey(readOrCreateKey(paths.apiKey, true));
  // Queued before applying, so the new settings stay even when `applyApi` throws.
  void saveSettings();
  let status: openai.ApiStatus;
  try {
    status = await applyApi();
  } catch (err) {
    return { status: 400, body: { error: messageOf(err) } };
  }
  return ok(apiView(paths, status));
};
