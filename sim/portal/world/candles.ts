// Candle series per instrument and interval: a seeded history made on first use, ending at the live price,
// and an active bar that every quote update moves and rolls over when its bucket ends.
import { createRandom, hashSeed } from './random';

export const CANDLE_INTERVALS = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '12h': 43_200_000,
  '1d': 86_400_000,
} as const;

export type CandleInterval = keyof typeof CANDLE_INTERVALS;

/** Closed bars kept per series: the most that a history request may ask for. */
export const SERIES_CAPACITY = 2_500;

const IST_OFFSET_MS = 19_800_000;
const TRADING_MINUTES_PER_DAY = 375;

export interface SimCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface CandleSeries {
  readonly interval: CandleInterval;
  readonly closed: SimCandle[];
  active: SimCandle;
}

export interface CandleSource {
  instrumentKey: string;
  base: number;
  ltp: number;
  tickSize: number;
  /** Indices trade no volume of their own. */
  hasVolume: boolean;
}

export function isCandleInterval(value: string): value is CandleInterval {
  return Object.hasOwn(CANDLE_INTERVALS, value);
}

/** Start of the bar that holds `time`; daily bars begin at midnight IST. */
export function bucketStart(interval: CandleInterval, time: number): number {
  const size = CANDLE_INTERVALS[interval];
  const offset = interval === '1d' ? IST_OFFSET_MS : 0;
  return Math.floor((time + offset) / size) * size - offset;
}

const SESSION_OPEN_MINUTE = 9 * 60 + 15;
const SESSION_CLOSE_MINUTE = 15 * 60 + 30;

/** True for a bar that overlaps an NSE session: Monday to Friday, 09:15 to 15:30 IST. */
function inSession(start: number, size: number): boolean {
  const ist = start + IST_OFFSET_MS;
  const weekday = new Date(ist).getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  const minute = Math.floor((ist % 86_400_000) / 60_000);
  return minute < SESSION_CLOSE_MINUTE && minute + size / 60_000 > SESSION_OPEN_MINUTE;
}

const istDayOf = (time: number): number => Math.floor((time + IST_OFFSET_MS) / 86_400_000);

/**
 * The start times of the seeded closed bars, oldest first. Before today, intraday history is made of session
 * bars, as the exchange's is, so a range of bars spans the trading days a chart expects of it; today's bars
 * run up to now unbroken, as the simulator's market may trade at any hour. Bars of 12 hours and more keep
 * every bucket.
 */
function historyTimes(interval: CandleInterval, activeStart: number): number[] {
  const size = CANDLE_INTERVALS[interval];
  const times = new Array<number>(SERIES_CAPACITY);
  const sessionsOnly = size < CANDLE_INTERVALS['12h'];
  const today = istDayOf(activeStart);
  let t = activeStart;
  for (let i = SERIES_CAPACITY - 1; i >= 0; i -= 1) {
    t -= size;
    if (sessionsOnly) while (istDayOf(t) !== today && !inSession(t, size)) t -= size;
    times[i] = t;
  }
  return times;
}

export const roundToTick = (price: number, tick: number): number => Math.max(tick, Math.round(price / tick) * tick);
const round2 = (value: number): number => Math.round(value * 100) / 100;

export function createCandleBook(seed: number) {
  const book = new Map<string, Map<CandleInterval, CandleSeries>>();

  function generate(source: CandleSource, interval: CandleInterval, now: number): CandleSeries {
    const rng = createRandom(hashSeed(seed, source.instrumentKey, interval));
    const minutes = Math.min(CANDLE_INTERVALS[interval] / 60_000, TRADING_MINUTES_PER_DAY);
    const sigma = 0.0012 * Math.sqrt(minutes);
    const volumePerMinute = source.hasVolume ? Math.max(100, Math.round(4_000_000 / source.base)) : 0;
    const closes = new Array<number>(SERIES_CAPACITY + 1);
    closes[SERIES_CAPACITY] = source.ltp;
    for (let i = SERIES_CAPACITY - 1; i >= 0; i -= 1) {
      const later = closes[i + 1] as number;
      // Walking back in time drifts towards the reference price, so history stays plausible.
      const pull = 0.03 * Math.log(later / source.base);
      closes[i] = later * Math.exp(-(sigma * rng.gaussian()) - pull);
    }
    const bar = (time: number, open: number, close: number): SimCandle => {
      const spread = Math.abs(rng.gaussian()) * sigma * 0.5;
      return {
        time,
        open: round2(roundToTick(open, source.tickSize)),
        high: round2(roundToTick(Math.max(open, close) * (1 + spread), source.tickSize)),
        low: round2(roundToTick(Math.min(open, close) * (1 - spread), source.tickSize)),
        close: round2(roundToTick(close, source.tickSize)),
        volume: Math.round(volumePerMinute * minutes * (0.4 + rng.next() * 1.2)),
      };
    };
    const activeStart = bucketStart(interval, now);
    const times = historyTimes(interval, activeStart);
    const closed: SimCandle[] = [];
    for (let i = 0; i < SERIES_CAPACITY; i += 1) {
      const open = i === 0 ? (closes[0] as number) : (closes[i - 1] as number);
      closed.push(bar(times[i] as number, open, closes[i] as number));
    }
    const lastClose = closed[closed.length - 1]?.close ?? source.ltp;
    // The bar in progress has traded since its start as the closed ones did: with none, its volume would read
    // as a collapse against theirs until it closed.
    const elapsedMinutes = Math.min(minutes, Math.max(0, now - activeStart) / 60_000);
    const active: SimCandle = {
      time: activeStart,
      open: lastClose,
      high: Math.max(lastClose, source.ltp),
      low: Math.min(lastClose, source.ltp),
      close: source.ltp,
      volume: Math.round(volumePerMinute * elapsedMinutes * (0.4 + rng.next() * 1.2)),
    };
    return { interval, closed, active };
  }

  return {
    /** The series, made on first use. */
    series(source: CandleSource, interval: CandleInterval, now: number): CandleSeries {
      let byInterval = book.get(source.instrumentKey);
      if (!byInterval) {
        byInterval = new Map();
        book.set(source.instrumentKey, byInterval);
      }
      let series = byInterval.get(interval);
      if (!series) {
        series = generate(source, interval, now);
        byInterval.set(interval, series);
      } else {
        roll(series, now);
      }
      return series;
    },
    /** The series made so far for this instrument, each rolled to now. */
    existing(instrumentKey: string, now: number): CandleSeries[] {
      const byInterval = book.get(instrumentKey);
      if (!byInterval) return [];
      for (const series of byInterval.values()) roll(series, now);
      return [...byInterval.values()];
    },
    /** Moves the active bar of every series made for this instrument. */
    applyTrade(instrumentKey: string, price: number, volume: number, now: number): void {
      const byInterval = book.get(instrumentKey);
      if (!byInterval) return;
      for (const series of byInterval.values()) {
        roll(series, now);
        const bar = series.active;
        bar.close = price;
        bar.high = Math.max(bar.high, price);
        bar.low = Math.min(bar.low, price);
        bar.volume += volume;
      }
    },
  };

  function roll(series: CandleSeries, now: number): void {
    const start = bucketStart(series.interval, now);
    if (start <= series.active.time) return;
    series.closed.push(series.active);
    if (series.closed.length > SERIES_CAPACITY) series.closed.splice(0, series.closed.length - SERIES_CAPACITY);
    const open = series.active.close;
    series.active = { time: start, open, high: open, low: open, close: open, volume: 0 };
  }
}

export type CandleBook = ReturnType<typeof createCandleBook>;
