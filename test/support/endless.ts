/**
 * A demo model that never ends a reply of its own accord: its end token gets
 * no probability from any state or register, so generation runs until
 * `max_tokens` or the context is used up. Tests of hang-ups and of replies
 * that must still be running use it.
 */
import { readCorpus } from '../../tools/demo-model/cache.js';
import { DEMO_MODEL, demoModelSpec } from '../../tools/demo-model/model.js';
import { writeGguf } from '../../tools/gguf-writer.js';

export const ENDLESS_FILE = 'Velk-Demo-Endless-F32.gguf';

/** Writes the endless model (thinking through `enable_thinking`, like the "kwargs" demo model). */
export async function writeEndlessModel(path: string): Promise<void> {
  const { spec, info } = demoModelSpec(readCorpus(), 'kwargs');
  const eos = spec.kv.find((k) => k.key === 'tokenizer.ggml.eos_token_id')!.value as number;
  const out = spec.tensors!.find((t) => t.name === 'output.weight')!;
  const w = new Float32Array(out.data.buffer, out.data.byteOffset, out.data.byteLength / 4);
  // Every input to the output matrix is non-negative, so a row of forbidden
  // logits keeps the token out of reach whatever the state.
  w.fill(DEMO_MODEL.forbidden, eos * info.embedding, (eos + 1) * info.embedding);
  const name = spec.kv.find((k) => k.key === 'general.name')!;
  name.value = 'Velk Demo Endless';
  await writeGguf(path, spec);
}
