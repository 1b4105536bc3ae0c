// What the chart tab reads from the services below it: history and the indicator context, live quotes, the
// hub, the processed signals, depth, the strategy catalogue and signals, the movers snapshot, the clock. A
// context, so tests hand it fakes; the page uses the defaults.
import { createContext, useContext } from 'react';
import type { Unsubscribe } from '../../../../common/bridgeTypes';
import type { HubEvent } from '../../../../common/bridgeTypes';
import { analysisPorts } from '../../../analysis/analysisServices';
import type { ProcessedSignal } from '../../../analysis/analysisTypes';
import { listPortalStrategies } from '../../../analysis/strategies/strategyService';
import { isPortalBridgePresent } from '../../../core/bridgeAccessors';
import { isHubBridgeAvailable, subscribeHubSymbols, subscribeHubTopic, unsubscribeHubSymbols } from '../../../core/hubClient';
import { getPortalDepth } from '../../../core/marketClient';
import { istDateKey, isMarketOpenIst } from '../../../core/marketClock';
import { useMarketStore } from '../../../core/marketStore';
import type { MarketDepth, QuoteTick } from '../../../core/marketTypes';
import { useMoversSnapshotStore } from '../../../core/moversSnapshotStore';
import { portalApiRequest } from '../../../core/portalRequestClient';
import { subscribeHubEvent } from '../../../core/SignalREventRouter';
import type { SymbolRef } from '../../../core/symbols';
import { indicatorServiceSlot } from '../../../engine/analytics/IndicatorService';
import { liveData } from '../../../engine/live/liveDataSlot';
import { marketSnapshotBoot } from '../../../engine/page-feeds/MarketSnapshotService';

export interface HubSubscriptionLabels {
  provider: string;
  subscriptionType: string;
}

/**
 * Code that needs one group takes a Pick of this type, as the default-symbol lookup does with
 * movers, so its caller can pass just that part.
 */
export interface ChartTabDeps {
  candles: {
    /**
     * The bars come back untyped, so the caller has to establish their shape before using them as
     * candles.
     */
    getCandles(symbol: string, exchange: string, interval: string, limit: number, options: { from: number }): Promise<unknown[]>;
    setChartContext(context: { symbol: string; exchange: string; interval: string }): void;
  };
  quotes: {
    getQuote(symbol: string, exchange: string): QuoteTick | undefined;
    /** Called on every change of the market store; the listener reads what it needs. */
    subscribe(listener: () => void): Unsubscribe;
  };
  hub: {
    /**
     * The strategy markers ask this before subscribing; when it is false they set up neither the
     * topic nor the listener.
     */
    available(): boolean;
    subscribeSymbols(topic: string, keys: readonly string[], labels: HubSubscriptionLabels): Promise<unknown>;
    unsubscribeSymbols(topic: string, keys: readonly string[], labels: HubSubscriptionLabels): Promise<unknown>;
    subscribeTopic(topic: string): Promise<unknown>;
    /**
     * The returned function removes the handler, so an effect can hand it back directly as its
     * cleanup.
     */
    onEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
  };
  signals: {
    syncFeatureFlag(): Promise<unknown>;
    /**
     * The advisory asks this after awaiting syncFeatureFlag, and loads the initial signals only
     * when the answer is true.
     */
    shouldUsePortal(): boolean;
    loadInitialSignals(request: { limit: number }): Promise<unknown>;
    /**
     * Synchronous, unlike the load: it answers with what is held at that moment, so a caller reads
     * again after loadInitialSignals and on each update.
     */
    getAISignals(symbols: readonly SymbolRef[]): ProcessedSignal[];
    onSignalUpdate(listener: () => void): Unsubscribe;
  };
  depth: {
    getPortalDepth(symbol: string, exchange: string, levels: number): Promise<MarketDepth>;
  };
  strategies: {
    bridgePresent(): boolean;
    listPortalStrategies(): Promise<unknown>;
    /**
     * The reply is unknown; for strategy signals the caller parses it and may have several
     * requests out at once.
     */
    request(path: string): Promise<unknown>;
  };
  movers: {
    gainers(): readonly { symbol: string; exchange: string }[];
    /**
     * The resolved value is not the list: call gainers again once this has settled.
     */
    bootstrap(): Promise<unknown>;
  };
  clock: {
    /**
     * The hub handler of the strategy markers takes its time from here, so a fake clock decides
     * what counts as now.
     */
    now(): number;
    istDateKey(time: number): string;
    isMarketOpenIst(time: number): boolean;
  };
}

/**
 * Every member is an arrow that looks its service up when called. Nothing is read from the slots
 * or stores while this module loads, so what a slot holds at the time of the call is what gets
 * used.
 */
export const defaultChartTabDeps: ChartTabDeps = {
  candles: {
    getCandles: (symbol, exchange, interval, limit, options) => liveData.dataService.getCandles(symbol, exchange, interval, limit, options),
    setChartContext: (context) => indicatorServiceSlot.view.setChartContext(context),
  },
  quotes: {
    getQuote: (symbol, exchange) => useMarketStore.getState().getQuote(symbol, exchange),
    // The wrapper drops whatever the store passes to its listeners, since this contract promises
    // no arguments; a listener reads through getQuote instead.
    subscribe: (listener) => useMarketStore.subscribe(() => listener()),
  },
  hub: {
    available: () => isHubBridgeAvailable(),
    subscribeSymbols: (topic, keys, labels) => subscribeHubSymbols(topic, keys, labels),
    unsubscribeSymbols: (topic, keys, labels) => unsubscribeHubSymbols(topic, keys, labels),
    subscribeTopic: (topic) => subscribeHubTopic(topic),
    onEvent: (name, handler) => subscribeHubEvent(name, handler),
  },
  signals: {
    syncFeatureFlag: () => analysisPorts.signals.syncFeatureFlag(),
    shouldUsePortal: () => analysisPorts.signals.shouldUsePortal(),
    loadInitialSignals: (request) => analysisPorts.signals.loadInitialSignals(request),
    getAISignals: (symbols) => analysisPorts.signals.getAISignals(symbols),
    onSignalUpdate: (listener) => analysisPorts.signals.onSignalUpdate(() => listener()),
  },
  depth: { getPortalDepth: (symbol, exchange, levels) => getPortalDepth(symbol, exchange, levels) },
  strategies: {
    bridgePresent: () => isPortalBridgePresent(),
    listPortalStrategies: () => listPortalStrategies(),
    request: (path) => portalApiRequest('GET', path),
  },
  movers: {
    // getState reads the list once, outside rendering: a component calling this is not rendered
    // again when the list changes.
    gainers: () => useMoversSnapshotStore.getState().gainers,
    bootstrap: () => marketSnapshotBoot.view.bootMarketSnapshot(),
  },
  clock: {
    now: () => Date.now(),
    istDateKey: (time) => istDateKey(time),
    isMarketOpenIst: (time) => isMarketOpenIst(time),
  },
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const ChartTabDepsContext = createContext<ChartTabDeps>(defaultChartTabDeps);
/**
 * The advisory and marker hooks list this object among their effect dependencies, so a provider
 * has to pass a stable value; a new object on each render would restart their loads and
 * subscriptions. The default is a single module constant and meets this.
 */
export const useChartTabDeps = (): ChartTabDeps => useContext(ChartTabDepsContext);
