// What the stock page reads from the services below it: candles and live ticks, the indicator service, the
// engine, the signal service, the rule-based statistics and the export folder. A context, so tests hand
// it fakes; the page uses the defaults.
import { createContext, useContext } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { analyzeStrictCandles, type StrictCandleAnalysis } from '../../analysis/ai/aiIndicatorContext';
import { analysisPorts } from '../../analysis/analysisServices';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { saveExportImage } from '../../core/desktopUtils';
import { getPortalQuotes } from '../../core/marketClient';
import { isMarketOpenIst } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { SymbolRef } from '../../core/symbols';
import { indicatorServiceSlot } from '../../engine/analytics/IndicatorService';
import type { IndicatorContext } from '../../engine/analytics/indicatorTypes';
import { enginePorts } from '../../engine/core/enginePorts';
import { marketDataEngine } from '../../engine/core/MarketDataEngine';
import { marketEventBus } from '../../engine/core/MarketEventBus';
import { liveData } from '../../engine/live/liveDataSlot';
import type { Candle } from '../../engine/providers/candleRecord';
import { extractQuoteList, restQuoteToTick } from '../../engine/providers/PortalMarketProvider';
import type { StockChartSources } from './useStockChart';

export interface StockDetailDeps {
  chart: StockChartSources;
  canFetchCharts(): boolean;
  signals: {
    getAISignals(symbols: readonly SymbolRef[]): ProcessedSignal[];
    onSignalUpdate(listener: () => void): Unsubscribe;
  };
  indicators: {
    onIndicatorUpdate(listener: (context: IndicatorContext) => void): Unsubscribe;
    shouldUsePortal(): boolean;
    analyze(candles: readonly Candle[], context: IndicatorContext): StrictCandleAnalysis | null;
  };
  saveImage(fileName: string, dataUrl: string): Promise<string | null>;
  /**
   * The stock's quote before its first live tick: the feed sends a price only when the stock trades, so
   * one that has not traded since it was opened is read from the Portal once.
   */
  quote: {
    has(symbol: string, exchange: string): boolean;
    /** Reads the Portal's quote of the stock into the market store, unless a live one landed meanwhile. */
    read(symbol: string, exchange: string): Promise<void>;
  };
}

export const defaultStockDetailDeps: StockDetailDeps = {
  chart: {
    getCandles: (symbol, exchange, interval, limit) => enginePorts.candles.getCandles(symbol, exchange, interval, limit),
    setChartContext: (context) => indicatorServiceSlot.view.setChartContext(context),
    ensureLoaded: (context, candles) => indicatorServiceSlot.view.ensureLoaded(context, candles),
    engineActive: () => marketDataEngine.isActive(),
    onCandleUpdated: (listener) => marketEventBus.on('CandleUpdated', listener),
    onTick: (listener) => marketEventBus.on('QuoteUpdated', ({ tick }) => listener(tick)),
    now: () => Date.now(),
    isMarketOpen: (time) => isMarketOpenIst(time),
    heldQuote: (symbol, exchange) => useMarketStore.getState().getQuote(symbol, exchange),
  },
  canFetchCharts: () => liveData.dataService.canFetchCharts(),
  signals: {
    getAISignals: (symbols) => analysisPorts.signals.getAISignals(symbols),
    onSignalUpdate: (listener) => analysisPorts.signals.onSignalUpdate(() => listener()),
  },
  indicators: {
    onIndicatorUpdate: (listener) => indicatorServiceSlot.view.onIndicatorUpdate(listener),
    shouldUsePortal: () => indicatorServiceSlot.view.shouldUsePortal(),
    analyze: (candles, context) => analyzeStrictCandles(candles, context),
  },
  saveImage: (fileName, dataUrl) => saveExportImage(fileName, dataUrl),
  quote: {
    has: (symbol, exchange) => useMarketStore.getState().getQuote(symbol, exchange) !== undefined,
    read: async (symbol, exchange) => {
      const rows = extractQuoteList(await getPortalQuotes([{ symbol, exchange: exchange as SymbolRef['exchange'] }]));
      // Only this stock's row: an answer about another one is no quote of it.
      const tick = rows.map(restQuoteToTick).find((row): row is QuoteTick => row !== null && row.symbol.toUpperCase() === symbol && row.exchange.toUpperCase() === exchange);
      const store = useMarketStore.getState();
      // The page's own answer: the feed's state (an outage the app shows) is not its to end.
      if (tick && store.getQuote(symbol, exchange) === undefined) store.mergeQuotesBatch([tick], { pageRead: true });
    },
  },
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const StockDetailDepsContext = createContext<StockDetailDeps>(defaultStockDetailDeps);
export const useStockDetailDeps = (): StockDetailDeps => useContext(StockDetailDepsContext);
