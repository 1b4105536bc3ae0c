// The page's one alert monitor over the app and market stores, the signal service and the host's
// desktop notifications. Candles and indicator maths belong to the market engine: the page's composition
// root binds them (`bindAlertMonitorSources`).
import type { QuoteTick } from '../core/marketTypes';
import { useAppStore } from '../core/appStore';
import { notifyAlert } from '../core/desktopUtils';
import { createSlot } from '../core/lateBound';
import { useMarketStore } from '../core/marketStore';
import { exchangeSymbolKey } from '../core/scannerValues';
import type { SymbolRef } from '../core/symbols';
import { AlertMonitor, type AlertAppState, type AlertCandle, type AlertIndicators, type AlertMonitorDeps } from './AlertMonitor';
import { signalService } from './analysisServices';

export interface AlertMonitorSources {
  getCandles(symbol: string, exchange: string, interval: string, limit: number): Promise<readonly AlertCandle[]>;
  indicators(candles: readonly AlertCandle[]): AlertIndicators;
}

const NO_SOURCES: AlertMonitorSources = {
  getCandles: async () => [],
  indicators: () => ({ vwap: [], ema9: [], ema21: [], volumeSpikeRatio: 1 }),
};

// Until bound, candle-based rules see no bars (and the slot says so once).
const sourcesSlot = createSlot<AlertMonitorSources>('analysis.alertSources', NO_SOURCES);

/** Plugs in the engine's candles and indicator maths; returns the undo. */
export const bindAlertMonitorSources = sourcesSlot.bind;

/** A lookup over the store's quotes, rebuilt only when the quote list itself changed. */
export function createQuoteLookup(read: () => { ticks: readonly QuoteTick[]; optimisticQuotes: Record<string, QuoteTick> }) {
  let indexedTicks: readonly QuoteTick[] | null = null;
  let index = new Map<string, QuoteTick>();
  return () => {
    const { ticks, optimisticQuotes } = read();
    if (ticks !== indexedTicks) {
      index = new Map();
      for (const tick of ticks) index.set(exchangeSymbolKey(tick.symbol, tick.exchange), tick);
      indexedTicks = ticks;
    }
    return (symbol: string, exchange: string) => optimisticQuotes[exchangeSymbolKey(symbol, exchange)] ?? index.get(exchangeSymbolKey(symbol, exchange));
  };
}

export const defaultAlertMonitorDeps: AlertMonitorDeps = {
  appState: () => useAppStore.getState() as unknown as AlertAppState,
  quoteLookup: createQuoteLookup(() => useMarketStore.getState()),
  getCandles: (symbol, exchange, interval, limit) => sourcesSlot.view.getCandles(symbol, exchange, interval, limit),
  indicators: (candles) => sourcesSlot.view.indicators(candles),
  newestSignal: (symbol, exchange) => signalService.getAISignals([{ symbol, exchange } as SymbolRef])[0] ?? null,
  notifyAlert,
  scheduler: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
  console,
};

export const alertMonitor = new AlertMonitor(defaultAlertMonitorDeps);
