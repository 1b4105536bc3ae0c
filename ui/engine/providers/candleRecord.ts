// The one bar format of the UI, the tolerant parser that turns the Portal's chart and history payloads
// into it, and the 12-hour aggregation used when the Portal has no 12-hour bars.
import { SECONDS_THRESHOLD } from '../../../common/hubStamps';
import type { Candle } from '../../../common/candle';
import { isRecord } from '../../../common/isRecord';
import { isPossibleCount, isPossiblePrice } from '../../../common/quoteFigures';

/** One bar; `time` is the bar's start in ms since the epoch (always above 0). */
export type { Candle };

/** A price a trade could have made: above 0 and no further than the largest price held to the paisa. */
export const tradedPrice = (value: number): boolean => isPossiblePrice(value) && value > 0;

/**
 * Whether a trade could have made this bar. A Portal may send one no trade made (a price of 0 or below, a high
 * under its low, a value that is no number or beyond any price, as 1e308): charted or read by an indicator it
 * drags every line with it.
 */
export function isDrawableCandle(c: Candle): boolean {
  return Number.isFinite(c.time) && c.time > 0 && tradedPrice(c.open) && tradedPrice(c.high) && tradedPrice(c.low) && tradedPrice(c.close) && c.high >= c.low;
}

/** A traded quantity as sent: 0 up to the largest whole count (1e308 is garbled, and would make the VWAP endless). */
export const hasCountedVolume = (c: Candle): boolean => isPossibleCount(c.volume);

/** The bar with a traded quantity below 0, beyond any count or no number read as none: it keeps its prices. */
export const withCountedVolume = (c: Candle): Candle => (hasCountedVolume(c) ? c : { ...c, volume: 0 });

/**
 * The bars a trade could have made, with counted volumes: the list itself when every bar is one, else a
 * mended copy. Read by an indicator, one bar of 1e308 or 0 owns every average long after it has passed.
 */
export function tradedBars<T extends Candle>(bars: readonly T[]): readonly T[] {
  return bars.every((bar) => isDrawableCandle(bar) && bar === withCountedVolume(bar)) ? bars : (bars.filter(isDrawableCandle).map(withCountedVolume) as T[]);
}

export const CANDLE_INTERVALS = ['1m', '5m', '15m', '1h', '12h', '1d'] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

/** Container keys a payload may hold its bar list under, in order of preference. */
export const CANDLE_ARRAY_KEYS = ['candles', 'closedCandles', 'bars', 'data', 'items', 'results', 'ohlc', 'series'] as const;

export { SECONDS_THRESHOLD };
export const TWELVE_HOUR_BUCKET_MS = 43_200_000;
/** Smallest hourly request the 12-hour fallback makes. */
export const TWELVE_HOUR_FALLBACK_MIN_HOURLY = 500;

const TIME_KEYS = ['time', 'openTime', 'timestamp', 't', 'date', 'datetime', 'barTime', 'bar_time'] as const;
const OPEN_KEYS = ['open', 'o'] as const;
const HIGH_KEYS = ['high', 'h'] as const;
const LOW_KEYS = ['low', 'l'] as const;
const CLOSE_KEYS = ['close', 'c', 'ltp', 'last'] as const;
const VOLUME_KEYS = ['volume', 'v', 'vol', 'tradedVolume'] as const;

type Row = Record<string, unknown>;


function numberTimeToMs(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return value < SECONDS_THRESHOLD ? value * 1000 : value;
}

/** Any value to epoch ms; 0 means no valid time. */
export function candleTimeToMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return numberTimeToMs(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return 0;
    const asNumber = Number(text);
    // A numeric text of 0 or below is no time, never a date: the date parser reads "0" as the year 2000.
    if (Number.isFinite(asNumber)) return numberTimeToMs(asNumber);
    const parsed = Date.parse(text);
    return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) && ms > 0 ? ms : 0;
  }
  return 0;
}

/** The value of the first key that is neither absent nor null. */
export function firstPresentField(record: Row, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A finite number from a number or numeric text; NaN otherwise. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? Number.NaN : Number(text);
  }
  return Number.NaN;
}

/**
 * One payload row to a bar, or null. A row missing any of its four prices is refused: a price of 0
 * the Portal never sent would draw a crash to zero on the chart and poison every indicator after it.
 */
export function parsePortalCandle(row: unknown): Candle | null {
  if (!isRecord(row)) return null;
  const time = candleTimeToMs(firstPresentField(row, TIME_KEYS));
  if (time === 0) return null;
  const prices: number[] = [];
  for (const keys of [OPEN_KEYS, HIGH_KEYS, LOW_KEYS, CLOSE_KEYS]) {
    const raw = firstPresentField(row, keys);
    if (raw === undefined) return null;
    const value = toNumber(raw);
    if (!Number.isFinite(value)) return null;
    prices.push(value);
  }
  const volumeRaw = firstPresentField(row, VOLUME_KEYS);
  const volume = volumeRaw === undefined ? 0 : toNumber(volumeRaw);
  const [open, high, low, close] = prices as [number, number, number, number];
  return { time, open, high, low, close, volume: Number.isFinite(volume) ? volume : 0 };
}

function searchCandleArray(record: Row): unknown[] | null {
  for (const key of CANDLE_ARRAY_KEYS) {
    const value = record[key];
    if (Array.isArray(value)) return value;
    if (isRecord(value)) {
      const nested = searchCandleArray(value);
      if (nested) return nested;
    }
  }
  return null;
}

/** The bar rows inside a payload: a bare list, or the first list under the container keys (searched in depth). */
export function findCandleArray(payload: unknown): unknown[] | null {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return null;
  return searchCandleArray(payload);
}

/** Every valid bar of a payload, ascending by time; bars of the same time all kept in payload order. */
export function parseCandleList(payload: unknown): Candle[] {
  const rows = findCandleArray(payload);
  if (!rows) return [];
  const candles: Candle[] = [];
  for (const row of rows) {
    const candle = parsePortalCandle(row);
    if (candle) candles.push(candle);
  }
  // Array sort is stable, so equal times keep their payload order.
  return candles.sort((a, b) => a.time - b.time);
}

/**
 * One bar per time, a later one replacing an earlier one, ascending: a reply may list a bar twice (the forming
 * bar beside the closed ones), and a chart or an indicator must count it once.
 */
export function oneBarPerTime(...lists: (readonly Candle[])[]): Candle[] {
  const byTime = new Map<number, Candle>();
  for (const list of lists) for (const candle of list) byTime.set(candle.time, candle);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

const REPLY_NAME_KEYS = ['symbol', 'exchange', 'interval', 'instrumentKey'] as const;

const sameName = (named: unknown, asked: string): boolean =>
  typeof named !== 'string' || !named.trim() || named.trim().toUpperCase() === asked.toUpperCase();

/**
 * Whether a candle or indicator reply is for the instrument and interval asked. A name the reply carries (on itself or
 * under `data`) must match, in any letter case; one it leaves out counts as the one asked. A reply for
 * another instrument would otherwise draw that one's bars, and feed its indicators, under the one asked.
 */
export function seriesReplyAnswers(payload: unknown, asked: { symbol: string; exchange: string; interval: string }): boolean {
  if (!isRecord(payload)) return true;
  const names = REPLY_NAME_KEYS.some((key) => key in payload) || !isRecord(payload.data) ? payload : payload.data;
  return (
    sameName(names.symbol, asked.symbol) &&
    sameName(names.exchange, asked.exchange) &&
    sameName(names.interval, asked.interval) &&
    sameName(names.instrumentKey, `${asked.exchange}:${asked.symbol}`)
  );
}

/** History answers carry completed bars apart from the active one: `closedCandles` wins when present. */
export function parseClosedCandles(payload: unknown): Candle[] {
  if (!isRecord(payload)) return [];
  if (Array.isArray(payload.closedCandles)) return parseCandleList(payload.closedCandles);
  const data = payload.data;
  if (isRecord(data) && Array.isArray(data.closedCandles)) return parseCandleList(data.closedCandles);
  return parseCandleList(payload);
}

/**
 * 12-hour bars (00:00 and 12:00 UTC buckets) from shorter bars given ascending by time. A bar no trade made is
 * left out first: folded in, it would carry its low of 0 or its high of 1e308 into a bucket of good hours,
 * and the chart would then leave the whole 12-hour bar out.
 */
export function aggregateCandlesTo12h(candles: readonly Candle[]): Candle[] {
  const buckets = new Map<number, Candle>();
  for (const traded of candles) {
    if (!isDrawableCandle(traded)) continue;
    const candle = withCountedVolume(traded);
    const start = Math.floor(candle.time / TWELVE_HOUR_BUCKET_MS) * TWELVE_HOUR_BUCKET_MS;
    const bar = buckets.get(start);
    if (!bar) {
      buckets.set(start, { ...candle, time: start });
      continue;
    }
    bar.high = Math.max(bar.high, candle.high);
    bar.low = Math.min(bar.low, candle.low);
    bar.close = candle.close;
    bar.volume += candle.volume;
  }
  return [...buckets.values()].sort((a, b) => a.time - b.time);
}

/** How many hourly bars the 12-hour fallback asks for. */
export function twelveHourFallbackLimit(limit: number): number {
  return Math.max(limit * 12, TWELVE_HOUR_FALLBACK_MIN_HOURLY);
}

/**
 * Bars for a request, with the 12-hour fallback: an empty "12h" answer is replaced by hourly bars
 * aggregated into 12-hour buckets, the last `limit` kept. Fetch errors reach the caller.
 */
export async function fetchCandlesWith12hFallback(
  fetchChart: (request: { symbol: string; exchange: string; interval: string; limit: number }) => Promise<unknown>,
  request: { symbol: string; exchange: string; interval: string; limit: number },
): Promise<Candle[]> {
  const barsOf = async (asked: typeof request) => {
    const reply = await fetchChart(asked);
    return seriesReplyAnswers(reply, asked) ? oneBarPerTime(parseCandleList(reply)) : [];
  };
  const candles = await barsOf(request);
  if (candles.length > 0 || request.interval !== '12h') return candles;
  const hourly = await barsOf({ ...request, interval: '1h', limit: twelveHourFallbackLimit(request.limit) });
  if (hourly.length === 0) return [];
  return request.limit > 0 ? aggregateCandlesTo12h(hourly).slice(-request.limit) : [];
}
