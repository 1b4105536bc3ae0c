// Reading the loose JSON outside services send: an object or nothing, and a field as text.

export type Json = Record<string, unknown>;

/** The value as a plain object, or undefined for anything else (arrays and null included). */
export function asObject(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/** The value as a plain object, or an empty one. */
export const asJson = (value: unknown): Json => asObject(value) ?? {};

/** A field as text: '' for undefined and null, anything else as written. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
