// Model name parsing: turns raw ids such as "publisher/repo/file-Q4_K_S" or
// Ollama's "family:size-quant" into parts a screen can lay out.
// No dependencies and no state: the page loads this as a plain script, and the
// host process runs the same compiled file in a separate context for its
// status-line label, so nothing here may touch the page or the outside world.

interface ParsedModelName {
  title: string;
  subtitle: string | null;
  params: string | null;
  quant: string | null;
  tags: string[];
  publisher: string | null;
  raw: string;
}

interface ModelNameHints {
  quant?: string | null;
}

// Family names, tried in order against a whole token (or two tokens joined by "-").
const MODEL_FAMILIES: ReadonlyArray<readonly [RegExp, (m: RegExpExecArray) => string]> = [
  [/^qwen(\d+(?:\.\d+)?)[-_]?coder$/i, (m) => `Qwen${m[1]} Coder`],
  [/^qwen(\d+(?:\.\d+)?)[-_]?vl$/i, (m) => `Qwen${m[1]} VL`],
  [/^qwen(\d+(?:\.\d+)?)$/i, (m) => `Qwen${m[1]}`],
  [/^llama[-_]?(\d+(?:\.\d+)?)$/i, (m) => `Llama ${m[1]}`],
  [/^gemma[-_]?(\d+)$/i, (m) => `Gemma ${m[1]}`],
  [/^phi[-_]?(\d+)$/i, (m) => `Phi-${m[1]}`],
  [/^mistral$/i, () => 'Mistral'],
  [/^mixtral$/i, () => 'Mixtral'],
  [/^gpt[-_]?oss$/i, () => 'GPT-OSS'],
  [/^glm[-_]?(\d+)$/i, (m) => `GLM-${m[1]}`],
  [/^deepseek[-_]?(r1|v\d)$/i, (m) => `DeepSeek ${m[1].toUpperCase()}`],
  [/^nemo$/i, () => 'Nemo'],
  [/^mn$/i, () => 'Mistral Nemo'],
  [/^smol(?:lm)?\d*$/i, () => 'SmolLM'],
  [/^starcannon$/i, () => 'Starcannon'],
];

const MODEL_DESCRIPTORS: Readonly<Record<string, string>> = Object.freeze({
  it: 'Instruct', instruct: 'Instruct', chat: 'Chat', uncensored: 'Uncensored',
  abliterated: 'Abliterated', heretic: 'Heretic', roleplay: 'Roleplay', rp: 'Roleplay',
  writing: 'Writing', story: 'Story', vision: 'Vision', vl: 'Vision', multimodal: 'Vision',
  code: 'Code', coder: 'Code', math: 'Math', reason: 'Reasoning', distill: 'Distill',
  moe: 'MoE', base: 'Base', tuned: 'Tuned', embed: 'Embedding', embedding: 'Embedding',
  rerank: 'Reranker',
});

const MODEL_NOISE: ReadonlyArray<string> = ['gguf', 'ggml', 'latest', 'main', 'model', 'models', 'hf', 'v1', '0'];

// Separators are white space, ".", "_" and "-"; both labels are taken out whole
// before the text is split, so "Q4_K_M" and "12.2b" survive.
const MODEL_QUANT_RE = /(^|[\s._-])(IQ\d[A-Za-z_]*\d*|Q\d(?:_[A-Za-z0-9]+)+|Q\d|BF16|FP16|F16|F32|MXFP4|GPTQ|AWQ)(?=$|[\s._-])/i;
const MODEL_PARAMS_RE = /(^|[\s._-])(\d+(?:\.\d+)?)b(?:[-_]?a(\d+(?:\.\d+)?)b)?(?=$|[\s._-])/i;
const MODEL_VERSION_RE = /^v?\d+(?:\.\d+)*$/i;

function titleCaseToken(token: string): string {
  if (/^\d/.test(token)) return token.toUpperCase();
  return token.charAt(0).toUpperCase() + token.slice(1);
}

function matchModelFamily(candidate: string): string | null {
  for (const [re, make] of MODEL_FAMILIES) {
    const m = re.exec(candidate);
    if (m) return make(m);
  }
  return null;
}

function parseModelName(raw: unknown, hints?: ModelNameHints | null): ParsedModelName {
  const text = raw == null ? '' : String(raw).trim();
  if (!text) return { title: 'Unknown', subtitle: null, params: null, quant: null, tags: [], publisher: null, raw: '' };

  // An Ollama tag: after the last ":" (not the first character), holding no "/".
  let rest = text;
  let tag: string | null = null;
  const colon = text.lastIndexOf(':');
  if (colon > 0 && !text.slice(colon + 1).includes('/')) {
    tag = text.slice(colon + 1);
    rest = text.slice(0, colon);
  }

  const segments = rest.split('/').filter((s) => s.trim() !== '');
  const publisher = segments.length >= 2 ? segments[0] : null;
  const subject = segments.length ? segments[segments.length - 1] : '';
  let work = subject;
  if (tag && tag.toLowerCase() !== 'latest') work += ' ' + tag;

  let quant: string | null = null;
  const qm = MODEL_QUANT_RE.exec(work);
  if (qm) {
    quant = qm[2].toUpperCase();
    work = work.slice(0, qm.index) + ' ' + work.slice(qm.index + qm[0].length);
  } else {
    const hinted = hints && typeof hints.quant === 'string' ? hints.quant.trim() : '';
    if (hinted && hinted !== '—') quant = hinted.toUpperCase();
  }

  let params: string | null = null;
  const pm = MODEL_PARAMS_RE.exec(work);
  if (pm) {
    params = pm[3] ? `${pm[2]}B-A${pm[3]}B` : `${pm[2]}B`;
    work = work.slice(0, pm.index) + ' ' + work.slice(pm.index + pm[0].length);
  }

  const tokens = work.split(/[\s_-]+/).filter((t) => t !== '' && !MODEL_NOISE.includes(t.toLowerCase()));

  let title: string | null = null;
  for (let i = 0; i < tokens.length && title === null; i++) {
    if (i + 1 < tokens.length) {
      const joined = matchModelFamily(tokens[i] + '-' + tokens[i + 1]);
      if (joined) { title = joined; tokens.splice(i, 2); break; }
    }
    const alone = matchModelFamily(tokens[i]);
    if (alone) { title = alone; tokens.splice(i, 1); break; }
  }

  const tags: string[] = [];
  for (let i = tokens.length - 1; i >= 0; i--) {
    const key = tokens[i].toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(MODEL_DESCRIPTORS, key)) continue;
    const label = MODEL_DESCRIPTORS[key];
    tokens.splice(i, 1);
    if (!tags.includes(label)) tags.unshift(label);
  }

  if (title === null) {
    const used = tokens.splice(0, 3);
    title = used.length ? used.map(titleCaseToken).join(' ') : subject;
  }

  const left = tokens.length > 1 ? tokens.filter((t) => !MODEL_VERSION_RE.test(t)) : tokens;
  const subtitle = left.length ? left.slice(0, 2).map(titleCaseToken).join(' ') : null;

  return { title, subtitle, params, quant, tags, publisher, raw: text };
}

function shortModelName(raw: unknown, hints?: ModelNameHints | null): string {
  const p = parseModelName(raw, hints);
  return p.params ? `${p.title} ${p.params}` : p.title;
}
