/** Free TCP ports on 127.0.0.1, and a listener that holds one taken. */
import { createServer, type Server } from 'node:net';

export { freePort } from '../../src/shared/ports.js';

/** Occupies a port on `host` until closed. */
export function occupy(port = 0, host = '127.0.0.1'): Promise<{ port: number; close(): Promise<void>; server: Server }> {
  return new Promise((resolve, reject) => {
    const server = createServer((s) => s.destroy());
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : port,
        server,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
