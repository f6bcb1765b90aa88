/**
 * Cloud models through OpenRouter. For now this holds the model id shape that
 * the settings loader and the routes check ids against.
 */

/** "publisher/model" with an optional ":variant", ASCII letters either case. */
const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}(?::[A-Za-z0-9._-]{1,32})?$/;

export const DEFAULT_MODELS: readonly string[] = Object.freeze(['openai/gpt-oss-120b']);

export function validId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID_RE.test(value);
}
