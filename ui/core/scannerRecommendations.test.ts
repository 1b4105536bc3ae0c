/*
 * Checks the value rules and list readers that scanner payloads pass through. The first group
 * covers single values: actions, numbers, metrics, keys and chunks. The second follows rows from
 * raw payloads through parsing, merging to one row per instrument, and flattening of sections.
 * Several cases pin which of the candidate fields decides, since a present but unusable field can
 * end the search with an empty result.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkArray,
  dedupeScanRecommendations,
  emptyScannerSections,
  exchangeSymbolKey,
  flattenScannerSections,
  normalizeScanAction,
  normalizeScannerMetrics,
  parseScanRecommendationEvent,
  parseScanRecommendationList,
  readScannerSection,
  scannerSymbolOf,
  toFiniteNumber,
  toInstrumentKey,
  toNullableNumber,
  type ScanRecommendation,
} from './scannerRecommendations';

/**
 * The default id joins symbol and timestamp, so two rows alike in both need explicit ids to be
 * told apart. Exchange is fixed, which makes rows with the same symbol the same instrument for
 * dedupe.
 */
const rec = (symbol: string, timestamp: number, confidence: number, id = `${symbol}-${timestamp}`): ScanRecommendation => ({
  id,
  symbol,
  exchange: 'NSE',
  action: 'BUY',
  entryPrice: 1,
  stopLoss: null,
  target: null,
  confidence,
  reason: '',
  timestamp,
  ltp: null,
});

describe('scanner values', () => {
  // Case is ignored but spaces are not: ' BUY' keeps its leading space, matches no action and
  // falls to HOLD.
  it.each([
    ['bullish', 'BUY'],
    ['BEARISH', 'SELL'],
    ['sell', 'SELL'],
    [' BUY', 'HOLD'],
    [undefined, 'HOLD'],
    [null, 'HOLD'],
    ['WATCH', 'HOLD'],
  ])('normalizeScanAction(%j) is %s', (value, expected) => {
    expect(normalizeScanAction(value)).toBe(expected);
  });

  // Number() runs before the fallback is considered: null and '' convert to 0, so their fallbacks
  // 5 and 9 go unused, while 'abc' gives NaN and returns 7.
  it.each([
    [null, 5, 0],
    ['12.5', 0, 12.5],
    ['abc', 7, 7],
    [undefined, 3, 3],
    [Infinity, 2, 2],
    [true, 0, 1],
    ['', 9, 0],
  ])('toFiniteNumber(%j, %j) is %j', (value, fallback, expected) => {
    expect(toFiniteNumber(value, fallback)).toBe(expected);
  });

  it('toNullableNumber keeps missing and null apart', () => {
    expect(toNullableNumber(undefined)).toBeUndefined();
    expect(toNullableNumber(null)).toBeNull();
    expect(toNullableNumber('x')).toBeNull();
    expect(toNullableNumber('4')).toBe(4);
  });

  it('normalizeScannerMetrics leaves out absent nullable fields and nulls unreadable ones', () => {
    expect(normalizeScannerMetrics('x')).toBeUndefined();
    const without = normalizeScannerMetrics({ vwapBias: '2', momentum: 'fast' })!;
    expect(without).toEqual({ vwapBias: 2, emaTrend: 0, volume: 0, momentum: 0, buyLean: 0, sellLean: 0 });
    // toEqual treats an undefined property like a missing one, so this `in` check is what proves
    // that the key was never set.
    expect('ema9' in without).toBe(false);
    expect(normalizeScannerMetrics({ ema9: null })!.ema9).toBeNull();
    expect(normalizeScannerMetrics({ ema9: 'x', vwap: 101.5 })).toMatchObject({ ema9: null, vwap: 101.5 });
  });

  // The two keys can differ for one instrument, so a map filled under one kind must not be
  // searched with the other.
  it('keys: exchange-symbol key upper-cases, instrument key keeps case', () => {
    expect(exchangeSymbolKey('reliance', 'nse')).toBe('NSE:RELIANCE');
    expect(toInstrumentKey({ symbol: 'reliance', exchange: 'nse' })).toBe('nse:reliance');
  });

  it('chunkArray slices in order', () => {
    // With a step of 100 the slices start at 0, 100 and 200, so the third begins with S200 and
    // holds the remaining 50.
    const symbols = Array.from({ length: 250 }, (_, i) => `S${i}`);
    expect(chunkArray(symbols, 100).map((s) => s.length)).toEqual([100, 100, 50]);
    expect(chunkArray(symbols, 100)[2]![0]).toBe('S200');
    expect(chunkArray([], 100)).toEqual([]);
  });
});

describe('recommendation lists', () => {
  // Both rows are the same instrument, given in list order. The second wins when its time is equal
  // or later; an older one needs a higher confidence, and both confidences must be possible ones.
  // So 90 beats 80 despite time 5 against 10, 150 does not, and a held -5 cannot be beaten by an
  // older 60.
  it.each([
    ['a newer row replaces', [rec('TCS', 5, 10, 'a'), rec('TCS', 6, 1, 'b')], 'b'],
    ['an equal-time later row replaces', [rec('TCS', 5, 10, 'a'), rec('TCS', 5, 1, 'b')], 'b'],
    ['an older but more confident row replaces', [rec('TCS', 10, 80, 'a'), rec('TCS', 5, 90, 'b')], 'b'],
    ['an older, less confident row is ignored', [rec('TCS', 10, 80, 'a'), rec('TCS', 5, 70, 'b')], 'a'],
    // a confidence no signal can carry is none: it does not let an old signal take the place of a new one
    ['an older row with a garbled confidence is ignored', [rec('TCS', 10, 80, 'a'), rec('TCS', 5, 1e308, 'b')], 'a'],
    ['an older row above 100% is ignored', [rec('TCS', 10, 80, 'a'), rec('TCS', 5, 150, 'b')], 'a'],
    ['a newer row with a garbled confidence stays', [rec('TCS', 10, -5, 'a'), rec('TCS', 5, 60, 'b')], 'a'],
  ])('dedupe: %s', (_label, rows, keptId) => {
    expect(dedupeScanRecommendations(rows).map((r) => r.id)).toEqual([keptId]);
  });

  it('dedupe keeps the first place of a replaced row', () => {
    // Setting an existing Map key keeps its position, so 'c' takes the place 'a' had, ahead of
    // INFY.
    const rows = [rec('TCS', 1, 1, 'a'), rec('INFY', 1, 1, 'b'), rec('TCS', 2, 1, 'c')];
    expect(dedupeScanRecommendations(rows).map((r) => r.id)).toEqual(['c', 'b']);
  });

  it('parseScanRecommendationEvent reads events, then event, then the payload', () => {
    // An array under `events` decides even when empty, so the readable `event` beside it is not
    // consulted.
    expect(parseScanRecommendationEvent({ events: [], event: { symbol: 'TCS' } })).toBeNull();
    expect(parseScanRecommendationEvent({ events: [{ symbol: 'infy', id: 1 }] })).toMatchObject({ symbol: 'INFY', id: '1' });
    expect(parseScanRecommendationEvent({ event: { symbol: 'TCS', action: 'sell' } })).toMatchObject({ action: 'SELL' });
    expect(parseScanRecommendationEvent({ symbol: 'SBIN' })).toMatchObject({ symbol: 'SBIN' });
    expect(parseScanRecommendationEvent('SBIN')).toBeNull();
  });

  it('parseScanRecommendationList takes the first present of events, data, recommendations', () => {
    expect(parseScanRecommendationList([{ symbol: 'TCS' }, 'junk']).map((r) => r.symbol)).toEqual(['TCS']);
    expect(parseScanRecommendationList({ events: null, data: [{ symbol: 'A1' }] }).map((r) => r.symbol)).toEqual(['A1']);
    // Null is passed over, as in the case above, but 'x' is present and ends the search, so B1 is
    // never read.
    expect(parseScanRecommendationList({ data: 'x', recommendations: [{ symbol: 'B1' }] })).toEqual([]);
    expect(parseScanRecommendationList(null)).toEqual([]);
  });

  it('readScannerSection: the first present alias decides, even when it is not a list', () => {
    // Aliases are matched with `in`, so here a null does count as present and `topGainers` is not
    // reached.
    expect(readScannerSection({ gainers: null, topGainers: [{ symbol: 'TCS' }] }, 'gainers')).toEqual([]);
    expect(readScannerSection({ top_losers: [{ symbol: 'TCS' }, { symbol: 'tcs' }] }, 'losers')).toHaveLength(1);
    expect(readScannerSection({ markedAlerts: [{ symbol: 'ITC' }] }, 'markedStocks').map((r) => r.symbol)).toEqual(['ITC']);
    expect(readScannerSection({}, 'watchlist')).toEqual([]);
  });

  it('flattenScannerSections keeps the first row of an instrument in section order', () => {
    // Each call returns fresh arrays, so filling these sections cannot leak into another test. The
    // result follows the fixed section order, not the order of assignment: gainers come before
    // watchlist, so 'g' is kept and 'w' dropped.
    const sections = emptyScannerSections();
    sections.watchlist = [rec('RELIANCE', 1, 1, 'w')];
    sections.gainers = [rec('RELIANCE', 1, 1, 'g')];
    sections.pendingOrders = [rec('TCS', 1, 1, 'p')];
    expect(flattenScannerSections(sections).map((r) => r.id)).toEqual(['g', 'p']);
  });

  it('scannerSymbolOf gives the display symbol or the empty text', () => {
    expect(scannerSymbolOf({ tradingSymbol: 'tcs' })).toBe('TCS');
    expect(scannerSymbolOf({})).toBe('');
  });
});
