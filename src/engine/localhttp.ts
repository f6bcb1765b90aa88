/** Small GET requests to the inference child on 127.0.0.1, one fresh connection each. */
import { request } from 'node:http';

export interface LocalAnswer { status: number; body: string }

/** Resolves to the answer, or null when the child cannot be reached in time. */
export function getLocal(port: number, path: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<LocalAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: LocalAnswer | null) => { if (!settled) { settled = true; resolve(v); } };
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers, agent: false, timeout: timeoutMs }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (d: string) => { if (body.length < 4_000_000) body += d; });
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', () => done(null));
    });
    req.on('timeout', () => { req.destroy(); done(null); });
    req.on('error', () => done(null));
    req.end();
  });
}
