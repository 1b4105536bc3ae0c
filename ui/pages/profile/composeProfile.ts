// The profile page's services over the signed-in ones: called once by the signed-in root; returns the undo.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { isPortalBridgeAvailable, isPortalBridgePresent } from '../../core/bridgeAccessors';
import { systemClock } from '../../core/clock';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import type { NotificationsClient } from '../../core/portalNotifications';
import { hasPortalWatchlistApi, type WatchlistSync } from '../../core/watchlistSync';
import { liveData } from '../../engine/live/liveDataSlot';
import type { DematPortfolio } from '../../trading/dematPortfolio';
import { createDematWatchlistSync } from './dematWatchlistSync';
import { createPnlHistory } from './pnlHistory';
import { createPortalProfileSummaryLoader } from './portalProfileSummary';
import { createProfileGoals } from './profileGoals';
import { bindProfileServices, toMarketDataSourceView, type ProfileBotStore } from './profileServices';

/**
 * The notifications and watchlist clients are narrowed to the methods used here, while
 * dematPortfolio is taken whole because it is also handed on as a service. Storage and account are
 * functions, so a change of account after composing is seen at the next call.
 */
export interface ComposeProfileDeps {
  useBotAssist: ProfileBotStore;
  dematPortfolio: DematPortfolio;
  /** The notifications client, whose REST list the summary counts when the feed has none. */
  notifications: Pick<NotificationsClient, 'isNotificationsRestEnabled' | 'listPortalNotifications'>;
  /** The page's watchlist sync, which the demat lists are planned and applied through. */
  watchlists: Pick<WatchlistSync, 'getLastWatchlistSyncTime' | 'listPortalWatchlists' | 'planWatchlistsFromSymbolLists' | 'syncWatchlistsFromSymbolLists'>;
  /** Page storage as the signed-in account sees it. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The signed-in account, null signed out. */
  account: () => string | null;
}

/**
 * Builds the loader, the sync and the stores, then binds them as one set. The undo is the one
 * bindProfileServices returns.
 */
export function composeProfile(deps: ComposeProfileDeps): Unsubscribe {
  const { dematPortfolio, storage, watchlists } = deps;
  const summary = createPortalProfileSummaryLoader({
    isPortalBridgePresent,
    fetchFeatureFlags: fetchPortalFeatureFlags,
    portfolio: {
      // These arrows call through the portfolio object, which keeps its `this`; passing the bare
      // methods would lose it.
      isPortfolioSummaryFromFeed: () => dematPortfolio.isPortfolioSummaryFromFeed(),
      isNotificationsFromFeed: () => dematPortfolio.isNotificationsFromFeed(),
      summaryFromProfileCache: () => dematPortfolio.summaryFromProfileCache(),
      fetchPortalPnL: () => dematPortfolio.fetchPortalPnL(),
      fetchPortalHoldings: () => dematPortfolio.fetchPortalHoldings(),
      subscribeFeed: (listener) => dematPortfolio.subscribeFeed(listener),
    },
    notifications: { isRestEnabled: () => deps.notifications.isNotificationsRestEnabled(), list: (query) => deps.notifications.listPortalNotifications(query) },
    watchlists: { hasApi: hasPortalWatchlistApi, list: () => watchlists.listPortalWatchlists() },
    console,
  });
  const dematWatchlistSync = createDematWatchlistSync({
    readUpstoxHoldings: (token, brokerName) => dematPortfolio.loadUpstoxHoldings(token, brokerName),
    // Planning and applying go to the same watchlist sync, so the plan the trader confirms comes
    // from the object that later writes it.
    planLists: (lists) => watchlists.planWatchlistsFromSymbolLists(lists),
    applyLists: (lists) => watchlists.syncWatchlistsFromSymbolLists(lists),
    storage,
    account: deps.account,
    clock: systemClock,
    console,
  });
  // Built once, so each read of the services gets the same history and goals instances. Both take
  // the storage function rather than its result, and so look up the page storage themselves.
  const services = {
    useBotAssist: deps.useBotAssist,
    dematPortfolio,
    summary,
    dematWatchlistSync,
    pnlHistory: createPnlHistory({ storage, clock: systemClock }),
    goals: createProfileGoals({ storage, clock: systemClock }),
    // Looks up liveData.dataService at each call, so the view follows whatever the slot holds
    // then, not what it held when the page was composed.
    marketDataSource: () => toMarketDataSourceView(liveData.dataService.getMarketDataSourceDisplay()),
    isPortalBridgeAvailable,
    getLastWatchlistSyncTime: () => watchlists.getLastWatchlistSyncTime(),
    // The same clock as the sync, history and goals use, so times compared between them agree.
    now: () => systemClock.now(),
    pageStorage: storage,
    // The caller owns the timer: it keeps firing until the returned function is called.
    every: (ms: number, listener: () => void) => {
      const handle = setInterval(listener, ms);
      return () => clearInterval(handle);
    },
  };
  // The read function returns the same object each time rather than building new services.
  return bindProfileServices({ read: () => services });
}
