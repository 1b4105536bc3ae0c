// The trading subsystem's part of the signed-in page: the broker execution service, the trading orders
// service that owns it and its snapshot, the manual paper orders of the signed-in account, the trade-made
// alert watches, the demat portfolio, and the trading workspace store with its layout cloud sync; the
// subscription planner reads the snapshot and the holdings.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { BROKER_CATALOG } from '../bots/brokerCatalog';
import type { LinkedDematAccount } from '../bots/botAssistTypes';
import { accountIdOf, followSessionAccount } from '../core/accountAppData';
import { useAppStore } from '../core/appStore';
import { fetchWatchlistQuoteRows } from '../core/marketClient';
import { useMarketStore } from '../core/marketStore';
import { getPortalBridge, isPortalBridgePresent } from '../core/bridgeAccessors';
import { readBrokerConnections } from '../core/brokerConnections';
import { systemClock } from '../core/clock';
import { isDesktopApp, pageGlobals } from '../core/desktopPresence';
import { generateId } from '../core/formatters';
import { subscribeHubTopic } from '../core/hubClient';
import { hubParserDiagnostics } from '../core/hubPayloadParser';
import { fetchPortalFeatureFlags } from '../core/portalFeatureFlags';
import { usePortalAuthStore } from '../core/portalAuthStore';
import { portalApiRequest } from '../core/portalRequestClient';
import { portalSyncStatus } from '../core/portalSyncStatus';
import { pageTimers } from '../core/timers';
import { subscribeAllHubEvents, subscribeHubStatus } from '../core/SignalREventRouter';
import { configureSubscriptionInputs } from '../engine/live/useDesktopQuoteSubscriptions';
import type { DematFeed } from './dematPortfolio';
import { createBrokerExecutionService } from './brokerExecutionService';
import { parseBrokerMirrorUpdate } from './brokerMirrorUpdates';
import { createDematPortfolio } from './dematPortfolio';
import { createManualPaperOrders, paperFillPrice } from './manualPaperOrders';
import { createTradeAlertMarks } from './tradeAlertMarks';
import { createTradingOrdersService } from './tradingOrdersService';
import { createPageTradingRiskService } from './tradingRiskService';
import { createTradingWorkspaceStore, followOtherWindowWorkspaceSaves } from './tradingWorkspaceStore';
import { createWorkspaceLayoutSync } from './workspaceLayoutSync';

/** A publication waits for the next frame, or this long when frames do not come (a hidden window). */
export const FRAME_FALLBACK_MS = 100;

export interface ComposeTradingDeps {
  storage(): Storage | null;
  linkedAccounts(): readonly LinkedDematAccount[];
  feed: DematFeed;
}

/** Runs `fn` once at the next animation frame or after FRAME_FALLBACK_MS, whichever comes first. */
export function nextFrameOrSoon(fn: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  const timer = setTimeout(run, FRAME_FALLBACK_MS);
  function cancel(): void {
    done = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  return cancel;
}

export function composeTrading(deps: ComposeTradingDeps, wire: (off: Unsubscribe) => void) {
  const getBridge = () => (isPortalBridgePresent() ? getPortalBridge() : null);
  // Every order the page sends is checked against the Portal's risk rules first.
  const riskService = createPageTradingRiskService();
  wire(followSessionAccount(usePortalAuthStore, riskService));
  const execution = createBrokerExecutionService({
    getBridge: getPortalBridge,
    getLinkedAccounts: deps.linkedAccounts,
    // Read whole: an account missing from a reply without a list is not taken as gone.
    listBrokerConnections: readBrokerConnections,
    requireApprovedOrder: (request) => riskService.requireApprovedOrder(request),
  });
  // Each Portal user has their own paper orders; switched with the session's account.
  const paperOrders = createManualPaperOrders({ storage: deps.storage, clock: systemClock, generateId, console });
  wire(followSessionAccount(usePortalAuthStore, paperOrders));
  const tradeAlerts = createTradeAlertMarks({
    watches: () => useAppStore.getState().markedAlertWatches,
    markAlertFromTrade: (symbol, exchange) => useAppStore.getState().markAlertFromTrade(symbol, exchange),
    unmarkTradeMarkedAlert: (symbol, exchange) => useAppStore.getState().unmarkTradeMarkedAlert(symbol, exchange),
  });
  const ordersService = createTradingOrdersService({
    getBridge,
    execution,
    paperOrders,
    tradeAlerts,
    hub: { subscribeAllHubEvents, subscribeHubStatus, subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload) },
    parseBrokerMirrorUpdate,
    diagnostics: hubParserDiagnostics,
    clock: systemClock,
    scheduler: pageTimers,
    nextFrame: nextFrameOrSoon,
    console,
    lastPrice: (symbol, exchange) =>
      paperFillPrice(
        useMarketStore.getState().getQuote(symbol, exchange),
        async () => (await fetchWatchlistQuoteRows([{ items: [{ symbol, exchange }] }]))[0]?.ltp ?? null,
        systemClock.now(),
      ),
  });
  wire(() => ordersService.dispose());
  const dematPortfolio = createDematPortfolio({
    getBridge,
    getDesktopApi: () => pageGlobals().desktopApi ?? null,
    isDesktopHost: isDesktopApp,
    fetchFeatureFlags: fetchPortalFeatureFlags,
    feed: deps.feed,
    brokerName: (brokerId) => BROKER_CATALOG.find((broker) => broker.id === brokerId)?.name ?? brokerId,
    clock: systemClock,
    console,
  });
  // The quote plan follows the working orders, the positions and the demat holdings.
  wire(
    configureSubscriptionInputs({
      ordersService: {
        getOrders: (status) => ordersService.getOrders(status),
        getPositions: () => ordersService.getPositions(),
        subscribe: (listener) => ordersService.subscribe(() => listener()),
      },
      getPortfolioSymbols: () => dematPortfolio.getPortfolioSymbols(),
      subscribePortfolioSymbols: (listener) => dematPortfolio.subscribePortfolioSymbols(listener),
    }),
  );
  // The desk layout and the two charts, restored from page storage; the layout follows the user's Portal copy.
  const useTradingWorkspaceStore = createTradingWorkspaceStore({ storage: deps.storage, clock: systemClock });
  wire(followOtherWindowWorkspaceSaves(useTradingWorkspaceStore, typeof window === 'undefined' ? null : window));
  const workspaceSync = createWorkspaceLayoutSync({
    store: useTradingWorkspaceStore,
    portal: { isPortalBridgePresent, portalApiRequest: (method, path, body, call) => portalApiRequest(method, path, body, call) },
    currentUserId: () => accountIdOf(usePortalAuthStore.getState().user),
    storage: deps.storage,
    tracker: portalSyncStatus,
    clock: systemClock,
    scheduler: pageTimers,
    generateId,
  });
  return { execution, riskService, ordersService, dematPortfolio, paperOrders, useTradingWorkspaceStore, workspaceSync };
}

export type TradingPart = ReturnType<typeof composeTrading>;
