// The bars an analysis may read. A Portal may send a bar no trade made (a price of 0 or below, a high under
// its low, a value that is no number or beyond any price, as 1e308): read, it owns every average, the day's
// VWAP and the levels, and it would go on to an AI provider as a price the stock traded at.
import { isDrawableCandle, withCountedVolume, type Candle } from '../engine/providers/candleRecord';

/** The list itself when every bar is one a trade made with a counted volume, else a copy of those that are. */
export function tradedBars<T extends Candle>(bars: readonly T[]): readonly T[] {
  return bars.every((bar) => isDrawableCandle(bar) && bar === withCountedVolume(bar)) ? bars : (bars.filter(isDrawableCandle).map(withCountedVolume) as T[]);
}
