import { isWithinWindow } from '../../common/clockWindow';
import { systemClock, type Clock } from './clock';

export const IST_TIME_ZONE = 'Asia/Kolkata';
/** India Standard Time is UTC+05:30 all year, with no daylight saving. */
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

export const MARKET_OPEN_MIN = 555; // 09:15 IST
export const MARKET_CLOSE_MIN = 930; // 15:30 IST
export const STRICT_SIGNAL_WINDOW_START_MIN = 585; // 09:45 IST
export const STRICT_SIGNAL_WINDOW_END_MIN = 870; // 14:30 IST
export const RECENT_QUOTE_WINDOW_MS = 180_000;

/** The wall-clock fields of an instant in India. */
export interface IstDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 = Sunday to 6 = Saturday. */
  weekday: number;
  hour: number;
  minute: number;
  second: number;
}

/** Reads the fields from a shifted UTC date, so the machine's own time zone never enters. */
export function toIstDate(instant: number): IstDate {
  const shifted = new Date(instant + IST_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

const IST_DAY_MS = 86_400_000;

/** IST midnight of the instant's IST calendar date. */
export function istDayStartOf(instant: number): number {
  return instant - ((((instant + IST_OFFSET_MS) % IST_DAY_MS) + IST_DAY_MS) % IST_DAY_MS);
}

/** How long from the instant until the next IST midnight. */
export const msUntilNextIstDay = (instant: number): number => istDayStartOf(instant) + IST_DAY_MS - instant;

const pad2 = (n: number) => String(n).padStart(2, '0');

function istMinutes(date: IstDate): number {
  return date.hour * 60 + date.minute;
}

function isWeekend(date: IstDate): boolean {
  return date.weekday === 0 || date.weekday === 6;
}

export interface ResolveMarketOpenOptions {
  now?: number;
  hasRecentQuotes?: boolean;
}

// Made on first use: the first formatter in a time zone loads the zone's and the locale's data (some 10 ms),
// which the sign-in screen, loading this module, never needs.
let formats: { dateTime: Intl.DateTimeFormat; date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | undefined;
function istFormats() {
  formats ??= {
    dateTime: new Intl.DateTimeFormat('en-IN', {
      timeZone: IST_TIME_ZONE,
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
    }),
    date: new Intl.DateTimeFormat('en-IN', { timeZone: IST_TIME_ZONE, day: '2-digit', month: 'short', year: 'numeric' }),
    time: new Intl.DateTimeFormat('en-IN', { timeZone: IST_TIME_ZONE, hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: true }),
  };
  return formats;
}

/** The IST clock rules; "now" comes from the given clock. */
export function createMarketClock(clock: Clock) {
  // A Portal that holds its market open around the clock (a simulated one) says so; then the session shown
  // everywhere is open at any hour, as its movers and scanner are.
  let heldOpen = false;
  // A simulated Portal (the demo's) keeping NSE hours: a closed market can be held open by restarting it so.
  let simulated = false;
  function holdMarketOpen(held: boolean, simulatedMarket = false): void {
    heldOpen = held;
    simulated = simulatedMarket;
  }
  const isSimulatedMarket = (): boolean => simulated;

  function istDateKey(time: number = clock.now()): string {
    const d = toIstDate(time);
    return `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;
  }

  function isSameIstDay(a: number, b: number = clock.now()): boolean {
    return istDateKey(a) === istDateKey(b);
  }

  /** Weekdays 09:15:00 to 15:30:59 IST. No holiday calendar: an exchange holiday counts as open. */
  function isMarketOpenIst(time: number = clock.now()): boolean {
    if (heldOpen) return true;
    const d = toIstDate(time);
    if (isWeekend(d)) return false;
    const minutes = istMinutes(d);
    return minutes >= MARKET_OPEN_MIN && minutes <= MARKET_CLOSE_MIN;
  }

  function isRecentQuoteUpdate(lastUpdated: number | null | undefined, now: number = clock.now()): boolean {
    if (lastUpdated === null || lastUpdated === undefined) return false;
    return isWithinWindow(lastUpdated, now, RECENT_QUOTE_WINDOW_MS);
  }

  /**
   * The caller's open flag, corrected by the clock: no flag follows the clock; a false flag gives way
   * when the clock says open and live quotes are arriving; a true flag always stands.
   */
  function resolveMarketOpen(flag: unknown, options: ResolveMarketOpenOptions = {}): boolean {
    const now = options.now ?? clock.now();
    if (typeof flag !== 'boolean') return isMarketOpenIst(now);
    if (!flag && options.hasRecentQuotes === true && isMarketOpenIst(now)) return true;
    return flag;
  }

  /** 09:45:00 to 14:30:59 IST on a weekday. */
  function isStrictSignalWindow(time: number = clock.now()): boolean {
    if (!isMarketOpenIst(time)) return false;
    const minutes = istMinutes(toIstDate(time));
    return minutes >= STRICT_SIGNAL_WINDOW_START_MIN && minutes <= STRICT_SIGNAL_WINDOW_END_MIN;
  }

  return { istDateKey, isSameIstDay, isMarketOpenIst, isRecentQuoteUpdate, resolveMarketOpen, isStrictSignalWindow, holdMarketOpen, isSimulatedMarket };
}

export function strictSignalWindowLabel(): string {
  return '9:45 AM – 2:30 PM IST';
}

/** The farthest a date can be from 1970 either way, in ms. */
const MAX_DATE_MS = 8.64e15;

/** Whether the calendar holds the time (a Portal time in the wrong unit, nanoseconds say, is none: formatters throw on it). */
export const isCalendarTime = (time: number): boolean => Math.abs(time) <= MAX_DATE_MS;

/**
 * Day, short month, year and (by default) a 12-hour time, in India, as the en-IN locale writes them; "—" for
 * a time no calendar holds (a Portal time in the wrong unit, say), which the formatter would throw on.
 */
export function formatIstDateTime(time: number, withTime = true): string {
  if (!isCalendarTime(time)) return '—';
  const { dateTime, date } = istFormats();
  return (withTime ? dateTime : date).format(time);
}

/** The 12-hour time of day with seconds, in India; "—" for a time no calendar holds. */
export function formatIstTime(time: number): string {
  return isCalendarTime(time) ? istFormats().time.format(time) : '—';
}

// Module-level: pure helpers over the system clock, which hold no state.
export const marketClock = createMarketClock(systemClock);
export const { istDateKey, isSameIstDay, isMarketOpenIst, isRecentQuoteUpdate, resolveMarketOpen, isStrictSignalWindow } =
  marketClock;
