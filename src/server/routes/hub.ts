/** Hugging Face search, file listing, download and cancel. */
import { fail } from '../../shared/errors.js';
import { BAD_FILE, BAD_REPO, files as listFiles, hubBase, isFileName, isRepoName, search as searchHub } from '../../hub/index.js';
import { accepted, ok, type Handler } from '../app.js';
import { cancelDownload, startDownload } from '../download.js';

export { downloadSnapshot } from '../download.js';

/**
 * A request without `q` searches for the empty string instead of being refused.
 */
export const search: Handler = async (c) =>
  ok({ results: await searchHub(c.url.searchParams.get('q') ?? '', { base: hubBase() }) });

export const files: Handler = async (c) =>
  ok({ files: await listFiles(c.url.searchParams.get('repo') ?? '', { base: hubBase() }) });

/**
 * Answers as soon as the download is started, so a later failure of the transfer can't show in
 * this response.
 */
export const download: Handler = async (c) => {
  const body = await c.body();
  // Both checks come before anything starts; they also narrow the untyped body fields for the call
  // below.
  if (!isRepoName(body.repo)) throw fail(400, BAD_REPO);
  if (!isFileName(body.file)) throw fail(400, BAD_FILE);
  // Nothing waits between here and the claim inside startDownload.
  void startDownload(body.repo, body.file, c.app.paths.models, hubBase());
  return accepted();
};

/**
 * The body is not read, so a caller can't pick which download to stop.
 */
export const cancel: Handler = () => {
  cancelDownload();
  return ok({ ok: true });
};
