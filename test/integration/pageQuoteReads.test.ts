// A page's own quote read while the app shows an outage: the quote is kept, the outage goes on.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../ui/core/appStore';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../ui/core/marketStore';
import type * as MarketClient from '../../ui/core/marketClient';
import { checkWatchlistSymbol } from '../../ui/pages/watchlist/watchlistServices';
import { defaultStockDetailDeps } from '../../ui/pages/stock/stockDetailDeps';

/**
 * Vitest lifts vi.mock above the imports, so the function its factory uses must come from
 * vi.hoisted, which runs just as early. It answers TCS at 3,456.5 whatever quotes are asked for.
 */
const portal = vi.hoisted(() => ({ quotes: vi.fn(async (_refs: unknown) => [{ symbol: 'TCS', exchange: 'NSE', ltp: 3_456.5 }] as unknown) }));
vi.mock('../../ui/core/marketClient', async (original) => ({
  ...(await original<MarketClientModule>()),
  getPortalQuotes: portal.quotes,
}));

type MarketClientModule = typeof MarketClient;

/**
 * Date.UTC counts months from 0, so 11 is December: this is 30 December 2026, 04:00 UTC.
 */
const SNAPSHOT_AT = Date.UTC(2026, 11, 30, 4, 0);

/**
 * Starts as a no-op, so afterAll has something to call even when beforeAll fails before it binds
 * the traces.
 */
let unbindTraces = () => undefined as void;
beforeAll(() => {
  unbindTraces = bindMarketStoreTraces(noMarketStoreTraces);
});
afterAll(() => unbindTraces());
afterEach(() => {
  useMarketStore.getState().reset();
});

describe("a page's own quote read during an outage", () => {
  it.each([
    ['Stock Detail asking for the stock it opens', () => defaultStockDetailDeps.quote.read('TCS', 'NSE')],
    [
      'the watchlist checking a symbol it adds',
      async () => {
        // The check takes just the symbol, so the provider is set through the app store; the inner
        // spread keeps the other settings as they were.
        useAppStore.setState({ settings: { ...useAppStore.getState().settings, provider: 'yahoo' } });
        expect(await checkWatchlistSymbol('TCS')).toMatchObject({ ok: true });
      },
    ],
  ])('%s: the quote is shown, and the app still says it is offline', async (_case, read) => {
    const market = useMarketStore.getState();
    // The snapshot holds INFY alone, so a TCS quote found in the store afterwards must have been
    // put there by the page's read.
    market.hydrateOfflineSnapshot({ ticks: [{ symbol: 'INFY', exchange: 'NSE', ltp: 1_500, open: 0, high: 0, low: 0, close: 0, volume: 0, change: 0, changePercent: 0, timestamp: SNAPSHOT_AT }], sectors: [], lastUpdated: SNAPSHOT_AT });
    await read();
    expect(portal.quotes).toHaveBeenCalled();
    expect(useMarketStore.getState().getQuote('TCS', 'NSE')?.ltp).toBe(3_456.5);
    // The top bar reads these: still offline, the quotes still of the snapshot's time.
    expect(useMarketStore.getState().meta).toMatchObject({ isOffline: true, lastUpdated: SNAPSHOT_AT, offlineSnapshotAt: SNAPSHOT_AT });
  });
});
