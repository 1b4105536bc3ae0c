// A day's high and low as a table shows them: whichever quote the row was taken from, a price traded since
// lies inside the range, so a live tick above the row's high (or below its low) moves it.

interface RangeSource {
  ltp?: number;
  high?: number;
  low?: number;
}

type Sources = readonly (RangeSource | null | undefined)[];

const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The side's own figures and, when there is one, the last prices too; empty when no quote has that side. */
function prices(sources: Sources, field: 'high' | 'low'): number[] {
  const own = sources.map((source) => source?.[field]).filter(isPrice);
  return own.length ? [...own, ...sources.map((source) => source?.ltp).filter(isPrice)] : own;
}

/** The widest day range of the given quotes, each counting its last price; a side none of them has stays unknown. */
export function widestDayRange(...sources: Sources): { high?: number; low?: number } {
  const highs = prices(sources, 'high');
  const lows = prices(sources, 'low');
  return { high: highs.length ? Math.max(...highs) : undefined, low: lows.length ? Math.min(...lows) : undefined };
}
