/**
 * Encodes text as UTF-8 and narrows parsed JSON values.
 */
export const utf8 = new TextEncoder();

/**
 * `typeof` alone would also admit null and arrays.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty array passes.
 */
export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
