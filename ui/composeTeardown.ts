// The sign-out teardown of the signed-in services: what each forgets of the session, in order.
import { aiToasts } from './analysis/ai-recommendations/AIRecommendationNotifier';
import type { AnalysisServices } from './analysis/analysisServices';
import { createPortalSessionTeardown } from './core/portalSessionTeardown';
import type { LiveDataServices } from './engine/live/liveDataSlot';
import { useTicketToastStore } from './shell/chrome/ticketToasts';
import type { TradingPart } from './trading/composeTrading';

/** The page services the sign-out teardown reaches besides the module-level ones. */
export interface PageTeardownServices {
  botEngine?: { stop(): void };
  /** The market engine: the mark that the session is ending, and its shutdown (which also ends a start on its way). */
  marketEngine?: { begin(): void; shutdown(): Promise<void> };
  live?: Pick<LiveDataServices, 'coordinator' | 'dataService' | 'hubClient'>;
  trading?: Pick<TradingPart, 'ordersService' | 'dematPortfolio' | 'riskService'>;
  strategyData?: { teardownPortalSession(): void };
  marketClient?: { resetMarketStatusCache(): void };
  watchlists?: { resetWatchlistSyncReady(): void };
  /** The watchlists' live sync and decisions, which the signed-in frame runs while it is up. */
  watchlistServices?: ReadonlyArray<{ setActive(active: boolean): void }>;
  scannerBridge?: { unbind(): void };
  /** The engine's cache, whose scanner results the bridge and the local scanner wrote for the leaving account. */
  marketCache?: { invalidate(domain: 'scanner'): void };
  scanner?: { teardownPortalSession(): void | Promise<unknown> };
  analysis?: Pick<AnalysisServices, 'recommendationService' | 'signalService' | 'riskService'>;
  scannerAi?: { teardownPortalSession(): void };
  indicators?: { teardownPortalSession(): Promise<void> };
  aiNotifier?: { resetTracked(): void };
  aiRecommendations?: { teardownPortalSession(): void | Promise<unknown> };
  marketNews?: { resetMarketNews(): void };
  marketSnapshot?: { resetMarketSnapshot(): void };
  /** The user market feed, the dashboard and the Portal scanner data: what they read belongs to the account. */
  portalData?: ReadonlyArray<{ reset(): void }>;
  /** The live quote and scanner traces the diagnostics page shows. */
  traces?: { forgetSession(): void };
}

/** The sign-out teardown over the services that exist, each at its place in the order. */
export function createPageTeardown(services: PageTeardownServices = {}) {
  const { trading, live } = services;
  return createPortalSessionTeardown({
    immediate: {
      // Before anything below closes: the engine's stop, the hub the host disconnects and the reads it then refuses
      // are the session ending, which neither warns of an outage nor tries to reconnect.
      'marketEngine.sessionEnding': () => services.marketEngine?.begin(),
      // First, so that nothing more is sent for the leaving account. Left running, its order follow-ups went on
      // polling and writing into whichever account's bot store came next, and that account's sign-in found the
      // engine already started, so the orders its own trade log shows working were never followed again.
      'botEngine.stop': () => services.botEngine?.stop(),
      'tradingOrdersService.reset': () => {
        trading?.ordersService.reset();
        trading?.dematPortfolio.reset();
      },
      'portalScannerBridge.unbind': () => services.scannerBridge?.unbind(),
      // Unbinding keeps them, and the engine that clears its cache when it stops is left running when the signed-in
      // frame goes: the next account's engine, local scanner and bots would read them until they expire.
      'marketCache.invalidateScanner': () => services.marketCache?.invalidate('scanner'),
      resetMarketStatusCache: () => services.marketClient?.resetMarketStatusCache(),
      'dataRefreshCoordinator.reset': () => live?.coordinator.reset(),
      // The signed-in frame that resets them on its own is gone by the time the page is signed out; the next
      // account's first feed read would otherwise be a delta over this one's sections.
      'portalDataServices.reset': () => services.portalData?.forEach((service) => service.reset()),
      resetWatchlistSyncReady: () => services.watchlists?.resetWatchlistSyncReady(),
      // The frame only unwires them when it goes: a pull of the leaving account's lists still out would be
      // applied in the next one's session (whose first pull waited on it), and its decisions stayed on show.
      'watchlistServices.deactivate': () => services.watchlistServices?.forEach((service) => service.setActive(false)),
      'tradingRiskService.teardownPortalSession': () => trading?.riskService.teardownPortalSession(),
      'strategyDataService.teardownPortalSession': () => services.strategyData?.teardownPortalSession(),
      // The page data services, also when no page that boots them is open.
      'marketSnapshot.reset': () => services.marketSnapshot?.resetMarketSnapshot(),
      'marketNews.reset': () => services.marketNews?.resetMarketNews(),
      // A notice about the leaving account's support ticket is not left up for the next one.
      'supportTicketToast.dismiss': () => useTicketToastStore.getState().dismiss(),
      // Their events name the leaving account's instruments; the diagnostics page would list them to the next one.
      'liveTraces.forgetSession': () => services.traces?.forgetSession(),
    },
    providers: {
      'recommendationService.teardownPortalSession': () => services.analysis?.recommendationService.teardownPortalSession(),
      'signalService.teardownPortalSession': () => services.analysis?.signalService.teardownPortalSession(),
      'riskService.teardownPortalSession': () => services.analysis?.riskService.teardownPortalSession(),
      'scannerService.teardownPortalSession': () => services.scanner?.teardownPortalSession(),
      'indicatorService.teardownPortalSession': () => services.indicators?.teardownPortalSession(),
      'aiRecommendationService.teardownPortalSession': () => {
        // The next account's first recommendations are news to it, and no old toast stays up.
        services.aiNotifier?.resetTracked();
        aiToasts.clear();
        return services.aiRecommendations?.teardownPortalSession();
      },
      'portalScannerAiDataService.teardownPortalSession': () => services.scannerAi?.teardownPortalSession(),
      // The frame that stops it on a sign-out is gone before it sees one: left running, its jobs polled quotes and
      // checked the leaving account's alerts on the sign-in screen and into the next account's session.
      'marketEngine.shutdown': () => services.marketEngine?.shutdown(),
      // The price stream ends with the session: its closing is then no outage for the fallback to report.
      'dataService.disconnectPortalMarket': () => live && Promise.all([live.dataService.disconnectPortalMarket(), live.hubClient.disconnect()]),
    },
    settled: {
      // Until the stream and the engine have closed, a poll answered or a batch rendered still names the leaving account's instruments.
      'liveTraces.forgetSession': () => services.traces?.forgetSession(),
    },
  });
}
