// Scanner payloads -> recommendation lists and sections: one row per instrument, sections under their aliases.
import { isRecord } from '../../common/isRecord';
import { isPossibleConfidence } from '../../common/quoteFigures';
import { parseScannerRecommendation } from './scannerRecommendationParser';
import {
  SCANNER_SECTION_ALIASES,
  SCANNER_SECTION_NAMES,
  type ScannerSectionName,
  type ScannerSections,
  type ScanRecommendation,
} from './scannerValues';
import { resolveDisplaySymbol, toSymbolKey, UNKNOWN_SYMBOL } from './symbols';

export * from './scannerValues';

const recommendationKey = (rec: ScanRecommendation): string => toSymbolKey(rec.symbol, rec.exchange);

export function normalizeScanRecommendations(value: unknown): ScanRecommendation[] {
  if (!Array.isArray(value)) return [];
  const rows: ScanRecommendation[] = [];
  for (const element of value) {
    const row = parseScannerRecommendation(element);
    if (row) rows.push(row);
  }
  return rows;
}

/** More confident, when both confidences are ones a signal can carry: a garbled one (1e308, 150) compares with none. */
const moreConfident = (rec: ScanRecommendation, held: ScanRecommendation): boolean =>
  isPossibleConfidence(rec.confidence) && isPossibleConfidence(held.confidence) && rec.confidence > held.confidence;

/**
 * One row per instrument, in first-seen place. A later row wins when it is at least as new, or when it is
 * more confident even though older.
 */
export function dedupeScanRecommendations(list: readonly ScanRecommendation[]): ScanRecommendation[] {
  const byKey = new Map<string, ScanRecommendation>();
  for (const rec of list) {
    const key = recommendationKey(rec);
    const held = byKey.get(key);
    if (!held || rec.timestamp >= held.timestamp || moreConfident(rec, held)) byKey.set(key, rec);
  }
  return [...byKey.values()];
}

/**
 * Rows with ids of their own, which tables key them by: a row that repeats an id on the same instrument is
 * that signal again and is dropped; one on another instrument is kept under an id naming its instrument.
 * (Rows sharing a key stay on screen after the next list has replaced them.)
 */
export function withDistinctIds(rows: readonly ScanRecommendation[]): ScanRecommendation[] {
  const ids = new Set<string>();
  const signals = new Set<string>();
  const out: ScanRecommendation[] = [];
  for (const row of rows) {
    const instrumentId = `${row.id}:${row.exchange}:${row.symbol}`;
    if (signals.has(instrumentId)) continue;
    signals.add(instrumentId);
    const id = ids.has(row.id) ? instrumentId : row.id;
    if (ids.has(id)) continue;
    ids.add(id);
    out.push(id === row.id ? row : { ...row, id });
  }
  return out;
}

/** One row from a hub payload: the first of `events`, else `event`, else the payload itself. */
export function parseScanRecommendationEvent(payload: unknown): ScanRecommendation | null {
  if (!isRecord(payload)) return null;
  if (Array.isArray(payload.events)) return payload.events.length ? parseScannerRecommendation(payload.events[0]) : null;
  if (isRecord(payload.event)) return parseScannerRecommendation(payload.event);
  return parseScannerRecommendation(payload);
}

/** The engine's name for the same reading of a hub scanner argument. */
export const mapPortalScannerUpdate = parseScanRecommendationEvent;

export function parseScanRecommendationList(payload: unknown): ScanRecommendation[] {
  if (payload === undefined || payload === null) return [];
  if (Array.isArray(payload)) return normalizeScanRecommendations(payload);
  if (!isRecord(payload)) return [];
  for (const key of ['events', 'data', 'recommendations']) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    return Array.isArray(value) ? normalizeScanRecommendations(value) : [];
  }
  return [];
}

/** The display symbol of a text or record, or "" when none can be taken. */
export function scannerSymbolOf(value: unknown): string {
  const symbol = resolveDisplaySymbol(value);
  return symbol === UNKNOWN_SYMBOL ? '' : symbol;
}

/** The first alias key the payload has decides, even when its value is not a list. */
export function readScannerSection(payload: unknown, section: ScannerSectionName): ScanRecommendation[] {
  if (!isRecord(payload)) return [];
  for (const key of SCANNER_SECTION_ALIASES[section]) {
    if (key in payload) return dedupeScanRecommendations(normalizeScanRecommendations(payload[key]));
  }
  return [];
}

type MoversPart = Pick<ScannerSections, 'gainers' | 'losers'>;
type PersonalPart = Pick<ScannerSections, 'watchlist' | 'markedStocks' | 'openPositions' | 'pendingOrders'>;

export function combineScannerSections(movers: MoversPart, personal: PersonalPart): ScannerSections {
  return {
    gainers: movers.gainers,
    losers: movers.losers,
    watchlist: personal.watchlist,
    markedStocks: personal.markedStocks,
    openPositions: personal.openPositions,
    pendingOrders: personal.pendingOrders,
  };
}

/** All six sections in order, the first row of each instrument kept. */
export function flattenScannerSections(sections: ScannerSections): ScanRecommendation[] {
  const seen = new Set<string>();
  const rows: ScanRecommendation[] = [];
  for (const name of SCANNER_SECTION_NAMES) {
    for (const rec of sections[name] ?? []) {
      const key = recommendationKey(rec);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(rec);
    }
  }
  return rows;
}
