/** The display label of a model, as the window names it. */
import type { ModelRecord } from '../engine/state.js';

export function displayLabel(model: Pick<ModelRecord, 'id' | 'name'> & { quant?: string | null }): string {
  return model.name || model.id;
}
