// A day's high and low as a table shows them: whichever quote the row was taken from, a price traded since
// lies inside the range, so a live tick above the row's high (or below its low) moves it.
import { isCalendarTime } from './marketClock';

interface RangeSource {
  ltp?: number;
  high?: number;
  low?: number;
}

type Sources = readonly (RangeSource | null | undefined)[];

const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The widest side of the quotes: the highest (or lowest) of their own figures and, when there is one, of
 * their last prices too; undefined when no quote has that side. Read on every tick, so it makes no lists.
 */
function widest(sources: Sources, field: 'high' | 'low'): number | undefined {
  const up = field === 'high';
  let own: number | undefined;
  let traded: number | undefined;
  for (let i = 0; i < sources.length; i += 1) {
    const source = sources[i];
    const side = source?.[field];
    if (isPrice(side) && (own === undefined || (up ? side > own : side < own))) own = side;
    const ltp = source?.ltp;
    if (isPrice(ltp) && (traded === undefined || (up ? ltp > traded : ltp < traded))) traded = ltp;
  }
  if (own === undefined) return undefined;
  return traded !== undefined && (up ? traded > own : traded < own) ? traded : own;
}

/** The widest day range of the given quotes, each counting its last price; a side none of them has stays unknown. */
export function widestDayRange(...sources: Sources): { high?: number; low?: number } {
  return { high: widest(sources, 'high'), low: widest(sources, 'low') };
}

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 86_400_000;

/**
 * A quote time's IST calendar day as a day count (India keeps no daylight saving, so a fixed shift holds),
 * null for no usable time. A number, not a date text: it is read for every tick of a shown row.
 */
function istDayOf(time: number | null | undefined): number | null {
  return typeof time === 'number' && time > 0 && isCalendarTime(time) ? Math.floor((time + IST_OFFSET_MS) / DAY_MS) : null;
}

/**
 * Which of two timed quotes speaks for the day: one alone when they are of different IST days (yesterday's
 * snapshot before today's first tick), the newer one; both when of the same day or when either has no time.
 */
export function quoteOfDay(firstTime: number | null | undefined, secondTime: number | null | undefined): 'first' | 'second' | 'both' {
  const first = istDayOf(firstTime);
  const second = istDayOf(secondTime);
  if (first === null || second === null || first === second) return 'both';
  return second > first ? 'second' : 'first';
}

/** The day range of two quotes of one instrument: both widen it when of the same IST day, else the newer alone gives it. */
export function timedDayRange(first: RangeSource, firstTime: number | null | undefined, second: RangeSource | undefined, secondTime: number | null | undefined): { high?: number; low?: number } {
  if (!second) return widestDayRange(first);
  const day = quoteOfDay(firstTime, secondTime);
  return day === 'both' ? widestDayRange(first, second) : widestDayRange(day === 'first' ? first : second);
}
