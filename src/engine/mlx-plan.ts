/**
 * The MLX half of a local load: mlx_lm.server's command line, its readiness
 * (the health verdict, the fallback path of older builds, then the warmup
 * that proves the weights are resident) and the reasoning style read from
 * the model directory's chat template.
 */
import * as mlx from '../mlx/index.js';
import type { EngineDeps, LoadOptions, LocalPlan } from './lifecycle.js';
import { getLocal, postLocal } from './localhttp.js';
import { lastErrorLine } from './logparse.js';
import { readReasoning } from './reasoning.js';
import { state, type ModelRecord, type ReasoningStyle } from './state.js';

const MLX = 'mlx_lm.server';
const MLX_MISSING = 'mlx_lm.server not found. Install it with: uv tool install mlx-lm';

/** The reasoning style of the model directory's template; any failure gives "none". */
async function templateReasoning(dir: string): Promise<ReasoningStyle> {
  try {
    return readReasoning({ chat_template: await mlx.directoryTemplate(dir) });
  } catch {
    return 'none';
  }
}

export function mlxPlan(model: ModelRecord, opts: LoadOptions, deps: EngineDeps): LocalPlan {
  let healthPath: string = mlx.MLX_SERVER.healthPath;
  return {
    backend: 'mlx',
    program: MLX,
    missing: MLX_MISSING,
    env: {},
    locate: () => deps.locateMlx(),
    // Every layer is on the GPU and no context is reserved up front.
    placement: { ctx: null, gpuLayers: null },
    args: (file, port) => mlx.argsFor({ ...model, file }, opts, port),
    comm: (pid) => mlx.commOf(pid),
    async round({ port, remainingMs, signal, say }) {
      const wait = Math.max(1, remainingMs);
      const health = await getLocal(port, healthPath, Math.min(deps.timing.requestTimeoutMs, wait));
      if (!health) return false;
      switch (mlx.healthVerdict(health.status)) {
        case 'failed': throw new Error(lastErrorLine(state.log) || 'mlx_lm.server failed to load the model');
        case 'no-endpoint': healthPath = mlx.MLX_SERVER.healthFallback; return false;
        case 'wait': return false;
        case 'up': break;
      }
      // The socket is bound while the weights still load: one token proves they are resident.
      say('loading weights into memory');
      const warm = await postLocal(port, '/v1/chat/completions', mlx.warmupBody(), wait, signal);
      // No answer: the child went away or the load was cancelled; the next round tells which.
      if (!warm) return false;
      const reason = mlx.readWarmupError(warm.status, warm.body);
      if (reason !== null) throw new Error(reason);
      return true;
    },
    reasoning: () => templateReasoning(model.file ?? ''),
  };
}
