/** Where a download lands inside the download folder. */
import { join, resolve, sep } from 'node:path';
import { fail } from '../shared/errors.js';
import { BAD_FILE, BAD_REPO, isFileName, isRepoName } from './names.js';

export interface DownloadPaths {
  /** `{owner}__{name}` inside the download folder. */
  dir: string;
  /** The finished file: the last segment of the file's path in the repository. */
  dest: string;
  /** The file while it arrives. */
  part: string;
}

/**
 * `{folder}/{owner}__{name}/{base}` for a checked repository and file path,
 * refusing anything whose resolved place is not inside the resolved folder.
 */
export function downloadPaths(folder: string, repo: string, file: string): DownloadPaths {
  if (!isRepoName(repo)) throw fail(400, BAD_REPO);
  if (!isFileName(file)) throw fail(400, BAD_FILE);
  const root = resolve(folder);
  const dir = resolve(join(root, repo.split('/').join('__')));
  const dest = resolve(join(dir, file.split('/').pop()!));
  if (!dir.startsWith(root + sep) || !dest.startsWith(dir + sep)) throw fail(400, 'bad download path');
  return { dir, dest, part: `${dest}.part` };
}
