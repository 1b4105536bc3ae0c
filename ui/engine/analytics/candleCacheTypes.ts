import type { Candle } from '../providers/candleRecord';

/** One cached candle series, the same record in memory and in page storage. */
export interface CandleCacheEntry {
  candles: Candle[];
  lastUpdated: number;
  /** The candle count the last caller asked for. */
  limit: number;
  lastCompletedBarTime: number;
  /** ms of the last successful fetch from the Portal: freshness and disk eviction go by it. */
  lastProviderSync: number;
  lastPrice: number;
  candleCount: number;
}

export function emptyCandleCacheEntry(limit: number): CandleCacheEntry {
  return { candles: [], lastUpdated: 0, limit, lastCompletedBarTime: 0, lastProviderSync: 0, lastPrice: 0, candleCount: 0 };
}
