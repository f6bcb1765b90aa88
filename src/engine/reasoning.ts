/** The thinking control a chat template honours. */
import type { ReasoningStyle } from './state.js';

/** "effort" when the template reads reasoning_effort, "kwargs" for enable_thinking, else "none". */
export function readReasoning(props: unknown): ReasoningStyle {
  const t = typeof props === 'object' && props !== null ? (props as { chat_template?: unknown }).chat_template : undefined;
  const template = typeof t === 'string' ? t : '';
  if (template.includes('reasoning_effort')) return 'effort';
  if (template.includes('enable_thinking')) return 'kwargs';
  return 'none';
}
