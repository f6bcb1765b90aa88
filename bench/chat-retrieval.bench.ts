// The chat proxy's retrieval cost: with 20 attached documents too large to
// send whole (about 30,000 characters each, in a library of 100), the time
// from the request to the first byte reaching the upstream, against the same
// request without attachments in the same run (interleaved, medians). The
// difference is the time spent on the whole-text check and BM25 retrieval.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import * as engine from '../src/engine/index.js';
import * as rag from '../src/rag/index.js';
import { createServer as createApp } from '../src/server/index.js';
import { englishText, rng, vocabulary, zipf } from '../test/support/corpus.js';
import { tempDir } from '../test/support/host.js';

const LIBRARY = 100;
const ATTACHED = 20;
const DOC_CHARS = 30_000;
const REPS = Number(process.env.BENCH_REPS ?? 60);
/**
 * Sorts a copy, so the sample arrays keep their order. With an even count it takes the upper of
 * the two middle values: 60 samples give index 30, the 31st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const data = tempDir('velk-bench-retrieval-');
const files = join(data, 'files');
mkdirSync(join(data, 'models'), { recursive: true });
mkdirSync(files);

// The upstream notes when each request's first byte arrives, and answers at once.
let arrived = 0;
let blockChars = 0;
const upstream = createServer((req, res) => {
  // Taken as soon as the headers are parsed, before the body is read. One shared variable is
  // enough because the rounds send one request at a time.
  arrived = performance.now();
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    blockChars = Math.max(blockChars, body.messages.at(-1).content.length);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end('data: [DONE]\n\n');
  });
});
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const app = createApp({ publicDir: join(data, 'public'), downloadDir: join(data, 'models') });
await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
const appPort = (app.address() as { port: number }).port;

/**
 * The fixed seed makes the corpus repeatable. Vocabulary, documents and questions all draw from
 * this one generator, so adding or reordering draws changes everything generated afterwards.
 */
const random = rng(7);
const word = zipf(vocabulary(5000, random), random);
const ids: string[] = [];
for (let i = 0; i < LIBRARY; i++) {
  const path = join(files, `doc-${i}.md`);
  writeFileSync(path, englishText(DOC_CHARS, random, word));
  const doc = await rag.add(path);
  // 100 / 20 = 5, so documents 0, 5, 10 up to 95 are attached, 20 in all. LIBRARY has to stay a
  // multiple of ATTACHED for that count to hold.
  if (i % (LIBRARY / ATTACHED) === 0) ids.push(doc.id);
}
// Presents the stub upstream as a ready engine without loading a model. The port exists only once
// the upstream is listening, so this cannot move above that step.
Object.assign(engine.state, {
  status: 'ready', port: (upstream.address() as { port: number }).port, placement: { ctx: 8192, gpuLayers: 0 }, reasoning: { style: 'none' },
  model: { id: 'bench', name: 'bench', source: 'downloaded', backend: 'llama', file: null, size: 0, modified: null, quant: null, arch: null, contextMax: null, kvBytesPerToken: null },
});

/** Milliseconds from sending the request to its arrival upstream. */
function toUpstream(body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const t0 = performance.now();
    // With agent off, each request opens its own connection, so both sides pay the same connection
    // cost. The length is counted in bytes, since characters outside ASCII take more than one.
    const req = request({ host: '127.0.0.1', port: appPort, path: '/api/chat', method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      // The response has to be drained, or its end event would never fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolve(arrived - t0));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const question = () => `${word()} ${word()} ${word()} ${word()} and the ${word()}?`;
try {
  const withDocs: number[] = [];
  const without: number[] = [];
  // The first five rounds warm up both paths and are thrown away, so 60 repetitions mean 65
  // rounds.
  for (let i = 0; i < REPS + 5; i++) {
    const q = question();
    const a = await toUpstream({ messages: [{ role: 'user', content: q }], docIds: ids, topK: 5 });
    const b = await toUpstream({ messages: [{ role: 'user', content: q }] });
    if (i >= 5) { withDocs.push(a); without.push(b); }
  }
  const st = rag.stats();
  const f = (n: number) => n.toFixed(2);
  console.log(`library of ${st.docs} documents, ${st.chunks} chunks; ${ATTACHED} attached, ${ATTACHED * DOC_CHARS} characters against a budget of 14,336; 5 passages (up to ${blockChars} characters) go up`);
  console.log(`request to first upstream byte, median of ${REPS}: with attachments ${f(median(withDocs))} ms, without ${f(median(without))} ms`);
  // This is the difference of the two medians, not the median of the per-round differences.
  console.log(`spent on retrieval: ${f(median(withDocs) - median(without))} ms`);
} finally {
  await new Promise((r) => app.close(r));
  await new Promise((r) => upstream.close(r));
  rmSync(data, { recursive: true, force: true });
}
