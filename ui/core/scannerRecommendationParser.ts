// One Portal scanner row -> ScanRecommendation. Every scanner reader (REST, hub, feed) goes through this.
import { isRecord } from '../../common/isRecord';
import { systemClock, type Clock } from './clock';
import { generateId as defaultGenerateId } from './formatters';
import {
  normalizeScanAction,
  normalizeScannerMetrics,
  toFiniteNumber,
  type ScanRecommendation,
} from './scannerValues';
import { isIndexSymbol, toSymbolExchange } from './symbols';

export type { ScanRecommendation } from './scannerValues';

/**
 * The clock is asked only when a row has no numeric time, and generateId only when it has neither
 * `id` nor `eventId`. An empty text id counts as present and is kept.
 */
export interface ScannerRowParserDeps {
  clock: Clock;
  generateId: () => string;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The first of the fields that is present and not null. */
export function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  // Presence decides, not truthiness: 0, false and '' end the search, so { entryPrice: 0, price: 5
  // } gives 0.
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
}

function textOf(value: unknown): string | undefined {
  return present(value) ? String(value) : undefined;
}

export function createScannerRowParser({ clock, generateId }: ScannerRowParserDeps) {
  function parseScannerRecommendation(value: unknown): ScanRecommendation | null {
    if (!isRecord(value)) return null;
    const instrument = toSymbolExchange(value);
    // Null tells the list readers to drop the row, which keeps index symbols out of every list
    // built from this parser.
    if (!instrument || isIndexSymbol(instrument.symbol)) return null;
    // Missing or null stays null, but a present value that cannot be read becomes 0: a stopLoss of
    // 'abc' gives 0.
    const nullableNumber = (field: string): number | null =>
      present(value[field]) ? toFiniteNumber(value[field], 0) : null;
    // NaN marks a row without a usable time, so a real timestamp of 0 is kept as a time. An
    // unreadable `timestamp` is still the one taken: `updatedAt` is not tried after it.
    const ownTime = toFiniteNumber(firstPresent(value, ['timestamp', 'updatedAt']), Number.NaN);
    const recommendation: ScanRecommendation = {
      id: textOf(value.id) ?? textOf(value.eventId) ?? generateId(),
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      action: normalizeScanAction(firstPresent(value, ['action', 'signal', 'recommendation', 'direction'])),
      entryPrice: toFiniteNumber(firstPresent(value, ['entryPrice', 'price', 'ltp']), 0),
      stopLoss: nullableNumber('stopLoss'),
      target: nullableNumber('target'),
      confidence: toFiniteNumber(firstPresent(value, ['confidence', 'score']), 0),
      reason: textOf(value.reason) ?? textOf(value.message) ?? '',
      // A date text is not read here: the row counts as seen now.
      timestamp: Number.isNaN(ownTime) ? clock.now() : ownTime,
      ltp: nullableNumber('ltp'),
    };
    // The key is added only when the clock supplied the time and is otherwise absent, not false.
    if (Number.isNaN(ownTime)) recommendation.timeFromClock = true;
    const metrics = normalizeScannerMetrics(value.metrics);
    if (metrics) recommendation.metrics = metrics;
    return recommendation;
  }

  return { parseScannerRecommendation };
}

// Module-level: pure helpers over the system clock, which hold no state.
export const scannerRowParser = createScannerRowParser({ clock: systemClock, generateId: defaultGenerateId });
/**
 * Works when taken off the object because it reads its clock and id maker from the closure, not
 * from `this`.
 */
export const { parseScannerRecommendation } = scannerRowParser;
