/**
 * Shape checks for names that come from requests and end up in hub URLs and
 * in paths under the download folder. A name is refused rather than escaped.
 */

/** Most "/"-separated segments a repository id or a file path may have. */
export const NAME_LIMITS = Object.freeze({ repoSegments: 4, fileSegments: 8 });

export const BAD_REPO = 'bad repository name';
export const BAD_FILE = 'bad file name';

const SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * True when `value` splits on "/" into 1..maxSegments segments, each made only
 * of ASCII letters, digits, ".", "_" and "-", and none of them "." or "..".
 * Empty segments (leading, trailing or doubled slashes) are refused.
 */
export function isSafeName(value: unknown, maxSegments: number): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const segments = value.split('/');
  if (segments.length > maxSegments) return false;
  return segments.every((s) => s !== '.' && s !== '..' && SEGMENT.test(s));
}

export const isRepoName = (value: unknown): value is string => isSafeName(value, NAME_LIMITS.repoSegments);
export const isFileName = (value: unknown): value is string => isSafeName(value, NAME_LIMITS.fileSegments);
