// The page's indicator service (on the page's globals, as the market compose builds it) and the snapshots
// over it, bound into their slots for a test that reaches them through the pages' or the AI's defaults.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { monotonicNow } from '../../ui/core/clock';
import { createIndicatorSnapshots, indicatorSnapshotsSlot } from '../../ui/engine/analytics/indicatorSnapshots';
import { createPageIndicatorService, indicatorServiceSlot } from '../../ui/engine/analytics/IndicatorService';

export function bindPageIndicators(): Unsubscribe {
  const service = createPageIndicatorService();
  const undo = [indicatorServiceSlot.bind(service), indicatorSnapshotsSlot.bind(createIndicatorSnapshots({ service, monotonicNow }))];
  return () => undo.forEach((off) => off());
}
