// How old a quote is, judged on this desktop, whose clock may run minutes ahead of or behind the Portal's.
// A quote's time is the Portal's: against this clock it would read minutes old (or from the future) though
// it just arrived. The least lag seen between a streamed quote's time and its arrival here is this clock's
// offset from the Portal's plus the quickest delivery, so a quote is judged by how far it lags the stream.
// A quote stamped here because the Portal named no time is judged on this clock alone.

export interface AgedQuote {
  timestamp?: number;
  timeFromClock?: true;
}

export interface QuoteAges {
  /** A streamed batch as it arrived, by this clock. */
  note(ticks: readonly AgedQuote[], now: number): void;
  /** How long ago the quote was sent, by the Portal's clock as reckoned here; one without a time counts as new. */
  ageOf(tick: AgedQuote, now: number): number;
}

/** The least lag is kept over two spans of this length, so a clock set anew is followed within two spans. */
export const QUOTE_LAG_SPAN_MS = 60_000;

/**
 * A stamp further ahead of this clock than any clock is set wrong by is garbled, not an offset: taken as one, it
 * would make every real quote read as old for two spans, and hold back the exits that wait for a fresh one.
 */
export const MAX_CLOCK_LEAD_MS = 60 * 60_000;

export function createQuoteAges(): QuoteAges {
  let spanStart = Number.NaN;
  let current = Number.POSITIVE_INFINITY;
  let previous = Number.POSITIVE_INFINITY;
  return {
    note(ticks, now) {
      if (!(now >= spanStart && now - spanStart < QUOTE_LAG_SPAN_MS)) {
        // A span without quotes (an outage) keeps the offset known before it, so a replay of what the outage
        // missed still reads as old.
        if (current !== Number.POSITIVE_INFINITY) previous = current;
        current = Number.POSITIVE_INFINITY;
        spanStart = now;
      }
      for (let i = 0; i < ticks.length; i += 1) {
        const tick = ticks[i]!;
        const time = tick.timestamp;
        if (tick.timeFromClock || typeof time !== 'number' || !(time > 0)) continue;
        const lag = now - time;
        if (lag < current && lag >= -MAX_CLOCK_LEAD_MS) current = lag;
      }
    },
    ageOf(tick, now) {
      const time = tick.timestamp;
      if (typeof time !== 'number' || !Number.isFinite(time)) return 0;
      const lag = now - time;
      if (tick.timeFromClock) return lag;
      const offset = Math.min(current, previous);
      // Before the first streamed batch nothing says the clocks differ.
      return offset === Number.POSITIVE_INFINITY ? lag : lag - offset;
    },
  };
}
