/** What one line of a probe child's output says about the model. Pure. */
import type { Verdict } from './verdict.js';

const CAPTURE = 'error loading model:';
const FAILURE = ['unknown model architecture', 'error loading model', 'failed to load model'];
const SUCCESS = ['model loaded', 'main: server is listening', 'init: kv_size', 'init: metal'];

/** The probe's reading so far: the loader message captured, if any. */
export interface ProbeReading { reason: string }

/**
 * Reads one line: a loader message is captured; a failure line gives a
 * failing verdict (with the captured message, or the line itself); a line
 * showing that metadata and tensors were parsed gives a passing one. A line
 * matching both counts as a failure.
 */
export function readProbeLine(line: string, reading: ProbeReading): Verdict | null {
  const low = line.toLowerCase();
  const at = low.indexOf(CAPTURE);
  if (at >= 0) reading.reason = line.slice(at + CAPTURE.length).trim();
  if (FAILURE.some((n) => low.includes(n))) return { ok: false, reason: reading.reason || line.trim().slice(0, 200) };
  if (SUCCESS.some((n) => low.includes(n))) return { ok: true, reason: '' };
  return null;
}
