// The stream relay's own cost: a chunked event stream paced like a fast
// engine (an event every 100 µs) goes through the relay in a process of its
// own, against the plain node:http proxy in the same kind of process and a
// bare socket pipe that does no HTTP at all (the floor), in interleaved
// rounds of one run. Printed: the front process's CPU time per
// relayed event and the client's events per second through each.
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './support/stream.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 20000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const here = join(dirname(fileURLToPath(import.meta.url)), 'support');

function start(file: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(join(here, file), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (port) => resolve({ child, port: port as number })));
}

async function once(mode: string, upstreamPort: number): Promise<{ cpuUs: number; perSec: number }> {
  const front = await start('relay-front.js', [mode, String(upstreamPort)]);
  try {
    const reported = new Promise<{ cpuUs: number }>((resolve) => front.child.once('message', (m) => resolve(m as { cpuUs: number })));
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      request({ host: '127.0.0.1', port: front.port, path: '/', method: 'POST', agent: false }, (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', reject);
      }).on('error', reject).end('{}');
    });
    const ms = performance.now() - t0;
    const { cpuUs } = await reported;
    return { cpuUs: cpuUs / EVENTS, perSec: EVENTS / (ms / 1000) };
  } finally {
    front.child.kill();
  }
}

const upstream = await start('paced-upstream.js', [String(EVENTS), '100']);
try {
  const ours: { cpuUs: number; perSec: number }[] = [];
  const plain: { cpuUs: number; perSec: number }[] = [];
  const floor: { cpuUs: number; perSec: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    floor.push(await once('pipe', upstream.port));
    plain.push(await once('http', upstream.port));
    ours.push(await once('relay', upstream.port));
  }
  const spread = (xs: typeof ours) => `${Math.min(...xs.map((x) => x.cpuUs)).toFixed(2)}-${Math.max(...xs.map((x) => x.cpuUs)).toFixed(2)}`;
  const cpu = (xs: typeof ours) => median(xs.map((x) => x.cpuUs));
  const rate = (xs: typeof ours) => median(xs.map((x) => x.perSec));
  console.log(`${EVENTS} events an event every 100 µs, ${ROUNDS} interleaved rounds, medians`);
  console.log(`front CPU per relayed event: bare socket pipe (floor) ${cpu(floor).toFixed(2)} µs [${spread(floor)}], plain node:http proxy ${cpu(plain).toFixed(2)} µs [${spread(plain)}], the relay ${cpu(ours).toFixed(2)} µs [${spread(ours)}] (relay/plain ${(cpu(ours) / cpu(plain)).toFixed(2)}, relay/floor ${(cpu(ours) / cpu(floor)).toFixed(2)}; target <= 30 µs)`);
  console.log(`events per second at the client: plain ${rate(plain).toFixed(0)}, the relay ${rate(ours).toFixed(0)} (ratio ${(rate(ours) / rate(plain)).toFixed(3)})`);
} finally {
  upstream.child.kill();
}
