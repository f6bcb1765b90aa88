// PDF text off macOS: the document index's extraction of a 100-page PDF
// (pdf.js in reader threads) against Debian's pdftotext on the same file in
// the same run (the baseline). The first read starts the reader threads (a
// file attached to an idle host); the later ones find them warm (files
// added one after another). Skips without pdftotext (apt-get install poppler-utils).
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { extract } from '../src/rag/extract.js';
import { DIST } from '../test/support/host.js';

const FILE = join(DIST, '..', 'bench', 'fixtures', 'hundred-pages.pdf');
const RUNS = 9;
const AIM = 3;
if (spawnSync('pdftotext', ['-v']).error) {
  console.log('skipped: pdftotext not installed (apt-get install poppler-utils)');
  process.exit(0);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
const ours: number[] = [];
const poppler: number[] = [];
let text = '';
let popplerText = '';
for (let i = 0; i <= RUNS; i++) {
  let t = performance.now();
  text = await extract(FILE, { richDocuments: false, readers: true, helperDir: DIST });
  ours.push(performance.now() - t);
  t = performance.now();
  popplerText = execFileSync('pdftotext', [FILE, '-'], { encoding: 'utf8', maxBuffer: 50_000_000 });
  poppler.push(performance.now() - t);
}

// Same words, as often, as pdftotext finds: speed bought with lost text would show here.
const words = (s: string) => s.split(/\s+/).filter(Boolean);
const left = new Map<string, number>();
for (const w of words(popplerText)) left.set(w, (left.get(w) ?? 0) + 1);
let shared = 0;
for (const w of words(text)) {
  const n = left.get(w) ?? 0;
  if (n > 0) { shared++; left.set(w, n - 1); }
}

const [cold, ...warm] = ours;
const base = median(poppler);
console.log(`100-page PDF, pdftotext: median ${base.toFixed(0)} ms of ${RUNS + 1} (${spread(poppler)}), ${popplerText.length} characters`);
console.log(`100-page PDF, bundled reader, first read (threads starting): ${cold!.toFixed(0)} ms, ratio ${(cold! / base).toFixed(2)}`);
console.log(`100-page PDF, bundled reader, warm: median ${median(warm).toFixed(0)} ms of ${RUNS} (${spread(warm)}), ${text.length} characters`);
console.log(`words shared with pdftotext: ${(100 * shared / words(popplerText).length).toFixed(2)}%`);
console.log(`ratio reader/pdftotext, warm medians: ${(median(warm) / base).toFixed(2)} (aim within ${AIM})`);
