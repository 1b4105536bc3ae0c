// The market-data and Upstox operations of the host adapters, joined for the channel table.
import { join } from 'node:path';
import type { AdaptersModule } from '../shell/shellModules';
import { createMarketMoversService } from './nse/marketMoversService';
import { createNseMarketService } from './nse/nseMarketService';
import { createUpstoxService } from './upstox/upstoxService';
import { createYahooFinanceService } from './yahoo/yahooFinanceService';

export interface MarketAdaptersDeps {
  /** The per-user data folder. */
  userData: () => string;
  /**
   * Reaches only the NSE service, which calls it at each download to put the version in the
   * User-Agent.
   */
  appVersion: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'warn'>;
  /** One time-out for every outside call (tests); each service has its own default. */
  timeoutMs?: number;
}

export type MarketAdapterOperations = Pick<
  AdaptersModule,
  | 'fetchYahooStockNews'
  | 'fetchMarketMovers'
  | 'getNseEquityCatalog'
  | 'testUpstoxConnection'
  | 'fetchUpstoxQuotes'
  | 'fetchUpstoxChart'
  | 'fetchUpstoxFunds'
  | 'fetchUpstoxHoldings'
  | 'placeUpstoxOrder'
  | 'cancelUpstoxOrder'
  | 'getUpstoxOrderStatus'
>;

/**
 * Builds one instance of each service and wires the movers to the other three, so a movers scan
 * and a direct quote call go through the same Upstox or Yahoo instance.
 */
export function createMarketAdapters(deps: MarketAdaptersDeps) {
  // An absent `env` or `log` is left out of the object, so each service falls back to its own
  // default; NSE's are `process.env` and `console`.
  const shared = { ...(deps.env ? { env: deps.env } : {}), ...(deps.log ? { log: deps.log } : {}) };
  // Tested for truth below, so 0 counts as not given and the services keep their own time-outs.
  const timeout = deps.timeoutMs;
  const upstox = createUpstoxService({ ...shared, cacheDir: () => join(deps.userData(), 'cache'), ...(timeout ? { requestTimeoutMs: timeout } : {}) });
  const yahoo = createYahooFinanceService({ ...shared, ...(timeout ? { timeoutMs: timeout } : {}) });
  // `dataDir` is the user data folder itself, so the catalogue file lies beside the `cache` folder
  // given to Upstox, not in it.
  const nse = createNseMarketService({ ...shared, ...(timeout ? { timeoutMs: timeout } : {}), dataDir: deps.userData, appVersion: deps.appVersion, ...(deps.platform ? { platform: deps.platform } : {}) });
  const movers = createMarketMoversService({
    // Called without `forceRefresh`: a non-empty catalogue file less than a day old serves the
    // scan without a download.
    symbols: () => nse.getNseEquitySymbols(),
    yahooQuotes: (symbols) => yahoo.fetchYahooQuotesBatched(symbols),
    upstoxQuotes: (token, symbols) => upstox.fetchUpstoxQuotes(token, symbols),
  });
  const operations: MarketAdapterOperations = {
    fetchYahooStockNews: (symbol, exchange, companyName, limit) => yahoo.fetchYahooStockNews(symbol, exchange, companyName, limit),
    // An undefined provider becomes 'yahoo', and so does any name other than 'mock' or 'upstox'.
    fetchMarketMovers: (provider, accessToken) => movers.fetchMarketMovers(provider, accessToken),
    // the page never forces a refresh
    getNseEquityCatalog: () => nse.getNseEquityCatalog(),
    testUpstoxConnection: (accessToken) => upstox.testUpstoxConnection(accessToken),
    fetchUpstoxQuotes: (accessToken, symbols) => upstox.fetchUpstoxQuotes(accessToken, symbols),
    fetchUpstoxChart: (accessToken, symbol, exchange, interval, limit) => upstox.fetchUpstoxChart(accessToken, symbol, exchange, interval, limit),
    fetchUpstoxFunds: (accessToken) => upstox.fetchUpstoxFunds(accessToken),
    fetchUpstoxHoldings: (accessToken) => upstox.fetchUpstoxHoldings(accessToken),
    placeUpstoxOrder: (request) => upstox.placeUpstoxOrder(request),
    cancelUpstoxOrder: (accessToken, orderId) => upstox.cancelUpstoxOrder(accessToken, orderId),
    getUpstoxOrderStatus: (accessToken, query) => upstox.getUpstoxOrderStatus(accessToken, query),
  };
  // The services go out beside the operations for what the table leaves out, such as
  // `nse.clearNseEquitySymbolCache`.
  return { operations, upstox, yahoo, nse, movers };
}
