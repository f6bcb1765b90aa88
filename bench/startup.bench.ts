// Start-up: time from spawning the host process to its handshake line,
// against spawning a bare node process that prints one line (the baseline),
// and with a library of 5,000 documents against an empty start: the index
// is read after the handshake, so a large library must not delay it.
//
// Target: start to handshake with 5,000 documents within 1.2 of the empty start.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_JS, OFFLINE_BASE } from '../test/support/host.js';
import { writeLibrary } from '../test/support/library.js';
import { median } from './support/stream.js';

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

const RUNS = 10;
const LIBRARY_DOCS = 5_000;
const TARGET = 1.2;

const hostEnv = (dir: string) => ({ ...process.env, VELK_USER_DATA: dir, VELK_PORT: '0', VELK_API_PORT: '0', VELK_OPENROUTER_BASE: `${OFFLINE_BASE}/api/v1`, VELK_HF_BASE: OFFLINE_BASE });

const work = mkdtempSync(join(tmpdir(), 'velk-bench-start-'));
const library = join(work, 'library');
writeLibrary(join(library, 'rag'), join(library, 'files'), LIBRARY_DOCS);

const host: number[] = [];
const withLibrary: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const empty = mkdtempSync(join(tmpdir(), 'velk-bench-'));
  const full = mkdtempSync(join(tmpdir(), 'velk-bench-'));
  cpSync(join(library, 'rag'), join(full, 'rag'), { recursive: true });
  host.push(await timeToLine([HOST_JS], hostEnv(empty), 'VELK_READY '));
  withLibrary.push(await timeToLine([HOST_JS], hostEnv(full), 'VELK_READY '));
  bare.push(await timeToLine(['-e', 'console.log("READY"); process.stdin.resume()'], process.env, 'READY'));
  rmSync(empty, { recursive: true, force: true });
  rmSync(full, { recursive: true, force: true });
}
rmSync(work, { recursive: true, force: true });
const ratio = median(withLibrary) / median(host);
console.log(`host start to handshake, median of ${RUNS}: ${median(host).toFixed(0)} ms (aim < 300 ms)`);
console.log(`bare node start, median of ${RUNS}: ${median(bare).toFixed(0)} ms`);
console.log(`ratio host/bare node: ${(median(host) / median(bare)).toFixed(2)}`);
console.log(`with ${LIBRARY_DOCS.toLocaleString('en-US')} documents indexed, median of ${RUNS}: ${median(withLibrary).toFixed(0)} ms`);
console.log(`ratio library/empty start: ${ratio.toFixed(2)} (target <= ${TARGET})`);
if (ratio > TARGET) {
  console.log(`target missed: a ${LIBRARY_DOCS.toLocaleString('en-US')}-document library delays the handshake`);
  process.exitCode = 1;
} else console.log('target met: the library does not delay the handshake');
