// Change-% heat buckets, the fixed heatmap grid and the indicator bars of one scanner row, shared by the
// heatmap and the AI pages.
import { isPossibleConfidence, isPossibleFigure } from '../../../../common/quoteFigures';
import type { ScannerMetrics } from '../../../core/scannerValues';
import type { ParameterBar } from './ParameterBarChart';

export interface HeatBucket {
  id: 'strong-up' | 'up' | 'flat-up' | 'flat-down' | 'down' | 'strong-down';
  /** A change lands in the first bucket whose bound it reaches; the last bucket takes the rest. */
  min: number;
  label: string;
  shortLabel: string;
  color: string;
}

export const HEAT_BUCKETS: readonly HeatBucket[] = [
  { id: 'strong-up', min: 2, label: '≥ +2%', shortLabel: '≥+2%', color: 'rgba(63, 185, 80, 0.85)' },
  { id: 'up', min: 0.5, label: '+0.5% to +2%', shortLabel: '+0.5–2%', color: 'rgba(63, 185, 80, 0.55)' },
  { id: 'flat-up', min: 0, label: '0% to +0.5%', shortLabel: '0–+0.5%', color: 'rgba(63, 185, 80, 0.22)' },
  { id: 'flat-down', min: -0.5, label: '0% to −0.5%', shortLabel: '0–−0.5%', color: 'rgba(248, 81, 73, 0.22)' },
  { id: 'down', min: -2, label: '−0.5% to −2%', shortLabel: '−0.5–2%', color: 'rgba(248, 81, 73, 0.55)' },
  { id: 'strong-down', min: -Infinity, label: '≤ −2%', shortLabel: '≤−2%', color: 'rgba(248, 81, 73, 0.85)' },
];

export const HEATMAP_GRID_COLUMNS = 7;
export const HEATMAP_GRID_ROWS = 3;
export const HEATMAP_MAX_STOCKS = 20;

/** A change that is not a number is read as flat. */
export function heatBucketOf(changePercent: number): HeatBucket {
  const value = Number.isFinite(changePercent) ? changePercent : 0;
  return HEAT_BUCKETS.find((bucket) => value >= bucket.min) ?? HEAT_BUCKETS[HEAT_BUCKETS.length - 1]!;
}

export const changeHeatColor = (changePercent: number): string => heatBucketOf(changePercent).color;
export const changeHeatLabel = (changePercent: number): string => heatBucketOf(changePercent).shortLabel;

export type HeatGridCell<T> = { kind: 'stock'; tick: T; index: number } | { kind: 'spacer'; index: number };

/** 21 cells: the first 20 hold the ticks in the order given, every other cell is a spacer. */
export function buildHeatmapGrid<T>(ticks: readonly T[]): HeatGridCell<T>[] {
  const cells: HeatGridCell<T>[] = [];
  for (let index = 0; index < HEATMAP_GRID_COLUMNS * HEATMAP_GRID_ROWS; index += 1) {
    const tick = index < HEATMAP_MAX_STOCKS ? ticks[index] : undefined;
    cells.push(tick === undefined ? { kind: 'spacer', index } : { kind: 'stock', tick, index });
  }
  return cells;
}

const clampScore = (value: number) => Math.min(100, Math.max(0, value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const changeScore = (change: number) => clampScore(50 + 10 * change);
const noScore = (label: string, color: string): ParameterBar => ({ label, value: 0, color, displayValue: '—' });
// No change figure is no score: an empty bar that reads "—", not the half bar of an unchanged stock.
const changeBar = (label: string, change: number | null, color: string): ParameterBar =>
  change === null ? noScore(label, color) : { label, value: changeScore(change), color };
// A garbled score (1e308) would draw as a full bar reading 100%; a confidence outside 0..100 is garbled too.
const scoreBar = (label: string, value: number, color: string): ParameterBar => (isPossibleFigure(value) ? { label, value, color } : noScore(label, color));
const confidenceBar = (value: number, color: string): ParameterBar => (isPossibleConfidence(value) ? { label: 'Conf', value, color } : noScore('Conf', color));

/**
 * The bars of one scanner row: its indicator scores when it has them, else change and confidence alone. A
 * `changePercent` of null is a change the source did not send.
 */
export function scanMetricBars(metrics: ScannerMetrics | null | undefined, confidence: number, changePercent: number | null): ParameterBar[] {
  const given = changePercent === null ? null : finite(changePercent) ? (isPossibleFigure(changePercent) ? changePercent : null) : 0;
  if (!metrics) {
    return [changeBar('Change', given, '#58a6ff'), confidenceBar(confidence, '#3fb950')];
  }
  const change = finite(metrics.changePercent) && isPossibleFigure(metrics.changePercent) ? metrics.changePercent : given;
  // With one lean garbled the larger of the two is not known.
  const lean = isPossibleFigure(metrics.buyLean) && isPossibleFigure(metrics.sellLean) ? Math.max(metrics.buyLean, metrics.sellLean) : Number.NaN;
  return [
    scoreBar('VWAP', metrics.vwapBias, '#a371f7'),
    scoreBar('EMA', metrics.emaTrend, '#58a6ff'),
    scoreBar('Vol', metrics.volume, '#f0883e'),
    scoreBar('Mom', metrics.momentum, '#79c0ff'),
    scoreBar('Lean', lean, '#3fb950'),
    changeBar('Chg', change, '#58a6ff'),
    confidenceBar(confidence, '#56d364'),
  ];
}
