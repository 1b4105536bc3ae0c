// Readers of the Portal replies behind the profile's account summary. The Portal answers these in several
// shapes; each reader takes any of them and answers a number, or null when the reply holds none.

import { isPossibleFigure } from '../../../common/quoteFigures';

type Json = Record<string, unknown>;

/** The value when it is a plain object (not a list), else null. */
export function asRecord(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * A finite number, or non-blank text that reads as one; else null. A garbled figure (1e308) is none: no
 * account holds it, and shown it prints as a 300-digit amount.
 */
export function toFiniteNumberOrNull(value: unknown): number | null {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return isPossibleFigure(parsed) ? parsed : null;
}

type Path = readonly string[];

function readPath(reply: unknown, path: Path): number | null {
  let holder: unknown = reply;
  for (const key of path.slice(0, -1)) {
    const record = asRecord(holder);
    if (!record) return null;
    holder = record[key];
  }
  const record = asRecord(holder);
  return record ? toFiniteNumberOrNull(record[path[path.length - 1] as string]) : null;
}

function firstOf(reply: unknown, paths: readonly Path[]): number | null {
  for (const path of paths) {
    const value = readPath(reply, path);
    if (value !== null) return value;
  }
  return null;
}

const FUNDS_PATHS: readonly Path[] = [
  ['availableMargin'],
  ['available'],
  ['availableBalance'],
  ['availableFunds'],
  ['balance'],
  ['net'],
  ['item', 'availableMargin'],
  ['item', 'available'],
  ['data', 'availableFunds'],
  ['data', 'availableMargin'],
  ['data', 'item', 'availableMargin'],
  ['funds', 'available'],
  ['funds', 'availableMargin'],
  ['summary', 'available'],
];

export function extractAvailableFunds(reply: unknown): number | null {
  return firstOf(reply, FUNDS_PATHS);
}

// Only fields that are today's figure: an overall, realized-to-date or unrealized total shown as
// "Today P&L" would mislead, so a reply carrying only those has no today's figure.
const TODAY_PNL_PATHS: readonly Path[] = [
  ['todaysPnl'],
  ['todayPnl'],
  ['data', 'todaysPnl'],
  ['data', 'todayPnl'],
  ['today', 'realized'],
];

export function extractTodayPnl(reply: unknown): number | null {
  return firstOf(reply, TODAY_PNL_PATHS);
}

const COUNT_LISTS = ['items', 'holdings', 'data', 'results'] as const;
const NESTED_LISTS = ['items', 'holdings', 'positions'] as const;

export function extractItemCount(reply: unknown): number | null {
  if (Array.isArray(reply)) return reply.length;
  const record = asRecord(reply);
  if (!record) return null;
  const direct = asCount(toNumber(record.holdingsCount)) ?? asCount(toNumber(asRecord(record.data)?.holdingsCount));
  if (direct !== null) return direct;
  for (const key of COUNT_LISTS) {
    const value = record[key];
    if (Array.isArray(value)) return value.length;
    const inner = asRecord(value);
    if (inner) {
      for (const nested of NESTED_LISTS) {
        const list = inner[nested];
        if (Array.isArray(list)) return list.length;
      }
    }
  }
  return null;
}

function toNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// A count below zero or with a fraction is a broken reply, not a figure to show.
const asCount = (value: number | null): number | null => (value !== null && Number.isInteger(value) && value >= 0 ? value : null);

const notificationIdOf = (row: Json): string | null => {
  const id = [row.id, row.notificationId, row.deliveryId].find((value) => value !== undefined && value !== null && value !== '');
  return id === undefined ? null : String(id);
};

/** Rows that pass, a notification the Portal listed twice (a replay) counted once; rows without an id each count. */
function countOncePerId(rows: readonly unknown[], counts: (row: Json) => boolean): number {
  const readIds = new Set<string>();
  for (const entry of rows) {
    const row = asRecord(entry);
    const id = row && notificationIdOf(row);
    if (id !== null && row && (row.read === true || row.isRead === true)) readIds.add(id);
  }
  const seen = new Set<string>();
  let count = 0;
  for (const entry of rows) {
    const row = asRecord(entry);
    if (!row || !counts(row)) continue;
    const id = notificationIdOf(row);
    if (id === null) count += 1;
    else if (!seen.has(id) && !readIds.has(id)) {
      seen.add(id);
      count += 1;
    }
  }
  return count;
}

/**
 * The Portal's watchlists, a list it sends twice (by id) counted once, as the Watchlist page shows it; lists
 * without an id each count.
 */
export function countPortalWatchlists(reply: unknown): number | null {
  const items = asRecord(reply)?.items;
  const lists = Array.isArray(reply) ? reply : Array.isArray(items) ? items : null;
  if (!lists) return extractItemCount(reply);
  const ids = new Set<string>();
  let count = 0;
  for (const entry of lists) {
    const id = asRecord(entry)?.id;
    const key = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
    if (key && ids.has(key)) continue;
    if (key) ids.add(key);
    count += 1;
  }
  return count;
}

export function countUnreadNotifications(reply: unknown): number | null {
  if (Array.isArray(reply)) return countOncePerId(reply, (row) => row.read === false || row.isRead === false || row.unread === true);
  const record = asRecord(reply);
  if (!record) return null;
  const counted = asCount(toFiniteNumberOrNull(record.unreadCount)) ?? asCount(toFiniteNumberOrNull(record.unread));
  if (counted !== null) return counted;
  return Array.isArray(record.items) ? countOncePerId(record.items, () => true) : extractItemCount(record.items);
}
