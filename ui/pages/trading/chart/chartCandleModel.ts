// The chart tab's candle series as pure steps: the IST session grid, snapping a time onto the bar grid, a
// live tick folded into the last bar, the live bar put back after a history fetch, hub candles parsed and
// merged, and the notice for a chart that shows an earlier session.
import { normalizeChartInterval, type TradingChartInterval } from '../../../chart/tradingChartUrl';
import type { ChartRangeId } from '../../../chart/visibleRange';
import { unwrapPayloadLayers } from '../../../core/hubPayloadParser';
import type { QuoteTick } from '../../../core/marketTypes';
import { exchangeSymbolKey } from '../../../core/scannerValues';
import type { Exchange } from '../../../core/symbols';
import { parsePortalCandle, tradedPrice, type Candle } from '../../../engine/providers/candleRecord';
import { IST_OFFSET_MS, istDayStart } from '../../../trading/tradingChartVocabulary';

/** What a change did to the series: a bar added at the end, the last bar changed, or an earlier bar changed. */
export type ChartSeriesMode = 'append' | 'update-last' | 'full';

export const SESSION_OPEN_MINUTE = 555;
export const SESSION_CLOSE_MINUTE = 930;
const SESSION_MINUTES = SESSION_CLOSE_MINUTE - SESSION_OPEN_MINUTE;
const DAY_MS = 86_400_000;

export const PREVIOUS_SESSION_NOTICE = 'Market not open — showing latest available session';
export const LIVE_DATA_NOTICE = 'Live market data unavailable';
export const HISTORICAL_FETCH_FAILED = 'Historical fetch failed';

export const CANDLE_REFETCH_INTERVAL_MS = 30_000;
export const HUB_CANDLE_QUIET_MS = 120_000;
export const REFRESH_MIN_VISIBLE_MS = 320;

export const INTERVAL_MS: Readonly<Record<TradingChartInterval, number>> = { '1m': 60_000, '5m': 300_000, '15m': 900_000, '1h': 3_600_000, '1d': 86_400_000 };

export interface LiveBarAuthority {
  bucketTime: number;
}

export interface HubCandleUpdate {
  symbol: string;
  exchange: Exchange;
  interval: TradingChartInterval;
  candle: Candle;
}

/** A live quote as the chart reads it; `instrumentKey` only where the source sends one. */
export type ChartQuote = Pick<QuoteTick, 'symbol' | 'exchange' | 'ltp' | 'volume' | 'timestamp'> & { instrumentKey?: string };

export interface SeriesChange {
  series: Candle[];
  mode: ChartSeriesMode;
}

export interface LiveTickChange extends SeriesChange {
  bucketTime: number;
}

/** Index of the last slot of a session of `step`-minute bars. */
export function lastSlotIndex(step: number): number {
  return Math.max(0, Math.floor(SESSION_MINUTES / step) - 1);
}

/** Opening instant of the session slot that holds `time`; before the open the previous day's last slot. */
export function sessionBucketTime(time: number, interval: TradingChartInterval): number {
  const day = istDayStart(time);
  if (interval === '1d') return day;
  const step = INTERVAL_MS[interval] / 60_000;
  const minutes = ((((time + IST_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / 60_000;
  const lastSlot = (SESSION_OPEN_MINUTE + lastSlotIndex(step) * step) * 60_000;
  if (minutes < SESSION_OPEN_MINUTE) return day - DAY_MS + lastSlot;
  if (minutes >= SESSION_CLOSE_MINUTE) return day + lastSlot;
  return day + (SESSION_OPEN_MINUTE + Math.floor((minutes - SESSION_OPEN_MINUTE) / step) * step) * 60_000;
}

/** `time` on the series' own grid when its first gap is within 15 % of the interval, else on the session grid. */
export function bucketTimeFor(time: number, interval: TradingChartInterval, series: readonly Candle[]): number {
  const length = INTERVAL_MS[interval];
  const first = series[0];
  if (series.length >= 2 && first) {
    const gap = series[1]!.time - first.time;
    if (gap > 0 && Math.abs(gap - length) <= 0.15 * length) return first.time + Math.floor((time - first.time) / gap) * gap;
  } else if (series.length === 1 && first) {
    return first.time + Math.floor((time - first.time) / length) * length;
  }
  return sessionBucketTime(time, interval);
}

export function matchesChartInstrument(quote: ChartQuote, symbol: string, exchange: string): boolean {
  const key = exchangeSymbolKey(symbol, exchange);
  if (exchangeSymbolKey(quote.symbol, quote.exchange) !== key) return false;
  return quote.instrumentKey === undefined || quote.instrumentKey.toUpperCase() === key;
}

const istDayNumber = (time: number) => Math.floor((time + IST_OFFSET_MS) / DAY_MS);
const volumeOf = (c: Candle) => (Number.isFinite(c.volume) ? c.volume : 0);

/**
 * The volume of the bar at `barTime` from the quote's day volume less the bars before it on the same IST day
 * (the series may hold earlier sessions, whose volume the day's count does not include); never below what
 * the bar had.
 */
export function computeTickVolume(series: readonly Candle[], quote: Pick<ChartQuote, 'volume'>, lastBar: Candle | null, barTime: number): number {
  const dayVolume = quote.volume;
  // A day volume beyond any count (1e308) is garbled: read as none sent, as one below 0 is.
  if (!(typeof dayVolume === 'number' && dayVolume > 0 && dayVolume <= Number.MAX_SAFE_INTEGER)) return lastBar ? lastBar.volume : 0;
  const day = istDayNumber(barTime);
  const before = lastBar ? series.length - 1 : series.length;
  let earlier = 0;
  for (let i = before - 1; i >= 0 && istDayNumber(series[i]!.time) === day; i -= 1) earlier += volumeOf(series[i]!);
  const volume = Math.max(0, dayVolume - earlier);
  return lastBar ? Math.max(volume, lastBar.volume) : volume;
}

/**
 * The series with one live quote folded in, or null when the quote changes nothing. The bucket comes from
 * `now`, not from the quote's own time.
 */
export function applyLiveTick(
  series: readonly Candle[],
  quote: ChartQuote,
  interval: TradingChartInterval,
  symbol: string,
  exchange: string,
  now: number,
  isMarketOpen: (time: number) => boolean,
): LiveTickChange | null {
  if (quote.symbol !== symbol || quote.exchange !== exchange || !matchesChartInstrument(quote, symbol, exchange)) return null;
  const ltp = quote.ltp;
  if (!(typeof ltp === 'number' && tradedPrice(ltp)) || !isMarketOpen(now)) return null;
  const bar = (time: number): Candle => ({ time, open: ltp, high: ltp, low: ltp, close: ltp, volume: computeTickVolume(series, quote, null, time) });
  if (series.length === 0) {
    const bucketTime = sessionBucketTime(now, interval);
    return { series: [bar(bucketTime)], mode: 'append', bucketTime };
  }
  const last = series[series.length - 1]!;
  const tickBucket = bucketTimeFor(now, interval, series);
  const lastBucket = bucketTimeFor(last.time, interval, series);
  if (tickBucket < lastBucket) return null;
  if (tickBucket > lastBucket) return { series: [...series, bar(tickBucket)], mode: 'append', bucketTime: tickBucket };
  const high = Math.max(last.high, ltp);
  const low = Math.min(last.low, ltp);
  const volume = computeTickVolume(series, quote, last, last.time);
  if (last.close === ltp && last.high === high && last.low === low && last.volume === volume) return null;
  const next = series.slice(0, -1);
  next.push({ time: last.time, open: last.open, high, low, close: ltp, volume });
  return { series: next, mode: 'update-last', bucketTime: tickBucket };
}

/** The fetched series with the live bar of the shown one put back in its bucket (or appended after it). */
export function reapplyLiveBar(fetched: readonly Candle[], authority: LiveBarAuthority | null, shown: readonly Candle[], interval: TradingChartInterval): Candle[] {
  if (!authority || shown.length === 0 || fetched.length === 0) return fetched as Candle[];
  const live = shown[shown.length - 1]!;
  if (bucketTimeFor(live.time, interval, fetched) !== authority.bucketTime) return fetched as Candle[];
  const copy = fetched.slice();
  const at = copy.findIndex((c) => bucketTimeFor(c.time, interval, copy) === authority.bucketTime);
  const replaced = at >= 0 ? copy[at]! : null;
  const placed = { ...live };
  if (replaced) copy[at] = placed;
  else if (live.time >= copy[copy.length - 1]!.time) copy.push(placed);
  copy.sort((a, b) => a.time - b.time);
  // The live bar's volume is the day's count less the bars shown before it: bars of its day that only this
  // fetch brought (a history that lagged) were counted in it, and now stand on their own as well; bars of its
  // day that this fetch lacks were not, and their volume is now the live bar's, as the next tick would count it.
  const index = copy.indexOf(placed);
  if (index < 0) return copy;
  const shownTimes = new Set(shown.map((c) => c.time));
  const fetchedTimes = new Set(copy.map((c) => c.time));
  const day = istDayNumber(live.time);
  let unseen = 0;
  for (let i = index - 1; i >= 0 && istDayNumber(copy[i]!.time) === day; i -= 1) if (!shownTimes.has(copy[i]!.time)) unseen += volumeOf(copy[i]!);
  let gone = 0;
  for (let i = shown.length - 2; i >= 0 && istDayNumber(shown[i]!.time) === day; i -= 1) if (!fetchedTimes.has(shown[i]!.time)) gone += volumeOf(shown[i]!);
  if (unseen !== gone) copy[index] = { ...placed, volume: Math.max(live.volume - unseen + gone, replaced ? volumeOf(replaced) : 0, 0) };
  return copy;
}

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

function firstText(body: Row, keys: readonly string[]): string {
  for (const key of keys) {
    const value = body[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

const exchangeOf = (value: string): Exchange => (value.toUpperCase().includes('BSE') ? 'BSE' : 'NSE');

/** A "NewCandle" or "CandleClosed" event's instrument, interval and bar, or null when it names none of them. */
export function parseHubCandle(_eventName: string, args: readonly unknown[]): HubCandleUpdate | null {
  const arg = args[0];
  const found = unwrapPayloadLayers(arg).value;
  const first = isRow(found) ? found : arg;
  if (!isRow(first)) return null;
  const body = isRow(first.data) ? first.data : first;

  let symbol: string;
  let exchange: Exchange;
  const key = firstText(body, ['instrumentKey', 'instrument_key', 'key']) || firstText(body, ['symbolKey', 'symbol_key']);
  if (key.includes(':')) {
    const colon = key.indexOf(':');
    symbol = key.slice(colon + 1).trim().toUpperCase();
    if (!symbol) return null;
    exchange = key.slice(0, colon).trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
  } else {
    symbol = firstText(body, ['symbol', 'tradingsymbol', 'tradingSymbol']).toUpperCase();
    if (!symbol) return null;
    exchange = exchangeOf(firstText(body, ['exchange', 'segment']) || 'NSE');
  }
  const interval = hubCandleInterval(firstText(body, ['interval', 'timeframe', 'resolution', 'candleInterval']) || '5m');
  if (interval === null) return null;

  const candles = body.candles;
  const raw = body.candle ?? body.bar ?? body.ohlc ?? (Array.isArray(candles) ? candles[candles.length - 1] : undefined);
  const candle = parsePortalCandle(isRow(raw) ? raw : body);
  if (!candle) return null;
  return { symbol, exchange, interval, candle };
}

/**
 * A hub candle's interval on the chart's list. One that is not on the list (a "30m" bar) is refused, not
 * read as "5m": its bars would be merged into a five-minute chart as if they were its own.
 */
export function hubCandleInterval(text: string): TradingChartInterval | null {
  const normal = normalizeChartInterval(text.trim().toLowerCase());
  return normal === text.trim().toLowerCase() ? normal : null;
}

export function isHubCandleForChart(update: HubCandleUpdate, symbol: string, exchange: string, interval: string): boolean {
  return exchangeSymbolKey(update.symbol, update.exchange) === exchangeSymbolKey(symbol, exchange) && update.interval === normalizeChartInterval(interval);
}

/** The series with a hub bar merged by exact time, or null when it is older than the last bar and matches none. */
export function mergeHubCandle(series: readonly Candle[], candle: Candle): SeriesChange | null {
  if (series.length === 0) return { series: [{ ...candle }], mode: 'append' };
  const last = series[series.length - 1]!;
  if (candle.time === last.time) {
    const next = series.slice(0, -1);
    next.push({ time: last.time, open: candle.open, high: Math.max(last.high, candle.high), low: Math.min(last.low, candle.low), close: candle.close, volume: candle.volume });
    return { series: next, mode: 'update-last' };
  }
  if (candle.time > last.time) return { series: [...series, { ...candle }], mode: 'append' };
  const at = series.findIndex((c) => c.time === candle.time);
  if (at < 0) return null;
  const next = series.slice();
  next[at] = { ...candle };
  return { series: next, mode: 'full' };
}

export function resolveSessionNotice(
  series: readonly Candle[],
  range: ChartRangeId,
  interval: TradingChartInterval,
  now: number,
  clock: { istDateKey(time: number): string; isMarketOpenIst(time: number): boolean },
): string | null {
  if (range !== '1D' || interval === '1d' || series.length === 0) return null;
  const today = clock.istDateKey(now);
  // The open market first: a live tick lands only then, and the scan over the bars is per tick otherwise.
  if (clock.isMarketOpenIst(now) || series.some((c) => clock.istDateKey(c.time) === today)) return null;
  return PREVIOUS_SESSION_NOTICE;
}
