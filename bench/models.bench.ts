// /api/models over 200 model files through a real host: the median with a
// warm metadata cache against the same request with a cold one (every file's
// time moved, so every header is read again).
import { mkdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempDir } from '../test/support/host.js';
import { writeGguf, type GgufKv } from '../tools/gguf-writer.js';

const FILES = 200;
const VOCAB = 32_000;
const WARM_ROUNDS = 30;
const COLD_ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Every file gets this same header. The 32,000 tokens make each one costly enough to read that a
 * cache hit stands out.
 */
const kv: GgufKv[] = [
  { key: 'general.architecture', type: 'string', value: 'llama' },
  { key: 'llama.context_length', type: 'u32', value: 8192 },
  { key: 'llama.block_count', type: 'u32', value: 32 },
  { key: 'llama.embedding_length', type: 'u32', value: 4096 },
  { key: 'llama.attention.head_count', type: 'u32', value: 32 },
  { key: 'llama.attention.head_count_kv', type: 'u32', value: 8 },
  { key: 'tokenizer.ggml.tokens', type: 'array', itemType: 'string', value: Array.from({ length: VOCAB }, (_, i) => `tok${i}`) },
  { key: 'tokenizer.ggml.scores', type: 'array', itemType: 'f32', value: new Array(VOCAB).fill(0) },
];

/**
 * The listing must hold exactly the files written below, so the host gets an empty home folder
 * instead of the user's own.
 */
const home = tempDir('velk-bench-home-');
const host = await startHost({ env: { HOME: home, VELK_PLATFORM: 'linux' } });
try {
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    // Spreads the files over 20 publishers with 10 repositories each: file 25 goes to
    // pub5__repo25.
    const dir = join(host.dataDir, 'models', `pub${i % 20}__repo${i}`);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `model-${i}-Q4_K_M.gguf`);
    await writeGguf(file, { kv });
    files.push(file);
  }

  // The time includes reading and parsing the JSON body. The count is checked after the clock
  // stops, so an incomplete listing fails and does not pass as a fast one.
  const request = async () => {
    const t = process.hrtime.bigint();
    const res = await host.fetch('/api/models');
    const body = (await res.json()) as { models: unknown[] };
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (body.models.length !== FILES) throw new Error(`listed ${body.models.length} of ${FILES}`);
    return ms;
  };

  // In seconds, as utimesSync expects. It grows by 10 per round, so no file meets a time it had in
  // an earlier round.
  let stamp = Date.now() / 1000;
  const cold: number[] = [];
  for (let r = 0; r < COLD_ROUNDS; r++) {
    stamp += 10;
    // Touching the files happens before the request starts its clock.
    for (const f of files) utimesSync(f, stamp, stamp);
    cold.push(await request());
  }
  const warm: number[] = [];
  // Must follow the cold rounds: the last of them has just read every header, and no file time
  // changes from here on.
  for (let r = 0; r < WARM_ROUNDS; r++) warm.push(await request());

  const w = median(warm);
  const c = median(cold);
  console.log(`/api/models over ${FILES} files (${VOCAB}-token headers)`);
  console.log(`warm cache: median ${w.toFixed(1)} ms; cold cache: median ${c.toFixed(1)} ms; warm/cold ratio ${(w / c).toFixed(3)}`);
} finally {
  await host.stop();
  const { rmSync } = await import('node:fs');
  // Removed only after the host has stopped, as the host runs with this folder as its home.
  rmSync(home, { recursive: true, force: true });
}
