/*
 * Draws a series of points as a line over a shaded area, fitted to the width of its container. An
 * observer measures the container, the measured width feeds the geometry, and the geometry
 * supplies the paths, the zero line and the dots. When there is no geometry, a placeholder of the
 * same height keeps the space.
 */
import { useLayoutEffect, useRef, useState } from 'react';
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
  // Drawn at the container's own width, so the dots stay round; `width` until it has been measured.
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = box.current;
    // Where ResizeObserver does not exist, the chart simply stays at the width prop.
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const next = Math.round(entry?.contentRect.width ?? 0);
      // A container that is not displayed reports 0; ignoring it keeps the last usable width.
      if (next > 0) setMeasured(next);
    });
    observer.observe(node);
    // Stops the observation on unmount, so no state is set afterwards.
    return () => observer.disconnect();
  }, []);
  // The geometry and the viewBox share this number: in a container measured at 400, one drawing
  // unit is one pixel.
  const drawWidth = measured ?? width;
  const geometry = sparklineGeometry(points, drawWidth, height, showZeroLine);
  return (
    <div ref={box} className={className}>
      {geometry ? (
        <svg role="img" aria-label="P&L trend chart" width="100%" height={height} viewBox={`0 0 ${drawWidth} ${height}`}>
          <path d={geometry.areaPath} fill={fill ?? stroke} fillOpacity={0.18} stroke="none" />
          {geometry.zeroY !== null ? (
            <line x1={4} x2={drawWidth - 4} y1={geometry.zeroY} y2={geometry.zeroY} stroke="var(--color-text-faint)" strokeDasharray="3 3" strokeWidth={1} />
          ) : null}
          <path d={geometry.linePath} fill="none" stroke={stroke} strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
          {geometry.showDots ? geometry.points.map((p, i) => <circle key={i} cx={p.x} cy={p.y} r={2.5} fill={stroke} />) : null}
        </svg>
      ) : (
        <div className={styles.sparkEmpty} style={{ height }}>
          No history yet
        </div>
      )}
    </div>
  );
}
