// Runs every compiled test file under dist/test with node's test runner.
// Arguments narrow the run: `npm test -- chats` runs files whose path contains "chats".
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'dist', 'test');
const filters = process.argv.slice(2);

function walk(d, acc = []) {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else if (name.endsWith('.test.js')) acc.push(p);
  }
  return acc;
}

const files = walk(dir).filter((f) => filters.length === 0 || filters.some((s) => relative(dir, f).includes(s))).sort();
if (files.length === 0) { console.error('no test files matched'); process.exit(1); }

// Files named *.alone.test.js change the machine's network (test hosts in network
// namespaces); browsers abort their page loads when that happens, so these run
// after the others, one at a time.
const alone = files.filter((f) => f.endsWith('.alone.test.js'));
const together = files.filter((f) => !alone.includes(f));
// Test files start llama-server children of their own and through hosts; on a
// machine whose every core is busy with parallel test files, OpenMP's spinning
// workers would starve each other, so they sleep while they wait.
const env = { ...process.env, OMP_WAIT_POLICY: process.env.OMP_WAIT_POLICY || 'passive' };
let status = 0;
for (const group of [together, ...alone.map((f) => [f])]) {
  if (group.length === 0) continue;
  const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...group], { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
