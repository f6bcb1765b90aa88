/** Raw HTTP over a socket, for request targets a client library would tidy. */
import { connect } from 'node:net';

/**
 * `headers` is the whole head as one text, status line included. A body sent in chunks keeps its
 * chunk framing, since nothing here decodes it.
 */
export interface RawReply { status: number; headers: string; body: string; closed: boolean }

/**
 * Collects bytes until the socket closes, so a server that keeps the connection open leads to the
 * timeout's rejection. Socket errors are ignored because a close event follows them: a refused
 * connection resolves with status 0 and empty texts rather than rejecting.
 */
export function rawRequest(port: number, request: string | Buffer, timeoutMs = 5_000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => { sock.destroy(); reject(new Error('raw request timed out')); }, timeoutMs);
    sock.on('data', (d) => chunks.push(d));
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head, body: split < 0 ? '' : text.slice(split + 4), closed: true });
    });
    sock.write(request);
  });
}

/** A GET with `Connection: close` for a raw target. */
export function rawGet(port: number, target: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // `target` goes out exactly as given, with no escaping. `Connection: close` is what makes the
  // server end the socket, which `rawRequest` waits for.
  const lines = [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return rawRequest(port, lines.join('\r\n') + '\r\n\r\n');
}
