/**
 * A stand-in for macOS's `security` tool, in a folder to put first on PATH:
 * `find-generic-password -s S -a A -w` prints a stored key (exit 44 when
 * there is none); `-i` reads add-generic-password and delete-generic-password
 * lines on standard input. Items live in `items.json` beside it; every
 * command line is recorded, one JSON list per line, in `argv.log`, and every
 * input in `stdin.log`. While a file `fail-writes` lies beside it, writes
 * fail on standard error.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './host.js';
import { jsonLines } from './standin.js';

const TOOL = String.raw`
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
const here = dirname(process.argv[1]);
const items = join(here, 'items.json');
const load = () => { try { return JSON.parse(readFileSync(items, 'utf8')); } catch { return {}; } };
const args = process.argv.slice(2);
appendFileSync(join(here, 'argv.log'), JSON.stringify(args) + '\n');
const arg = (list, flag) => { const i = list.indexOf(flag); return i >= 0 ? list[i + 1] : undefined; };
if (args[0] === 'find-generic-password') {
  const key = load()[arg(args, '-s') + '|' + arg(args, '-a')];
  if (!key) { process.stderr.write('security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n'); process.exit(44); }
  process.stdout.write(key + '\n');
  process.exit(0);
}
if (args[0] !== '-i') process.exit(2);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  appendFileSync(join(here, 'stdin.log'), input);
  const store = load();
  let code = 0;
  for (const line of input.split('\n').filter(Boolean)) {
    const words = [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]);
    const k = arg(words, '-s') + '|' + arg(words, '-a');
    if (existsSync(join(here, 'fail-writes'))) { process.stderr.write('security: write failed: User interaction is not allowed.\n'); code = 1; continue; }
    if (words[0] === 'add-generic-password') store[k] = arg(words, '-w');
    else if (words[0] === 'delete-generic-password') {
      if (!(k in store)) { process.stderr.write('security: The specified item could not be found in the keychain.\n'); code = 44; continue; }
      delete store[k];
    } else code = 1;
  }
  writeFileSync(items, JSON.stringify(store));
  process.exit(code);
});
`;

export interface SecurityStandIn {
  dir: string;
  /** PATH with the stand-in first. */
  path: string;
  items(): Record<string, string>;
  argv(): string[][];
  stdin(): string;
  failWrites(on: boolean): void;
}

export function makeSecurity(): SecurityStandIn {
  const dir = tempDir('velk-security-');
  writeFileSync(join(dir, 'tool.mjs'), TOOL);
  writeFileSync(join(dir, 'security'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(dir, 'tool.mjs'))} "$@"\n`);
  chmodSync(join(dir, 'security'), 0o755);
  const read = (name: string) => { try { return readFileSync(join(dir, name), 'utf8'); } catch { return ''; } };
  return {
    dir,
    path: `${dir}:${process.env.PATH ?? ''}`,
    items: () => (read('items.json') ? JSON.parse(read('items.json')) : {}),
    argv: () => jsonLines(join(dir, 'argv.log')),
    stdin: () => read('stdin.log'),
    failWrites(on) {
      if (on) writeFileSync(join(dir, 'fail-writes'), '');
      else rmSync(join(dir, 'fail-writes'), { force: true });
    },
  };
}
