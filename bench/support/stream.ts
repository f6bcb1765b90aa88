// Times one streamed chat reply at the client: when its first token arrived,
// how fast the rest came, and the engine's own decoding speed from the
// timings of the last event that carries them.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';

export interface Run {
  firstTokenMs: number;
  /** Tokens per second between the first and the last token, as the client saw them. */
  tokensPerSec: number;
  /** The engine's decoding speed (`predicted_per_second`), or null when no event carried timings. */
  enginePerSec: number | null;
  events: number;
}

/**
 * POSTs a streamed chat request on a connection of its own. Events end with
 * a blank line; the first opens the turn, the next ones are tokens. `headers`
 * go with the request (the child's key, for a child the host started).
 */
export function timed(port: number, path: string, body: unknown, tokens: number, headers: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const t0 = performance.now();
    let events = 0;
    let tail = '';
    let first = 0;
    let last = 0;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const now = performance.now();
        const s = tail.slice(-1) + chunk;
        for (let i = s.indexOf('\n\n'); i >= 0; i = s.indexOf('\n\n', i + 2)) {
          events++;
          if (events === 2) first = now;
          if (events <= tokens + 1) last = now;
        }
        tail = (tail + chunk).slice(-8192);
      });
      res.on('end', () => {
        if (res.statusCode !== 200 || events < 3) return reject(new Error(`status ${res.statusCode}, ${events} events: ${tail.slice(0, 300)}`));
        const at = tail.lastIndexOf('"predicted_per_second":');
        const enginePerSec = at < 0 ? null : parseFloat(tail.slice(at + '"predicted_per_second":'.length));
        const n = Math.min(tokens + 1, events) - 2;
        resolve({ firstTokenMs: first - t0, tokensPerSec: n / ((last - first) / 1000), enginePerSec, events });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** utime + stime of a process, in ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
