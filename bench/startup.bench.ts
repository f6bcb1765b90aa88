// Start-up: time from spawning the host process to its handshake line,
// against spawning a bare node process that prints one line (the baseline).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_JS, OFFLINE_BASE } from '../test/support/host.js';

function timeToLine(args: string[], env: NodeJS.ProcessEnv, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let buf = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => {
      buf += d;
      if (buf.includes(marker)) {
        const ms = performance.now() - t0;
        proc.stdin.end();
        proc.on('exit', () => resolve(ms));
      }
    });
    proc.on('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const host: number[] = [];
const bare: number[] = [];
for (let i = 0; i < 10; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'velk-bench-'));
  host.push(await timeToLine([HOST_JS], { ...process.env, VELK_USER_DATA: dir, VELK_PORT: '0', VELK_API_PORT: '0', VELK_OPENROUTER_BASE: `${OFFLINE_BASE}/api/v1`, VELK_HF_BASE: OFFLINE_BASE }, 'VELK_READY '));
  bare.push(await timeToLine(['-e', 'console.log("READY"); process.stdin.resume()'], process.env, 'READY'));
  rmSync(dir, { recursive: true, force: true });
}
console.log(`host start to handshake, median of 10: ${median(host).toFixed(0)} ms (aim < 300 ms)`);
console.log(`bare node start, median of 10: ${median(bare).toFixed(0)} ms`);
console.log(`ratio host/bare node: ${(median(host) / median(bare)).toFixed(2)}`);
