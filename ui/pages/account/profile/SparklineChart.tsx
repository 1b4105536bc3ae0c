/*
 * Draws a trend line as an SVG from the points it is given, or a "No history yet" box of the same
 * height when sparklineGeometry returns nothing. That function does the scaling, in units of width
 * by height; the component paints the paths, zero line and dots it returns.
 */
import { sparklineGeometry, type SparkPoint } from './chartGeometry';
import styles from './Profile.module.css';

interface Props {
  points: readonly SparkPoint[];
  width?: number;
  height?: number;
  stroke?: string;
  fill?: string;
  showZeroLine?: boolean;
  className?: string;
}

export function SparklineChart({ points, width = 280, height = 72, stroke = 'var(--color-accent)', fill, showZeroLine = true, className }: Props) {
  const geometry = sparklineGeometry(points, width, height, showZeroLine);
  if (!geometry) {
    return (
      <div className={`${styles.sparkEmpty} ${className ?? ''}`} style={{ height }}>
        No history yet
      </div>
    );
  }
  // The drawing stretches to its container's width while the height stays fixed: with width 280 in
  // a 560 px container x doubles and y does not.
  return (
    <svg className={className} role="img" aria-label="P&L trend chart" width="100%" height={height} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none">
      <path d={geometry.areaPath} fill={fill ?? stroke} fillOpacity={0.18} stroke="none" />
      {geometry.zeroY !== null ? (
        <line x1={4} x2={width - 4} y1={geometry.zeroY} y2={geometry.zeroY} stroke="var(--color-text-faint)" strokeDasharray="3 3" strokeWidth={1} />
      ) : null}
      <path d={geometry.linePath} fill="none" stroke={stroke} strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" vectorEffect="non-scaling-stroke" />
      {geometry.showDots ? geometry.points.map((p, i) => <circle key={i} cx={p.x} cy={p.y} r={2.5} fill={stroke} />) : null}
    </svg>
  );
}
