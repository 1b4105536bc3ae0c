// The page's alert monitor over the app and market stores and the host's desktop notifications. Candles,
// indicator maths and the newest signal come from the services the analysis root hands in.
import type { PortalUser } from '../../common/bridgeTypes';
import { signedInAccountOf } from '../core/accountAppData';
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

interface SessionView {
  ready: boolean;
  isAuthenticated: boolean;
  user: PortalUser | null;
}

/**
 * Every rule takes a fresh baseline after each change of the signed-in account (a sign-out, a sign-in): a price
 * read before it, perhaps hours ago, is no reading to fire on, as none is after a restart.
 */
export function rebaselineOnAccountChange(
  session: { getState(): SessionView; subscribe(listener: (state: SessionView) => void): () => void },
  monitor: Pick<AlertMonitor, 'resetAlertBaselines'>,
): () => void {
  const first = session.getState();
  let account = first.ready ? signedInAccountOf(first) : undefined;
  return session.subscribe((state) => {
    if (!state.ready) return;
    const next = signedInAccountOf(state);
    if (next === account) return;
    const hadOne = account !== undefined;
    account = next;
    if (hadOne) monitor.resetAlertBaselines();
  });
}
