// How a hub tick's own time is read, by the host's batcher and by the page alike, so both order ticks the same way.

/** Below this a numeric time counts as seconds since the epoch, above it as milliseconds. */
export const SECONDS_THRESHOLD = 100_000_000_000;

/** The fields a tick's own time is read from, first first. */
export const HUB_TIME_FIELDS = ['timestamp', 'updatedAt', 'time', 't'] as const;

/**
 * A stamp further ahead of this machine's clock than this is taken for garbled: it must not hold back the ticks
 * after it, nor rate a price live for ever.
 */
export const MAX_STAMP_LEAD_MS = 5 * 60_000;

const fromNumber = (n: number) => (n < SECONDS_THRESHOLD ? n * 1000 : n);

/** A hub time in ms (epoch seconds or ms, as a number or text, or a date text), or null when it does not read. */
export function readHubTimestampMs(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return fromNumber(value);
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    if (Number.isFinite(n) && n > 0) return fromNumber(n);
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return null;
}
