// Which instruments a window needs live quotes for, by route and by source, each source capped.
import { flattenWatchlistItems, getActiveWatchlist } from '../../core/storeDefaults';
import type { Exchange, SymbolRef } from '../../core/symbols';
import type { Watchlist } from '../../core/watchlistTypes';
import { INDEX_SLOTS } from '../portal-data/marketIndicesHydration';

export const SUBSCRIPTION_DOMAINS = ['dashboard', 'market', 'watchlist', 'portfolio', 'orders', 'alerts', 'scanner'] as const;
export type SubscriptionDomain = (typeof SUBSCRIPTION_DOMAINS)[number];

/**
 * The page's own instrument (the stock page's symbol, the trading chart's) is reported as a source of its
 * own: kept out of the report, it would never get a live subscription once the host answers.
 */
export const FOCUS_SOURCE = 'focus';
/**
 * The market watch's live keys while it is open, on any route: a source of the plan like the others, so
 * leaving the page drops only what no other source names.
 */
export const MARKET_WATCH_SOURCE = 'marketWatch';
export type SubscriptionSourceId = SubscriptionDomain | typeof MARKET_WATCH_SOURCE | typeof FOCUS_SOURCE;

export const ROUTE_SUBSCRIPTION_DOMAINS: Readonly<Record<string, readonly SubscriptionDomain[]>> = {
  '/': ['dashboard'],
  '/market': ['market'],
  '/watchlist': ['watchlist'],
  '/profile': ['portfolio', 'orders'],
  '/scanner': ['scanner', 'orders'],
  '/alerts': [],
  '/stock': [],
  '/trading': ['watchlist', 'orders'],
  '/bot-assist': ['orders'],
  '/ai-dashboard/bot-assist': ['orders'],
  '/ai-suggestions': ['watchlist'],
  '/ai-dashboard': ['watchlist'],
  '/ai-dashboard/suggestions': ['watchlist'],
  '/ai-dashboard/signals': ['watchlist'],
  '/ai-dashboard/chat': ['watchlist'],
};

export const ALERT_SYMBOL_CAP = 30;
export const WATCHLIST_SYMBOL_CAP = 80;
export const TRADING_WATCHLIST_SYMBOL_CAP = 40;
export const MOVERS_SYMBOL_CAP = 60;
export const PORTFOLIO_SYMBOL_CAP = 80;
export const ORDER_SYMBOL_CAP = 40;
export const SCANNER_SYMBOL_CAP = 30;
export const MARKET_WATCH_SYMBOL_CAP = 80;

export interface SubscriptionAlert {
  symbol: string;
  exchange?: string | null;
  enabled?: boolean;
  triggered?: boolean;
}

export interface QuoteSubscriptionContext {
  pathname: string;
  watchlists: readonly Watchlist[];
  activeWatchlistId: string | null;
  alerts: readonly SubscriptionAlert[];
  selectedSymbol: string | null;
  selectedExchange: string | null;
  scanRecommendations: readonly SymbolRef[];
  scannerSectionSymbols: readonly SymbolRef[];
  chartSymbol: string | null;
  chartExchange: string | null;
  marketGainers: readonly SymbolRef[];
  marketLosers: readonly SymbolRef[];
  markedStocks: readonly SymbolRef[];
  openPositions: readonly SymbolRef[];
  pendingOrders: readonly SymbolRef[];
  portfolioHoldings: readonly SymbolRef[];
  /** What the open market watch holds live; empty while it is closed. */
  marketWatchSymbols: readonly SymbolRef[];
}

export interface SubscriptionSourcePlan {
  id: SubscriptionDomain | typeof MARKET_WATCH_SOURCE;
  active: boolean;
  symbols: SymbolRef[];
}

export function emptySubscriptionContext(pathname = '/'): QuoteSubscriptionContext {
  return {
    pathname,
    watchlists: [],
    activeWatchlistId: null,
    alerts: [],
    selectedSymbol: null,
    selectedExchange: null,
    scanRecommendations: [],
    scannerSectionSymbols: [],
    chartSymbol: null,
    chartExchange: null,
    marketGainers: [],
    marketLosers: [],
    markedStocks: [],
    openPositions: [],
    pendingOrders: [],
    portfolioHoldings: [],
    marketWatchSymbols: [],
  };
}

export function normalizeSubscriptionRoute(pathname: string | null | undefined): string {
  const trimmed = (pathname ?? '').trim();
  if (trimmed === '' || trimmed === '/') return '/';
  const stripped = trimmed.replace(/\/+$/, '');
  return stripped === '' ? '/' : stripped;
}

/** The table entry of a route: itself, else the longest entry it lies under ("/stock/TCS" is "/stock"). */
export function routeTableEntry(pathname: string): string | null {
  const route = normalizeSubscriptionRoute(pathname);
  if (route in ROUTE_SUBSCRIPTION_DOMAINS) return route;
  let best: string | null = null;
  for (const entry of Object.keys(ROUTE_SUBSCRIPTION_DOMAINS)) {
    if (entry === '/' || !route.startsWith(`${entry}/`)) continue;
    if (best === null || entry.length > best.length) best = entry;
  }
  return best;
}

export function routeDomains(pathname: string): readonly SubscriptionDomain[] {
  const entry = routeTableEntry(pathname);
  return entry === null ? [] : ROUTE_SUBSCRIPTION_DOMAINS[entry]!;
}

// Exchanges stay as the stores hold them; the host and the hub compare them in capitals.
const ref = (item: { symbol: string; exchange: string }): SymbolRef => ({ symbol: item.symbol, exchange: item.exchange as Exchange });

/** First of each symbol and exchange pair, compared as given. */
export function dedupeRefs(list: readonly SymbolRef[]): SymbolRef[] {
  const seen = new Set<string>();
  const out: SymbolRef[] = [];
  for (const item of list) {
    const key = `${item.exchange}\u0000${item.symbol}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ref(item));
  }
  return out;
}

/** First of each instrument, compared in capitals. */
export function dedupeRefsUpper(list: readonly SymbolRef[]): SymbolRef[] {
  const seen = new Set<string>();
  const out: SymbolRef[] = [];
  for (const item of list) {
    const key = `${item.exchange}:${item.symbol}`.toUpperCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ref(item));
  }
  return out;
}

// Both pages show the index strip: its five indices follow the hub as every other shown price does.
const INDEX_REFS: readonly SymbolRef[] = INDEX_SLOTS.map(ref);

const cap = <T>(list: readonly T[], n: number): T[] => list.slice(0, n);

function alertSymbols(alerts: readonly SubscriptionAlert[]): SymbolRef[] {
  const collected: SymbolRef[] = [];
  // The rules still to fire take the places first: a day's fired rules, listed before them, would otherwise
  // fill the cap and leave a newer rule without a live price, so it never fires. Fired ones keep what is left.
  const waiting = alerts.filter((alert) => !alert.triggered);
  for (const alert of [...waiting, ...alerts.filter((alert) => alert.triggered)]) {
    if (collected.length >= ALERT_SYMBOL_CAP) break;
    if (alert.enabled === false || !alert.symbol) continue;
    collected.push(ref({ symbol: alert.symbol, exchange: alert.exchange || 'NSE' }));
  }
  return dedupeRefs(collected);
}

function sourceSymbols(domain: SubscriptionDomain, context: QuoteSubscriptionContext, route: string | null): SymbolRef[] {
  switch (domain) {
    case 'alerts':
      return alertSymbols(context.alerts);
    case 'dashboard': {
      const watched = cap(flattenWatchlistItems(context.watchlists as Watchlist[]).map(ref), WATCHLIST_SYMBOL_CAP);
      const movers = cap(dedupeRefs([...context.marketGainers, ...context.marketLosers]), MOVERS_SYMBOL_CAP);
      return dedupeRefs([...INDEX_REFS, ...watched, ...movers]);
    }
    case 'market':
      return dedupeRefs([...INDEX_REFS, ...cap(dedupeRefs([...context.marketGainers, ...context.marketLosers, ...context.markedStocks]), MOVERS_SYMBOL_CAP)]);
    case 'watchlist': {
      const active = getActiveWatchlist(context.watchlists as Watchlist[], context.activeWatchlistId);
      const items = active ? active.items.map(ref) : [];
      return cap(items, route === '/trading' ? TRADING_WATCHLIST_SYMBOL_CAP : WATCHLIST_SYMBOL_CAP);
    }
    case 'portfolio':
      return cap(dedupeRefs([...context.portfolioHoldings, ...context.openPositions]), PORTFOLIO_SYMBOL_CAP);
    case 'orders':
      return cap(dedupeRefs(context.pendingOrders), ORDER_SYMBOL_CAP);
    case 'scanner':
      return cap(dedupeRefs([...context.scanRecommendations, ...context.scannerSectionSymbols]), SCANNER_SYMBOL_CAP);
  }
}

/** The route's domains in their order, then the market watch, active while it holds keys. */
export function planQuoteSubscriptions(context: QuoteSubscriptionContext): SubscriptionSourcePlan[] {
  const route = routeTableEntry(context.pathname);
  const listed = route === null ? [] : ROUTE_SUBSCRIPTION_DOMAINS[route]!;
  const plans: SubscriptionSourcePlan[] = SUBSCRIPTION_DOMAINS.map((id) => {
    const active = id === 'alerts' || listed.includes(id);
    return { id, active, symbols: active ? sourceSymbols(id, context, route) : [] };
  });
  const watched = cap(dedupeRefsUpper(context.marketWatchSymbols ?? []), MARKET_WATCH_SYMBOL_CAP);
  plans.push({ id: MARKET_WATCH_SOURCE, active: watched.length > 0, symbols: watched });
  return plans;
}

/** The stock page's selected symbol (also the Market page's looked-up one), the trading chart's instrument. */
export function pageFocusSymbols(context: QuoteSubscriptionContext): SymbolRef[] {
  const route = routeTableEntry(context.pathname);
  if ((route === '/stock' || route === '/market') && context.selectedSymbol) {
    return [ref({ symbol: context.selectedSymbol, exchange: context.selectedExchange || 'NSE' })];
  }
  if (route === '/trading' && context.chartSymbol) {
    return [ref({ symbol: context.chartSymbol, exchange: context.chartExchange || 'NSE' })];
  }
  return [];
}

/** Every active source's symbols, then the page's own, once each by instrument in capitals. */
export function localMergeOf(plans: readonly SubscriptionSourcePlan[], focus: readonly SymbolRef[]): SymbolRef[] {
  return dedupeRefsUpper([...plans.flatMap((plan) => (plan.active ? plan.symbols : [])), ...focus]);
}
