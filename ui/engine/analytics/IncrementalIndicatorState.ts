// The latest indicator values per instrument and interval, made in one pass over a candle list with
// recursive averages, and moved on bar by bar as candles arrive without going over the list again.
import { isDrawableCandle, oneBarPerTime, tradedBars, withCountedVolume, type Candle } from '../providers/candleRecord';
import { rsiFromSums } from './indicatorMath';
import { seriesKey, type IndicatorPoint } from './indicatorTypes';

export interface IndicatorState {
  ema9: number;
  ema21: number;
  sma20: number;
  rsi: number;
  macd: number;
  macdSignal: number;
  macdHistogram: number;
  atr: number;
  vwap: number;
  volumeAvg: number;
  lastBarTime: number;
  barCount: number;
}

const K9 = 2 / 10;
const K21 = 2 / 22;
const K_FAST = 2 / 13;
const K_SLOW = 2 / 27;
const K_SIGNAL = 2 / 10;
const WILDER = 14;
const SMA_WINDOW = 20;

/** Everything needed to take one more candle; copied whole so the forming bar can be replaced. */
interface Accumulators {
  ema9: number;
  ema21: number;
  fast: number;
  slow: number;
  signal: number;
  avgGain: number;
  avgLoss: number;
  atr: number;
  previousClose: number;
  pv: number;
  volume: number;
  /** The last closes, oldest first, at most SMA_WINDOW. */
  closes: number[];
  barCount: number;
  lastBarTime: number;
}

interface Entry {
  /** The accumulators before the last candle (null after the first). */
  before: Accumulators | null;
  after: Accumulators;
  lastCandle: Candle;
  /** Time of the first candle seeded: a list refetched over another range starts elsewhere. */
  firstBarTime: number;
  sessionVwap: boolean;
  state: IndicatorState;
}

const copy = (a: Accumulators): Accumulators => ({ ...a, closes: [...a.closes] });

/**
 * The bars the state is made from: those a trade made, one a time, ascending. A bar listed twice would be
 * counted twice in every recursive average, and one of 1e308 or NaN would own them for good.
 */
function seriesOf(candles: readonly Candle[]): readonly Candle[] {
  const traded = tradedBars(candles);
  for (let i = 1; i < traded.length; i += 1) if (!((traded[i] as Candle).time > (traded[i - 1] as Candle).time)) return oneBarPerTime(traded);
  return traded;
}

function startFrom(candle: Candle): Accumulators {
  return {
    ema9: candle.close,
    ema21: candle.close,
    fast: candle.close,
    slow: candle.close,
    signal: 0,
    avgGain: 0,
    avgLoss: 0,
    atr: 0,
    previousClose: candle.close,
    pv: 0,
    volume: 0,
    closes: [],
    barCount: 0,
    lastBarTime: 0,
  };
}

/**
 * One candle into the accumulators. RSI and ATR use Wilder's recursion from the first change with both
 * averages starting at 0 (the textbook seeds them with the plain mean of the first 14), and the ATR starts
 * on the first true range.
 */
function advance(a: Accumulators, c: Candle): void {
  a.ema9 = c.close * K9 + a.ema9 * (1 - K9);
  a.ema21 = c.close * K21 + a.ema21 * (1 - K21);
  a.fast = c.close * K_FAST + a.fast * (1 - K_FAST);
  a.slow = c.close * K_SLOW + a.slow * (1 - K_SLOW);
  const macd = a.fast - a.slow;
  // The signal line is an EMA 9 of the MACD started on its first value, as the MACD series computes it.
  a.signal = a.barCount === 0 ? macd : macd * K_SIGNAL + a.signal * (1 - K_SIGNAL);
  if (a.barCount > 0) {
    const change = c.close - a.previousClose;
    a.avgGain = (a.avgGain * (WILDER - 1) + Math.max(change, 0)) / WILDER;
    a.avgLoss = (a.avgLoss * (WILDER - 1) + Math.max(-change, 0)) / WILDER;
    const tr = Math.max(c.high - c.low, Math.abs(c.high - a.previousClose), Math.abs(c.low - a.previousClose));
    a.atr = a.barCount === 1 ? tr : (a.atr * (WILDER - 1) + tr) / WILDER;
  }
  a.pv += ((c.high + c.low + c.close) / 3) * c.volume;
  a.volume += c.volume;
  a.closes.push(c.close);
  if (a.closes.length > SMA_WINDOW) a.closes.shift();
  a.previousClose = c.close;
  a.barCount += 1;
  a.lastBarTime = c.time;
}

function stateOf(a: Accumulators, last: Candle, sessionVwap: boolean): IndicatorState {
  let sum = 0;
  for (const close of a.closes) sum += close;
  const macd = a.fast - a.slow;
  return {
    ema9: a.ema9,
    ema21: a.ema21,
    sma20: sum / a.closes.length,
    rsi: rsiFromSums(a.avgGain, a.avgLoss),
    macd,
    macdSignal: a.signal,
    macdHistogram: macd - a.signal,
    atr: a.atr,
    // Over all the candles, with no reset by date; without the session flag the last close stands in.
    vwap: sessionVwap && a.volume > 0 ? a.pv / a.volume : last.close,
    volumeAvg: a.volume / a.barCount,
    lastBarTime: a.lastBarTime,
    barCount: a.barCount,
  };
}

/** The point an indicator state stands for at a bar time. */
export function pointOfState(state: IndicatorState, time: number): IndicatorPoint {
  return {
    time,
    vwap: state.vwap,
    ema9: state.ema9,
    ema21: state.ema21,
    rsi: state.rsi,
    macd: state.macd,
    macdSignal: state.macdSignal,
    macdHistogram: state.macdHistogram,
    atr: state.atr,
    sma: state.sma20,
    sma20: state.sma20,
  };
}

export class IncrementalIndicatorState {
  private readonly entries = new Map<string, Entry>();

  getState(symbol: string, exchange: string, interval: string): IndicatorState | null {
    return this.entries.get(seriesKey(symbol, exchange, interval))?.state ?? null;
  }

  /** Computes the state from the whole list and replaces what the key held; null for an empty list. */
  seedFromCandles(symbol: string, exchange: string, interval: string, candles: readonly Candle[], sessionVwap = false): IndicatorState | null {
    const key = seriesKey(symbol, exchange, interval);
    candles = seriesOf(candles);
    const first = candles[0];
    const last = candles[candles.length - 1];
    if (!first || !last) {
      this.entries.delete(key);
      return null;
    }
    const a = startFrom(first);
    let before: Accumulators | null = null;
    for (let i = 0; i < candles.length; i += 1) {
      if (i === candles.length - 1 && i > 0) before = copy(a);
      advance(a, candles[i] as Candle);
    }
    const entry: Entry = { before, after: a, lastCandle: last, firstBarTime: first.time, sessionVwap, state: stateOf(a, last, sessionVwap) };
    this.entries.set(key, entry);
    return entry.state;
  }

  /**
   * Moves the state on by one candle: a newer bar is added, a bar of the last time replaces the forming
   * one. An older bar cannot be placed without the list, so it gives null and the caller seeds again.
   */
  appendCandle(symbol: string, exchange: string, interval: string, candle: Candle): IndicatorState | null {
    const key = seriesKey(symbol, exchange, interval);
    const entry = this.entries.get(key);
    // A bar no trade made moves nothing: taken in, it would stay in every average from then on.
    if (!isDrawableCandle(candle)) return entry?.state ?? null;
    candle = withCountedVolume(candle);
    if (!entry) return this.seedFromCandles(symbol, exchange, interval, [candle]);
    let next: Accumulators;
    let before: Accumulators | null;
    if (candle.time > entry.after.lastBarTime) {
      before = entry.after;
      next = copy(entry.after);
    } else if (candle.time === entry.after.lastBarTime) {
      before = entry.before;
      next = before ? copy(before) : startFrom(candle);
    } else {
      return null;
    }
    advance(next, candle);
    entry.before = before;
    entry.after = next;
    entry.lastCandle = candle;
    entry.state = stateOf(next, candle, entry.sessionVwap);
    return entry.state;
  }

  /**
   * Whether the held state was made from this list: same start, same length, the same last bar to the
   * value (a forming bar keeps its time while its prices move) and the same VWAP mode. The bars between
   * are not compared; a list that changed only there is a refetch the candle service invalidates on.
   */
  holds(symbol: string, exchange: string, interval: string, candles: readonly Candle[], sessionVwap: boolean): boolean {
    const entry = this.entries.get(seriesKey(symbol, exchange, interval));
    candles = seriesOf(candles);
    const first = candles[0];
    const last = candles[candles.length - 1];
    if (!entry || !first || !last) return false;
    const held = entry.lastCandle;
    return (
      entry.sessionVwap === sessionVwap &&
      entry.firstBarTime === first.time &&
      entry.after.barCount === candles.length &&
      held.time === last.time &&
      held.open === last.open &&
      held.high === last.high &&
      held.low === last.low &&
      held.close === last.close &&
      held.volume === last.volume
    );
  }

  /** Removes one key; with any part missing, every state. */
  invalidate(symbol?: string, exchange?: string, interval?: string): void {
    if (!symbol || !exchange || !interval) {
      this.entries.clear();
      return;
    }
    this.entries.delete(seriesKey(symbol, exchange, interval));
  }
}
