// Joins a cached candle list with fresh candles and tells whether a bar has closed since. The last candle of
// a list is the bar still forming; the one before it is the last completed bar.
import { oneBarPerTime, type Candle } from '../providers/candleRecord';

export interface CandleMergeResult {
  candles: Candle[];
  newCompletedBar: boolean;
  lastCompletedBarTime: number;
  lastPrice: number;
}

const lastOf = (list: readonly Candle[], limit: number): Candle[] => (limit > 0 ? list.slice(-limit) : []);

export class CandleMerger {
  /** The time of the second-to-last candle; of the first with fewer than two; 0 for none. */
  lastCompletedTime(candles: readonly Candle[]): number {
    if (candles.length >= 2) return (candles[candles.length - 2] as Candle).time;
    return candles[0]?.time ?? 0;
  }

  merge(existing: readonly Candle[], incoming: readonly Candle[], limit: number): CandleMergeResult {
    if (incoming.length === 0) {
      return {
        candles: lastOf(existing, limit),
        newCompletedBar: false,
        lastCompletedBarTime: this.lastCompletedTime(existing),
        lastPrice: existing[existing.length - 1]?.close ?? 0,
      };
    }
    if (existing.length === 0) {
      // A reply may hold a bar twice (the forming bar beside the closed ones): counted once, as everywhere.
      const candles = lastOf(oneBarPerTime(incoming), limit);
      const last = candles[candles.length - 1];
      // On a first fill the newest bar counts as completed.
      return { candles, newCompletedBar: candles.length > 0, lastCompletedBarTime: last?.time ?? 0, lastPrice: last?.close ?? 0 };
    }
    const before = this.lastCompletedTime(existing);
    const candles = lastOf(oneBarPerTime(existing, incoming), limit);
    const completed = this.lastCompletedTime(candles);
    return {
      candles,
      newCompletedBar: completed > before,
      lastCompletedBarTime: completed,
      lastPrice: candles[candles.length - 1]?.close ?? 0,
    };
  }

  hasNewCompletedBar(existing: readonly Candle[], incoming: readonly Candle[]): boolean {
    if (existing.length === 0 || incoming.length === 0) return incoming.length > 0;
    return this.merge(existing, incoming, existing.length + incoming.length).lastCompletedBarTime > this.lastCompletedTime(existing);
  }
}

// Module-level: pure merge rules, which hold no state.
export const candleMerger = new CandleMerger();
