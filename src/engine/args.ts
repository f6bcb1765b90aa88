/** Command lines of llama-server. Pure. */

export interface LlamaLoad { file: string; port: number; ctx: number; gpuLayers: number; projector?: string | null }

export function llamaLoadArgs(o: LlamaLoad): string[] {
  const args = ['-m', o.file, '--host', '127.0.0.1', '--port', String(o.port), '-c', String(o.ctx),
    '-ngl', String(o.gpuLayers), '--no-webui', '--jinja'];
  if (o.projector) args.push('--mmproj', o.projector);
  return args;
}

/** Opens the model on the CPU with a tiny context, just far enough to prove it parses. */
export function llamaProbeArgs(file: string): string[] {
  return ['-m', file, '--port', '0', '-c', '512', '-ngl', '0', '--no-warmup'];
}

/** A thread count from the environment: a whole number above 0, else null. */
export function threadCount(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/**
 * The environment of an inference child: ours as it is, so llama.cpp chooses
 * its own thread count and wait policy, as when it is run by hand.
 * `VELK_THREADS` sets the thread count through llama-server's own
 * `LLAMA_ARG_THREADS`, which leaves the command line as it is.
 */
export function childEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const threads = threadCount(env.VELK_THREADS);
  return threads === null ? { ...env } : { ...env, LLAMA_ARG_THREADS: String(threads) };
}
