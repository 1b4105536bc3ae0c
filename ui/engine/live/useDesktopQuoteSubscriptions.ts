// Feeds the subscription manager from the stores: the route, watchlists, alerts, scanner rows, movers,
// marked stocks, the trading workspace's chart, orders, positions and holdings, and the open market watch.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { heldInstrumentsVersion } from '../../core/quoteEquality';
import { SCANNER_SECTION_NAMES } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import { createPortRegistry } from '../../core/lateBound';
import { enginePorts } from '../core/enginePorts';
import { marketRuntimeServices } from '../hooks/marketRuntimeServices';
import { liveData } from './liveDataSlot';
import type { QuoteSubscriptionContext } from './quoteSubscriptionPlan';

/** What the trading workspace and the Portal session give the plan; the page's composition root plugs these in. */
export interface SubscriptionInputs {
  /** A hook: the trading chart's instrument. */
  useChartSync(): { symbol: string | null; exchange: string | null };
  /** A hook: the Portal session is ready and signed in. */
  useSignedIn(): boolean;
  /** A hook: who is signed in (an account id), or null; another account's plan is never kept. */
  useAccount?(): string | null;
  ordersService: {
    getOrders(status: 'pending'): readonly SymbolRef[];
    getPositions(): readonly SymbolRef[];
    /** Calls the listener at once and on every change; answers the remover. */
    subscribe(listener: () => void): Unsubscribe;
  };
  /** The last demat holdings. */
  getPortfolioSymbols(): readonly SymbolRef[];
  /** Calls the listener after each change of the demat holdings' symbols; answers the remover. */
  subscribePortfolioSymbols?(listener: () => void): Unsubscribe;
}

// The trading workspace's orders and positions and the demat holdings fill these slots.
// Module-level: named late-bound slots, which the trading compose binds.
const slots = createPortRegistry('subscriptionInputs', {
  orders: { getOrders: () => [], getPositions: () => [], subscribe: () => () => {} } as SubscriptionInputs['ordersService'],
  portfolio: { getPortfolioSymbols: (): readonly SymbolRef[] => [], subscribePortfolioSymbols: (_listener: () => void): Unsubscribe => () => {} },
});
// The chart instrument and the session follow the runtime's chart-sync slot and the engine's session port,
// unless a caller overrides them.
// Module-level: what a caller plugged in over the two hooks, undone by the undo it was handed.
let overrides: Partial<Pick<SubscriptionInputs, 'useChartSync' | 'useSignedIn' | 'useAccount'>> = {};
const noAccount = (): string | null => null;
const inputs: SubscriptionInputs = {
  useChartSync: () => (overrides.useChartSync ?? marketRuntimeServices.chartSync.useChartSync)(),
  useSignedIn: () => (overrides.useSignedIn ?? enginePorts.session.useSignedIn)(),
  useAccount: () => (overrides.useAccount ?? enginePorts.session.useAccount ?? noAccount)(),
  ordersService: slots.ports.orders,
  getPortfolioSymbols: () => slots.ports.portfolio.getPortfolioSymbols(),
  subscribePortfolioSymbols: (listener) => slots.ports.portfolio.subscribePortfolioSymbols(listener),
};

/** Plugs inputs in (call before the layout mounts: the hooks among them must not change while it lives). */
export function configureSubscriptionInputs(next: Partial<SubscriptionInputs>): Unsubscribe {
  const portfolio = next.getPortfolioSymbols && {
    getPortfolioSymbols: next.getPortfolioSymbols,
    ...(next.subscribePortfolioSymbols ? { subscribePortfolioSymbols: next.subscribePortfolioSymbols } : {}),
  };
  const undoSlots = slots.bind({ orders: next.ordersService, portfolio });
  const previous = overrides;
  overrides = {
    ...overrides,
    ...(next.useChartSync && { useChartSync: next.useChartSync }),
    ...(next.useSignedIn && { useSignedIn: next.useSignedIn }),
    ...(next.useAccount && { useAccount: next.useAccount }),
  };
  return () => {
    undoSlots();
    overrides = previous;
  };
}

// The market watch's holds, in the order they were taken; the plan reads them as one source.
// Module-level: the page's one book of market-watch holds, each released by the undo its view was handed.
const marketWatchHolds = new Map<object, readonly SymbolRef[]>();
const marketWatchListeners = new Set<() => void>();
let marketWatchSymbols: readonly SymbolRef[] = [];

function announceMarketWatch(): void {
  marketWatchSymbols = [...marketWatchHolds.values()].flat();
  for (const listener of [...marketWatchListeners]) listener();
}

/**
 * Keeps these instruments in the window's plan until the answered release is called (the market watch
 * holds its live keys while it is open). Only the plan subscribes, so leaving the page cannot stop a
 * symbol another view still needs.
 */
export function holdMarketWatchSymbols(symbols: readonly SymbolRef[]): Unsubscribe {
  const hold = {};
  marketWatchHolds.set(hold, symbols.map(pair));
  announceMarketWatch();
  return () => {
    if (!marketWatchHolds.delete(hold)) return;
    announceMarketWatch();
  };
}

const followMarketWatch = (listener: () => void): Unsubscribe => {
  marketWatchListeners.add(listener);
  return () => void marketWatchListeners.delete(listener);
};
const readMarketWatch = () => marketWatchSymbols;

export interface SubscriptionManagerView {
  updateFromContext(context: QuoteSubscriptionContext): Promise<void>;
  /** Drops a plan made for another account than this one. */
  adoptAccount?(account: string | null): void;
  reset(): void;
  clearHostReport(): Promise<void>;
}

const pair = (row: { symbol: string; exchange: string }): SymbolRef => ({ symbol: row.symbol, exchange: row.exchange as SymbolRef['exchange'] });

/** Marked alert watches, then scan status changes, once each by symbol and exchange. */
function scanWatchSymbols(changes: readonly { symbol: string; exchange: string }[], watches: readonly { symbol: string; exchange: string }[]): SymbolRef[] {
  const seen = new Set<string>();
  const out: SymbolRef[] = [];
  for (const row of [...watches, ...changes]) {
    const key = `${row.exchange}:${row.symbol}`.toUpperCase();
    if (!row.symbol || seen.has(key)) continue;
    seen.add(key);
    out.push(pair(row));
  }
  return out;
}

export function useDesktopQuoteSubscriptions(enabled = true, manager: SubscriptionManagerView = liveData.subscriptions): void {
  const { pathname } = useLocation();
  const watchlists = useAppStore((s) => s.watchlists);
  const activeWatchlistId = useAppStore((s) => s.activeWatchlistId);
  const alerts = useAppStore((s) => s.alerts);
  const selectedSymbol = useAppStore((s) => s.selectedSymbol);
  const selectedExchange = useAppStore((s) => s.selectedExchange);
  const scanStatusChanges = useAppStore((s) => s.scanStatusChanges);
  const markedAlertWatches = useAppStore((s) => s.markedAlertWatches);
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  const sections = useMarketStore((s) => s.scanner.sections);
  const gainers = useMarketStore((s) => s.marketMovers.gainers);
  const losers = useMarketStore((s) => s.marketMovers.losers);
  // Which instruments the store holds matters to the plan (when there are no gainers), not their prices:
  // a price change must not run the plan or re-render the layout that holds this hook.
  const heldInstruments = useMarketStore((s) => (s.marketMovers.gainers.length > 0 ? '' : heldInstrumentsVersion(s.ticks)));
  const chart = inputs.useChartSync();
  const signedIn = inputs.useSignedIn();
  const account = inputs.useAccount?.() ?? null;
  const [ordersRevision, setOrdersRevision] = useState(0);
  const watchedSymbols = useSyncExternalStore(followMarketWatch, readMarketWatch, readMarketWatch);

  useEffect(() => inputs.ordersService.subscribe(() => setOrdersRevision((n) => n + 1)), []);
  // A fresh demat load names holdings the plan has not seen: the profile's live cells need them subscribed.
  const [portfolioRevision, setPortfolioRevision] = useState(0);
  useEffect(() => inputs.subscribePortfolioSymbols?.(() => setPortfolioRevision((n) => n + 1)), []);

  useEffect(() => {
    if (!enabled || !signedIn) {
      manager.reset();
      void manager.clearHostReport();
      return;
    }
    // Another account signed in behind the page (no signed-out render between) starts from no plan.
    manager.adoptAccount?.(account);
    const orders = inputs.ordersService;
    const context: QuoteSubscriptionContext = {
      pathname,
      watchlists,
      activeWatchlistId: activeWatchlistId ?? null,
      alerts,
      selectedSymbol: selectedSymbol ?? null,
      selectedExchange: selectedExchange ?? null,
      scanRecommendations: recommendations.map(pair),
      scannerSectionSymbols: SCANNER_SECTION_NAMES.flatMap((name) => sections[name].map(pair)),
      chartSymbol: chart.symbol,
      chartExchange: chart.exchange,
      marketGainers: (gainers.length > 0 ? gainers : useMarketStore.getState().ticks).map(pair),
      marketLosers: losers.map(pair),
      markedStocks: scanWatchSymbols(scanStatusChanges, markedAlertWatches),
      pendingOrders: [...sections.pendingOrders.map(pair), ...orders.getOrders('pending').map(pair)],
      openPositions: [...sections.openPositions.map(pair), ...orders.getPositions().map(pair)],
      portfolioHoldings: [...inputs.getPortfolioSymbols().map(pair), ...orders.getPositions().map(pair)],
      marketWatchSymbols: watchedSymbols,
    };
    void manager.updateFromContext(context);
  }, [
    enabled, signedIn, account, manager, pathname, watchlists, activeWatchlistId, alerts, selectedSymbol, selectedExchange,
    scanStatusChanges, markedAlertWatches, recommendations, sections, gainers, losers, heldInstruments, chart.symbol, chart.exchange, ordersRevision,
    watchedSymbols, portfolioRevision,
  ]);

  useEffect(() => () => void manager.clearHostReport(), [manager]);
}
