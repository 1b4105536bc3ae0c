// Builds the market watch data hook and the board's services from the UI core's shared clients; called once
// by whoever mounts the page.
import { mapPortalStrategies } from '../../../analysis/strategies/portalStrategyMappers';
import { listPortalStrategies } from '../../../analysis/strategies/strategyService';
import { getPortalBridge, isPortalBridgeAvailable, isPortalBridgePresent } from '../../../core/bridgeAccessors';
import { systemClock } from '../../../core/clock';
import { generateId } from '../../../core/formatters';
import { isPriceEvent } from '../../../core/hubEvents';
import { parseHubEventTicks } from '../../../core/hubPayloadParser';
import { bridgeAccessors } from '../../../core/bridgeAccessors';
import { createMarkedStocksClient, markedStocksClient } from '../../../core/markedStocks';
import { fetchWatchlistQuoteRows, getPortalQuotes, normalizePortalQuote } from '../../../core/marketClient';
import { useMarketStore } from '../../../core/marketStore';
import { createPace, createPacedQueue, pageFrames, RESORT_MS } from '../../../core/frameStore';
import { portalApiRequest } from '../../../core/portalRequestClient';
import { subscribeHubEvent } from '../../../core/SignalREventRouter';
import type { SymbolRef } from '../../../core/symbols';
import { holdMarketWatchSymbols } from '../../../engine/live/useDesktopQuoteSubscriptions';
import type { Watchlist } from '../../../core/watchlistTypes';
import { appStoreHooks } from './marketWatchStores';
import type { OrderDecisionBoardServices } from './OrderDecisionBoardPanel';
import { createMarketWatchDataHook, type MarketWatchDataDeps } from './useMarketWatchData';
import { pageStorage } from '../../../core/pageStorage';

export function composeMarketWatchData() {
  return createMarketWatchDataHook({
    ...appStoreHooks,
    portal: {
      isPortalBridgeAvailable,
      fetchWatchlistQuoteRows: (watchlists) => fetchWatchlistQuoteRows(watchlists as readonly Watchlist[]),
      loadOrderDecisions: markedStocksClient.loadOrderDecisions,
      fetchPortalMarkedStocks: markedStocksClient.fetchPortalMarkedStocks,
      enrichMarkedStocksWithQuotes: markedStocksClient.enrichMarkedStocksWithQuotes,
      setMarkedStock: markWrites(),
    },
    hub: { subscribeHubEvent, parseHubEventTicks, isPriceEvent },
    quotes: { holdLiveKeys: (keys) => holdMarketWatchSymbols(keys.map(refOfKey)) },
    // The lists (their order, the board's checks) take the ticks once a second; the cells each frame.
    frames: createPacedQueue(createPace(RESORT_MS), pageFrames),
    cellFrames: pageFrames,
    clock: systemClock,
  });
}

/** Marks and unmarks, each sent with the key the page gives it: a second press after an unknown outcome keeps it. */
function markWrites(): MarketWatchDataDeps['portal']['setMarkedStock'] {
  let given: string | undefined;
  const writer = createMarkedStocksClient({
    bridge: bridgeAccessors,
    portalApiRequest,
    getPortalQuotes,
    normalizePortalQuote,
    scanner: () => useMarketStore.getState().scanner,
    newKey: () => given ?? generateId(),
  });
  return (row, mark, call) => {
    // the writer takes its key before its first await
    given = call?.idempotencyKey;
    try {
      return writer.setMarkedStock(row, mark);
    } finally {
      given = undefined;
    }
  };
}

/** "NSE:TCS" as the plan's pair (a key without an exchange is NSE's); the keys are already trimmed and upper case. */
export function refOfKey(key: string): SymbolRef {
  const colon = key.indexOf(':');
  if (colon < 0) return { exchange: 'NSE', symbol: key };
  return { exchange: key.slice(0, colon) as SymbolRef['exchange'], symbol: key.slice(colon + 1) };
}

/** The board's Portal checks, the strategy list and page-local storage. */
export function composeOrderDecisionBoardServices(): OrderDecisionBoardServices {
  return {
    checks: {
      isPortalBridgePresent,
      // One key per batch call, so the host's retry of that call is the same request.
      boardEvaluate: (params) => getPortalBridge().strategies.boardEvaluate(params, { idempotencyKey: generateId() }),
      portalApiRequest: (method, path, body, call) => portalApiRequest(method, path, body, call),
    },
    strategies: { listPortalStrategies, mapPortalStrategies },
    storage: pageStorage(),
  };
}

