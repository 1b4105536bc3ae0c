// How live scanner events and scanner patches change the six scanner sections. Each operation answers the
// sections it was given when nothing changed, and keeps the identity of every list and row it did not change,
// so listeners and stores can tell a change by identity alone.
import { recommendationsEqual } from '../../core/storeReconcile';
import {
  SCANNER_SECTION_NAMES,
  type ScannerSectionName,
  type ScannerSections,
  type ScanRecommendation,
} from '../../core/scannerRecommendations';
import { toSymbolKey } from '../../core/symbols';
import type { GlobalScannerLists, PersonalScannerLists } from '../portalScannerPayloads';

export const LIVE_SIDE_LIMIT = 10;
export const LIVE_WATCHLIST_LIMIT = 50;

const keyOf = (row: ScanRecommendation): string => toSymbolKey(row.symbol, row.exchange);

export function sameScannerSections(a: ScannerSections, b: ScannerSections): boolean {
  return SCANNER_SECTION_NAMES.every((name) => a[name] === b[name]);
}

/** The incoming list with held rows kept where equal; the held list itself when nothing differs. */
function keepEqualRows(held: readonly ScanRecommendation[], incoming: readonly ScanRecommendation[], limit?: number) {
  const byKey = new Map(held.map((row) => [keyOf(row), row] as const));
  const next = (limit === undefined ? incoming : incoming.slice(0, limit)).map((row) => {
    const kept = byKey.get(keyOf(row));
    return kept && recommendationsEqual(kept, row) ? kept : row;
  });
  const unchanged = next.length === held.length && next.every((row, i) => row === held[i]);
  return unchanged ? (held as ScanRecommendation[]) : next;
}

function withLists(current: ScannerSections, lists: Partial<ScannerSections>, limit?: number): ScannerSections {
  let next = current;
  for (const name of Object.keys(lists) as ScannerSectionName[]) {
    const merged = keepEqualRows(current[name], lists[name] ?? [], limit);
    if (merged === current[name]) continue;
    if (next === current) next = { ...current };
    next[name] = merged;
  }
  return next;
}

/** Both movers sides replaced by the patch (an empty side empties), at most 10 rows each. */
export function mergeGlobalScannerPatch(current: ScannerSections, patch: GlobalScannerLists): ScannerSections {
  return withLists(current, { gainers: patch.gainers, losers: patch.losers }, LIVE_SIDE_LIMIT);
}

/** All four personal lists replaced by the patch. */
export function mergePersonalScannerPatch(current: ScannerSections, patch: PersonalScannerLists): ScannerSections {
  return withLists(current, {
    watchlist: patch.watchlist,
    markedStocks: patch.markedStocks,
    openPositions: patch.openPositions,
    pendingOrders: patch.pendingOrders,
  });
}

/**
 * One live row to the front of its side: BUY to gainers, SELL to losers, HOLD to the watchlist. A BUY or SELL
 * also leaves the other side: the verdict it replaces would show the stock as both, and the movers read after
 * it (the local order board keeps the more confident row) would act on the old one.
 */
export function mergeLiveScanEvent(current: ScannerSections, row: ScanRecommendation): ScannerSections {
  const [name, limit]: [ScannerSectionName, number] =
    row.action === 'BUY' ? ['gainers', LIVE_SIDE_LIMIT] : row.action === 'SELL' ? ['losers', LIVE_SIDE_LIMIT] : ['watchlist', LIVE_WATCHLIST_LIMIT];
  const other: ScannerSectionName | null = row.action === 'BUY' ? 'losers' : row.action === 'SELL' ? 'gainers' : null;
  const list = current[name];
  const key = keyOf(row);
  const first = list[0];
  const stale = other !== null && current[other].some((held) => keyOf(held) === key);
  const atFront = first !== undefined && keyOf(first) === key && recommendationsEqual(first, row);
  if (!stale && atFront) return current;
  // Its own side, already led by this row, keeps its identity when only the other side changes.
  const next = { ...current, [name]: atFront ? list : [row, ...list.filter((held) => keyOf(held) !== key)].slice(0, limit) };
  if (stale) next[other] = current[other].filter((held) => keyOf(held) !== key);
  return next;
}

/** Replaces the one list; the same sections when the rows are the same rows. */
export function replaceScannerSection(current: ScannerSections, name: ScannerSectionName, rows: ScanRecommendation[]): ScannerSections {
  return withLists(current, { [name]: rows });
}
