/*
 * Draws a ring chart as SVG with a legend below it. donutArcs turns the segments into arcs and a
 * total, or into nothing, in which case only the title and the empty message appear. The arcs are
 * stroked over a full background circle, and the legend lists every segment with its share of that
 * same total.
 */
import { arcPath, donutArcs, donutShare, type DonutSegment } from './chartGeometry';
import styles from './Profile.module.css';

// A value without its own text: Indian grouping, at most two places.
const VALUE_FORMAT = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

interface Props {
  segments: readonly DonutSegment[];
  title?: string;
  size?: number;
  thickness?: number;
  centerLabel?: string;
  centerValue?: string;
  emptyMessage?: string;
}

/**
 * Labels serve as React keys in ring and legend, so they must be distinct. A centre label moves
 * the value up to make room: at size 168 the value's baseline is 82 and the label's 105, while a
 * value alone sits at 89.
 */
export function DonutChart({ segments, title, size = 168, thickness = 26, centerLabel, centerValue, emptyMessage = 'No data yet' }: Props) {
  const ring = donutArcs(segments);
  if (!ring) {
    return (
      <div className={styles.donut}>
        {title ? <span className={styles.chipLabel}>{title}</span> : null}
        <p className={styles.muted}>{emptyMessage}</p>
      </div>
    );
  }
  const c = size / 2;
  // A stroke is centred on its radius, half the thickness on each side: size 168 and thickness 26
  // give r 71, and the ring spans 58 to 84, just reaching the edge of the drawing.
  const r = (size - thickness) / 2;
  // A segment's own text wins, even an empty one, since only null or undefined falls through.
  const shown = (s: DonutSegment) => s.displayValue ?? VALUE_FORMAT.format(s.value);
  return (
    <div className={styles.donut}>
      {title ? <span className={styles.chipLabel}>{title}</span> : null}
      <svg role="img" aria-label={title ?? 'Donut chart'} width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle cx={c} cy={c} r={r} fill="none" stroke="var(--color-border)" strokeWidth={thickness} />
        {ring.arcs.map((arc) =>
          arc.full ? (
            <circle key={arc.segment.label} cx={c} cy={c} r={r} fill="none" stroke={arc.segment.color} strokeWidth={thickness}>
              <title>{`${arc.segment.label}: ${shown(arc.segment)}`}</title>
            </circle>
          ) : (
            <path key={arc.segment.label} d={arcPath(c, r, arc.startDeg, arc.endDeg)} fill="none" stroke={arc.segment.color} strokeWidth={thickness} strokeLinecap="butt">
              <title>{`${arc.segment.label}: ${shown(arc.segment)}`}</title>
            </path>
          ),
        )}
        {centerValue ? (
          <text x={c} y={centerLabel ? c - 2 : c + 5} textAnchor="middle" fontWeight="bold" fill="currentColor" fontSize={Math.max(12, size / 8)}>
            {centerValue}
          </text>
        ) : null}
        {centerLabel ? (
          <text x={c} y={c + Math.max(12, size / 8)} textAnchor="middle" fill="currentColor" fontSize={Math.max(9, size / 14)} opacity={0.7}>
            {centerLabel}
          </text>
        ) : null}
      </svg>
      <ul className={styles.legend}>
        {segments.map((s) => (
          <li key={s.label}>
            <span className={styles.swatch} style={{ background: s.color }} aria-hidden="true" />
            <span>{s.label}</span>
            <span>{shown(s)}</span>
            <span className={styles.muted}>{donutShare(s.value, ring.total)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
