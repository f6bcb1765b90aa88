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

/**
 * The environment of an inference child: ours, with OpenMP's threads told to
 * sleep rather than spin while they wait. Spinning threads that compete with
 * other busy programs for the cores slow decoding down a hundredfold; a value
 * the user set is kept.
 */
export function childEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, OMP_WAIT_POLICY: env.OMP_WAIT_POLICY || 'passive' };
}
