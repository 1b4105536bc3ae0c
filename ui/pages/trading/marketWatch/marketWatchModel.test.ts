import { describe, expect, it } from 'vitest';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import {
  DEFAULT_MARKET_WATCH_FILTERS,
  MARKET_WATCH_FILTERS_KEY,
  applyTickLtp,
  applyTicksLtp,
  capPriceSubscriptionKeys,
  decisionInstrumentKey,
  filterAndSortRows,
  hasActiveMarketWatchFilters,
  isDefaultMarketWatchView,
  loadMarketWatchFilters,
  mergeTickIntoQuoteRows,
  mergeTicksIntoQuoteRows,
  sanitizeMarketWatchFilters,
  saveMarketWatchFilters,
  toggleMarketWatchSort,
  toBoardFilterRow,
  toMarkedFilterRow,
  toQuoteFilterRow,
  type MarketWatchFilterRow,
  type MarketWatchFilters,
} from './marketWatchModel';

const filters = (over: Partial<MarketWatchFilters> = {}): MarketWatchFilters => ({ ...DEFAULT_MARKET_WATCH_FILTERS, ...over });
const memoryStorage = (initial: Record<string, string> = {}) => {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
};

describe('stored filters', () => {
  it.each([
    ['unknown exchange, sort by volume, no direction', { exchange: 'MCX', sortKey: 'volume' }, { exchange: 'all', sortKey: 'volume', sortDirection: 'desc' }],
    ['unknown sort key falls back to symbol ascending', { sortKey: 'price', sortDirection: 'sideways' }, { sortKey: 'symbol', sortDirection: 'asc' }],
    ['stored direction kept', { sortKey: 'ltp', sortDirection: 'asc' }, { sortKey: 'ltp', sortDirection: 'asc' }],
    ['decision outside its set', { decision: 'HOLD' }, { decision: 'all' }],
    ['decision none kept', { decision: 'none' }, { decision: 'none' }],
    ['confidence text above range', { minConfidence: '150' }, { minConfidence: 100 }],
    ['confidence below range', { minConfidence: -5 }, { minConfidence: 0 }],
    ['confidence non-numeric', { minConfidence: 'high' }, { minConfidence: null }],
    ['confidence empty text', { minConfidence: '  ' }, { minConfidence: null }],
    ['confidence boolean', { minConfidence: true }, { minConfidence: null }],
    ['query cut to 80', { query: 'x'.repeat(100) }, { query: 'x'.repeat(80) }],
    ['query not text', { query: 42 }, { query: '' }],
    ['markedOnly only when true', { markedOnly: 'true' }, { markedOnly: false }],
  ])('%s', (_name, stored, expected) => {
    expect(sanitizeMarketWatchFilters(stored)).toMatchObject(expected);
  });

  it.each([
    ['absent', {}],
    ['unparsable', { [MARKET_WATCH_FILTERS_KEY]: '{nope' }],
    ['not an object', { [MARKET_WATCH_FILTERS_KEY]: '[1,2]' }],
  ])('%s storage gives the defaults', (_name, initial) => {
    expect(loadMarketWatchFilters(memoryStorage(initial))).toEqual(DEFAULT_MARKET_WATCH_FILTERS);
  });

  it('round-trips and ignores a failing write', () => {
    const storage = memoryStorage();
    const chosen = filters({ exchange: 'BSE', minConfidence: 60, sortKey: 'ltp', sortDirection: 'asc' });
    saveMarketWatchFilters(storage, chosen);
    expect(loadMarketWatchFilters(storage)).toEqual(chosen);
    const broken = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(() => saveMarketWatchFilters(broken, chosen)).not.toThrow();
  });
});

describe('active filters and sort toggling', () => {
  it('the sort alone is no filter but does enable reset', () => {
    const ltpAsc = filters({ sortKey: 'ltp', sortDirection: 'asc' });
    expect(hasActiveMarketWatchFilters(ltpAsc)).toBe(false);
    expect(isDefaultMarketWatchView(filters())).toBe(true);
    expect(isDefaultMarketWatchView(ltpAsc)).toBe(false);
    expect(hasActiveMarketWatchFilters(filters({ query: '   ' }))).toBe(false);
    expect(hasActiveMarketWatchFilters(filters({ minConfidence: 0 }))).toBe(true);
  });

  it('flips the current key and gives a new key its default direction', () => {
    expect(toggleMarketWatchSort(filters(), 'symbol').sortDirection).toBe('desc');
    expect(toggleMarketWatchSort(filters(), 'volume')).toMatchObject({ sortKey: 'volume', sortDirection: 'desc' });
    expect(toggleMarketWatchSort(filters({ sortKey: 'ltp', sortDirection: 'desc' }), 'symbol')).toMatchObject({ sortKey: 'symbol', sortDirection: 'asc' });
  });
});

const row = (symbol: string, over: Partial<MarketWatchFilterRow> = {}): MarketWatchFilterRow => ({ symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, marked: false, ...over });
const symbols = (rows: MarketWatchFilterRow[]) => rows.map((r) => `${r.symbol}/${r.exchange}`);

describe('filterAndSortRows', () => {
  const rows = [
    row('TCS', { ltp: 3500, confidence: 80, decision: 'BUY', marked: true }),
    row('INFY', { ltp: null, confidence: 40, decision: 'SELL' }),
    row('INFY', { exchange: 'BSE', instrumentKey: 'BSE:INFY', ltp: 1500, decision: 'HOLD' }),
    row('WIPRO', { ltp: 450 }),
  ];

  it.each([
    ['query over symbol, exchange and key', filters({ query: ' bse:' }), ['INFY/BSE']],
    ['exchange', filters({ exchange: 'NSE' }), ['INFY/NSE', 'TCS/NSE', 'WIPRO/NSE']],
    ['decision none takes HOLD and missing', filters({ decision: 'none' }), ['INFY/BSE', 'WIPRO/NSE']],
    ['marked only', filters({ markedOnly: true }), ['TCS/NSE']],
    ['min confidence drops missing', filters({ minConfidence: 40 }), ['INFY/NSE', 'TCS/NSE']],
    ['conditions combine', filters({ minConfidence: 10, decision: 'SELL' }), ['INFY/NSE']],
    ['ltp descending puts missing last', filters({ sortKey: 'ltp', sortDirection: 'desc' }), ['TCS/NSE', 'INFY/BSE', 'WIPRO/NSE', 'INFY/NSE']],
    ['ltp ascending also puts missing last', filters({ sortKey: 'ltp', sortDirection: 'asc' }), ['WIPRO/NSE', 'INFY/BSE', 'TCS/NSE', 'INFY/NSE']],
    ['symbol descending keeps BSE before NSE', filters({ sortDirection: 'desc' }), ['WIPRO/NSE', 'TCS/NSE', 'INFY/BSE', 'INFY/NSE']],
    ['equal values by symbol ascending', filters({ sortKey: 'volume', sortDirection: 'desc' }), ['INFY/NSE', 'INFY/BSE', 'TCS/NSE', 'WIPRO/NSE']],
  ])('%s', (_name, chosen, expected) => {
    expect(symbols(filterAndSortRows(rows, chosen, (r) => r))).toEqual(expected);
  });

  it('returns the rows themselves, not their projections', () => {
    const source = [{ id: 1, symbol: 'A' }];
    expect(filterAndSortRows(source, filters(), (r) => row(r.symbol))[0]).toBe(source[0]);
  });

  it('filters and sorts a confidence given as a fraction of one as the percent the tables show', () => {
    const decision = (symbol: string, confidence: number) => ({ direction: 'BUY' as const, instrumentKey: `NSE:${symbol}`, symbol, exchange: 'NSE' as const, confidence, qualifiedAt: '', ltp: null, entryPrice: null, stopLoss: null, target: null });
    const board = [decision('TCS', 70), decision('INFY', 0.82), decision('WIPRO', 0.5)];
    const maps = { actionByKey: new Map<string, 'BUY' | 'SELL'>(), confidenceByKey: new Map(board.map((d) => [d.instrumentKey, d.confidence])) };
    const quotes = board.map((d): WatchlistQuoteRow => ({ symbol: d.symbol, exchange: 'NSE', instrumentKey: d.instrumentKey, ltp: 1, change: 0, changePercent: 0, volume: 0 }));
    const chosen = filters({ minConfidence: 60, sortKey: 'confidence', sortDirection: 'desc' });
    expect(filterAndSortRows(board, chosen, (r) => toBoardFilterRow(r, new Set())).map((r) => r.symbol)).toEqual(['INFY', 'TCS']);
    expect(filterAndSortRows(quotes, chosen, (r) => toQuoteFilterRow(r, maps, new Set())).map((r) => r.symbol)).toEqual(['INFY', 'TCS']);
  });

  it('marked rows take the board decision before their own', () => {
    const marked = { id: '1', symbol: 'TCS', exchange: 'NSE' as const, instrumentKey: 'NSE:TCS', action: 'BUY', confidence: 50, ltp: 1, changePercent: 0, volume: 0, entryPrice: null, stopLoss: null, target: null };
    const maps = { actionByKey: new Map([['NSE:TCS', 'SELL' as const]]), confidenceByKey: new Map<string, number>() };
    expect(toMarkedFilterRow(marked, maps)).toMatchObject({ decision: 'SELL', confidence: 50, marked: true });
  });
});

describe('keys', () => {
  it('decision key prefers the instrument key', () => {
    expect(decisionInstrumentKey({ instrumentKey: ' nse:tcs ', exchange: 'BSE', symbol: 'X' })).toBe('NSE:TCS');
    expect(decisionInstrumentKey({ instrumentKey: '', exchange: 'bse', symbol: 'infy' })).toBe('BSE:INFY');
  });

  it('caps, cleans and dedupes the subscription keys in order', () => {
    const keys = [' nse:a ', '', 'NSE:A', ...Array.from({ length: 120 }, (_, i) => `NSE:S${i}`)];
    const capped = capPriceSubscriptionKeys(keys);
    expect(capped).toHaveLength(80);
    expect(capped.slice(0, 2)).toEqual(['NSE:A', 'NSE:S0']);
  });
});

describe('live tick merge', () => {
  const quote = (over: Partial<WatchlistQuoteRow>): WatchlistQuoteRow => ({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', ltp: 100, change: 4, changePercent: 4.1667, volume: 10, ...over });

  it.each([
    ['change from the previous close', quote({}), { ltp: 105 }, { ltp: 105, change: 9, changePercent: (9 / 96) * 100, volume: 10 }],
    ['a row without price keeps its change', quote({ ltp: 0, change: 0, changePercent: 0 }), { ltp: 105 }, { ltp: 105, change: 0, changePercent: 0 }],
    ['volume from the tick when it has one', quote({}), { ltp: 96, volume: 99 }, { change: 0, changePercent: 0, volume: 99 }],
    ['a last price of 0 shows the row unquoted, not a fall of 100 %', quote({}), { ltp: 0 }, { ltp: 0, change: 0, changePercent: 0 }],
  ])('%s', (_name, start, tick, expected) => {
    const [merged] = mergeTickIntoQuoteRows([start], { symbol: ' tcs', exchange: 'nse', ...tick });
    expect(merged).toMatchObject(expected);
  });

  it('a second tick keeps the same base', () => {
    const once = mergeTickIntoQuoteRows([quote({})], { symbol: 'TCS', exchange: 'NSE', ltp: 105 });
    const twice = mergeTickIntoQuoteRows(once, { symbol: 'TCS', exchange: 'NSE', ltp: 100 });
    expect(twice[0]).toMatchObject({ change: 4, changePercent: (4 / 96) * 100 });
  });

  describe('a row whose change the Portal never sent', () => {
    const unsent = quote({ ltp: 3900, change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true });
    const tick = (ltp: number, over: Record<string, unknown> = {}) => ({ symbol: 'TCS', exchange: 'NSE', ltp, ...over });

    it.each([
      ['a bare price keeps both missing', unsent, tick(3910), { ltp: 3910, change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true }],
      ['a sent percentage stays as sent', quote({ ltp: 3900, change: 0, changePercent: 1.5, changeMissing: true }), tick(3910), { ltp: 3910, change: 0, changePercent: 1.5, changeMissing: true }],
      ['a tick that says it lacks a change too', unsent, tick(3910, { change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true }), { change: 0, changeMissing: true, changePercentMissing: true }],
    ])('makes none up from its first price: %s', (_name, start, next, expected) => {
      const [merged] = mergeTicksIntoQuoteRows([start], [next]);
      expect(merged).toMatchObject(expected);
      if (!('changePercentMissing' in expected)) expect(merged!.changePercentMissing).toBeUndefined();
    });

    it('takes the change a later tick carries, and measures the next ticks from that close', () => {
      const [taken] = mergeTicksIntoQuoteRows([unsent], [tick(3910), tick(3920, { change: 20, changePercent: (20 / 3900) * 100 })]);
      expect(taken).toMatchObject({ ltp: 3920, change: 20, changePercent: (20 / 3900) * 100 });
      expect(taken!.changeMissing).toBeUndefined();
      expect(taken!.changePercentMissing).toBeUndefined();
      const [after] = mergeTicksIntoQuoteRows([taken!], [tick(3939)]);
      expect(after).toMatchObject({ change: 39, changePercent: 1 });
    });

    it('sorts after every row with a percentage, whichever the direction', () => {
      const maps = { actionByKey: new Map(), confidenceByKey: new Map() };
      expect(toQuoteFilterRow(unsent, maps, new Set()).changePercent).toBeNull();
      const falling = quote({ symbol: 'INFY', instrumentKey: 'NSE:INFY', changePercent: -2 });
      for (const sortDirection of ['asc', 'desc'] as const) {
        const sorted = filterAndSortRows([unsent, falling], filters({ sortKey: 'changePercent', sortDirection }), (row) => toQuoteFilterRow(row, maps, new Set()));
        expect(sorted.map((row) => row.symbol)).toEqual(['INFY', 'TCS']);
      }
    });
  });

  it('a frame of ticks merged in one pass gives the rows of merging them one by one', () => {
    const rows = [quote({}), quote({ symbol: 'INFY', instrumentKey: 'NSE:INFY', ltp: 0, change: 0, changePercent: 0 }), quote({ symbol: 'SBIN', instrumentKey: 'NSE:SBIN' })];
    const ticks = [
      { symbol: 'TCS', exchange: 'NSE', ltp: 105, volume: 50 },
      { symbol: 'INFY', exchange: 'NSE', ltp: 1500 },
      { symbol: 'TCS', exchange: 'NSE', ltp: 101 },
      { symbol: 'INFY', exchange: 'NSE', ltp: 1510, volume: 7 },
    ];
    const merged = mergeTicksIntoQuoteRows(rows, ticks);
    expect(merged).toEqual(ticks.reduce(mergeTickIntoQuoteRows, rows));
    expect(merged[2]).toBe(rows[2]);
    const board = [{ instrumentKey: 'NSE:TCS', ltp: 1 as number | null }, { instrumentKey: 'NSE:SBIN', ltp: 2 as number | null }];
    const priced = applyTicksLtp(board, ticks);
    expect(priced).toEqual(ticks.reduce(applyTickLtp, board));
    expect(priced[1]).toBe(board[1]);
  });

  it('leaves lists without the key untouched', () => {
    const rows = [quote({})];
    expect(mergeTickIntoQuoteRows(rows, { symbol: 'INFY', exchange: 'NSE', ltp: 1 })).toBe(rows);
    const board = [{ instrumentKey: 'NSE:TCS', ltp: null as number | null }];
    expect(applyTickLtp(board, { symbol: 'INFY', exchange: 'NSE', ltp: 1 })).toBe(board);
    expect(applyTickLtp(board, { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'nse:tcs', ltp: 7 })[0]!.ltp).toBe(7);
  });
});
