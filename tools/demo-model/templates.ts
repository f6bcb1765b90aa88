/**
 * Chat templates of the demo models, in ChatML with `<think>` blocks:
 * llama-server's template analysis finds the thinking markers in how an
 * assistant turn's `reasoning_content` is rendered and in how the generation
 * prompt changes with thinking on and off, so it splits replies into
 * `reasoning_content` and `content`.
 */

/** How a demo model is told whether to think. */
export type DemoStyle = 'kwargs' | 'effort' | 'none';
export const DEMO_STYLES: readonly DemoStyle[] = Object.freeze(['kwargs', 'effort', 'none']);

const LAST_USER = `{%- set ns = namespace(last_user=-1) -%}
{%- for message in messages -%}{%- if message.role == 'user' -%}{%- set ns.last_user = loop.index0 -%}{%- endif -%}{%- endfor -%}`;

/** Turns; an assistant turn after the last user turn keeps its thinking. */
const TURNS = `{%- for message in messages -%}
{%- if message.role == 'assistant' -%}
{{- '<|im_start|>assistant\\n' -}}
{%- if message.reasoning_content is string and message.reasoning_content and loop.index0 > ns.last_user -%}
{{- '<think>\\n' + message.reasoning_content.strip() + '\\n</think>\\n\\n' -}}
{%- endif -%}
{{- message.content if message.content is string else '' -}}
{{- '<|im_end|>\\n' -}}
{%- elif message.role == 'system' and not loop.first -%}
{{- '<|im_start|>system\\n' + message.content + '<|im_end|>\\n' -}}
{%- elif message.role != 'system' -%}
{{- '<|im_start|>' + message.role + '\\n' + (message.content if message.content is string else '') + '<|im_end|>\\n' -}}
{%- endif -%}
{%- endfor -%}`;

const OPEN = `{%- if add_generation_prompt -%}{{- '<|im_start|>assistant\\n' -}}`;
const THINK_OR_NOT = `{%- if thinking -%}{{- '<think>\\n' -}}{%- else -%}{{- '<think>\\n\\n</think>\\n\\n' -}}{%- endif -%}`;

/** Thinks unless `enable_thinking` is false. */
const KWARGS = `${LAST_USER}
{%- set thinking = not (enable_thinking is defined and enable_thinking is false) -%}
{%- if messages and messages[0].role == 'system' -%}
{{- '<|im_start|>system\\n' + messages[0].content + '<|im_end|>\\n' -}}
{%- endif -%}
${TURNS}
${OPEN}${THINK_OR_NOT}{%- endif -%}`;

/**
 * Thinks at the requested effort (medium by default); llama-server turns
 * the effort "none" into enable_thinking false and drops reasoning_effort.
 */
const EFFORT = `${LAST_USER}
{%- set effort = reasoning_effort if reasoning_effort is defined and reasoning_effort else 'medium' -%}
{%- set thinking = effort != 'none' and not (enable_thinking is defined and enable_thinking is false) -%}
{{- '<|im_start|>system\\nReasoning effort: ' + (effort if thinking else 'none') -}}
{%- if messages and messages[0].role == 'system' -%}{{- '\\n\\n' + messages[0].content -}}{%- endif -%}
{{- '<|im_end|>\\n' -}}
${TURNS}
${OPEN}${THINK_OR_NOT}{%- endif -%}`;

/** Plain ChatML: no thinking at all. */
const NONE = `{%- for message in messages -%}
{{- '<|im_start|>' + message.role + '\\n' + (message.content if message.content is string else '') + '<|im_end|>\\n' -}}
{%- endfor -%}
{%- if add_generation_prompt -%}{{- '<|im_start|>assistant\\n' -}}{%- endif -%}`;

export const DEMO_TEMPLATES: Readonly<Record<DemoStyle, string>> = Object.freeze({ kwargs: KWARGS, effort: EFFORT, none: NONE });
