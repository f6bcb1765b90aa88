/**
 * `bin/make-demo-model OUT.gguf [--style kwargs|effort|none]`: writes a demo
 * model (a small bigram model of the committed training text) to OUT.gguf.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { writeDemoModel } from './demo-model/cache.js';
import { DEMO_STYLES, type DemoStyle } from './demo-model/templates.js';

const USAGE = 'usage: make-demo-model OUT.gguf [--style kwargs|effort|none]';

/**
 * Help comes back as an `error` too, so `main` prints the usage to standard error and exits with
 * 2.
 */
export function parseArgs(argv: string[]): { out: string; style: DemoStyle } | { error: string } {
  let out: string | null = null;
  let style: DemoStyle = 'kwargs';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--style' || a.startsWith('--style=')) {
      // The separate form advances `i` past the value, so in `--style effort out.gguf` the word
      // `effort` is not taken for the output path.
      const v = a === '--style' ? argv[++i] : a.slice('--style='.length);
      if (!v || !(DEMO_STYLES as readonly string[]).includes(v)) return { error: `unknown style ${v ?? '(missing)'}; ${USAGE}` };
      style = v as DemoStyle;
    } else if (a === '-h' || a === '--help') {
      return { error: USAGE };
    } else if (a.startsWith('-') || out !== null) {
      // A second path is refused, and a path starting with a dash needs a prefix, as in
      // `./-x.gguf`.
      return { error: `unexpected argument ${a}; ${USAGE}` };
    } else {
      out = a;
    }
  }
  if (!out) return { error: USAGE };
  return { out, style };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if ('error' in args) {
    process.stderr.write(`${args.error}\n`);
    process.exitCode = 2;
    return;
  }
  await writeDemoModel(args.out, args.style);
  process.stdout.write(`${args.out}\n`);
}

// Node resolves symlinks in `import.meta.url` but not in `argv[1]`; without `realpathSync`, a
// start through a link would silently do nothing. Importing `parseArgs` elsewhere does not run
// `main`.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) void main();
