// Readers of the Portal's indicator payloads (`market.getIndicators`) and `IndicatorUpdate` hub events.
// They never throw: an unreadable row or event is dropped.
import { isRecord } from '../../../common/isRecord';
import { isPossibleFigure, isPossiblePrice } from '../../../common/quoteFigures';
import { INDICATOR_POINT_FIELDS, type IndicatorContext, type IndicatorField, type IndicatorPoint } from './indicatorTypes';

export interface ParsedIndicatorPayload {
  points: IndicatorPoint[];
  latest: IndicatorPoint | null;
}

export interface IndicatorUpdate {
  context: IndicatorContext;
  point: IndicatorPoint;
}

type Row = Record<string, unknown>;

const ALIASES: Readonly<Record<IndicatorField, readonly string[]>> = {
  vwap: ['vwap', 'VWAP'],
  ema9: ['ema9', 'ema_9'],
  ema21: ['ema21', 'ema_21'],
  sma: ['sma', 'sma20'],
  sma20: ['sma20'],
  rsi: ['rsi', 'RSI'],
  macd: ['macd'],
  macdSignal: ['macdSignal', 'signal'],
  macdHistogram: ['macdHistogram', 'histogram'],
  atr: ['atr', 'ATR'],
  adx: ['adx', 'ADX'],
  superTrend: ['superTrend', 'supertrend'],
  bollingerUpper: ['bollingerUpper', 'bbUpper'],
  bollingerMiddle: ['bollingerMiddle', 'bbMiddle'],
  bollingerLower: ['bollingerLower', 'bbLower'],
};

/** Series names of the `series` form, to the point field each sets. */
const SERIES_FIELDS: Readonly<Record<string, IndicatorField>> = {
  ...Object.fromEntries(INDICATOR_POINT_FIELDS.filter((f) => f !== 'sma' && f !== 'sma20').map((f) => [f, f])),
  sma: 'sma',
  sma20: 'sma',
};

function toFinite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Oscillators read 0 to 100. */
const PERCENT_FIELDS: ReadonlySet<IndicatorField> = new Set(['rsi', 'adx']);

/**
 * A field's figure as sent, or none where no market could make it: an RSI or ADX outside 0 to 100, a
 * range below 0, anything beyond any price (1e308). Taken, it went to the bots' scores and ATR stops.
 */
function fieldValue(field: IndicatorField, value: unknown): number | undefined {
  const number = toFinite(value);
  if (number === undefined) return undefined;
  if (PERCENT_FIELDS.has(field)) return number >= 0 && number <= 100 ? number : undefined;
  if (field === 'atr') return isPossiblePrice(number) ? number : undefined;
  return isPossibleFigure(number) ? number : undefined;
}

function firstPresent(row: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (row[key] !== undefined && row[key] !== null) return row[key];
  return undefined;
}

/** One row of any indicator payload; null without a positive finite time. */
export function parseIndicatorPoint(value: unknown): IndicatorPoint | null {
  if (!isRecord(value)) return null;
  const time = toFinite(firstPresent(value, ['time', 'timestamp', 't']));
  if (time === undefined || !(time > 0)) return null;
  const point: IndicatorPoint = { time };
  for (const field of INDICATOR_POINT_FIELDS) {
    const number = fieldValue(field, firstPresent(value, ALIASES[field]));
    if (number !== undefined) point[field] = number;
  }
  return point;
}

function seriesPoints(series: Row): IndicatorPoint[] {
  const byTime = new Map<number, IndicatorPoint>();
  for (const [name, list] of Object.entries(series)) {
    const field = Object.hasOwn(SERIES_FIELDS, name) ? SERIES_FIELDS[name] : undefined;
    if (!field || !Array.isArray(list)) continue;
    const seen = new Set<number>();
    for (const pair of list) {
      if (!isRecord(pair)) continue;
      const time = toFinite(pair.time);
      const value = fieldValue(field, pair.value);
      if (time === undefined || !(time > 0) || value === undefined || seen.has(time)) continue;
      seen.add(time);
      let point = byTime.get(time);
      if (!point) byTime.set(time, (point = { time }));
      // A series named sma wins over one named sma20 for the same time, whichever comes first.
      if (field === 'sma' && point.sma !== undefined && name === 'sma20') continue;
      point[field] = value;
    }
  }
  return [...byTime.values()];
}

/**
 * The point of the newest bar, the later of two of one time: a payload listed newest first (or rows and
 * series of different spans) would otherwise make the oldest bar's values the latest that bots read.
 */
function newestPoint(points: readonly IndicatorPoint[]): IndicatorPoint | null {
  let newest: IndicatorPoint | null = null;
  for (const point of points) if (!newest || point.time >= newest.time) newest = point;
  return newest;
}

export function parseIndicatorPayload(payload: unknown): ParsedIndicatorPayload {
  const root = isRecord(payload) ? payload : {};
  const rows = Array.isArray(root.points) ? root.points : Array.isArray(root.data) ? root.data : Array.isArray(payload) ? payload : [];
  const points: IndicatorPoint[] = [];
  for (const row of rows) {
    const point = parseIndicatorPoint(row);
    if (point) points.push(point);
  }
  if (isRecord(root.series)) points.push(...seriesPoints(root.series));
  const latest = parseIndicatorPoint(root.latest) ?? newestPoint(points);
  if (points.length === 0 && latest) points.push(latest);
  return { points, latest };
}

/** One argument of an `IndicatorUpdate` event; null without a symbol or a point. */
export function parseIndicatorUpdate(value: unknown): IndicatorUpdate | null {
  if (!isRecord(value)) return null;
  const body = typeof value.symbol !== 'string' && isRecord(value.data) ? value.data : value;
  const symbol = typeof body.symbol === 'string' ? body.symbol.trim().toUpperCase() : '';
  if (!symbol) return null;
  const exchange = typeof body.exchange === 'string' && body.exchange.trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
  const rawInterval = firstPresent(body, ['interval', 'timeframe']);
  const interval = typeof rawInterval === 'string' && rawInterval.trim() ? rawInterval.trim() : '15m';
  const point = parseIndicatorPoint(isRecord(body.point) ? body.point : isRecord(body.indicators) ? body.indicators : body);
  return point ? { context: { symbol, exchange, interval }, point } : null;
}
