import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    expect(calls).toEqual(['context TCS 5m session', 'candles TCS']);

    view.rerender(panel('INFY'));
    await vi.waitFor(() => expect(calls).toContain('candles INFY'));
    expect(calls.slice(2)).toEqual(['context none', 'context INFY 5m session', 'candles INFY']);

    view.unmount();
    expect(calls.at(-1)).toBe('context none');
  });
});
