// Download of a 2 GB file from a local stand-in hub through the host, against
// curl fetching the same file to the same disk in the same run, and the
// host's peak resident memory while it downloads.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir } from '../test/support/host.js';
import { startHub } from '../test/support/hub.js';

const SIZE = 2 * 1024 ** 3;
const ROUNDS = 3;
const REPO = 'bench/Big-GGUF';
const FILE = 'big.gguf';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Decimal megabytes: 2 GiB in 2 s is 2,147,483,648 / 2 / 1e6, about 1074 MB/s.
 */
const mbps = (seconds: number) => SIZE / seconds / 1e6;

/** Peak resident set of a process, in MB (Linux). */
function peakRssMb(pid: number): number {
  // VmHWM is the highest resident size since the process started, so one reading after the rounds
  // covers every download. If the line is missing the result is NaN, which the final check treats
  // as a failure.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function curl(url: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without -f curl exits with 0 even on an HTTP error page, so a clean exit alone proves
    // little; viaCurl checks the size as well.
    execFile('curl', ['-sS', '-L', '-A', 'velk-studio', '-o', out, url], (err) => (err ? reject(err) : resolve()));
  });
}

const hub = await startHub();
// The hub is given a size and no content for this file.
hub.files.set(`${REPO}/${FILE}`, { size: SIZE });
const dataDir = tempDir('velk-bench-hub-');
const host = await startHost({ dataDir, env: { VELK_HF_BASE: hub.base } });
/**
 * The host's folder name has "__" for the slash in the repository name: bench/Big-GGUF becomes
 * bench__Big-GGUF. curl writes under the same models folder, hence to the same disk.
 */
const dest = join(dataDir, 'models', 'bench__Big-GGUF', FILE);
const curlOut = join(dataDir, 'models', 'curl.bin');

/**
 * The request only starts the download, so the end is found by polling the state. With 20 ms
 * between polls the time can come out slightly long, which is little beside a 2 GB transfer.
 */
async function viaHost(): Promise<number> {
  const t0 = performance.now();
  const r = await host.json('/api/hf/download', { repo: REPO, file: FILE });
  if (r.status !== 202) throw new Error(`download refused: ${JSON.stringify(r.body)}`);
  for (;;) {
    const d = (await host.json('/api/state')).body.download;
    // No longer active covers failure as well as success, so the status decides which it was.
    if (!d.active) {
      if (d.status !== 'done') throw new Error(`download ${d.status}: ${d.error}`);
      break;
    }
    await new Promise((res) => setTimeout(res, 20));
  }
  const s = (performance.now() - t0) / 1000;
  // The size is checked after the clock is read, and keeps a cut-off file from counting as a fast
  // download.
  if (statSync(dest).size !== SIZE) throw new Error('short file');
  return s;
}

async function viaCurl(): Promise<number> {
  const t0 = performance.now();
  await curl(`${hub.base}/${REPO}/resolve/main/${FILE}?download=true`, curlOut);
  const s = (performance.now() - t0) / 1000;
  if (statSync(curlOut).size !== SIZE) throw new Error('short curl file');
  return s;
}

// Each run starts from a clean page cache state: the previous file removed and flushed.
function reset(): void {
  rmSync(dest, { force: true });
  rmSync(curlOut, { force: true });
  // Writes still pending from the last run would otherwise compete with the next one for the disk.
  execFileSync('sync');
}

const hostTimes: number[] = [];
const curlTimes: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    // A reset comes before each of the two downloads, so neither has to share the disk with the
    // other's leftovers.
    reset();
    curlTimes.push(await viaCurl());
    reset();
    hostTimes.push(await viaHost());
  }
  reset();
  const rss = peakRssMb(host.proc.pid!);
  const ratio = mbps(median(hostTimes)) / mbps(median(curlTimes));
  console.log(`curl, 2 GB to disk, median of ${ROUNDS}: ${mbps(median(curlTimes)).toFixed(0)} MB/s`);
  console.log(`host download, 2 GB to disk, median of ${ROUNDS}: ${mbps(median(hostTimes)).toFixed(0)} MB/s`);
  console.log(`ratio host/curl: ${ratio.toFixed(2)} (aim >= 0.9)`);
  console.log(`host peak RSS: ${rss.toFixed(0)} MB (must stay under 100 MB)`);
  // Written as a negation so that NaN fails too: NaN < 100 is false, whereas rss >= 100 would let
  // it through.
  if (!(rss < 100)) process.exitCode = 1;
} finally {
  reset();
  await host.stop();
  await hub.close();
  rmSync(dataDir, { recursive: true, force: true });
}
