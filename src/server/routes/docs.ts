import * as rag from '../../rag/index.js';
import { messageOf } from '../../shared/errors.js';
import { ok, type Handler } from '../app.js';

/** Hits of the library-wide search. */
const SEARCH_HITS = 8;

// The index loads in the background after the start: every route waits for it.

export const listDocs: Handler = async () => {
  await rag.ready();
  return ok({ docs: rag.list(), stats: rag.stats() });
};

/** Indexes the paths one after another; a failure of one does not stop the rest. */
export const addDocs: Handler = async (c) => {
  const { files } = await c.body();
  await rag.ready();
  const added: rag.DocRecord[] = [];
  const failed: { file: unknown; error: string }[] = [];
  for (const file of Array.isArray(files) ? files : []) {
    if (typeof file !== 'string') {
      failed.push({ file, error: 'not a file' });
      continue;
    }
    try {
      added.push(await rag.add(file));
    } catch (err) {
      failed.push({ file, error: messageOf(err) });
    }
  }
  return ok({ added, failed, stats: rag.stats() });
};

export const removeDoc: Handler = async (c) => {
  const { id } = await c.body();
  await rag.ready();
  return ok({ removed: rag.remove(id), stats: rag.stats() });
};

export const searchDocs: Handler = async (c) => {
  await rag.ready();
  return ok({ hits: rag.search(c.url.searchParams.get('q') ?? '', SEARCH_HITS) });
};
