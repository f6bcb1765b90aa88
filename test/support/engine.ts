/** The bundled llama-server and the demo models, for real-engine tests. */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { DIST } from './host.js';
import { ensureDemoModel } from '../../tools/demo-model/cache.js';
import type { DemoStyle } from '../../tools/demo-model/templates.js';

let found: string | null = null;

/** The path of the bundled llama-server, built first when missing. */
export function llamaServer(): string {
  found ??= execFileSync(process.execPath, [join(DIST, 'engines', 'build-engine.js'), '--print-path'], {
    encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 30 * 60_000,
  }).trim();
  return found;
}

/** A demo model file of a thinking style, built on demand into the cache. */
export function demoModel(style: DemoStyle = 'kwargs'): Promise<string> {
  return ensureDemoModel(style);
}
