// The page's indicator maths over 1,000,000 candles per series, side by side with two JavaScript
// technical-analysis packages: time per series (median of several runs taking turns, each after a full
// collection), the ratio of their time to ours,
// and the largest difference of values where the two compute the same definition. Where a package computes
// another definition (our RSI, ATR and ADX are plain window averages, theirs Wilder's smoothing) the row
// says so: compare the times of those rows as different work, and SMA, EMA, Bollinger and VWAP as like for
// like.
// npm run bench -- indicators [candles]
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { IndicatorsSync } from '@ixjb94/indicators';
import * as ti from 'technicalindicators';
import { randomCandles } from '../../test/fakes/randomCandles';
import {
  adxSeries,
  atrSeries,
  bollingerSeries,
  emaFromFirstSeries,
  emaSeries,
  macdSeries,
  rsiSeries,
  smaSeries,
  superTrendSeries,
  vwapSeries,
  type Series,
} from '../../ui/engine/analytics/indicatorMath';

const count = Number(process.argv[2] ?? 1_000_000);
const candles = randomCandles(count, 2026);
const closes = candles.map((c) => c.close);
const highs = candles.map((c) => c.high);
const lows = candles.map((c) => c.low);
const volumes = candles.map((c) => c.volume);
const ix = new IndicatorsSync();

// A full collection before each timed run, so one side does not pay for the other's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

/** The runs of each side take turns, each after a collection; the median of each is its time. */
function timedTogether(sides: (() => unknown)[], runs: number[]): { ms: number; value: unknown }[] {
  const values = sides.map((side) => side());
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < Math.max(...runs); round += 1) {
    sides.forEach((side, i) => {
      if (round >= (runs[i] as number)) return;
      collect();
      const started = performance.now();
      values[i] = side();
      (times[i] as number[]).push(performance.now() - started);
    });
  }
  return sides.map((_, i) => ({ ms: median(times[i] as number[]), value: values[i] }));
}

/** Largest |a − b| over the common tail of two series (each aligned to its last value). */
function maxDiffTail(ours: Series, theirs: readonly (number | undefined)[]): number {
  let worst = 0;
  const n = Math.min(ours.length, theirs.length);
  for (let k = 1; k <= n; k += 1) {
    const a = ours[ours.length - k];
    const b = theirs[theirs.length - k];
    if (a === undefined || b === undefined) break;
    worst = Math.max(worst, Math.abs(a - b));
  }
  return worst;
}

interface Row {
  series: string;
  ours: number;
  ti: number | null;
  ix: number | null;
  tiDiff: string;
  ixDiff: string;
}

const rows: Row[] = [];
const OURS_RUNS = 11;
const THEIR_RUNS = 3;

function bench(
  series: string,
  ours: () => Series | Series[],
  tiRun: (() => unknown) | null,
  ixRun: (() => unknown) | null,
  compare: { ti?: (o: never, t: never) => string; ix?: (o: never, t: never) => string },
): void {
  const sides = [ours, ...(tiRun ? [tiRun] : []), ...(ixRun ? [ixRun] : [])];
  const runs = [OURS_RUNS, ...(tiRun ? [THEIR_RUNS] : []), ...(ixRun ? [OURS_RUNS] : [])];
  const [o, ...rest] = timedTogether(sides, runs) as [{ ms: number; value: unknown }, ...{ ms: number; value: unknown }[]];
  const t = tiRun ? (rest.shift() ?? null) : null;
  const x = ixRun ? (rest.shift() ?? null) : null;
  rows.push({
    series,
    ours: o.ms,
    ti: t?.ms ?? null,
    ix: x?.ms ?? null,
    tiDiff: t ? (compare.ti ? compare.ti(o.value as never, t.value as never) : 'definitions differ') : 'no such series',
    ixDiff: x ? (compare.ix ? compare.ix(o.value as never, x.value as never) : 'definitions differ') : 'no such series',
  });
  console.log(`  ${series} done`);
}

const fmt = (value: number) => (value === 0 ? '0' : value.toExponential(2));

console.log(`indicators over ${count.toLocaleString('en-IN')} candles (node ${process.version})`);

bench('SMA 20', () => smaSeries(closes, 20), () => ti.SMA.calculate({ period: 20, values: closes }), () => ix.sma(closes, 20), {
  ti: (o: Series, t: number[]) => fmt(maxDiffTail(o, t)),
  ix: (o: Series, x: number[]) => fmt(maxDiffTail(o, x)),
});

bench('EMA 9', () => emaSeries(closes, 9), () => ti.EMA.calculate({ period: 9, values: closes }), () => ix.ema(closes, 9), {
  // Both seed with the mean of the first 9; the other package starts on the first close (our MACD's EMA).
  ti: (o: Series, t: number[]) => fmt(maxDiffTail(o, t)),
  ix: (_o: Series, x: number[]) => `${fmt(maxDiffTail(emaFromFirstSeries(closes, 9), x))} (vs our EMA from the first close)`,
});

// Ours: plain sums over the window; both packages: Wilder's smoothing from the first window on.
const WILDER = { ti: () => 'definitions differ: Wilder-smoothed there, a plain window here', ix: () => 'definitions differ: Wilder-smoothed there, a plain window here' };

bench('RSI 14', () => rsiSeries(closes, 14), () => ti.RSI.calculate({ period: 14, values: closes }), () => ix.rsi(closes, 14), WILDER);

bench('ATR 14', () => atrSeries(candles, 14), () => ti.ATR.calculate({ high: highs, low: lows, close: closes, period: 14 }), () => ix.atr(highs, lows, closes, 14), WILDER);

bench(
  'MACD 12/26/9',
  () => {
    const m = macdSeries(closes);
    return [m.macd, m.signal, m.histogram];
  },
  () => ti.MACD.calculate({ values: closes, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false }),
  () => ix.macd(closes, 12, 26, 9),
  // The MACD line is EMA 12 − EMA 26 started on the first close on both sides; the signal lines start apart.
  { ix: (o: Series[], x: number[][]) => `${fmt(maxDiffTail(o[0] as Series, x[0] as number[]))} (MACD line; signal starts differ)` },
);

bench(
  'Bollinger 20/2',
  () => {
    const b = bollingerSeries(closes, 20, 2);
    return [b.upper, b.middle, b.lower];
  },
  () => ti.BollingerBands.calculate({ period: 20, values: closes, stdDev: 2 }),
  () => ix.bbands(closes, 20, 2),
  {
    ti: (o: Series[], t: { upper: number; middle: number; lower: number }[]) =>
      fmt(Math.max(maxDiffTail(o[0] as Series, t.map((r) => r.upper)), maxDiffTail(o[1] as Series, t.map((r) => r.middle)), maxDiffTail(o[2] as Series, t.map((r) => r.lower)))),
    ix: (o: Series[], x: number[][]) =>
      fmt(Math.max(maxDiffTail(o[2] as Series, x[0] as number[]), maxDiffTail(o[1] as Series, x[1] as number[]), maxDiffTail(o[0] as Series, x[2] as number[]))),
  },
);

bench('SuperTrend 10/3', () => superTrendSeries(candles, 10, 3), null, null, {});

bench(
  'VWAP',
  () => vwapSeries(candles, false),
  () => ti.VWAP.calculate({ high: highs, low: lows, close: closes, volume: volumes }),
  // The other package has only a rolling VWAP; over the whole list it is the running one.
  () => ix.vwap(highs, lows, closes, volumes, 20),
  { ti: (o: Series, t: number[]) => fmt(maxDiffTail(o, t)) },
);

bench('ADX 14', () => adxSeries(candles, 14), () => ti.ADX.calculate({ high: highs, low: lows, close: closes, period: 14 }), () => ix.adx(highs, lows, 14), WILDER);

const ms = (value: number | null) => (value === null ? '—' : `${value.toFixed(1)} ms`);
const ratio = (theirs: number | null, ours: number) => (theirs === null ? '—' : `${(theirs / ours).toFixed(1)}×`);
console.log('');
console.log('| series | ours | technicalindicators | ratio | @ixjb94/indicators | ratio | largest difference (technicalindicators) | largest difference (@ixjb94/indicators) |');
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) {
  console.log(`| ${row.series} | ${ms(row.ours)} | ${ms(row.ti)} | ${ratio(row.ti, row.ours)} | ${ms(row.ix)} | ${ratio(row.ix, row.ours)} | ${row.tiDiff} | ${row.ixDiff} |`);
}
console.log('\nratio = their time ÷ ours (above 1: ours is faster). "definitions differ": the series is defined otherwise there (see the comments in indicatorMath.ts), so its ratio compares different work.');
process.exit(0);
