/**
 * The MLX backend, mlx_lm.server on Apple silicon: finding MLX model
 * directories and reading what they say about themselves, the command line,
 * readiness, recognising an orphaned server, and a structural check. It only
 * locates and describes; it installs and starts nothing, and answers
 * sensibly when mlx-lm is absent. The engine uses it only where the
 * capability record allows MLX.
 */
import { commOf as readComm, systemTable, type ProcessTable } from '../engine/identity.js';

export { scanMlx, SCAN_DEPTH, type MlxRecord } from './scan.js';
export { inspect, metaOf, quantOf, quantLabel, kvBytesPerToken, templateOf, directoryTemplate, countOf, UNKNOWN_QUANT, type MlxInspection } from './describe.js';
export { argsFor, resolveMaxTokens, promptCacheBytes, healthVerdict, warmupBody, readWarmupError, MLX_SERVER, type HealthVerdict } from './server.js';
export { probeStructure, type StructuralVerdict } from './probe.js';
export { modelFiles, isModel } from './files.js';

/**
 * The program name of a process right after its spawn, asked up to three
 * times (the spawn may return before the program image is replaced); null
 * makes the pid record unreapable rather than broadly matching.
 */
export function commOf(pid: number | undefined, table: ProcessTable = systemTable()): string | null {
  return readComm(pid, table);
}
