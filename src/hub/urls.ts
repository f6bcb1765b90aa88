/** The hub's address and the URLs built from it. Names must be checked first. */

export const HUB_DEFAULTS = Object.freeze({
  /** Public Hugging Face hub; VELK_HF_BASE replaces it for both API and files. */
  base: 'https://huggingface.co',
  userAgent: 'velk-studio',
  searchLimit: 20,
  /** Search and file listing give up after this long. */
  lookupTimeoutMs: 30_000,
});

/** The hub's base address from the environment, without trailing slashes. */
export function hubBase(env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.VELK_HF_BASE ?? '').trim();
  return (set || HUB_DEFAULTS.base).replace(/\/+$/, '');
}

/** Model search: GGUF repositories, most downloaded first. */
export function searchUrl(base: string, query: string): string {
  const params = new URLSearchParams();
  params.append('search', query);
  params.append('filter', 'gguf');
  params.append('sort', 'downloads');
  params.append('direction', '-1');
  params.append('limit', String(HUB_DEFAULTS.searchLimit));
  return `${base}/api/models?${params.toString()}`;
}

/** Model info of one repository (its `siblings` list the files). */
export function modelUrl(base: string, repo: string): string {
  return `${base}/api/models/${repo}`;
}

/** One file of a repository's main branch; the hub answers with a redirect. */
export function fileUrl(base: string, repo: string, file: string): string {
  return `${base}/${repo}/resolve/main/${file}?download=true`;
}
