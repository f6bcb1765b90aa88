/**
 * The programs a llama-server build needs, looked up on the search path, and
 * the one message that tells a user what to install when some are missing.
 */
import { onPath, type Env } from './cache.js';

export interface BuildTools {
  cmake: string;
  cxx: string;
  git: string;
  tar: string;
  generator: 'Ninja' | 'Unix Makefiles';
}

/** Missing pieces, named by the Debian package that provides them. */
export type MissingTool = 'cmake' | 'g++' | 'git' | 'make' | 'tar';

const LABELS: Readonly<Record<MissingTool, string>> = Object.freeze({
  cmake: 'cmake',
  'g++': 'a C++ compiler (g++)',
  git: 'git',
  make: 'make (or ninja)',
  tar: 'tar',
});

export function findTools(env: Env = process.env): { tools: BuildTools | null; missing: MissingTool[] } {
  const missing: MissingTool[] = [];
  const cmake = onPath('cmake', env);
  if (!cmake) missing.push('cmake');
  // CXX may carry arguments: "clang++ -O2" is looked up as clang++. A name that is not found falls
  // back to c++, g++ and clang++ in that order.
  const cxxVar = env.CXX?.trim().split(/\s+/)[0];
  const cxx = (cxxVar ? onPath(cxxVar, env) : null) ?? onPath('c++', env) ?? onPath('g++', env) ?? onPath('clang++', env);
  if (!cxx) missing.push('g++');
  const git = onPath('git', env);
  if (!git) missing.push('git');
  const ninja = onPath('ninja', env);
  const make = onPath('make', env);
  // Either build program will do, so make counts as missing only when ninja is absent too. With
  // both installed, the generator below is Ninja.
  if (!ninja && !make) missing.push('make');
  const tar = onPath('tar', env);
  if (!tar) missing.push('tar');
  // The null tests repeat what the missing list says, so that the compiler accepts the paths below
  // as strings.
  if (missing.length || !cmake || !cxx || !git || !tar) return { tools: null, missing };
  return { tools: { cmake, cxx, git, tar, generator: ninja ? 'Ninja' : 'Unix Makefiles' }, missing };
}

/**
 * Three words give "cmake, git and tar", one word stands alone, and an empty list gives an empty
 * string.
 */
function list(words: string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/**
 * The entries double as Debian package names, so they go into the apt-get command unchanged, while
 * LABELS supplies the wording for the sentence.
 */
export function missingToolsMessage(missing: readonly MissingTool[], platform: string = process.platform): string {
  const what = list(missing.map((m) => LABELS[m]));
  const mac = platform === 'darwin' ? 'On macOS: xcode-select --install, and brew install cmake. ' : '';
  return `cannot build llama-server: ${what} ${missing.length === 1 ? 'is' : 'are'} not installed. `
    + `On Debian or Ubuntu: sudo apt-get install ${missing.join(' ')}. ${mac}`
    + 'To use a llama-server of your own instead, set LLAMA_SERVER to its path.';
}
