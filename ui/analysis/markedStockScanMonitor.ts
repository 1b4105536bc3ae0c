// Alerts when the scan action of a stock the user marked changes: the change is recorded, announced, and
// a reversal (BUY to SELL or back) ends the watch.
import { useEffect } from 'react';
import type { MarkedAlertWatch, ProcessedSignal, ScanStatusChange } from '../core/appStore';
import { useAppStore } from '../core/appStore';
import { useMarketStore } from '../core/marketStore';
import { readScanWatchAlertPrefs, scanWatchDelivery } from '../core/scanWatchAlertPrefs';
import type { ScanRecommendation } from '../core/scannerValues';
import { buildSignalActionMap, scanWatchAction } from '../core/storeDefaults';
import type { AlertMonitor } from './AlertMonitor';

export interface MarkedScanDeps {
  recordScanStatusChange(change: Omit<ScanStatusChange, 'id'>): void;
  updateMarkedAlertAction(symbol: string, exchange: string, action: string): void;
  removeMarkedAlert(symbol: string, exchange: string): void;
  deliverAlert(message: string, sound: boolean, desktop: boolean): void;
  now(): number;
}

/** One pass over the marked watches against the scanner's current actions. */
export function scanMarkedStocks(
  watches: readonly MarkedAlertWatch[],
  recommendations: readonly Pick<ScanRecommendation, 'symbol' | 'exchange' | 'action'>[],
  moverRecommendations: readonly Pick<ScanRecommendation, 'symbol' | 'exchange' | 'action'>[],
  settings: { soundAlerts: boolean; desktopNotifications: boolean },
  deps: MarkedScanDeps,
  signals: readonly Pick<ProcessedSignal, 'symbol' | 'exchange' | 'type'>[] = [],
): void {
  if (!watches.length || (!recommendations.length && !moverRecommendations.length)) return;
  const actions = buildSignalActionMap(recommendations, moverRecommendations);
  for (const watch of watches) {
    // Read as a new watch's action was: a watch taken from a signal on a stock the scanner does not list
    // would otherwise read HOLD at the next scan and announce a change that never happened.
    const current = scanWatchAction(actions, watch.symbol, watch.exchange, signals);
    const previous = watch.lastKnownAction;
    if (current === previous) continue;
    deps.recordScanStatusChange({ symbol: watch.symbol, exchange: watch.exchange, previousAction: previous, newAction: current, timestamp: deps.now() });
    deps.deliverAlert(`${watch.symbol.toUpperCase()} (${watch.exchange}): ${previous} → ${current}`, settings.soundAlerts, settings.desktopNotifications);
    const reversal = (previous === 'BUY' && current === 'SELL') || (previous === 'SELL' && current === 'BUY');
    if (reversal) deps.removeMarkedAlert(watch.symbol, watch.exchange);
    else deps.updateMarkedAlertAction(watch.symbol, watch.exchange, current);
  }
}

/** `alerts` is the signed-in alert monitor; without one a change is recorded but not announced. */
export function useMarkedStockScanMonitor(enabled = true, alerts: Pick<AlertMonitor, 'deliverAlert'> | null = null): void {
  const recommendations = useMarketStore((state) => state.scanner.recommendations);
  const moverRecommendations = useMarketStore((state) => state.scanner.moverRecommendations);
  const watchCount = useAppStore((state) => state.markedAlertWatches.length);

  useEffect(() => {
    if (!enabled) return;
    const app = useAppStore.getState();
    // The Alerts page's pop-up preferences decide how a change is announced; it is recorded either way.
    const delivery = scanWatchDelivery(app.settings, readScanWatchAlertPrefs());
    scanMarkedStocks(app.markedAlertWatches, recommendations, moverRecommendations, delivery, {
      recordScanStatusChange: app.recordScanStatusChange,
      updateMarkedAlertAction: app.updateMarkedAlertAction,
      removeMarkedAlert: app.removeMarkedAlert,
      deliverAlert: (message, sound, desktop) => alerts?.deliverAlert(message, sound, desktop),
      now: () => Date.now(),
    }, app.signals);
  }, [enabled, alerts, recommendations, moverRecommendations, watchCount]);
}
