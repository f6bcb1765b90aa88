/**
 * Runs the compiled page scripts (dist/public/*.js) in a fresh node:vm
 * context, the way the page runs them: one shared global scope, in order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { DIST } from './host.js';

export const PUBLIC_DIR = join(DIST, 'public');
export const KATEX_SCRIPTS = ['vendor/katex/katex.min.js', 'vendor/katex/mhchem.min.js'];

export interface PageScripts {
  context: vm.Context;
  /** Evaluates an expression in the page's scope (reaches `const` globals too). */
  run<T = unknown>(expr: string): T;
  /** Like `run`, copied out as plain JSON data so node's assertions compare it by value. */
  json<T = unknown>(expr: string): T;
  /** Calls a page function with plain arguments and hands back its result as plain data. */
  call<T = unknown>(fn: string, ...args: unknown[]): T;
  load(...scripts: string[]): void;
}

export function pageScripts(scripts: string[], globals: Record<string, unknown> = {}): PageScripts {
  const context = vm.createContext({
    console, setTimeout, clearTimeout, setInterval, clearInterval, ...globals,
  });
  const run = <T>(expr: string): T => vm.runInContext(expr, context) as T;
  const page: PageScripts = {
    context,
    run,
    json: <T>(expr: string): T => JSON.parse(run<string>(`JSON.stringify(${expr})`) ?? 'null') as T,
    call: <T>(fn: string, ...args: unknown[]): T =>
      JSON.parse(run<string>(`JSON.stringify((${fn})(...${JSON.stringify(args)}))`) ?? 'null') as T,
    load(...more: string[]) {
      for (const name of more) {
        const file = join(PUBLIC_DIR, name);
        vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file });
      }
    },
  };
  page.load(...scripts);
  return page;
}
