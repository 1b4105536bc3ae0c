// A day's high and low as a table shows them: whichever quote the row was taken from, a price traded since
// lies inside the range, so a live tick above the row's high (or below its low) moves it.

interface RangeSource {
  ltp?: number;
  high?: number;
  low?: number;
}

type Sources = readonly (RangeSource | null | undefined)[];

const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The widest side of the quotes: the highest (or lowest) of their own figures and, when there is one, of
 * their last prices too; undefined when no quote has that side. Read on every tick, so it makes no lists.
 */
function widest(sources: Sources, field: 'high' | 'low'): number | undefined {
  const up = field === 'high';
  let own: number | undefined;
  let traded: number | undefined;
  for (let i = 0; i < sources.length; i += 1) {
    const source = sources[i];
    const side = source?.[field];
    if (isPrice(side) && (own === undefined || (up ? side > own : side < own))) own = side;
    const ltp = source?.ltp;
    if (isPrice(ltp) && (traded === undefined || (up ? ltp > traded : ltp < traded))) traded = ltp;
  }
  if (own === undefined) return undefined;
  return traded !== undefined && (up ? traded > own : traded < own) ? traded : own;
}

/** The widest day range of the given quotes, each counting its last price; a side none of them has stays unknown. */
export function widestDayRange(...sources: Sources): { high?: number; low?: number } {
  return { high: widest(sources, 'high'), low: widest(sources, 'low') };
}
