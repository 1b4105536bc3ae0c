// Builds the market watch data hook from the UI core's shared clients; called once by whoever mounts the page.
import { isPortalBridgeAvailable } from '../../../core/bridgeAccessors';
import { isPriceEvent } from '../../../core/hubEvents';
import { subscribeHubSymbols, unsubscribeHubSymbols } from '../../../core/hubClient';
import { parseHubEventTicks } from '../../../core/hubPayloadParser';
import { markedStocksClient } from '../../../core/markedStocks';
import { fetchWatchlistQuoteRows } from '../../../core/marketClient';
import { subscribeHubEvent } from '../../../core/SignalREventRouter';
import type { Watchlist } from '../../../core/watchlistTypes';
import { appStoreHooks } from './marketWatchStores';
import { createMarketWatchDataHook } from './useMarketWatchData';

export function composeMarketWatchData() {
  return createMarketWatchDataHook({
    ...appStoreHooks,
    portal: {
      isPortalBridgeAvailable,
      fetchWatchlistQuoteRows: (watchlists) => fetchWatchlistQuoteRows(watchlists as readonly Watchlist[]),
      loadOrderDecisions: markedStocksClient.loadOrderDecisions,
      fetchPortalMarkedStocks: markedStocksClient.fetchPortalMarkedStocks,
      enrichMarkedStocksWithQuotes: markedStocksClient.enrichMarkedStocksWithQuotes,
      setMarkedStock: markedStocksClient.setMarkedStock,
    },
    hub: { subscribeHubEvent, parseHubEventTicks, isPriceEvent, subscribeHubSymbols, unsubscribeHubSymbols },
  });
}
