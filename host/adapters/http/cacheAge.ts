// The age test of the adapters' day-long cache files.
import { isWithinWindow } from '../../../common/clockWindow';

/** Whether a file stamped `fetchedAt` is still fresh; a stamp ahead of now (written while the clock ran ahead) is not. */
export function isFreshStamp(fetchedAt: number, now: number, ttlMs: number): boolean {
  return isWithinWindow(fetchedAt, now, ttlMs);
}
