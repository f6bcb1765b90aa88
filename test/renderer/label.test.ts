/*
 * Checks that the host labels a model through the page's own name parser, and that a label still
 * comes out when that parser cannot be loaded or fails. The first test goes through displayLabel;
 * the second writes small scripts into a temporary directory, loads each with loadModelNameParser
 * and hands the result, which may be null, to labelWith. The order of fallback is the parsed
 * label, then the name, then the id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { displayLabel, labelWith, loadModelNameParser, MODEL_NAME_SCRIPT } from '../../src/shared/label.js';
import { tempDir } from '../support/host.js';

test('the host labels models with the page script it ships', () => {
  // With an empty name the id is parsed instead, and its prefix and path leave no trace in the
  // label. A quant hint is upper-cased, q4_k_m to Q4_K_M, while a dash adds nothing.
  const cases: Array<[{ id: string; name: string; quant?: string | null }, string]> = [
    [{ id: 'ollama:qwen3-coder:30b-a3b-q4_K_M', name: 'qwen3-coder:30b-a3b-q4_K_M' }, 'Qwen3 Coder Q4_K_M'],
    [{ id: 'local:a', name: 'Meta-Llama-3.1-8B-Instruct-IQ4_XS' }, 'Llama 3.1 Meta IQ4_XS'],
    [{ id: 'local:b', name: 'gemma3:12b', quant: 'q4_k_m' }, 'Gemma 3 Q4_K_M'],
    [{ id: 'local:c', name: 'glm-4-9b-chat:latest', quant: '—' }, 'GLM-4'],
    [{ id: 'lms:pub/Mistral-Nemo-Instruct-2407-Q6_K', name: '' }, 'Mistral Nemo Q6_K'],
  ];
  for (const [model, want] of cases) assert.equal(displayLabel(model), want, model.name || model.id);
  assert.match(MODEL_NAME_SCRIPT, /[\\/]dist[\\/]public[\\/]model-name\.js$/);
});

test('a parser that cannot be had or that fails gives the name or the id', () => {
  const dir = tempDir();
  try {
    const missing = loadModelNameParser(join(dir, 'nope.js'));
    assert.equal(missing, null);
    assert.equal(labelWith(missing, { id: 'local:x', name: 'qwen3:8b' }), 'qwen3:8b');
    assert.equal(labelWith(missing, { id: 'local:x', name: '' }), 'local:x');

    const broken = join(dir, 'broken.js');
    writeFileSync(broken, 'throw new Error("boom");');
    assert.equal(loadModelNameParser(broken), null);

    const noParser = join(dir, 'empty.js');
    writeFileSync(noParser, 'var other = 1;');
    assert.equal(loadModelNameParser(noParser), null);

    const throwing = join(dir, 'throwing.js');
    // This script loads without error, since it only defines the function. The throw comes when
    // labelWith calls it, so a failure has to be caught there as well as at load time.
    writeFileSync(throwing, 'function parseModelName() { throw new Error("bad"); }');
    assert.equal(labelWith(loadModelNameParser(throwing), { id: 'i', name: 'n' }), 'n');

    const blank = join(dir, 'blank.js');
    writeFileSync(blank, 'function parseModelName() { return { title: "", subtitle: null, quant: null }; }');
    assert.equal(labelWith(loadModelNameParser(blank), { id: 'i', name: 'n' }), 'n', 'an empty result falls back');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
