/**
 * Network hosts: other machines serving an OpenAI-compatible API. For now this
 * holds the id pattern, the name cleaning and the address rule that the
 * settings loader applies to stored hosts.
 */

export const PREFIX = 'host:';

/** A lower-case letter or digit, then up to 39 lower-case letters, digits or hyphens. */
export const HOST_ID_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;

export const NAME_MAX = 60;

/** Drops the characters that could open a tag or close a quote, and control characters. */
export function cleanName(name: string, max = NAME_MAX): string {
  return name.replace(/[<>&"'`\u0000-\u001f]/g, '').trim().slice(0, max);
}

const EXAMPLE = 'http://192.168.1.20:4242';

/** The normalised base address of a host, ending in "/v1"; throws with a message. */
export function normalizeUrl(input: string): string {
  let text = String(input ?? '').trim();
  if (!text) throw new Error(`enter the host's address, e.g. ${EXAMPLE}`);
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: ${input}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https hosts are supported');
  if (url.username || url.password) throw new Error('put the key in the key field, not in the address');
  if (url.search || url.hash || text.includes('?') || text.includes('#')) throw new Error('the address cannot have a query or fragment');
  let path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/v1')) path += '/v1';
  return `${url.protocol}//${url.host}${path}`;
}
