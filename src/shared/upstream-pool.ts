/**
 * Idle kept-alive connections to upstream servers, for requests whose
 * answers are not streamed. A connection waits here at most `IDLE_MS`
 * (inference servers drop idle connections after a few seconds), never keeps
 * the process alive, and leaves at the first sign of life from its server.
 */
import type { Socket } from 'node:net';

export const POOL = Object.freeze({ IDLE_MS: 2_000, MAX_IDLE: 8 });

interface Parked { socket: Socket; drop: () => void; timer: NodeJS.Timeout }

const idle = new Map<string, Parked[]>();

function unpark(key: string, list: Parked[], p: Parked): void {
  clearTimeout(p.timer);
  for (const ev of ['data', 'end', 'close', 'error'] as const) p.socket.off(ev, p.drop);
  const at = list.indexOf(p);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0 && idle.get(key) === list) idle.delete(key);
}

/** Parks a connection whose last answer is complete and that its server keeps open. */
export function keepSocket(host: string, port: number, socket: Socket): void {
  const key = `${host}:${port}`;
  let list = idle.get(key);
  if (!list) idle.set(key, (list = []));
  if (list.length >= POOL.MAX_IDLE || socket.destroyed) { socket.destroy(); return; }
  const owner = list;
  const p: Parked = {
    socket,
    // Anything the server says or does to an idle connection ends it.
    drop: () => { unpark(key, owner, p); socket.destroy(); },
    timer: setTimeout(() => p.drop(), POOL.IDLE_MS),
  };
  p.timer.unref();
  for (const ev of ['data', 'end', 'close', 'error'] as const) socket.on(ev, p.drop);
  socket.unref();
  socket.resume();
  list.push(p);
}

/** The most recently parked connection to `host:port`, taken out of the pool, or null. */
export function idleSocket(host: string, port: number): Socket | null {
  const key = `${host}:${port}`;
  const list = idle.get(key);
  while (list && list.length > 0) {
    const p = list[list.length - 1]!;
    unpark(key, list, p);
    if (p.socket.destroyed || !p.socket.writable) continue;
    p.socket.ref();
    return p.socket;
  }
  return null;
}
