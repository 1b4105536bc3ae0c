import { isRecord } from '../../common/isRecord';
// Checking stored state field by field as a persisted store loads it. Page storage outlives builds and can be
// edited by hand: a field of the wrong type would reach components that call list or text methods on it and
// fail every render, with no way out short of clearing storage. Such a field takes its default instead.


/** Returned by a check for a stored value that cannot be used. */
export const WRONG = Symbol('wrong stored value');
/** The value to keep, or WRONG; `wrongKey` tells of a key inside a record that took its default. */
export type FieldCheck = (stored: unknown, fallback: unknown, wrongKey: (key: string, found: string) => void) => unknown;

const kindOf = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value);

/** Same kind as the default: a list for a list, a record for a record, a finite number for a number. */
export const sameKind: FieldCheck = (stored, fallback) => sameKindValue(stored, fallback);

function sameKindValue(stored: unknown, fallback: unknown): unknown {
  if (kindOf(stored) !== kindOf(fallback)) return WRONG;
  if (typeof stored === 'number' && !Number.isFinite(stored)) return WRONG;
  return stored;
}

/** A text or null. */
export const textOrNull: FieldCheck = (stored) => (stored === null || typeof stored === 'string' ? stored : WRONG);

/** A list whose entries are records holding these text fields; other entries are dropped. */
export function listOfRecords(textFields: readonly string[], extra?: (entry: Record<string, unknown>) => boolean): FieldCheck {
  return (stored) => {
    if (!Array.isArray(stored)) return WRONG;
    return stored.filter((entry) => isRecord(entry) && textFields.every((field) => typeof entry[field] === 'string') && (extra?.(entry) ?? true));
  };
}

/** A record laid over its default key by key; a key of the wrong kind keeps the default's value. */
export function recordOverDefault(): FieldCheck {
  return (stored, fallback, wrongKey) => {
    if (!isRecord(stored) || !isRecord(fallback)) return WRONG;
    const merged: Record<string, unknown> = { ...stored };
    for (const [key, value] of Object.entries(fallback)) {
      if (!(key in stored)) continue;
      if (sameKindValue(stored[key], value) === WRONG) {
        wrongKey(key, kindOf(stored[key]));
        merged[key] = value;
      }
    }
    return merged;
  };
}

export interface PersistedMergeOptions<T> {
  /** The fields the store persists, each with its check; fields without one use `sameKind`. */
  fields: ReadonlyArray<keyof T & string>;
  checks?: Partial<Record<keyof T & string, FieldCheck>>;
  /** Told of each field (or `field.key`) that took its default, with what was found. */
  report(field: string, found: string): void;
}

/**
 * The current state with the stored fields laid over it, each checked against its default. A stored state
 * that is no record changes nothing. Stored keys the store does not persist are left out.
 */
export function mergePersistedFields<T extends object>(stored: unknown, current: T, options: PersistedMergeOptions<T>): T {
  if (!isRecord(stored)) return current;
  const next: Record<string, unknown> = { ...(current as Record<string, unknown>) };
  for (const field of options.fields) {
    if (!(field in stored)) continue;
    const fallback = (current as Record<string, unknown>)[field];
    const check = options.checks?.[field] ?? sameKind;
    const value = check(stored[field], fallback, (key, found) => options.report(`${field}.${key}`, found));
    if (value === WRONG) options.report(field, kindOf(stored[field]));
    else next[field] = value;
  }
  return next as T;
}

/** A reporter that tells each field once for the life of the store. */
export function reportOnce(warn: (message: string) => void, storeName: string): (field: string, found: string) => void {
  const told = new Set<string>();
  return (field, found) => {
    if (told.has(field)) return;
    told.add(field);
    warn(`[${storeName}] stored "${field}" was ignored (found ${found}); using the default`);
  };
}
