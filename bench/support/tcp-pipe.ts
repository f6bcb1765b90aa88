// A bare TCP pipe in a process of its own: every connection to it is joined
// byte for byte to a new connection to the upstream port, with no HTTP at
// all. Whatever a relay costs beyond this pipe is the relay's own; what the
// pipe costs is the floor of putting any process between client and upstream
// on this machine (the wake-ups and loopback hops of the kernel). Started
// with `startPipe`; answers `cpu` with its CPU time in ms.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Pipe {
  port: number;
  /** The pipe process's CPU time so far, in ms. */
  cpu(): Promise<number>;
  stop(): void;
}

function join(a: Socket, b: Socket): void {
  a.on('data', (c: Buffer) => { if (!b.write(c)) { a.pause(); b.once('drain', () => a.resume()); } });
  a.on('end', () => b.end());
  a.on('error', () => b.destroy());
  a.on('close', () => b.destroy());
}

export function startPipe(upstreamPort: number): Promise<Pipe> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--pipe', String(upstreamPort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (port) => resolve({
    port: port as number,
    cpu: () => new Promise((r) => { child.once('message', (ms) => r(ms as number)); child.send('cpu'); }),
    stop: () => { child.kill(); },
  })));
}

if (process.argv[2] === '--pipe') {
  const upstreamPort = Number(process.argv[3]);
  const server = createServer({ noDelay: true }, (client) => {
    const up = connect({ host: '127.0.0.1', port: upstreamPort, noDelay: true });
    join(client, up);
    join(up, client);
  });
  process.on('message', () => { const c = process.cpuUsage(); process.send!((c.user + c.system) / 1000); });
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
}
