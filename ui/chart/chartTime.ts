// The chart widget draws its axis and crosshair in UTC. Every time handed to it goes through `toChartTime`,
// which moves it forward by the IST offset, so the widget's own labels read India Standard Time whatever the
// machine's zone; `fromChartTime` is its exact inverse. No other module converts chart times.

/** India has one zone and no daylight saving: +05:30 all year. */
export const IST_OFFSET_MS = 19_800_000;

/** The furthest a date reaches either side of the epoch (ms): a time beyond it is garbled and names no bar. */
export const DATE_LIMIT_MS = 8.64e15;

/** Whole seconds, as the widget counts them. */
export type ChartTime = number;

export function toChartTime(ms: number): ChartTime {
  return Math.floor((ms + IST_OFFSET_MS) / 1000);
}

export function fromChartTime(chartTime: ChartTime): number {
  return chartTime * 1000 - IST_OFFSET_MS;
}

const labelFormat = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/** The crosshair label: the bar's true time in IST, e.g. "30 Dec, 10:15 am". */
export function formatChartTimeIst(chartTime: ChartTime): string {
  return labelFormat.format(new Date(fromChartTime(chartTime)));
}

/** The IST calendar day of a time in ms, as a day count (equal counts are the same IST day). */
export function istDayNumber(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / 86_400_000);
}
