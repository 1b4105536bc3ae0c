// Markers and price levels the chart draws from signals and AI predictions.
import { isPossibleConfidence, isPossiblePrice } from '../../common/quoteFigures';
import type { TradeSignal } from '../analysis/analysisTypes';
import type { Candle } from '../engine/providers/candleRecord';
import { processedSignalLabel, processedSignalLabelWithConfidence } from '../shell/widgets/signalTerms';
import { toChartTime } from './chartTime';
import { CHART_COLORS, CHART_MARKER_COLORS, type ChartAiOverlay, type ChartMarker, type ChartPriceLevel } from './chartTypes';

/** An AI prediction is marked only near a loaded bar: less than 15 minutes from one. */
export const AI_MARKER_WINDOW_MS = 900_000;

/** Where and how a BUY or a SELL is marked on every chart. */
export function sideMarker(side: 'BUY' | 'SELL', chartTime: number): Pick<ChartMarker, 'time' | 'position' | 'color' | 'shape'> {
  const buy = side === 'BUY';
  return { time: chartTime, position: buy ? 'belowBar' : 'aboveBar', color: buy ? CHART_COLORS.up : CHART_COLORS.down, shape: buy ? 'arrowUp' : 'arrowDown' };
}

type SignalInput = Pick<TradeSignal, 'type' | 'timestamp' | 'confidence' | 'confidenceMissing'> & { id?: string };

/** One marker per bar, the first BUY or SELL signal (in input order) whose time lies in the bar. */
export function signalMarkers(signals: readonly SignalInput[], candles: readonly Pick<Candle, 'time'>[], barMs: number): ChartMarker[] {
  const times = candles.map((c) => c.time).sort((a, b) => a - b);
  if (times.length === 0 || !(barMs > 0)) return [];
  const marked = new Set<number>();
  const out: ChartMarker[] = [];
  for (const signal of signals) {
    if (signal.type !== 'BUY' && signal.type !== 'SELL') continue;
    const at = signal.timestamp;
    let bar: number | undefined;
    for (let i = times.length - 1; i >= 0; i -= 1) {
      const start = times[i]!;
      if (at >= start && at < start + barMs) {
        bar = start;
        break;
      }
      if (start + barMs <= at) break;
    }
    if (bar === undefined || marked.has(bar)) continue;
    marked.add(bar);
    out.push({
      ...sideMarker(signal.type, toChartTime(bar)),
      // A confidence not sent is held as 0: the marker names none rather than a 0 % call.
      text: signal.confidenceMissing ? processedSignalLabel(signal.type) : processedSignalLabelWithConfidence(signal.type, signal.confidence),
      ...(signal.id !== undefined && { id: signal.id }),
    });
  }
  return out.sort((a, b) => a.time - b.time);
}

/** The loaded bar time nearest to `time` within the marker window, else null. */
function nearestBar(candleTimes: readonly number[], time: number): number | null {
  let best: number | null = null;
  for (const t of candleTimes) {
    const gap = Math.abs(t - time);
    if (gap < AI_MARKER_WINDOW_MS && (best === null || gap < Math.abs(best - time))) best = t;
  }
  return best;
}

/**
 * One marker per bar and action: the chart draws markers of one bar on top of each other, so predictions of
 * the same action near one bar share a marker, counted in its text; the active prediction is its group's.
 */
export function aiPredictionMarkers(predictions: readonly ChartAiOverlay[], candleTimes: readonly number[], activeId: string | null | undefined): ChartMarker[] {
  const groups = new Map<string, { shown: ChartAiOverlay; count: number }>();
  for (const p of predictions) {
    const bar = nearestBar(candleTimes, p.generatedAt);
    if (bar === null) continue;
    const key = `${bar}:${p.action}`;
    const group = groups.get(key);
    if (!group) {
      groups.set(key, { shown: p, count: 1 });
      continue;
    }
    group.count += 1;
    const activeHere = activeId != null && group.shown.id === activeId;
    if (!activeHere && ((activeId != null && p.id === activeId) || p.generatedAt > group.shown.generatedAt)) group.shown = p;
  }
  const out: ChartMarker[] = [];
  for (const { shown: p, count } of groups.values()) {
    const active = activeId != null && p.id === activeId;
    const color = p.isHistorical && !active
      ? CHART_MARKER_COLORS.historicalMarker
      : p.action === 'BUY'
        ? CHART_MARKER_COLORS.buyMarker
        : p.action === 'SELL'
          ? CHART_MARKER_COLORS.sellMarker
          : CHART_MARKER_COLORS.holdMarker;
    out.push({
      time: toChartTime(p.generatedAt),
      position: p.action === 'BUY' ? 'belowBar' : 'aboveBar',
      shape: p.action === 'BUY' ? 'arrowUp' : p.action === 'SELL' ? 'arrowDown' : 'circle',
      color,
      // A confidence not sent, or garbled (1e308), is not named.
      text: `${active && isPossibleConfidence(p.confidence) ? `AI ${p.action} ${Math.round(p.confidence)}%` : `AI ${p.action}`}${count > 1 ? ` ×${count}` : ''}`,
    });
  }
  return out;
}

// A level no trade can be at (0 or below, a garbled 1e308) draws no line: one at 1e308 would squash the price scale flat.
const positive = (value: number | null | undefined): value is number => typeof value === 'number' && value > 0 && isPossiblePrice(value);

export function aiPredictionLevels(prediction: ChartAiOverlay): ChartPriceLevel[] {
  const levels: ChartPriceLevel[] = [];
  if (positive(prediction.entryPrice)) levels.push({ price: prediction.entryPrice, title: 'Entry', color: CHART_MARKER_COLORS.entry, width: 2, lineStyle: 0 });
  if (positive(prediction.exitPrice)) levels.push({ price: prediction.exitPrice, title: 'Exit', color: CHART_MARKER_COLORS.exit, width: 2, lineStyle: 2 });
  if (positive(prediction.stopLoss)) levels.push({ price: prediction.stopLoss, title: 'SL', color: CHART_MARKER_COLORS.stopLoss, width: 1, lineStyle: 2 });
  if (positive(prediction.target)) levels.push({ price: prediction.target, title: 'Target', color: CHART_MARKER_COLORS.target, width: 1, lineStyle: 2 });
  return levels;
}

/** The widget takes plain markers, sorted by time: the extra fields stay with the page. */
export function widgetMarkers(markers: readonly ChartMarker[]): ChartMarker[] {
  return markers
    .map(({ time, position, color, shape, text }) => ({ time, position, color, shape, text }))
    .sort((a, b) => a.time - b.time);
}
