/**
 * The renderer's thinking choice in the form a model's template understands.
 * Only the values in these lists ever reach a template; anything else sends
 * nothing and leaves the model's own default in force.
 */

export type ThinkingBackend = 'llama' | 'mlx';

/** Effort levels passed on as they are; "off" is sent as "none". */
const EFFORT_LEVELS: readonly string[] = Object.freeze(['none', 'low', 'medium', 'high']);

/**
 * The fields to merge into an upstream request body. llama-server reads
 * `reasoning_effort` at the top level; mlx_lm.server reads only template
 * keyword arguments, so there it goes inside `chat_template_kwargs`.
 */
export function thinkingParams(style: unknown, choice: unknown, backend: unknown = 'llama'): Record<string, unknown> {
  if (typeof choice !== 'string' || choice === '') return {};
  if (style === 'effort') {
    const level = choice === 'off' ? 'none' : EFFORT_LEVELS.includes(choice) ? choice : null;
    if (level === null) return {};
    return backend === 'mlx' ? { chat_template_kwargs: { reasoning_effort: level } } : { reasoning_effort: level };
  }
  if (style === 'kwargs') {
    if (choice !== 'on' && choice !== 'off') return {};
    return { chat_template_kwargs: { enable_thinking: choice === 'on' } };
  }
  return {};
}
