/**
 * Interim /api/state answering only `download`, so the download record can
 * be read over HTTP before the engine's state snapshot is wired in. The full
 * route replaces this row and file.
 */
import { ok, type Handler } from '../app.js';
import { downloadSnapshot } from '../download.js';

export const state: Handler = () => ok({ download: downloadSnapshot() });
