// The orders the Active Alerts table offers; the store keeps alerts in creation order.
import type { PriceAlert } from '../../core/appStore';
import { alertSeverity, SEVERITY_RANK } from '../../shell/widgets/alerts/alertSeverity';

export type DesktopAlertSort = 'newest' | 'symbol' | 'type' | 'status' | 'severity' | 'created';

export const DESKTOP_ALERT_SORTS: ReadonlyArray<{ value: DesktopAlertSort; label: string }> = [
  { value: 'newest', label: 'Sort: Newest' },
  { value: 'symbol', label: 'Sort: Symbol' },
  { value: 'type', label: 'Sort: Type' },
  { value: 'status', label: 'Sort: Status' },
  { value: 'severity', label: 'Sort: Severity' },
  { value: 'created', label: 'Sort: Created order' },
];

/**
 * Negative when a is newer: createdAt 200 against 100 gives 100 - 200 = -100, so a comes first.
 */
const newestFirst = (a: PriceAlert, b: PriceAlert) => b.createdAt - a.createdAt;
/**
 * Triggered is tested first, so a triggered alert ranks 0 even when disabled; then enabled ones,
 * then the rest.
 */
const statusRank = (alert: PriceAlert) => (alert.triggered ? 0 : alert.enabled ? 1 : 2);

export function sortDesktopAlerts(alerts: readonly PriceAlert[], sort: DesktopAlertSort): PriceAlert[] {
  // Array sort works in place, so a copy keeps the caller's list in its own order.
  const rows = [...alerts];
  switch (sort) {
    case 'created':
      // No sorting: this order is the one the alerts came in.
      return rows;
    case 'newest':
      return rows.sort(newestFirst);
    case 'symbol':
      return rows.sort((a, b) => a.symbol.localeCompare(b.symbol));
    case 'type':
      return rows.sort((a, b) => a.type.localeCompare(b.type) || a.symbol.localeCompare(b.symbol));
    case 'status':
      // A difference of 0 is falsy, so alerts of equal status fall through to newest first.
      return rows.sort((a, b) => statusRank(a) - statusRank(b) || newestFirst(a, b));
    case 'severity':
      return rows.sort((a, b) => SEVERITY_RANK[alertSeverity(a)] - SEVERITY_RANK[alertSeverity(b)] || newestFirst(a, b));
  }
}
