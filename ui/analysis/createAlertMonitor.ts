// The page's alert monitor over the app and market stores and the host's desktop notifications. Candles,
// indicator maths and the newest signal come from the services the analysis root hands in.
import type { QuoteTick } from '../core/marketTypes';
import { useAppStore } from '../core/appStore';
import { notifyAlert } from '../core/desktopUtils';
import { useMarketStore } from '../core/marketStore';
import { exchangeSymbolKey } from '../core/scannerValues';
import { AlertMonitor, type AlertAppState, type AlertMonitorDeps } from './AlertMonitor';

/** What the monitor reads of the engine and the signal service. */
export type AlertMonitorSources = Pick<AlertMonitorDeps, 'getCandles' | 'indicators' | 'newestSignal'>;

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

export function createAlertMonitor(sources: AlertMonitorSources): AlertMonitor {
  return new AlertMonitor({
    appState: () => useAppStore.getState() as unknown as AlertAppState,
    quoteLookup: createQuoteLookup(() => useMarketStore.getState()),
    getCandles: sources.getCandles,
    indicators: sources.indicators,
    newestSignal: sources.newestSignal,
    notifyAlert,
    scheduler: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
    console,
  });
}
