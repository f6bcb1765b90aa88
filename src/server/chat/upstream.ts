/** Which upstream answers a chat: the loaded model decides. */
import type { EngineState, ModelRecord } from '../../engine/index.js';
import type { LocalBackend } from './request.js';

export type Upstream =
  | { kind: 'none' }
  | { kind: 'local'; backend: LocalBackend; port: number; model: ModelRecord }
  | { kind: 'remote'; model: ModelRecord }
  | { kind: 'host'; model: ModelRecord };

/** Nothing ready, or a local model without a port, is `none`. */
export function chooseUpstream(s: Pick<EngineState, 'status' | 'model' | 'port'>): Upstream {
  const model = s.model;
  if (s.status !== 'ready' || !model) return { kind: 'none' };
  if (model.backend === 'remote') return { kind: 'remote', model };
  if (model.backend === 'host') return { kind: 'host', model };
  if (s.port === null) return { kind: 'none' };
  return { kind: 'local', backend: model.backend === 'mlx' ? 'mlx' : 'llama', port: s.port, model };
}
