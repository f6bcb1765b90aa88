// Header read of a several-GB GGUF (sparse) whose tokenizer holds 150,000
// strings: time against reading the same header bytes without parsing, and
// peak extra memory against the budget and the header's size.
import { mkdtempSync, openSync, readSync, closeSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseMetadata, withFile } from '../src/gguf.js';
import { encodeGguf, writeGguf, type GgufKv } from '../tools/gguf-writer.js';

const MiB = 2 ** 20;
const VOCAB = 150_000;
const FILE_BYTES = 6 * 1024 ** 3;
const BUDGET = 10_000_000;
const ROUNDS = 7;

/**
 * gc exists only when node runs with --expose-gc. Without it this does nothing, and garbage from
 * earlier rounds blurs the memory figures.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const extra = () => { const m = process.memoryUsage(); return m.heapUsed + m.external + m.arrayBuffers; };

/**
 * The base-36 index makes every string distinct, and the tail of 0 to 8 x's varies the lengths.
 * Index 35 gives "z▁tok" and eight x's, since 35 % 9 is 8.
 */
function tokens(n: number, salt: string): string[] {
  return Array.from({ length: n }, (_, i) => `${salt}${i.toString(36)}▁tok${'x'.repeat(i % 9)}`);
}

const kv: GgufKv[] = [
  { key: 'general.architecture', type: 'string', value: 'llama' },
  { key: 'general.name', type: 'string', value: 'Bench Model' },
  { key: 'llama.context_length', type: 'u32', value: 131_072 },
  { key: 'llama.block_count', type: 'u32', value: 80 },
  { key: 'llama.embedding_length', type: 'u32', value: 8192 },
  { key: 'llama.attention.head_count', type: 'u32', value: 64 },
  { key: 'llama.attention.head_count_kv', type: 'u32', value: 8 },
  { key: 'tokenizer.ggml.model', type: 'string', value: 'gpt2' },
  { key: 'tokenizer.ggml.tokens', type: 'array', itemType: 'string', value: tokens(VOCAB, '') },
  { key: 'tokenizer.ggml.token_type', type: 'array', itemType: 'i32', value: new Array(VOCAB).fill(1) },
  { key: 'tokenizer.ggml.merges', type: 'array', itemType: 'string', value: tokens(VOCAB, 'm ') },
  { key: 'tokenizer.chat_template', type: 'string', value: '{% for m in messages %}{{ m.content }}{% endfor %}' },
];

const dir = mkdtempSync(join(tmpdir(), 'velk-bench-gguf-'));
try {
  const file = join(dir, 'big.gguf');
  // The header's length comes from encoding the same keys in memory, as the file's size no longer
  // tells it once the file is stretched.
  const headerBytes = encodeGguf({ kv }).length;
  await writeGguf(file, { kv });
  truncateSync(file, FILE_BYTES); // sparse tail standing in for tensor data

  // Baseline: the same header bytes read in 1 MiB pieces, nothing parsed.
  const rawTimes: number[] = [];
  const buf = Buffer.alloc(MiB);
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    const fd = openSync(file, 'r');
    // Whole pieces are read, so the last one runs past the header into the sparse part: a header
    // of 5.3 MiB takes 6 reads. Opening and closing are timed too.
    for (let pos = 0; pos < headerBytes; pos += MiB) readSync(fd, buf, 0, MiB, pos);
    closeSync(fd);
    rawTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
  }

  const times: number[] = [];
  let peak = 0;
  let reads = 0;
  let largest = 0;
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    // Measured after the collection, so the peak shows only what this round adds.
    const base = extra();
    // Reset each round, so the count printed at the end is that of the last round, while largest
    // and peak run over all rounds.
    reads = 0;
    const t = process.hrtime.bigint();
    // The parser gets a wrapper around the real source that passes each read through and notes its
    // size. Memory is sampled right after a read, when the bytes just fetched and what has been
    // parsed so far are both held. The sampling itself is part of the measured time.
    const meta = await withFile(file, (src) => parseMetadata({
      size: src.size,
      async read(b, offset, length, position) {
        reads++;
        largest = Math.max(largest, length);
        const n = await src.read(b, offset, length, position);
        peak = Math.max(peak, extra() - base);
        return n;
      },
    }));
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    peak = Math.max(peak, extra() - base);
    // The parser gives a string array as a summary, here "[150000 strings]". Checking it makes
    // sure that a parse which skipped the vocabulary cannot pass as a fast one.
    if (meta.get('tokenizer.ggml.tokens') !== `[${VOCAB} strings]`) throw new Error('vocabulary not walked');
  }

  const ms = median(times);
  const baseMs = median(rawTimes);
  console.log(`file ${(FILE_BYTES / 1024 ** 3).toFixed(0)} GiB (sparse), header ${(headerBytes / MiB).toFixed(2)} MiB, ${VOCAB} tokens + ${VOCAB} merges`);
  console.log(`header read: median ${ms.toFixed(1)} ms; raw read of the same bytes ${baseMs.toFixed(1)} ms; ratio ${(ms / baseMs).toFixed(1)}x`);
  console.log(`reads per header: ${reads}, largest ${(largest / MiB).toFixed(2)} MiB`);
  // The budget is in decimal bytes while the peak prints in MiB: a peak of 5,000,000 bytes shows
  // as 4.77 MiB and 0.50 of the budget.
  console.log(`peak extra memory: ${(peak / MiB).toFixed(2)} MiB; ${(peak / BUDGET).toFixed(2)} of the 10 MB budget; ${(peak / headerBytes).toFixed(2)}x the header's size`);
  // Both limits only set the exit code, so one run can report both and the big file is still
  // removed.
  if (peak > BUDGET) { console.log('over the memory budget'); process.exitCode = 1; }
  if (largest > MiB) { console.log('a read passed one window'); process.exitCode = 1; }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
