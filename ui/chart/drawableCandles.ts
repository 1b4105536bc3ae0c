// The bars a chart can draw. A Portal may send a bar no trade made (a price of 0 or below, a high under its
// low, a value that is no number or beyond any price, as 1e308); drawn, it stretches the price axis to ₹0 or below, flattens every other
// bar, and drags the support line and the indicators with it. Such a bar is left out. The widget also wants
// one bar per chart second in rising order, so the list is put in that order, a later bar for the same
// second replacing an earlier one. A bar stamped past `latestMs` (a time no bar has opened at yet) is left out
// too: as the last bar it would take no live tick, and the chart would stop while the price moves on.
import { hasCountedVolume, isDrawableCandle, withCountedVolume, type Candle } from '../engine/providers/candleRecord';
import { DATE_LIMIT_MS, toChartTime } from './chartTime';

/** The list itself when every bar is drawable and in order (no copy on the common path), else a mended copy. */
export function drawableCandles(candles: Candle[], latestMs?: number): Candle[];
export function drawableCandles(candles: readonly Candle[], latestMs?: number): readonly Candle[];
export function drawableCandles(candles: readonly Candle[], latestMs = DATE_LIMIT_MS): readonly Candle[] {
  // A time beyond any date (1e17 ms) cannot be labelled: the crosshair's time label throws on it.
  const latest = Math.min(latestMs, DATE_LIMIT_MS);
  const drawable = (c: Candle) => isDrawableCandle(c) && !(c.time > latest);
  let prev = -Infinity;
  let clean = true;
  for (const c of candles) {
    const t = drawable(c) ? toChartTime(c.time) : NaN;
    if (!(t > prev) || !hasCountedVolume(c)) {
      clean = false;
      break;
    }
    prev = t;
  }
  if (clean) return candles;
  const bySecond = new Map<number, Candle>();
  for (const c of candles) {
    if (!drawable(c)) continue;
    // A traded quantity below 0 is no count at all: the bar keeps its prices and shows no volume.
    bySecond.set(toChartTime(c.time), withCountedVolume(c));
  }
  return [...bySecond.entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c);
}
