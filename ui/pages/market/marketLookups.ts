// What the Market page's search box and lookup card fetch: symbol search (the Portal's when signed in inside
// the desktop host, else the local catalogue), one quotes request for the hits, and the cached single-symbol
// lookup.
import { systemClock, type Clock } from '../../core/clock';
import { getPortalQuotes, getPortalSymbol, searchPortalSymbols } from '../../core/marketClient';
import type { QuoteTick } from '../../core/marketTypes';
import { normalizeMoverSnapshotRow, type MoverSnapshotRow } from '../../core/moversSnapshotStore';
import { isPortalBridgeAvailable } from '../../core/storeDefaults';
import { isSameListing } from '../../core/instrumentCatalogue';
import { normalizeExchange } from '../../core/symbols';
import { getInstrumentCatalogue, normalizeStockLookup, normalizeStockSearchResults, searchInstrumentCatalogue, type CatalogueEntry, type StockLookupResult, type StockSearchResult } from '../../shell/catalogue/stockSearch';
import { restQuoteToTick } from '../../engine/providers/PortalMarketProvider';
import { enginePorts } from '../../engine/core/enginePorts';
import { indicatorServiceSlot } from '../../engine/analytics/IndicatorService';
import type { IndicatorContext } from '../../engine/analytics/indicatorTypes';
import type { Candle } from '../../engine/providers/candleRecord';
import { drawableCandles } from '../../chart/drawableCandles';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';

export const MARKET_SEARCH_LIMIT = 20;

export interface MarketLookupDeps {
  clock: Clock;
  inDesktopHost(): boolean;
  searchPortal(query: string, limit: number): Promise<unknown>;
  getQuotes(instruments: readonly { symbol: string; exchange: string }[]): Promise<unknown>;
  getSymbol(symbol: string, exchange: string): Promise<unknown>;
  getCandles(symbol: string, exchange: string, interval: string, count: number): Promise<Candle[]>;
  /** Names the instrument the chart shows, so its indicator lines are that instrument's; null when it goes. */
  setChartContext(context: IndicatorContext | null): void;
}

export const defaultMarketLookupDeps: MarketLookupDeps = {
  clock: systemClock,
  inDesktopHost: () => isPortalBridgeAvailable(),
  searchPortal: (query, limit) => searchPortalSymbols(query, limit),
  getQuotes: (instruments) => getPortalQuotes(instruments),
  getSymbol: (symbol, exchange) => getPortalSymbol(symbol, exchange),
  getCandles: (symbol, exchange, interval, count) => enginePorts.candles.getCandles(symbol, exchange, interval, count),
  setChartContext: (context) => indicatorServiceSlot.view.setChartContext(context),
};

function quoteList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === 'object') {
    const record = reply as Record<string, unknown>;
    for (const field of ['quotes', 'items', 'data']) if (Array.isArray(record[field])) return record[field] as unknown[];
  }
  return [];
}

export interface SearchOutcome {
  count: number;
  rows: MoverSnapshotRow[];
  /** The search itself failed: no answer, which is not the same as no symbol. */
  failed?: boolean;
}

/** Each exchange and symbol once, the first hit kept: the Portal may name one instrument under two keys, and the results table keys its rows by exchange and symbol. */
function onePerInstrument(hits: readonly StockSearchResult[]): StockSearchResult[] {
  const seen = new Set<string>();
  return hits.filter((hit) => {
    const key = `${hit.exchange}:${hit.symbol}`.toUpperCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function answersFor(result: StockLookupResult, symbol: string, exchange: string): boolean {
  if (result.exchange !== normalizeExchange(exchange)) return false;
  return isSameListing(result.symbol, symbol);
}

export function createMarketLookups(deps: MarketLookupDeps) {
  async function findHits(query: string, signedIn: boolean, universe: readonly CatalogueEntry[]): Promise<StockSearchResult[]> {
    if (signedIn && deps.inDesktopHost()) return onePerInstrument(normalizeStockSearchResults(await deps.searchPortal(query, MARKET_SEARCH_LIMIT)));
    const pool = universe.length ? universe : getInstrumentCatalogue();
    return searchInstrumentCatalogue(pool, query, { limit: MARKET_SEARCH_LIMIT }).map((entry) => ({
      symbol: entry.symbol,
      exchange: entry.exchange,
      name: entry.companyName || entry.symbol,
      instrumentKey: `${entry.exchange}:${entry.symbol}`,
      source: 'local' as const,
    }));
  }

  /** The hits' quotes by instrument; none when the quotes request fails, so the hits still show without them. */
  async function quotesOf(hits: readonly StockSearchResult[]): Promise<Map<string, QuoteTick>> {
    const quotes = new Map<string, QuoteTick>();
    if (!hits.length || !deps.inDesktopHost()) return quotes;
    try {
      const reply = await deps.getQuotes(hits.map((hit) => ({ symbol: hit.symbol, exchange: hit.exchange })));
      for (const entry of quoteList(reply)) {
        const tick = restQuoteToTick(entry);
        if (tick) quotes.set(`${tick.symbol}:${tick.exchange}`.toUpperCase(), tick);
      }
    } catch {
      quotes.clear();
    }
    return quotes;
  }

  /** The hits of a query as snapshot rows with their quotes; a search that fails says so, with no row. */
  async function searchSymbols(query: string, signedIn: boolean, universe: readonly CatalogueEntry[]): Promise<SearchOutcome> {
    try {
      const hits = await findHits(query, signedIn, universe);
      const quotes = await quotesOf(hits);
      const now = deps.clock.now();
      const rows = hits.map((hit): MoverSnapshotRow => {
        const tick = quotes.get(`${hit.symbol}:${hit.exchange}`.toUpperCase());
        return {
          symbol: hit.symbol,
          exchange: hit.exchange,
          ltp: tick?.ltp ?? 0,
          change: tick?.change ?? 0,
          changePercent: tick?.changePercent ?? 0,
          volume: tick?.volume ?? 0,
          high: tick?.high ?? 0,
          low: tick?.low ?? 0,
          scannerStatus: 'PENDING',
          scannerSignal: 'HOLD',
          scannerScore: 0,
          recommendation: hit.name,
          marketSession: 'CLOSED',
          lastUpdated: tick?.timestamp ?? now,
        };
      });
      return { count: hits.length, rows };
    } catch {
      return { count: 0, rows: [], failed: true };
    }
  }

  // Lookups live for the page's life, or until the expiry the Portal gave.
  const cache = new Map<string, StockLookupResult>();

  async function lookupSymbol(symbol: string, exchange: string): Promise<StockLookupResult | null> {
    const key = `${exchange}:${symbol}`.toUpperCase();
    const held = cache.get(key);
    if (held && (held.expiresAt === null || held.expiresAt > deps.clock.now())) return held;
    cache.delete(key);
    if (!deps.inDesktopHost()) return null;
    const reply = await deps.getSymbol(symbol, exchange);
    const result = normalizeStockLookup(reply, symbol, exchange, { now: () => deps.clock.now(), normalizeMoverRow: normalizeMoverSnapshotRow });
    // A reply about another instrument is no answer for this one: shown (and kept), it would put that stock's
    // name and price on this one's card. A renamed ticker answered under its new name is the same listing.
    if (!result || !answersFor(result, symbol, exchange)) return null;
    cache.set(key, result);
    return result;
  }

  // A bar stamped far ahead of this clock (a garbled time) is left out: as the last bar it would take no live
  // tick, and it would stretch the day's chart to a date no bar has opened at.
  async function getCandles(symbol: string, exchange: string, interval: string, count: number): Promise<Candle[]> {
    return drawableCandles(await deps.getCandles(symbol, exchange, interval, count), deps.clock.now() + MAX_STAMP_LEAD_MS);
  }

  return { searchSymbols, lookupSymbol, getCandles, setChartContext: deps.setChartContext };
}

export type MarketLookups = ReturnType<typeof createMarketLookups>;
// Module-level: stateless lookups over the catalogue and the bridge; each call is one search.
export const marketLookups = createMarketLookups(defaultMarketLookupDeps);
