// Runs every compiled benchmark under dist/bench one after another.
// Arguments narrow the run: `npm run bench -- chats`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'dist', 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(dir).filter((n) => n.endsWith('.bench.js'))
  .filter((n) => filters.length === 0 || filters.some((s) => n.includes(s))).sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, name)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
