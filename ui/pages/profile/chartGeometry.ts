// The geometry of the profile's small charts, apart from their drawing so it can be checked by numbers.
import { isPossibleFigure } from '../../../common/quoteFigures';

export interface SparkPoint {
  label: string;
  value: number;
}

export interface SparklineGeometry {
  points: Array<{ x: number; y: number }>;
  linePath: string;
  areaPath: string;
  /** The height of 0, when the dashed zero line is drawn. */
  zeroY: number | null;
  showDots: boolean;
}

const MX = 4;
const MY = 6;

export function sparklineGeometry(points: readonly SparkPoint[], width: number, height: number, showZeroLine = true): SparklineGeometry | null {
  if (points.length === 0) return null;
  const values = points.map((p) => p.value);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const low = Math.min(min, 0);
  const high = Math.max(max, 0);
  const span = high - low || 1;
  const innerH = height - 2 * MY;
  const n = points.length;
  const yOf = (value: number) => MY + innerH - ((value - low) / span) * innerH;
  const xy = points.map((p, i) => ({ x: MX + (i / Math.max(1, n - 1)) * (width - 2 * MX), y: yOf(p.value) }));
  const linePath = xy.map((p, i) => `${i === 0 ? 'M' : 'L'}${round(p.x)},${round(p.y)}`).join(' ');
  const bottom = height - MY;
  const first = xy[0]!;
  const last = xy[xy.length - 1]!;
  const areaPath = `${linePath} L${round(last.x)},${round(bottom)} L${round(first.x)},${round(bottom)} Z`;
  return { points: xy, linePath, areaPath, zeroY: showZeroLine && min < 0 && max > 0 ? yOf(0) : null, showDots: n <= 12 };
}

export interface DonutSegment {
  label: string;
  value: number;
  color: string;
  displayValue?: string;
}

export interface DonutArc {
  segment: DonutSegment;
  startDeg: number;
  endDeg: number;
  full: boolean;
}

export const MIN_ARC_DEG = 0.5;

/** What a segment adds to the ring: negative values and garbled ones (NaN, 1e308) count as 0. */
const counted = (value: number): number => (isPossibleFigure(value) && value > 0 ? value : 0);

/** Arcs clockwise from 12 o'clock; negative values count as 0; null when there is nothing to draw. */
export function donutArcs(segments: readonly DonutSegment[]): { total: number; arcs: DonutArc[] } | null {
  const total = segments.reduce((sum, s) => sum + counted(s.value), 0);
  if (!(total > 0)) return null;
  const arcs: DonutArc[] = [];
  let at = 0;
  for (const segment of segments) {
    if (!(counted(segment.value) > 0)) continue;
    const sweep = Math.max(MIN_ARC_DEG, (segment.value / total) * 360);
    arcs.push({ segment, startDeg: at, endDeg: at + sweep, full: sweep >= 360 });
    at += sweep;
  }
  return { total, arcs };
}

/** The share of one segment as the legend shows it. */
export function donutShare(value: number, total: number): string {
  return `${Math.round((counted(value) / total) * 100)}%`;
}

/** An SVG arc path on a circle of radius r about (c, c), from one angle to another (degrees, 0 at 12 o'clock). */
export function arcPath(c: number, r: number, startDeg: number, endDeg: number): string {
  const point = (deg: number) => {
    const rad = ((deg - 90) * Math.PI) / 180;
    return `${round(c + r * Math.cos(rad))},${round(c + r * Math.sin(rad))}`;
  };
  const arc = (deg: number) => `A${round(r)},${round(r)} 0 0 1 ${point(deg)}`;
  // Past half a turn it goes in two halves: an arc just short of the full ring (a goal at 99.999 %) would end
  // where it starts once rounded, and an arc whose ends meet is not drawn at all.
  if (endDeg - startDeg <= 180) return `M${point(startDeg)} ${arc(endDeg)}`;
  return `M${point(startDeg)} ${arc((startDeg + endDeg) / 2)} ${arc(endDeg)}`;
}

const round = (n: number) => Math.round(n * 100) / 100;
