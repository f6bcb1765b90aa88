/** The Hugging Face hub: name checks, search, file listing and file download. */
export { BAD_FILE, BAD_REPO, NAME_LIMITS, isFileName, isRepoName, isSafeName } from './names.js';
export { HUB_DEFAULTS, fileUrl, hubBase, modelUrl, searchUrl } from './urls.js';
export { ggufFiles, searchResults, type SearchResult } from './results.js';
export { files, search, type LookupOptions } from './client.js';
export { downloadPaths, type DownloadPaths } from './layout.js';
export { FETCH_FILE_DEFAULTS, fetchToFile, type FetchFileOptions } from './fetch-file.js';
export { HTTP_GET_DEFAULTS, framingOf, httpGet, parseHead, type BodySink, type GetAnswer } from './http-get.js';
