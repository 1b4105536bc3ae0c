/*
 * Runs scripted sequences of store operations through a live quote source and, after each
 * operation, compares it with plainQuote, which scans the whole state the slow way. Each case
 * builds its own store and source and subscribes before the first operation, so the source follows
 * the store through its notifications from then on. Quotes are compared by object identity, both
 * for what get returns and for deciding who should have been woken.
 */
import { describe, expect, it } from 'vitest';
import { createMarketStore, noMarketStoreTraces, type MarketStoreState } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { exchangeSymbolKey } from '../../core/scannerValues';
import { createLiveQuoteSource } from './liveQuoteSource';

const tick = (symbol: string, ltp: number, exchange = 'NSE'): QuoteTick =>
  ({ symbol, exchange, ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1, change: 0, changePercent: 0, timestamp: ltp }) as QuoteTick;

// What a pass over every held quote gives: the optimistic quote, else the first tick of the key.
function plainQuote(state: MarketStoreState, symbol: string, exchange: string): QuoteTick | undefined {
  const key = exchangeSymbolKey(symbol, exchange);
  return state.optimisticQuotes[key] ?? state.ticks.find((t) => exchangeSymbolKey(t.symbol, t.exchange) === key);
}

type Op = (s: MarketStoreState) => void;
const merge = (...ticks: QuoteTick[]): Op => (s) => s.mergeQuotesBatch(ticks);

/**
 * Wake counts are kept under the spelling written here, so TCS and tcs are counted apart. No case
 * merges a tick for WIPRO: it gets a quote only through applyOptimisticQuote.
 */
const watched: [string, string][] = [['TCS', 'NSE'], ['tcs', 'nse'], ['INFY', 'NSE'], ['INFY', 'BSE'], ['SBIN', 'NSE'], ['WIPRO', 'NSE']];

describe('the live quote source', () => {
  it.each<[string, Op[]]>([
    ['ticks replaced and appended', [merge(tick('TCS', 1), tick('INFY', 1)), merge(tick('INFY', 2)), merge(tick('SBIN', 1), tick('TCS', 2)), merge(tick('INFY', 2))]],
    [
      'optimistic quotes over held and missing instruments',
      [
        merge(tick('TCS', 1), tick('INFY', 1)),
        (s) => s.applyOptimisticQuote('tcs', 'nse', { ltp: 5 }),
        (s) => s.applyOptimisticQuote('WIPRO', 'NSE', { ltp: 7 }),
        merge(tick('INFY', 2)),
        merge(tick('TCS', 3)),
        (s) => s.clearOptimisticQuote('WIPRO', 'NSE'),
      ],
    ],
    [
      'a restored list holding an instrument twice, in two cases, then live ticks',
      [
        merge(tick('SBIN', 1)),
        (s) => s.hydrateOfflineSnapshot({ ticks: [tick('tcs', 1), tick('TCS', 2), tick('INFY', 3, 'BSE'), tick('tcs', 4)], sectors: [], lastUpdated: 1 }),
        merge(tick('TCS', 5)),
        merge(tick('tcs', 6), tick('INFY', 7)),
      ],
    ],
    ['cleared and started again', [merge(tick('TCS', 1)), (s) => s.clearLiveData(), merge(tick('INFY', 1)), (s) => s.reset(), merge(tick('TCS', 2))]],
  ])('reads and wakes what a full pass would: %s', (_name, ops) => {
    const store = createMarketStore({ clock: { now: () => 1 }, traces: () => noMarketStoreTraces });
    const source = createLiveQuoteSource(store);
    const woken = new Map<string, number>();
    for (const [symbol, exchange] of watched) {
      source.subscribe(symbol, exchange, () => woken.set(`${symbol}:${exchange}`, (woken.get(`${symbol}:${exchange}`) ?? 0) + 1));
    }
    for (const op of ops) {
      // Taken before the operation runs, because the quote objects held now are what decides below
      // whether a wake was due.
      const before = watched.map(([symbol, exchange]) => plainQuote(store.getState(), symbol, exchange));
      const revision = source.revision();
      const ticks = store.getState().ticks;
      // Clears the counts so that each operation answers only for its own wakes.
      woken.clear();
      op(store.getState());
      const state = store.getState();
      watched.forEach(([symbol, exchange], i) => {
        const now = plainQuote(state, symbol, exchange);
        expect(source.get(symbol, exchange)).toBe(now);
        // Exactly one wake for a changed object and none otherwise, so a double notification fails
        // too. When INFY is merged at 2 a second time, the store's own objects decide whether that
        // was a change.
        expect(woken.get(`${symbol}:${exchange}`) ?? 0).toBe(now === before[i] ? 0 : 1);
      });
      if (state.ticks !== ticks) expect(source.revision()).toBeGreaterThan(revision);
    }
  });
});
