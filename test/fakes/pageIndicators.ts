// The page's indicator service (on the page's globals, as the market compose builds it) and the snapshots
// over it (or over a given service), bound into their slots for a test that reaches them through the pages'
// or the AI's defaults.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { monotonicNow } from '../../ui/core/clock';
import { createIndicatorSnapshots, indicatorSnapshotsSlot } from '../../ui/engine/analytics/indicatorSnapshots';
import { createPageIndicatorService, indicatorServiceSlot, type IndicatorService } from '../../ui/engine/analytics/IndicatorService';

export function bindPageIndicators(service: IndicatorService = createPageIndicatorService()): Unsubscribe {
  const undo = [indicatorServiceSlot.bind(service), indicatorSnapshotsSlot.bind(createIndicatorSnapshots({ service, monotonicNow }))];
  return () => undo.forEach((off) => off());
}
