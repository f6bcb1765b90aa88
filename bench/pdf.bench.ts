// PDF text off macOS: the document index's extraction of a 100-page PDF
// (pdf.js in a worker thread) against Debian's pdftotext on the same file in
// the same run (the baseline). Skips without pdftotext (apt-get install poppler-utils).
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { extract } from '../src/rag/extract.js';
import { DIST } from '../test/support/host.js';

const FILE = join(DIST, '..', 'bench', 'fixtures', 'hundred-pages.pdf');
if (spawnSync('pdftotext', ['-v']).error) {
  console.log('skipped: pdftotext not installed (apt-get install poppler-utils)');
  process.exit(0);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ours: number[] = [];
const poppler: number[] = [];
let chars = 0;
let popplerChars = 0;
for (let i = 0; i < 7; i++) {
  let t = performance.now();
  chars = (await extract(FILE, { richDocuments: false, readers: true, helperDir: DIST })).length;
  ours.push(performance.now() - t);
  t = performance.now();
  popplerChars = execFileSync('pdftotext', [FILE, '-'], { encoding: 'utf8', maxBuffer: 50_000_000 }).length;
  poppler.push(performance.now() - t);
}
console.log(`100-page PDF, bundled reader, median of 7: ${median(ours).toFixed(0)} ms (${chars} characters)`);
console.log(`100-page PDF, pdftotext, median of 7: ${median(poppler).toFixed(0)} ms (${popplerChars} characters)`);
console.log(`ratio reader/pdftotext: ${(median(ours) / median(poppler)).toFixed(2)} (aim within 3)`);
