// Candles from the Portal: the chart path for up to 200 bars, the history path beyond, and hourly bars
// folded into 12-hour ones when the Portal has no 12-hour bars.
import { isRecord } from '../../../common/isRecord';
import type { BridgeAccessors } from '../../core/bridgeAccessors';
import { aggregateCandlesTo12h, seriesReplyAnswers, oneBarPerTime, parseCandleList, parseClosedCandles, parsePortalCandle, tradedBars, type Candle } from '../providers/candleRecord';

export const CHART_CANDLE_LIMIT = 200;
export const HISTORY_CANDLE_LIMIT = 2_500;
export const DEFAULT_CANDLE_COUNT = 50;
/** Smallest hourly request of the 12-hour fallback. */
export const TWELVE_HOUR_MIN_HOURLY = 200;

export interface CandleFetchOptions {
  /** Earliest bar wanted, ms. */
  from?: number;
}

const wholeClamped = (count: number, max: number): number => Math.min(max, Math.max(1, Math.floor(Number.isFinite(count) ? count : 1)));

// A Portal that ignores the limit may send any number of bars: beyond the newest asked for, the caches would
// keep them all (the merge keeps as many as came) and write them to page storage on every fetch.
// A bar no trade made is left out before the caches see it: kept, it went to page storage and into every
// bot's and scanner's indicators, and the merge would carry it for as long as the series is held.
const newest = (candles: Candle[], limit: number): Candle[] => {
  const traded = tradedBars(candles) as Candle[];
  return traded.length > limit ? traded.slice(-limit) : traded;
};


/**
 * The history reply's completed bars, and the forming bar it was asked to include (`activeCandle`), which
 * the chart path carries as its last bar too; without it a long chart would stop at the last closed bar.
 */
export function parseHistoryCandles(payload: unknown): Candle[] {
  const candles = parseClosedCandles(payload);
  const holder = isRecord(payload) && isRecord(payload.data) && !('activeCandle' in payload) ? payload.data : payload;
  const active = isRecord(holder) ? parsePortalCandle(holder.activeCandle) : null;
  const last = candles[candles.length - 1];
  if (active && (!last || active.time > last.time)) candles.push(active);
  return candles;
}

export class CandleFetcher {
  constructor(private readonly bridge: Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>) {}

  async getCandles(symbol: string, exchange: string, interval: string, count = DEFAULT_CANDLE_COUNT, options: CandleFetchOptions = {}): Promise<Candle[]> {
    if (!this.bridge.isPortalBridgePresent()) return [];
    const fetch = (barInterval: string, limit: number) =>
      limit > CHART_CANDLE_LIMIT
        ? this.fetchHistory(symbol, exchange, barInterval, limit, options.from)
        : this.fetchChart(symbol, exchange, barInterval, limit, options.from);
    const candles = await fetch(interval, count);
    if (candles.length > 0) return candles;
    if (interval !== '12h') return [];
    const hourly = await fetch('1h', Math.max(count * 12, TWELVE_HOUR_MIN_HOURLY));
    if (hourly.length === 0) return [];
    // The merge after this sees only the 12-hour bars: an hour listed twice must not add its volume twice.
    return aggregateCandlesTo12h(oneBarPerTime(hourly)).slice(-Math.max(1, Math.floor(count)));
  }

  async fetchChart(symbol: string, exchange: string, interval: string, count: number, from?: number): Promise<Candle[]> {
    const limit = wholeClamped(count, CHART_CANDLE_LIMIT);
    const request: Record<string, unknown> = { symbol, exchange, interval, limit };
    if (from !== undefined) request.from = from;
    const reply: unknown = await this.bridge.getPortalBridge().market.getChart(request);
    return seriesReplyAnswers(reply, { symbol, exchange, interval }) ? newest(parseCandleList(reply), limit) : [];
  }

  async fetchHistory(symbol: string, exchange: string, interval: string, count: number, from?: number): Promise<Candle[]> {
    const limit = wholeClamped(count, HISTORY_CANDLE_LIMIT);
    const request: Record<string, unknown> = { instrumentKey: `${exchange}:${symbol}`, interval, limit, includeActive: true };
    if (from !== undefined) request.from = from;
    const reply: unknown = await this.bridge.getPortalBridge().market.getHistory(request);
    return seriesReplyAnswers(reply, { symbol, exchange, interval }) ? newest(parseHistoryCandles(reply), limit) : [];
  }
}
