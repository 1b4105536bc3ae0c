// Where prices enter the bots: a streamed tick, a quote read, the page's last price or a scan's entry price.
// A garbled figure (0, below 0, no number, 1e308) or a stamp that is no time would otherwise reach a stop, a
// target or a size as if a trade had made it.
import { tradedPrice } from '../engine/providers/candleRecord';

/** The latest time a date can hold; a stamp beyond it (1e308) is no time at all. */
const LAST_DATE_MS = 8.64e15;

/** The price as a trade could have made it, else null. */
export function botPrice(value: unknown): number | null {
  return typeof value === 'number' && tradedPrice(value) ? value : null;
}

/** Whether a streamed tick's stamp reads as a time; a tick sent with none is stamped by the page instead. */
export function readableTickTime(timestamp: number | undefined): boolean {
  return timestamp === undefined || (Number.isFinite(timestamp) && timestamp > 0 && timestamp <= LAST_DATE_MS);
}
