// The Live Scanner's result: the Portal's scan reply read into rows, the summary line, and the table's sort.
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { isRecord } from '../../../common/isRecord';
import { isPossibleConfidence, priceOrNull } from '../../../common/quoteFigures';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { parseScannerRecommendation } from '../../core/scannerRecommendationParser';
import { withDistinctIds } from '../../core/scannerRecommendations';
import { isIndexSymbol, toSymbolExchange } from '../../core/symbols';
import type { ScanRecommendation } from '../../core/scannerValues';
import { compareNullableNumber, compareText, type SortDirection } from '../../shell/widgets/tables/dashboardTableSort';

export const SCANNER_PATH = '/market/scanner';
export const DATA_SOURCE_PATH = '/market/data-source';

/** How the page reaches the Portal: an authenticated GET that resolves to the reply's data. */
export interface ScannerPageDeps {
  get(path: string): Promise<unknown>;
}

export interface ScanResult {
  signals?: unknown;
  recommendations?: unknown;
  provider?: unknown;
  symbolCount?: unknown;
  rejectedCount?: unknown;
  cached?: unknown;
  scannedAt?: unknown;
  lastUpdated?: unknown;
  frozen?: unknown;
}

export interface DataSource {
  activeProvider?: string;
  description?: string;
}

/** A time in ms from ms, their text, or a date text; null for anything else. */
const dateMs = (value: unknown): number | null => {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const ms = typeof value === 'number' ? value : value.trim() && Number.isFinite(Number(value)) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
};

/** Said when the Portal's scan answer holds no readable result: shown as a failure, never as "no signals". */
export const SCAN_UNREADABLE_MESSAGE = "The Portal's scan answer could not be read. Press Refresh scan to try again.";
/** Said when the Portal answers a scan with nothing at all. */
export const SCAN_EMPTY_MESSAGE = 'The Portal sent no scan result. Press Refresh scan in a moment to try again.';

/** What to say of a reply `readScanResult` found no result in. */
export const noScanMessage = (reply: unknown) => (reply === null || reply === undefined || reply === '' ? SCAN_EMPTY_MESSAGE : SCAN_UNREADABLE_MESSAGE);

const listOrAbsent = (value: unknown) => value === undefined || value === null || Array.isArray(value);

/** Fields only a scan carries: a reply naming one is a scan even when it leaves its empty lists out or null. */
const SCAN_OWN_FIELDS = ['provider', 'symbolCount', 'rejectedCount', 'scannedAt'] as const;

/**
 * The result of a scan reply, or null when it is none: not an object, its signals or recommendations not
 * lists, or neither list nor any scan field sent (an error body or a stray object, which holds no scan to say
 * "none matched" of). A scan that matched nothing may send its lists as null or leave them out.
 */
export function readScanResult(reply: unknown): ScanResult | null {
  if (!isRecord(reply) || !listOrAbsent(reply.signals) || !listOrAbsent(reply.recommendations)) return null;
  const lists = Array.isArray(reply.signals) || Array.isArray(reply.recommendations);
  if (!lists && !SCAN_OWN_FIELDS.some((field) => reply[field] !== undefined && reply[field] !== null)) return null;
  return reply as ScanResult;
}

/** An entry on an index: read, but no row, as the scanner lists no index. */
const onIndex = (entry: unknown): boolean => {
  const instrument = isRecord(entry) ? toSymbolExchange(entry) : null;
  return !!instrument && isIndexSymbol(instrument.symbol);
};

/**
 * The result sent entries, yet none of them is a row: the answer could not be read, which is no empty scan.
 * Entries left out only for naming an index were read: that scan matched no stock.
 */
export function unreadableEntries(result: ScanResult, rows: readonly unknown[]): boolean {
  if (rows.length) return false;
  const entries = Array.isArray(result.signals) && result.signals.length ? result.signals : Array.isArray(result.recommendations) ? result.recommendations : [];
  return entries.length > 0 && !entries.some(onIndex);
}

export function readDataSource(reply: unknown): DataSource | null {
  if (!isRecord(reply)) return null;
  return {
    activeProvider: typeof reply.activeProvider === 'string' ? reply.activeProvider : undefined,
    description: typeof reply.description === 'string' ? reply.description : undefined,
  };
}

/**
 * The rows of a result. A row stamped further ahead of `now` than a clock can drift is garbled: dated in the
 * future it would sort above every real signal and show a day that has not come, so it takes the batch's
 * scan time instead, or `now` when that is no better.
 */
export function scanRows(
  result: ScanResult,
  parse: (value: unknown) => ScanRecommendation | null = parseScannerRecommendation,
  now: number = Date.now(),
): ScanRecommendation[] {
  const rows: ScanRecommendation[] = [];
  const latest = now + MAX_STAMP_LEAD_MS;
  const batchTime = dateMs(result.scannedAt);
  const keep = (row: ScanRecommendation | null) => {
    if (!row) return;
    if (row.timestamp <= latest) rows.push(row);
    else if (batchTime !== null && batchTime <= latest) rows.push({ ...row, timestamp: batchTime });
    else rows.push({ ...row, timestamp: now, timeFromClock: true });
  };
  if (Array.isArray(result.signals) && result.signals.length) {
    for (const entry of result.signals) {
      if (!isRecord(entry)) continue;
      const action = entry.type ?? entry.action;
      // A stamp that reads as no time (a word, an object) is none: the row takes the batch's scan time.
      const timestamp = dateMs(entry.timestamp) ?? batchTime ?? undefined;
      keep(parse({ ...entry, action, timestamp }));
    }
    return withDistinctIds(rows);
  }
  for (const entry of Array.isArray(result.recommendations) ? result.recommendations : []) keep(parse(entry));
  return withDistinctIds(rows);
}

/**
 * The table's key of each row: its instrument, so a fresh scan that names the same signal by a new id keeps
 * the row (and a trader's focus on it) in place; a second row of the same instrument adds its id.
 */
export function scanRowKeys(rows: readonly ScanRecommendation[]): Map<ScanRecommendation, string> {
  const keys = new Map<ScanRecommendation, string>();
  const taken = new Set<string>();
  for (const row of rows) {
    const instrument = `${row.exchange}:${row.symbol}`;
    const key = taken.has(instrument) ? `${instrument}:${row.id}` : instrument;
    taken.add(key);
    keys.set(row, key);
  }
  return keys;
}

/** A confidence as the table shows it: a percent 0..100, else a dash (no confidence is above 100% or below 0). */
const shownConfidence = (confidence: number): number | null => (isPossibleConfidence(confidence) ? confidence : null);
export const confidenceText = (confidence: number): string => {
  const shown = shownConfidence(confidence);
  return shown === null ? '—' : `${shown}%`;
};

/** A row's price, or 0 for none: a garbled one (1e308, below 0) is no price, shown or sorted. */
const priceOrNone = (price: number | null | undefined): number => priceOrNull(price) ?? 0;

/** A price as the table shows it: "₹1,23,456.78", else a dash. */
export const priceText = (price: number | null | undefined): string => {
  const shown = priceOrNone(price);
  return shown > 0 ? `₹${formatPrice(shown)}` : '—';
};

export const hasSignals = (result: ScanResult) => Array.isArray(result.signals) && result.signals.length > 0;

/** A count as the Portal sent it (a number or its text), when it is one: a whole number, 0 or more; else null. */
function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The provider's name as the Portal sent it; anything that is not a name (an object, a list, blank) is a dash. */
function providerOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return text || '—';
}

export function scanSummary(result: ScanResult): string {
  const approved = Array.isArray(result.signals) ? result.signals.length : 0;
  const rejected = countOf(result.rejectedCount) ?? 0;
  const scannedAt = dateMs(result.scannedAt);
  const scanned = result.symbolCount === undefined || result.symbolCount === null ? 0 : (countOf(result.symbolCount) ?? '—');
  let text = `Provider: ${providerOf(result.provider)} · Symbols scanned: ${scanned} · Approved: ${approved}`;
  if (rejected > 0) text += ` · Rejected by risk: ${rejected}`;
  text += result.cached === true ? ' · Cached result' : ' · Fresh scan';
  if (scannedAt !== null) text += ` · ${formatIstDateTime(scannedAt)}`;
  return text;
}

/** The closed-market line of a frozen result, or null when it is not frozen or has no time. */
export function frozenLine(result: ScanResult): string | null {
  if (result.frozen !== true) return null;
  const time = dateMs(result.lastUpdated) ?? dateMs(result.scannedAt);
  if (time === null) return null;
  return `Last updated: ${formatIstDateTime(time)} · Market closed — showing last valid scanner recommendations.`;
}

export type ScanColumn = 'symbol' | 'signal' | 'confidence' | 'entry' | 'ltp' | 'scannedAt';
export interface ScanSort {
  column: ScanColumn;
  direction: SortDirection;
}
export const DEFAULT_SCAN_SORT: ScanSort = { column: 'scannedAt', direction: 'desc' };

export const isDefaultScanSort = (sort: ScanSort) => sort.column === DEFAULT_SCAN_SORT.column && sort.direction === DEFAULT_SCAN_SORT.direction;

/** Another column starts descending (symbol ascending); descending goes ascending; ascending goes back to the default. */
export function nextScanSort(current: ScanSort, clicked: ScanColumn): ScanSort {
  if (current.column !== clicked) return { column: clicked, direction: clicked === 'symbol' ? 'asc' : 'desc' };
  if (current.direction === 'desc') return { column: clicked, direction: 'asc' };
  return DEFAULT_SCAN_SORT;
}

/** BUY above SELL above anything else. */
const scanSignalRank = (action: string) => (action === 'BUY' ? 3 : action === 'SELL' ? 2 : 1);

/** A figure the table shows as a dash is none: it sorts after every real one, either way. */
const shownPrice = (price: number | null | undefined): number | null => priceOrNone(price) || null;

export function sortScanRows(rows: readonly ScanRecommendation[], sort: ScanSort): ScanRecommendation[] {
  const value: Record<Exclude<ScanColumn, 'symbol'>, (row: ScanRecommendation) => number | null> = {
    signal: (row) => scanSignalRank(row.action),
    confidence: (row) => shownConfidence(row.confidence),
    entry: (row) => shownPrice(row.entryPrice),
    ltp: (row) => shownPrice(row.ltp),
    scannedAt: (row) => row.timestamp,
  };
  const copy = [...rows];
  if (sort.column === 'symbol') return copy.sort((a, b) => compareText(a.symbol, b.symbol, sort.direction));
  const read = value[sort.column];
  return copy.sort((a, b) => compareNullableNumber(read(a), read(b), sort.direction));
}
