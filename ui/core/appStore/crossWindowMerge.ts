// Two windows of the app save the whole store under one key. Each window's page storage is its own copy,
// which the other's saves reach a moment later, so two saves made at about the same time each go out over
// the state their window held, and the one stored last would drop the other's change. The window whose save
// was written over lays its own changes again over the save that replaced it, field by field from the state
// both started from; in the lists kept by id (alerts, their history, watchlists, signals), entry by entry.
import { isRecord } from '../../../common/isRecord';

/** A stored state's fields as JSON texts; a field that is absent has no entry. */
export type FieldTexts = ReadonlyMap<string, string>;

export const fieldTextsOf = (state: Record<string, unknown>): Map<string, string> =>
  new Map(Object.entries(state).flatMap(([field, value]) => (value === undefined ? [] : [[field, JSON.stringify(value)] as const])));

type Entry = Record<string, unknown> & { id: string };

function entriesById(text: string | undefined): Entry[] | null {
  if (text === undefined) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return null;
  return value.every((entry) => isRecord(entry) && typeof entry.id === 'string') ? (value as Entry[]) : null;
}

/**
 * Theirs, with what mine changed from base laid again over it: an entry mine removed goes, one mine added
 * comes at the place it has in mine, one only mine changed takes mine's version. Where both changed an
 * entry, or removed and changed it, theirs holds. Null when one of them is no list of entries by id.
 */
function mergeEntries(base: string | undefined, mine: string, theirs: string): Entry[] | null {
  const [b, m, t] = [entriesById(base), entriesById(mine), entriesById(theirs)];
  if (!b || !m || !t) return null;
  const text = (entry: Entry | undefined) => (entry === undefined ? undefined : JSON.stringify(entry));
  const baseById = new Map(b.map((entry) => [entry.id, entry]));
  const mineById = new Map(m.map((entry) => [entry.id, entry]));
  const theirIds = new Set(t.map((entry) => entry.id));
  const merged: Entry[] = [];
  for (const entry of t) {
    const before = baseById.get(entry.id);
    const own = mineById.get(entry.id);
    if (before && !own && text(entry) === text(before)) continue;
    const changedOnlyHere = before && own && text(own) !== text(before) && text(entry) === text(before);
    merged.push(changedOnlyHere ? own : entry);
  }
  m.forEach((entry, index) => {
    if (baseById.has(entry.id) || theirIds.has(entry.id)) return;
    merged.splice(Math.min(index, merged.length), 0, entry);
  });
  return merged;
}

/**
 * A record both changed (the settings, a page's preferences), key by key: a key only mine changed takes mine's
 * value, any other key theirs. Null when one of them is no record: the field is then a value of its own.
 */
function mergeRecords(base: string | undefined, mine: string, theirs: string): Record<string, unknown> | null {
  const [b, m, t] = [base === undefined ? {} : (JSON.parse(base) as unknown), JSON.parse(mine) as unknown, JSON.parse(theirs) as unknown];
  if (!isRecord(b) || !isRecord(m) || !isRecord(t)) return null;
  const merged: Record<string, unknown> = { ...t };
  for (const [key, own] of Object.entries(m)) {
    const ownText = JSON.stringify(own);
    if (ownText === JSON.stringify(b[key])) continue;
    if (JSON.stringify(t[key]) === JSON.stringify(b[key])) merged[key] = own;
  }
  // a key only mine removed goes
  for (const key of Object.keys(b)) if (!(key in m) && JSON.stringify(t[key]) === JSON.stringify(b[key])) delete merged[key];
  return merged;
}

/**
 * The fields of a state that keeps both windows' changes: `theirs` is the save stored over this window's,
 * `mine` this window's latest save and `base` the stored state that this window's unseen saves went out
 * over. A field only one of them changed takes that change; one both changed takes theirs, the later
 * save, except that lists kept by id are merged entry by entry and records (the settings) key by key. `limits` bounds a merged list's length.
 */
export function mergeOverTheirs(base: FieldTexts, mine: FieldTexts, theirs: FieldTexts, limits: Readonly<Record<string, number>> = {}): Map<string, string> {
  const merged = new Map(theirs);
  for (const [field, own] of mine) {
    const other = theirs.get(field);
    const before = base.get(field);
    if (other === own || own === before) continue;
    if (other === undefined || other === before) {
      merged.set(field, own);
      continue;
    }
    const entries = mergeEntries(before, own, other);
    if (!entries) {
      const record = mergeRecords(before, own, other);
      if (record) merged.set(field, JSON.stringify(record));
      continue;
    }
    const limit = limits[field];
    merged.set(field, JSON.stringify(limit === undefined ? entries : entries.slice(0, limit)));
  }
  return merged;
}

export function sameFieldTexts(a: FieldTexts, b: FieldTexts): boolean {
  if (a.size !== b.size) return false;
  for (const [field, text] of a) if (b.get(field) !== text) return false;
  return true;
}
