// Something that must move on as each IST day begins. A timer set once for midnight is not enough: timers do
// not run while the machine sleeps, so one set at dusk goes off hours after a morning wake; and a clock moved
// by hand makes it early or late. So the clock is also looked at once a minute, and the day compared.
import type { Clock } from './clock';
import { istDayStartOf, msUntilNextIstDay } from './marketClock';
import type { Timers } from './timers';

/** The longest the turn of an IST day may go unnoticed while timers run. */
export const IST_DAY_CHECK_MS = 60_000;

/**
 * Calls `onTurn` once each time the IST day differs from the one last seen (at first the day of `since`, the
 * call's own instant unless given); returns the undo.
 */
export function followIstDayTurns(timers: Timers & Pick<Clock, 'now'>, onTurn: (now: number) => void, since = timers.now()): () => void {
  let day = istDayStartOf(since);
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    handle = timers.setTimeout(() => {
      handle = null;
      if (stopped) return;
      const now = timers.now();
      const today = istDayStartOf(now);
      if (today !== day) {
        day = today;
        onTurn(now);
      }
      // The turn may have stopped it.
      if (!stopped) arm();
    }, Math.min(msUntilNextIstDay(timers.now()), IST_DAY_CHECK_MS));
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}
