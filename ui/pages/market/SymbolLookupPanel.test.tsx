import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import type { StockLookupResult } from '../../shell/catalogue/stockSearch';
import type { MarketLookups } from './marketLookups';
import { SymbolLookupPanel } from './SymbolLookupPanel';

afterEach(cleanup);

const found = (symbol: string): StockLookupResult => ({
  symbol,
  exchange: 'NSE',
  name: symbol,
  instrumentKey: `NSE:${symbol}`,
  tick: { symbol, exchange: 'NSE', ltp: 100, change: 1, changePercent: 1, timestamp: 0 } as StockLookupResult['tick'],
  snapshotRow: null,
  source: 'on-demand',
  cacheHit: false,
  expiresAt: null,
  fetchedAt: 0,
});

describe('the lookup chart', () => {
  it('names its own instrument to the indicators before its candles are asked for, and takes the name back when it goes', async () => {
    const calls: string[] = [];
    const lookups = {
      searchSymbols: vi.fn(),
      lookupSymbol: vi.fn(async (symbol: string) => found(symbol)),
      // The candles never come: what is asked, and in which order, is the point.
      getCandles: vi.fn((symbol: string) => {
        calls.push(`candles ${symbol}`);
        return new Promise(() => undefined);
      }),
      setChartContext: vi.fn((context: { symbol: string; interval: string; sessionVwap?: boolean } | null) => {
        calls.push(context ? `context ${context.symbol} ${context.interval}${context.sessionVwap ? ' session' : ''}` : 'context none');
      }),
    } as unknown as MarketLookups;
    const panel = (symbol: string) => (
      <MemoryRouter>
        <SymbolLookupPanel symbol={symbol} exchange="NSE" lookups={lookups} />
      </MemoryRouter>
    );
    const view = render(panel('TCS'));
    await screen.findByText('Loading chart…');
    // the candles are asked for from an effect, which a loaded machine may run after the first paint
    await vi.waitFor(() => expect(calls).toContain('candles TCS'));
    expect(calls).toEqual(['context TCS 5m session', 'candles TCS']);

    view.rerender(panel('INFY'));
    await vi.waitFor(() => expect(calls).toContain('candles INFY'));
    expect(calls.slice(2)).toEqual(['context none', 'context INFY 5m session', 'candles INFY']);

    view.unmount();
    expect(calls.at(-1)).toBe('context none');
  });
});

describe('the lookup card of a quote without a price', () => {
  let unbind = () => {};
  beforeAll(() => void (unbind = bindMarketStoreTraces(noMarketStoreTraces)));
  afterAll(() => unbind());
  beforeEach(() => useMarketStore.getState().reset());

  const garbled = (): StockLookupResult => {
    const result = found('TCS');
    return { ...result, tick: { ...result.tick!, ltp: 0, changePercent: 0 } };
  };
  const lookups = {
    searchSymbols: vi.fn(),
    lookupSymbol: vi.fn(async () => garbled()),
    getCandles: vi.fn(() => new Promise(() => undefined)),
    setChartContext: vi.fn(),
  } as unknown as MarketLookups;

  it.each([
    ['says there is none, not ₹0.00', null, 'Market data temporarily unavailable for this symbol.'],
    ['shows the live price once the market has one', 3940, '₹3,940.00'],
  ])('%s', async (_name, live, text) => {
    if (live !== null) {
      useMarketStore.getState().mergeQuotesBatch([{ symbol: 'TCS', exchange: 'NSE', ltp: live, open: live, high: live, low: live, close: live, volume: 1, change: 0, changePercent: 0.25, timestamp: 1 }]);
    }
    render(
      <MemoryRouter>
        <SymbolLookupPanel symbol="TCS" exchange="NSE" lookups={lookups} />
      </MemoryRouter>,
    );
    await screen.findByText(text);
    expect(screen.queryByText('₹0.00')).toBeNull();
  });
});
