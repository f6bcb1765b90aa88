/**
 * Records real transcripts of the bundled llama-server on the demo models
 * into test/fixtures/engine/, for unit tests of the code that reads them
 * (log lines, health answers, props, event streams). Run after a build:
 *   node dist/test/support/record-engine-fixtures.js
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_FILE_NAMES } from '../../tools/demo-model/cache.js';
import {
  ROOT, chat, demoModel, freePort, llamaServer, loadArgs, probeArgs, runLlama, waitHealthy, type DemoStyle,
} from './engine.js';

const OUT = join(ROOT, 'test', 'fixtures', 'engine');
/**
 * A fixed folder, so model paths are the same on every run.
 */
const MODELS = '/tmp/velk-engine-fixtures';

/**
 * Copies the demo model to its fixed path, overwriting an earlier copy, and returns that path.
 */
async function stableModel(style: DemoStyle): Promise<string> {
  mkdirSync(MODELS, { recursive: true });
  const to = join(MODELS, DEMO_FILE_NAMES[style]);
  copyFileSync(await demoModel(style), to);
  return to;
}

function save(name: string, text: string): void {
  writeFileSync(join(OUT, name), text.endsWith('\n') ? text : `${text}\n`);
  process.stderr.write(`wrote ${name}\n`);
}

/**
 * Returns as soon as the process is started, without waiting for health, so that `main` can still
 * catch the answers given during loading. Callers that need a ready server wait themselves.
 */
async function serve(style: DemoStyle) {
  const bin = await llamaServer();
  const model = await stableModel(style);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const p = runLlama(bin, loadArgs(model, port));
  return { p, base, model };
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });

  // A load as seen from the outside: health while loading, the log, props.
  const k = await serve('kwargs');
  let loading: string | null = null;
  // Polls every 2 ms to catch the short loading phase. Fetches reject until the port is bound; the
  // first 503 body is kept, and the first OK answer ends the loop.
  for (;;) {
    try {
      const res = await fetch(`${k.base}/health`);
      const body = await res.text();
      if (res.status === 503 && !loading) loading = body;
      if (res.ok) { save('health-ok.json', body); break; }
    } catch { /* not bound yet */ }
    await new Promise((r) => setTimeout(r, 2));
  }
  // A load that finishes between two polls gives no 503 body, and then an earlier recording stays
  // as it is.
  if (loading) save('health-loading.json', loading);
  await k.p.waitForLine(/listening on/);
  for (const style of ['kwargs', 'effort', 'none'] as const) {
    // The kwargs server is reused and left running, because the chats below need it; the other two
    // are started and stopped within their own turn.
    const s = style === 'kwargs' ? k : await serve(style);
    if (s !== k) await waitHealthy(s.base, s.p);
    save(`props-${style}.json`, JSON.stringify(await (await fetch(`${s.base}/props`)).json(), null, 2));
    if (style === 'effort') {
      const res = await chat(s.base, { messages: [{ role: 'user', content: 'Which fable do you like?' }], reasoning_effort: 'medium', timings_per_token: true, max_tokens: 400, seed: 11 });
      save('stream-effort-medium.sse', await res.text());
    }
    if (style === 'none') {
      const res = await chat(s.base, { messages: [{ role: 'user', content: 'Tell me a fable.' }], max_tokens: 12, seed: 3 });
      save('stream-plain.sse', await res.text());
    }
    if (s !== k) await s.p.stop();
  }

  const thinking = await chat(k.base, {
    messages: [{ role: 'system', content: 'You tell fables.' }, { role: 'user', content: 'Which fable do you like?' }],
    chat_template_kwargs: { enable_thinking: true }, timings_per_token: true, logprobs: true, top_logprobs: 5, max_tokens: 400, seed: 11,
  });
  save('stream-thinking-logprobs.sse', await thinking.text());
  const noThinking = await chat(k.base, { messages: [{ role: 'user', content: 'hi' }], chat_template_kwargs: { enable_thinking: false }, timings_per_token: true, max_tokens: 40, seed: 5 });
  save('stream-no-thinking.sse', await noThinking.text());
  // A text where the template switch takes a boolean, to record the error answer. The status goes
  // on the first line, above the body.
  const bad = await chat(k.base, { messages: [{ role: 'user', content: 'hi' }], chat_template_kwargs: { enable_thinking: 'yes' } });
  save('error-enable-thinking-text.json', `${bad.status}\n${await bad.text()}`);

  // A hang-up mid-stream.
  const ac = new AbortController();
  // Marks where the log stands now, so that hangup.log holds just the lines that follow.
  const before = k.p.lines.length;
  // Ignoring the end token with a limit of 5000 keeps the answer going, so the abort after the
  // fourth chunk falls mid-stream.
  const long = await chat(k.base, { messages: [{ role: 'user', content: 'Go on.' }], max_tokens: 5000, ignore_eos: true }, ac.signal);
  let n = 0;
  for await (const _ of long.chunks) if (++n >= 4) break;
  ac.abort();
  await k.p.waitForLine(/stop processing/);
  // Leaves time for lines logged just after the stop message.
  await new Promise((r) => setTimeout(r, 200));
  save('hangup.log', k.p.lines.slice(before).join('\n'));
  await k.p.stop();
  // Saved after the stop, so it covers the load, the chats, the hang-up and the shutdown.
  save('load-kwargs.log', k.p.lines.join('\n'));

  // The probe on a good file and on broken ones.
  const bin = await llamaServer();
  const good = await stableModel('none');
  const bytes = readFileSync(good);
  const v99 = Buffer.from(bytes);
  // The GGUF version is a little-endian 32-bit number right after the four magic bytes, hence
  // offset 4. `Buffer.from` copied the bytes, so the other variants keep the real version.
  v99.writeUInt32LE(99, 4);
  const arch = Buffer.from(bytes);
  // Overwrites the first match with a word of the same five-byte length, so length prefixes and
  // later offsets still hold and just the name is wrong.
  arch.set(Buffer.from('lxama'), bytes.indexOf('llama'));
  const broken: Array<[string, Buffer | null]> = [
    ['truncated', bytes.subarray(0, 1_000_000)],
    ['bad-magic', Buffer.concat([Buffer.from('GGUX'), bytes.subarray(4)])],
    ['version-99', v99],
    ['unknown-arch', arch],
    ['missing', null],
  ];
  const okProbe = runLlama(bin, probeArgs(good));
  // The good probe is stopped by hand once the model is loaded, while the broken ones below are
  // awaited until they exit by themselves.
  await okProbe.waitForLine(/model loaded/);
  await new Promise((r) => setTimeout(r, 100));
  await okProbe.stop();
  save('probe-good.log', okProbe.lines.join('\n'));
  for (const [name, data] of broken) {
    const file = join(MODELS, `${name}.gguf`);
    // Clears a leftover from an interrupted run; for `missing`, whose data is null, the file must
    // not exist.
    rmSync(file, { force: true });
    if (data) writeFileSync(file, data);
    const p = runLlama(bin, probeArgs(file));
    const { code } = await p.exited;
    save(`probe-${name}.log`, `${p.lines.join('\n')}\n# exit code ${code}`);
  }
  rmSync(MODELS, { recursive: true, force: true });
}

await main();
