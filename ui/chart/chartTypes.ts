// Plain records the chart draws from: markers, AI prediction overlays, the user's drawings and the crosshair
// point charts share.
import type { ChartTime } from './chartTime';

export type MarkerPosition = 'belowBar' | 'aboveBar';
export type MarkerShape = 'arrowUp' | 'arrowDown' | 'circle';

export interface ChartMarker {
  /** Chart time (see chartTime.ts). */
  time: ChartTime;
  position: MarkerPosition;
  color: string;
  shape: MarkerShape;
  text: string;
  /** Markers made from signals carry the signal's id. */
  id?: string;
  /** Strategy markers carry these three. */
  tooltip?: string;
  strategyId?: string;
  strategyName?: string;
}

export type AiAction = 'BUY' | 'SELL' | 'HOLD';

export interface ChartAiOverlay {
  id: string;
  symbol: string;
  exchange: string;
  action: AiAction;
  /** 0 to 100. */
  confidence: number;
  entryPrice: number | null;
  exitPrice: number | null;
  stopLoss: number | null;
  target: number | null;
  /** ms. */
  generatedAt: number;
  isHistorical: boolean;
}

export interface ChartAiOverlayInput {
  activePrediction?: ChartAiOverlay | null;
  markerPredictions?: readonly ChartAiOverlay[];
  /** Absent counts as true. */
  showLevels?: boolean;
  /** Absent counts as true. */
  showMarkers?: boolean;
}

/** 0 solid, 2 dashed. */
export type ChartLineStyle = 0 | 1 | 2 | 3 | 4;

export interface ChartDrawing {
  kind: 'hline' | 'trendline';
  /** ms. */
  time1: number;
  price1: number;
  time2?: number;
  price2?: number;
  color: string;
  lineStyle: ChartLineStyle;
}

export interface ChartCrosshairPoint {
  time: ChartTime | null;
  price: number | null;
}

export interface ChartPriceLevel {
  price: number;
  color: string;
  width: number;
  lineStyle: ChartLineStyle;
  title: string;
}

export const CHART_MARKER_COLORS = Object.freeze({
  entry: '#58a6ff',
  exit: '#d29922',
  stopLoss: '#f85149',
  target: '#3fb950',
  buyMarker: '#3fb950',
  sellMarker: '#f85149',
  holdMarker: '#d29922',
  historicalMarker: 'rgba(139, 148, 158, 0.85)',
});

export const CHART_COLORS = Object.freeze({
  up: '#3fb950',
  down: '#f85149',
  closeLine: '#58a6ff',
  volumeUp: 'rgba(63,185,80,0.5)',
  volumeDown: 'rgba(248,81,73,0.5)',
  vwap: '#a371f7',
  ema9: '#58a6ff',
  ema21: '#f0883e',
  support: '#3fb950',
  resistance: '#f85149',
});

export { normalizeChartType, type ChartType } from '../trading/tradingChartVocabulary';
export type LiveSeriesMode = 'update-last' | 'append';
