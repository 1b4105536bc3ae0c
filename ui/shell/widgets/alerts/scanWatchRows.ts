// Counts over the scan-watch list, for badges that show how many rows the list holds.
import type { MarkedAlertWatch, ScanStatusChange } from '../../../core/appStore';
import { mergeScanWatchRows } from '../dashboardWidgets';

/** Changes plus the watches without a change; index symbols are never listed, so never counted. */
export function countMarkedStockRows(changes: readonly ScanStatusChange[], watches: readonly MarkedAlertWatch[]): number {
  return mergeScanWatchRows(changes, watches).length;
}
