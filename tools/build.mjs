// Compiles the host (dist/) and the renderer's global scripts (dist/public/),
// then copies the page's static files and vendored libraries beside them.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');
const out = join(root, 'dist', 'public');

function run(project) {
  try {
    execFileSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  } catch {
    console.error(`build failed: type errors in ${project}`);
    process.exit(1);
  }
}

// Start from nothing, so files whose sources are gone (a renamed test) never linger.
rmSync(join(root, 'dist'), { recursive: true, force: true });
run('tsconfig.json');
run('public/tsconfig.json');

// Static files of the page: everything in public/ that is not TypeScript source.
function copyStatic(from, to) {
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) { copyStatic(src, dst); continue; }
    if (name.endsWith('.ts') || name === 'tsconfig.json') continue;
    mkdirSync(to, { recursive: true });
    cpSync(src, dst);
  }
}
copyStatic(join(root, 'public'), out);

// Vendored libraries, taken from node_modules at build time (never committed).
const katexFonts = join(root, 'node_modules', 'katex', 'dist', 'fonts');
const vendor = [
  // [package-relative source, destination under dist/public/vendor]
  ['katex/dist/katex.min.js', 'katex/katex.min.js'],
  ['katex/dist/katex.min.css', 'katex/katex.min.css'],
  ['katex/dist/contrib/mhchem.min.js', 'katex/mhchem.min.js'],
  // The structure drawer's browser bundle (sets window.SmilesDrawer); its dependency is bundled in.
  ['smiles-drawer/dist/smiles-drawer.min.js', 'smiles-drawer/smiles-drawer.min.js'],
  // Every browser the page runs in reads woff2, so the older font formats stay behind.
  ...(existsSync(katexFonts) ? readdirSync(katexFonts) : []).filter((f) => f.endsWith('.woff2'))
    .map((f) => [`katex/dist/fonts/${f}`, `katex/fonts/${f}`]),
];
for (const [src, dst] of vendor) {
  const from = join(root, 'node_modules', src);
  if (!existsSync(from)) throw new Error(`missing vendored file ${src}: run npm install`);
  const to = join(out, 'vendor', dst);
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, { recursive: true });
}
