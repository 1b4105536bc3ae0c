// How the bridge method table writes page values into Portal paths and queries.

/** A value as its query or path text: numbers in plain decimal, booleans as true/false, texts unchanged. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return String(value);
}

/**
 * Component encoding: every UTF-8 byte outside A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. A lone surrogate (which
 * cannot be encoded) is written as U+FFFD rather than failing the request.
 */
export function componentEncode(value: unknown): string {
  return encodeURIComponent(valueText(value).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** "when set": a non-empty text, a number other than 0, or true. */
export function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** "when present": anything but absent, null and the empty text (so 0 and false are written). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** One written pair; a pair whose value is `undefined` is left out. */
export type QueryPair = readonly [name: string, value: string | undefined];

/**
 * A query of pairs whose values are written by component encoding, in order: "?" and the pairs joined by "&",
 * or "" when none is written. Values the Portal takes verbatim go through here too, so page input can never
 * add, cut or end query pairs (`&`, `#`, `?`).
 */
export function componentQuery(pairs: readonly QueryPair[]): string {
  const written = pairs.filter(([, value]) => value !== undefined).map(([name, value]) => `${name}=${componentEncode(value)}`);
  return written.length ? `?${written.join('&')}` : '';
}

/** A query written by the URL Standard's form serializer (space as +), in order; "" when no pair is written. */
export function formQuery(pairs: readonly QueryPair[]): string {
  const written = pairs.filter((pair): pair is readonly [string, string] => pair[1] !== undefined);
  if (!written.length) return '';
  return `?${new URLSearchParams(written.map(([name, value]): [string, string] => [name, value])).toString()}`;
}

/** The value's text when `isSet`, else undefined (left out). */
export const whenSet = (value: unknown): string | undefined => (isSet(value) ? valueText(value) : undefined);

/** The value's text when `isPresent`, else undefined (left out). */
export const whenPresent = (value: unknown): string | undefined => (isPresent(value) ? valueText(value) : undefined);

/**
 * One path segment from page input. Empty, "." and ".." segments are refused: URL resolution would drop or
 * climb them (and their %2E forms), so `removeItem(id, '..')` would reach the whole watchlist instead.
 */
export function pathSegment(value: unknown, name: string, method: string): string {
  const text = valueText(value);
  if (text === '') throw new Error(`${method} needs ${name}`);
  if (text === '.' || text === '..') throw new Error(`${method}: invalid ${name}`);
  return componentEncode(text);
}

/** A finite number from the value, or undefined. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A time bound written only when it is a finite number above 0, rounded down. */
export function positiveFloor(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? String(Math.floor(value)) : undefined;
}

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
