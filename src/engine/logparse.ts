/**
 * Reading the inference child's output: the load phase a line announces, the
 * percentage it carries, and the most telling error line of a log. Pure.
 */

/** Lines of child output kept in the engine state. */
export const LOG_LINES = 200;

/** The first matching row names the load phase a line announces. */
export const PHASES: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [['load_model: loading model'], 'reading weights from disk'],
  [['llama_model_loader: loaded meta data'], 'reading weights from disk'],
  [['load_tensors'], 'placing tensors'],
  [['model loaded'], 'warming up'],
  [['init: initializing slots', 'update_slots'], 'warming up'],
  [['listening on'], 'ready'],
  [['Starting httpd'], 'loading weights into memory'],
].map(([needles, message]) => Object.freeze([Object.freeze((needles as string[]).map((n) => n.toLowerCase())), message as string] as const)));

const PERCENT = /(?<!\d)(\d{1,3})(?:\.\d+)?\s*%/;

/** The whole-number percentage a line holds, capped at 100, or null. */
export function percentOf(line: string): number | null {
  const m = PERCENT.exec(line);
  return m ? Math.min(100, Number(m[1])) : null;
}

/** The phase message of a line, or null when no row matches. */
export function phaseOf(line: string): string | null {
  const low = line.toLowerCase();
  for (const [needles, message] of PHASES) if (needles.some((n) => low.includes(n))) return message;
  return null;
}

/**
 * Lines the bundled launcher prints while it builds llama-server on first
 * use (engines/progress.ts). Their percentages are compile progress, not
 * weights being read.
 */
export const BUILD_PREFIX = '[engine build]';

export function isBuildLine(line: string): boolean {
  return line.trimStart().startsWith(BUILD_PREFIX);
}

/** The phase a build line announces, with the build's own percentage when it gives one. */
export function readBuildLine(line: string): string {
  const percent = percentOf(line);
  return `building the inference engine (first run)${percent === null ? '' : ` ${percent}%`}`;
}

/** What a line does to a loading state: a new percent and message, or nothing. */
export function readLoadLine(line: string): { percent?: number; message: string } | null {
  const percent = percentOf(line);
  if (percent !== null) return { percent, message: `loading weights ${percent}%` };
  const message = phaseOf(line);
  return message === null ? null : { message };
}

const THREADS = /\bn_threads\s*=\s*(\d+)/;

/**
 * The thread count a llama-server line reports ("init: llama threadpool init,
 * n_threads = 15", or an older build's "system_info: n_threads = 15 ..."),
 * or null for any other line.
 */
export function threadsOf(line: string): number | null {
  if (!line.includes('n_threads')) return null;
  const m = THREADS.exec(line);
  const n = m ? Number(m[1]) : 0;
  return n > 0 ? n : null;
}

const SPECIFIC = ['unknown model architecture', 'unsupported', 'failed to load', 'unable to load', 'not supported',
  'out of memory', 'insufficient', 'no such file', 'invalid magic', 'corrupt'];
const GENERIC = ['error', 'failed', 'cannot', 'unable'];

/**
 * The most telling error line, newest first: a line naming a specific cause
 * wins over the newest merely generic one. Empty when there is none.
 */
export function lastErrorLine(log: readonly string[]): string {
  const pick = (needles: string[]): string | undefined => {
    for (let i = log.length - 1; i >= 0; i--) {
      const low = log[i]!.toLowerCase();
      if (needles.some((n) => low.includes(n))) return log[i];
    }
    return undefined;
  };
  const line = pick(SPECIFIC) ?? pick(GENERIC);
  return line === undefined ? '' : line.trim().replace(LOG_PREFIX, '').slice(0, 300);
}

/**
 * What llama-server puts before each line of its log: the time since start,
 * the level letter and, for most lines, a short module tag padded with
 * spaces ("0.00.003.888 E srv    load_model: ..."). A failure message shown
 * to the user starts with the text itself.
 */
const LOG_PREFIX = /^\d+\.\d{2}\.\d{3}\.\d{3} [A-Z] (?:[a-z]{2,4} +(?=\S))?/;

/**
 * Splits a stream's text into lines, keeping an unfinished last line until
 * more text (or the end) arrives. Blank lines are dropped.
 */
const MAX_PENDING = 65_536;

export class LineSplitter {
  private rest = '';
  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    const parts = (this.rest + text).split('\n');
    this.rest = parts.pop() ?? '';
    for (const p of parts) this.emit(p);
    // A child that never ends its line cannot grow the buffer without bound.
    if (this.rest.length > MAX_PENDING) this.end();
  }

  end(): void {
    const last = this.rest;
    this.rest = '';
    this.emit(last);
  }

  private emit(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() !== '') this.onLine(line);
  }
}

/** Appends a line to a ring of `max` lines. */
export function appendLine(log: string[], line: string, max = LOG_LINES): void {
  log.push(line);
  if (log.length > max) log.splice(0, log.length - max);
}
