// The range choices of the page charts: which candles to ask for per range, the title above the chart, and
// the length of an interval.

export interface ChartRangeRequest {
  interval: string;
  limit: number;
  title: string;
}

export interface ChartRangePreset extends ChartRangeRequest {
  value: PageChartRange;
  label: PageChartRange;
}

export type PageChartRange = '1D' | '1M' | '3M' | '6M' | '1Y';

const REQUESTS: Readonly<Record<PageChartRange, ChartRangeRequest>> = {
  '1D': { interval: '5m', limit: 100, title: 'Intraday Chart (5m)' },
  '1M': { interval: '1h', limit: 250, title: '1 Month Chart (1h)' },
  '3M': { interval: '1h', limit: 500, title: '3 Month Chart (1h)' },
  '6M': { interval: '12h', limit: 400, title: '6 Month Chart (12h)' },
  '1Y': { interval: '12h', limit: 750, title: '1 Year Chart (12h)' },
};

export const CHART_RANGE_OPTIONS: readonly ChartRangePreset[] = Object.freeze(
  (Object.keys(REQUESTS) as PageChartRange[]).map((value) => ({ value, label: value, ...REQUESTS[value] })),
);

export function chartRangeRequest(range: string): ChartRangeRequest | undefined {
  return Object.prototype.hasOwnProperty.call(REQUESTS, range) ? { ...REQUESTS[range as PageChartRange] } : undefined;
}

const INTERVAL_MS: Readonly<Record<string, number>> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '12h': 43_200_000,
  '1d': 86_400_000,
};

/** The length of a bar; undefined for an interval the charts do not know. */
export function chartIntervalMs(interval: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(INTERVAL_MS, interval) ? INTERVAL_MS[interval] : undefined;
}
