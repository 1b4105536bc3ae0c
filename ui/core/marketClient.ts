// The page's typed face of the Portal's market data: the `market` bridge group, and a market-status
// cache that hub pushes keep fresh and that backs off after a rate limit.
import { isWithinWindow } from '../../common/clockWindow';
import { createSessionSlot } from '../../common/disposables';
import type { HubEvent, InstrumentRef, Unsubscribe } from '../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';
import { HUB_EVENTS } from './hubEvents';
import { createSlot } from './lateBound';
import { marketClock } from './marketClock';
import { marketNormalizers, toWatchlistQuoteRows, uniqueWatchlistInstruments } from './marketNormalizers';
import { normalizeExchange } from './symbols';
import type { MarketDepth, MarketStatusInfo, WatchlistQuoteRow } from './marketTypes';
import { subscribeHubEvent as routerSubscribe } from './SignalREventRouter';

export const MARKET_STATUS_TTL_MS = 60_000;
export const MARKET_STATUS_MIN_REFETCH_MS = 30_000;
export const MARKET_STATUS_RATE_LIMIT_BACKOFF_MS = 120_000;

const RATE_LIMIT_MARKERS = ['429', 'Too Many Requests', 'Throttler', 'rate-limited'];

export function isRateLimitError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return RATE_LIMIT_MARKERS.some((marker) => text.includes(marker));
}

const isStatus = (value: unknown): value is MarketStatusInfo =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as MarketStatusInfo).isOpen === 'boolean';

export interface ChartRequest {
  symbol: string;
  exchange: string;
  interval: string;
  limit?: number;
  from?: number | string;
}

export interface HistoryRequest {
  instrumentKey: string;
  interval: string;
  limit: number;
  from?: number | string;
  before?: number | string;
  includeActive?: boolean;
}

export interface MarketClientDeps {
  bridge: BridgeAccessors;
  clock: Clock;
  isMarketOpenIst: (time?: number) => boolean;
  subscribeHubEvent: (key: string, handler: (event: HubEvent) => void) => Unsubscribe;
  normalizers?: typeof marketNormalizers;
  /** Told on every status the Portal gives whether it holds its market open around the clock, and whether it is simulated. */
  holdMarketOpen?: (held: boolean, simulated: boolean) => void;
}

export function createMarketClient(deps: MarketClientDeps) {
  const { bridge, clock } = deps;
  const normalizers = deps.normalizers ?? marketNormalizers;
  const market = () => bridge.getPortalBridge().market;

  // ---- Market-status cache
  let cached: MarketStatusInfo | null = null;
  let cachedAt = 0;
  let inFlight: Promise<MarketStatusInfo> | null = null;
  let backoffUntil = 0;
  let lastFetchStartedAt: number | null = null;
  const statusEvents = createSessionSlot();

  const clockStatus = (): MarketStatusInfo => ({ isOpen: deps.isMarketOpenIst(clock.now()) });
  const keep = (status: MarketStatusInfo) => {
    cached = status;
    cachedAt = clock.now();
    const flags = status as { alwaysOpen?: unknown; simulated?: unknown };
    deps.holdMarketOpen?.(flags.alwaysOpen === true, flags.simulated === true);
  };

  function wireMarketStatusEvents(): void {
    if (statusEvents.held || !bridge.isPortalBridgePresent()) return;
    statusEvents.replace(
      deps.subscribeHubEvent(HUB_EVENTS.MARKET_STATUS, (event) => {
        const first = Array.isArray(event.args) ? event.args[0] : undefined;
        if (isStatus(first)) keep(first);
      }),
    );
  }

  async function loadMarketStatus(fetch: () => Promise<unknown>): Promise<MarketStatusInfo> {
    wireMarketStatusEvents();
    const now = clock.now();
    if (cached && isWithinWindow(cachedAt, now, MARKET_STATUS_TTL_MS)) return cached;
    if (isWithinWindow(backoffUntil - MARKET_STATUS_RATE_LIMIT_BACKOFF_MS, now, MARKET_STATUS_RATE_LIMIT_BACKOFF_MS)) return cached ?? clockStatus();
    if (inFlight) return inFlight;
    if (cached && lastFetchStartedAt !== null && isWithinWindow(lastFetchStartedAt, now, MARKET_STATUS_MIN_REFETCH_MS)) return cached;
    lastFetchStartedAt = now;
    const run = (async (): Promise<MarketStatusInfo> => {
      try {
        const answer = await fetch();
        if (isStatus(answer)) {
          keep(answer);
          return answer;
        }
        return clockStatus();
      } catch (error) {
        if (!isRateLimitError(error)) throw error;
        backoffUntil = clock.now() + MARKET_STATUS_RATE_LIMIT_BACKOFF_MS;
        return cached ?? clockStatus();
      }
    })();
    inFlight = run;
    try {
      return await run;
    } finally {
      if (inFlight === run) inFlight = null;
    }
  }

  function resetMarketStatusCache(): void {
    statusEvents.release();
    cached = null;
    cachedAt = 0;
    inFlight = null;
    backoffUntil = 0;
    lastFetchStartedAt = null;
  }

  // ---- Bridge calls

  const getPortalQuotes = async (instruments: readonly InstrumentRef[]) => market().getQuotes(instruments);
  const getPortalChart = async (request: ChartRequest) => market().getChart(request);
  const getPortalHistory = async (request: HistoryRequest) => market().getHistory(request);
  const getPortalMoversTop50 = async () => market().getMoversTop50();
  const getPortalDashboard = async () => market().getDashboard();
  const searchPortalSymbols = async (query: string, limit?: number) => market().searchSymbols(query, limit);
  const getPortalSymbol = async (symbol: string, exchange = 'NSE') => market().getSymbol(symbol, exchange);
  const getPortalDecision = async (request: { instrumentKey: string; symbol: string; exchange: string }) =>
    market().getDecision(request);
  const getPortalMarketStatus = async () => loadMarketStatus(() => market().getMarketStatus());
  const getPortalIndicators = async (request: { symbol: string; exchange: string; interval: string }) =>
    market().getIndicators(request);
  const getPortalScannerEvents = async (request: { limit?: number } = {}) => market().getScannerEvents(request);
  const getPortalProcessedSignals = async (request: { limit?: number; status?: string } = {}) =>
    market().getProcessedSignals(request);
  const getPortalNews = async (request: { limit?: number } = {}) => market().getNews(request);

  async function getPortalDepth(symbol: string, exchange: string, levels = 10): Promise<MarketDepth> {
    const wanted = Math.min(20, Math.max(1, Math.floor(Number.isFinite(levels) ? levels : 10)));
    const request = { symbol: String(symbol ?? '').trim().toUpperCase(), exchange, levels: wanted };
    const reply = await market().getDepth(request);
    const depth = normalizers.normalizeMarketDepth(reply, request);
    // A book the reply names as another instrument's is not this one's, whatever the panel shows it under.
    const asked = `${normalizeExchange(exchange)}:${request.symbol}`;
    const key = depth.instrumentKey.trim().toUpperCase();
    if (depth.symbol !== request.symbol || depth.exchange !== normalizeExchange(exchange) || (key.includes(':') && key !== asked)) {
      throw new Error(`Portal sent the depth of ${key || depth.symbol} instead of ${asked}. Use Refresh to ask again.`);
    }
    return depth;
  }

  const isMarketBridgeAvailable = () => bridge.isPortalBridgePresent();

  async function fetchWatchlistQuoteRows(
    watchlists: readonly { items: readonly { symbol: string; exchange: string }[] }[],
  ): Promise<WatchlistQuoteRow[]> {
    const instruments = uniqueWatchlistInstruments(watchlists);
    if (!instruments.length) return [];
    if (!bridge.isPortalBridgePresent()) return toWatchlistQuoteRows(instruments, []);
    const reply = await getPortalQuotes(instruments.map(({ symbol, exchange }) => ({ symbol, exchange })));
    return toWatchlistQuoteRows(instruments, reply);
  }

  return {
    isMarketBridgeAvailable,
    loadMarketStatus,
    resetMarketStatusCache,
    getPortalQuotes,
    getPortalChart,
    getPortalHistory,
    getPortalMoversTop50,
    getPortalDashboard,
    searchPortalSymbols,
    getPortalSymbol,
    getPortalDecision,
    getPortalMarketStatus,
    getPortalIndicators,
    getPortalScannerEvents,
    getPortalProcessedSignals,
    getPortalNews,
    getPortalDepth,
    fetchWatchlistQuoteRows,
  };
}

export type MarketClient = ReturnType<typeof createMarketClient>;

/** The page's market client over the bridge, the hub router and the market clock; the page root creates it. */
export function createPageMarketClient(): MarketClient {
  return createMarketClient({
    bridge: bridgeAccessors,
    clock: systemClock,
    isMarketOpenIst: (time) => marketClock.isMarketOpenIst(time),
    subscribeHubEvent: routerSubscribe,
    holdMarketOpen: (held, simulated) => marketClock.holdMarketOpen(held, simulated),
  });
}

const NO_BRIDGE = 'Portal bridge is only available in the desktop app';
const refuse = async (): Promise<never> => {
  throw new Error(NO_BRIDGE);
};
// Module-level: a named late-bound slot, which the page root binds.
/** Without the client every market call is refused as without the bridge; the status cache has nothing to forget. */
export const pageMarketClient = createSlot<MarketClient>('marketClient.page', {
  isMarketBridgeAvailable: () => false,
  loadMarketStatus: refuse,
  resetMarketStatusCache: () => undefined,
  getPortalQuotes: refuse,
  getPortalChart: refuse,
  getPortalHistory: refuse,
  getPortalMoversTop50: refuse,
  getPortalDashboard: refuse,
  searchPortalSymbols: refuse,
  getPortalSymbol: refuse,
  getPortalDecision: refuse,
  getPortalMarketStatus: refuse,
  getPortalIndicators: refuse,
  getPortalScannerEvents: refuse,
  getPortalProcessedSignals: refuse,
  getPortalNews: refuse,
  getPortalDepth: refuse,
  fetchWatchlistQuoteRows: refuse,
});

// The page client's calls by name, for the modules built over them.
const client = pageMarketClient.view;
export const getPortalQuotes: MarketClient['getPortalQuotes'] = (instruments) => client.getPortalQuotes(instruments);
export const getPortalChart: MarketClient['getPortalChart'] = (request) => client.getPortalChart(request);
export const searchPortalSymbols: MarketClient['searchPortalSymbols'] = (query, limit) => client.searchPortalSymbols(query, limit);
export const getPortalSymbol: MarketClient['getPortalSymbol'] = (symbol, exchange) => client.getPortalSymbol(symbol, exchange);
export const getPortalDecision: MarketClient['getPortalDecision'] = (request) => client.getPortalDecision(request);
export const getPortalMarketStatus: MarketClient['getPortalMarketStatus'] = () => client.getPortalMarketStatus();
export const getPortalProcessedSignals: MarketClient['getPortalProcessedSignals'] = (request) => client.getPortalProcessedSignals(request);
export const getPortalDepth: MarketClient['getPortalDepth'] = (symbol, exchange, levels) => client.getPortalDepth(symbol, exchange, levels);
export const fetchWatchlistQuoteRows: MarketClient['fetchWatchlistQuoteRows'] = (watchlists) => client.fetchWatchlistQuoteRows(watchlists);

export * from './marketNormalizers';
export type * from './marketTypes';
