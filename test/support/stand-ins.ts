/**
 * Stand-ins for the macOS document tools: `textutil` and `clang` as small
 * shell scripts in a folder to put first on PATH. Each records its
 * arguments, one per line followed by "--", in `{name}.log` beside it.
 *
 * textutil: a path containing "broken" fails on standard error with exit 3;
 * one containing "huge" writes 200,000,001 bytes; otherwise it writes
 * "converted:" and the file's content.
 *
 * clang: fails while a file `clang-fails` lies beside it (leaving a partial
 * output behind); otherwise writes a PDF helper that prints the file's
 * content, or fails for a path containing "unreadable".
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './host.js';

const LOG = 'log="$(dirname "$0")/$(basename "$0").log"; for a in "$@"; do printf "%s\\n" "$a" >> "$log"; done; echo -- >> "$log"';

const TEXTUTIL = `#!/bin/sh
${LOG}
for f in "$@"; do file="$f"; done
case "$file" in
  *broken*) echo "textutil: cannot read the document" >&2; exit 3 ;;
  *huge*) head -c 200000001 /dev/zero; exit 0 ;;
esac
printf "converted: "
cat "$file"
`;

const CLANG = `#!/bin/sh
${LOG}
out=""; prev=""
for a in "$@"; do
  if [ "$prev" = "-o" ]; then out="$a"; fi
  prev="$a"
done
if [ -e "$(dirname "$0")/clang-fails" ]; then
  echo "partial" > "$out"
  echo "fatal error: 'Quartz/Quartz.h' file not found" >&2
  exit 1
fi
cat > "$out" <<'HELPER'
#!/bin/sh
[ $# -ge 1 ] || exit 2
case "$1" in *unreadable*) echo "cannot open the document" >&2; exit 1 ;; esac
cat "$1"
HELPER
chmod +x "$out"
`;

export interface StandIns {
  dir: string;
  /** PATH with the stand-ins first. */
  path: string;
}

export function makeStandIns(): StandIns {
  const dir = tempDir('velk-tools-');
  for (const [name, body] of [['textutil', TEXTUTIL], ['clang', CLANG]] as const) {
    writeFileSync(join(dir, name), body);
    chmodSync(join(dir, name), 0o755);
  }
  return { dir, path: `${dir}:${process.env.PATH ?? ''}` };
}

/** The argument lists a stand-in was called with, in order. */
export function calls(tools: StandIns, name: 'textutil' | 'clang', read: (p: string) => string): string[][] {
  let text = '';
  try {
    text = read(join(tools.dir, `${name}.log`));
  } catch {
    return [];
  }
  const out: string[][] = [];
  let current: string[] = [];
  for (const line of text.split('\n').slice(0, -1)) {
    if (line === '--') {
      out.push(current);
      current = [];
    } else current.push(line);
  }
  return out;
}
