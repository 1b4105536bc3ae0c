// The severity vocabulary shared by the scan-watch list and the desktop alert tables.
import type { ScanWatchRow } from '../dashboardWidgets';

export type AlertSeverity = 'critical' | 'high' | 'medium' | 'low' | 'off';

export const SEVERITY_RANK: Readonly<Record<AlertSeverity, number>> = Object.freeze({ critical: 0, high: 1, medium: 2, low: 3, off: 4 });

export const SEVERITY_LABELS: Readonly<Record<AlertSeverity, string>> = Object.freeze({
  critical: 'Critical',
  high: 'High',
  medium: 'Medium',
  low: 'Low',
  off: 'Off',
});

// Signals and volume spikes say more than a price level does, so they rank one step higher.
const LOUD_TYPES = new Set(['signal', 'volume_spike']);

export function alertSeverity(alert: { type: string; enabled: boolean; triggered: boolean }): AlertSeverity {
  if (!alert.enabled) return 'off';
  const loud = LOUD_TYPES.has(alert.type);
  if (alert.triggered) return loud ? 'critical' : 'high';
  return loud ? 'medium' : 'low';
}

const isDirectional = (action: string | undefined) => action === 'BUY' || action === 'SELL';

export function scanWatchSeverity(row: Pick<ScanWatchRow, 'kind' | 'change'>): AlertSeverity {
  if (row.kind === 'watch' || !row.change) return 'low';
  const from = String(row.change.previousAction ?? '').toUpperCase();
  const to = String(row.change.newAction ?? '').toUpperCase();
  if (isDirectional(from) && isDirectional(to) && from !== to) return 'critical';
  return isDirectional(to) ? 'high' : 'medium';
}
