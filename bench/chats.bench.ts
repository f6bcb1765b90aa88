// Conversation listing: a first, uncached listing of 60 conversations of
// 2,000 messages each against later listings served from the parse cache.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as chats from '../src/chats.js';

const dir = join(mkdtempSync(join(tmpdir(), 'velk-bench-')), 'chats');
// Must run before the files are written: only the parent directory has been made so far, and the
// writes below need the chats directory to exist.
chats.init(dir);
const words = 'the model answers with a long and careful reply about local inference and context windows'.split(' ');
let bytes = 0;
for (let c = 0; c < 60; c++) {
  const messages = [];
  for (let m = 0; m < 2000; m++) {
    // The starting word shifts with conversation and message, wrapping after 15 words: c = 1, m =
    // 2 starts at index 3, "with".
    const text = Array.from({ length: 80 }, (_, i) => words[(c + m + i) % words.length]).join(' ');
    messages.push({ role: m % 2 ? 'assistant' : 'user', content: text, at: new Date(1_700_000_000_000 + m * 1000).toISOString() });
  }
  const json = JSON.stringify({ id: `c${c}`, title: `chat ${c}`, messages, createdAt: new Date().toISOString(), updatedAt: new Date(1_700_000_000_000 + c).toISOString() });
  // The text is plain ASCII, so the string length equals the bytes on disk.
  bytes += json.length;
  writeFileSync(join(dir, `c${c}.json`), json);
}

const t0 = performance.now();
/**
 * This has to be the first listing in the process, since any earlier one could fill the cache and
 * spoil the cold figure.
 */
const first = await chats.list();
const cold = performance.now() - t0;
const warm: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await chats.list();
  warm.push(performance.now() - t);
}
warm.sort((a, b) => a - b);
/**
 * Of 20 sorted times this is index 10, the upper middle one.
 */
const median = warm[Math.floor(warm.length / 2)];
console.log(`conversations: ${first.length}, JSON: ${(bytes / 1e6).toFixed(1)} MB`);
console.log(`first listing (uncached): ${cold.toFixed(1)} ms`);
console.log(`cached listing (median of 20): ${median.toFixed(2)} ms`);
console.log(`ratio cached/uncached: ${(median / cold).toFixed(4)} (target < 0.02)`);
rmSync(join(dir, '..'), { recursive: true, force: true });
