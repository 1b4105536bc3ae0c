// The one road by which a desktop alert is created (from the Alerts page and the quick alert buttons), reset
// or deleted: the store and the alert monitor always change together.
import { useAppStore, type PriceAlertRule } from '../appStore';
import { validateAlertRule, type AlertCandidate } from './alertValidation';
import { typedInstrument } from './typedInstrument';

export interface AlertStoreView {
  alerts: readonly PriceAlertRule[];
  addAlert(rule: PriceAlertRule): void;
}

/** Adds the alert and answers null, or answers the message that refused it (nothing added). */
export function createDesktopAlert(typed: AlertCandidate, store: AlertStoreView = useAppStore.getState()): string | null {
  const candidate = { ...typed, ...typedInstrument(typed.symbol, typed.exchange || 'NSE') };
  const refusal = validateAlertRule(store.alerts, candidate);
  if (refusal) return refusal;
  store.addAlert({
    symbol: candidate.symbol.trim().toUpperCase(),
    exchange: candidate.exchange || 'NSE',
    type: candidate.type,
    condition: candidate.condition,
    value: candidate.value,
    enabled: true,
  });
  return null;
}

export interface AlertMonitorView {
  clearAlertState(alert: { id: string; symbol: string; exchange?: string }): void;
}

/**
 * Arms a fired alert again; the monitor forgets its readings so it takes a fresh baseline first. The monitor
 * is the signed-in one (none where no signed-in services run, and so no readings to forget).
 */
export function resetDesktopAlert(alert: PriceAlertRule & { id: string }, monitor: AlertMonitorView | null): void {
  useAppStore.getState().resetAlert(alert.id);
  monitor?.clearAlertState(alert);
}

export function deleteDesktopAlert(alert: PriceAlertRule & { id: string }, monitor: AlertMonitorView | null): void {
  monitor?.clearAlertState(alert);
  useAppStore.getState().removeAlert(alert.id);
}
