/*
 * Draws a percentage as a ring, optionally growing from zero when it appears. The value is first
 * checked for being sent, then passed through useShownValue and clamped; the arc, its colour, the
 * centre text and the spoken label all follow that one shown figure.
 */
import { useEffect, useState } from 'react';
import { usePrefersReducedMotion } from './usePrefersReducedMotion';
import styles from './ConfidenceGauge.module.css';

export const GAUGE_STROKE = 8;
export const GAUGE_ANIMATION_MS = 1200;

/**
 * The bounds are inclusive: 70 takes the buy colour, 69.9 and 50 the warning colour, 49.9 the
 * muted one. During an animation the colour changes as the figure climbs.
 */
export function confidenceColor(value: number): string {
  if (value >= 70) return 'var(--color-buy)';
  if (value >= 50) return 'var(--color-warning)';
  return 'var(--color-text-muted)';
}

/**
 * NaN would pass straight through Math.min and Math.max, so non-finite input becomes 0 first.
 */
const clampPercent = (value: number) => (Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);

/** Ease-out cubic share of the value at elapsed share p of the animation. */
export function easedValue(value: number, p: number): number {
  // Halfway, p = 0.5 gives 1 - 0.125 = 0.875, so a value of 80 already shows 70.
  const t = Math.min(1, Math.max(0, p));
  return value * (1 - (1 - t) ** 3);
}

export interface ConfidenceGaugeProps {
  /** Null for a figure not sent: the ring stays empty and reads "—", never 0 %. */
  value: number | null;
  label?: string;
  size?: number;
  animate?: boolean;
}

function useShownValue(value: number, animate: boolean): number {
  const [shown, setShown] = useState(animate ? 0 : value);
  useEffect(() => {
    if (!animate) return undefined;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      // The first frame's own timestamp is the start, so the animation begins at p = 0 however
      // late that frame comes.
      start ??= now;
      const p = Math.min(1, (now - start) / GAUGE_ANIMATION_MS);
      setShown(easedValue(value, p));
      if (p < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the old loop when the value changes or the gauge unmounts, so two loops never set the
    // figure in turn.
    return () => cancelAnimationFrame(frame);
  }, [value, animate]);
  // Without animation the value is returned directly, since the state is not updated then.
  return animate ? shown : value;
}

/** A ring that fills clockwise from the top, with the rounded percentage and a label in its centre. */
export function ConfidenceGauge({ value, label = 'Confidence', size = 96, animate = false }: ConfidenceGaugeProps) {
  const reducedMotion = usePrefersReducedMotion();
  const sent = value !== null && Number.isFinite(value);
  const shown = clampPercent(useShownValue(sent ? value : 0, animate && !reducedMotion && sent));
  // Half the stroke lies outside the radius, and 2 more units stay free at the edge: size 96 gives
  // 44 - 2 = 42.
  const r = (size - GAUGE_STROKE) / 2 - 2;
  // The circumference is the dash length; at 75 % the offset hides the last quarter of it.
  const c = 2 * Math.PI * r;
  const centre = size / 2;
  return (
    <div className={styles.gauge} style={{ width: size, height: size }} role="img" aria-label={`${label}: ${sent ? `${Math.round(shown)}%` : 'not sent'}`}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle cx={centre} cy={centre} r={r} fill="none" stroke="var(--color-border)" strokeWidth={GAUGE_STROKE} />
        <circle
          data-testid="gauge-arc"
          cx={centre}
          cy={centre}
          r={r}
          fill="none"
          stroke={confidenceColor(shown)}
          strokeWidth={GAUGE_STROKE}
          strokeLinecap="round"
          strokeDasharray={c}
          strokeDashoffset={c - (shown / 100) * c}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </svg>
      <div className={styles.centre} aria-hidden="true">
        <span className={styles.value}>{sent ? `${Math.round(shown)}%` : '—'}</span>
        {/* Small rings shrink the label so it stays inside the ring. */}
        <span className={styles.label} style={size < 88 ? { fontSize: size / 8 } : undefined}>
          {label}
        </span>
      </div>
    </div>
  );
}
