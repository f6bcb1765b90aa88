// Starts the relay process and talks to it.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RELAY = join(dirname(fileURLToPath(import.meta.url)), 'relay.js');

export interface Relay {
  port: number;
  memory(): Promise<{ peak: number; rss: number; inflight: number; cpuMs: number; requests: number }>;
  /** CPU time so far and requests admitted, without the collection `memory` forces. */
  cpu(): Promise<{ cpuMs: number; requests: number }>;
  stop(): Promise<void>;
}

/**
 * Replies carry no id: whichever message comes next settles the promise. Let one call finish
 * before starting another, or both resolve with the first reply.
 */
function ask<T>(child: ChildProcess, msg: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(msg as object);
  });
}

export async function startRelay(upstreamPort: number): Promise<Relay> {
  // The child's rss handler calls global.gc, which exists only under this flag.
  const child = fork(RELAY, [], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port } = await ask<{ port: number }>(child, { cmd: 'start', upstreamPort });
  return {
    port,
    memory: () => ask(child, { cmd: 'rss' }),
    cpu: () => ask(child, { cmd: 'cpu' }),
    // The child exits without replying to stop, so this waits for its exit event instead of a
    // message.
    stop: () => new Promise((resolve) => { child.once('exit', () => resolve()); child.send({ cmd: 'stop' }); }),
  };
}
