/** Search and file listing against the hub's API. */
import { fail } from '../shared/errors.js';
import { BAD_REPO, isRepoName } from './names.js';
import { ggufFiles, searchResults, type SearchResult } from './results.js';
import { HUB_DEFAULTS, modelUrl, searchUrl } from './urls.js';

export interface LookupOptions {
  base: string;
  timeoutMs?: number;
}

async function getJson(url: string, opts: LookupOptions): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { 'user-agent': HUB_DEFAULTS.userAgent, accept: 'application/json' },
      signal: AbortSignal.timeout(opts.timeoutMs ?? HUB_DEFAULTS.lookupTimeoutMs),
    });
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw new Error('hugging face did not answer in time');
    // fetch says only "fetch failed"; what the user can act on (no network, no such name) is its cause.
    const cause = err instanceof Error ? err.cause : undefined;
    if (cause instanceof Error && cause.message) throw new Error(cause.message);
    throw err;
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`hugging face returned ${res.status}`);
  }
  return res.json();
}

/** Up to 20 GGUF repositories matching `query`, most downloaded first. */
export async function search(query: string, opts: LookupOptions): Promise<SearchResult[]> {
  return searchResults(await getJson(searchUrl(opts.base, query), opts));
}

/** The sorted GGUF file paths of one repository, without projector files. */
export async function files(repo: string, opts: LookupOptions): Promise<string[]> {
  if (!isRepoName(repo)) throw fail(500, BAD_REPO);
  return ggufFiles(await getJson(modelUrl(opts.base, repo), opts));
}
