// The one road by which a desktop alert is created, from the Alerts page and from the quick alert buttons:
// validate against the alerts already held, then store it armed.
import { useAppStore, type PriceAlertRule } from '../../core/appStore';
import { validateAlertRule, type AlertCandidate } from './alertValidation';

export interface AlertStoreView {
  alerts: readonly PriceAlertRule[];
  addAlert(rule: PriceAlertRule): void;
}

/** Adds the alert and answers null, or answers the message that refused it (nothing added). */
export function createDesktopAlert(candidate: AlertCandidate, store: AlertStoreView = useAppStore.getState()): string | null {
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
