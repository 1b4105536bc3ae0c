// A list of 0–100 scores drawn as horizontal bars, each with its own colour and value text.
import styles from './ParameterBarChart.module.css';

export interface ParameterBar {
  label: string;
  value: number;
  color: string;
  displayValue?: string;
}

export const DEFAULT_PARAMETER_CHART_TITLE = 'Indicator scores (0–100%)';

/** The value as drawn: clamped to 0..100; a value that is not a number draws as 0. */
export function clampBarValue(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 100 : 0;
  return Math.min(100, Math.max(0, value));
}

export interface ParameterBarChartProps {
  parameters: readonly ParameterBar[];
  title?: string;
}

export function ParameterBarChart({ parameters, title = DEFAULT_PARAMETER_CHART_TITLE }: ParameterBarChartProps) {
  if (!parameters.length) {
    return (
      <div className={styles.chart}>
        <p className={styles.title}>{title}</p>
        <p className={styles.empty}>No scanner metrics yet</p>
      </div>
    );
  }
  return (
    <div className={styles.chart} role="img" aria-label={title}>
      <p className={styles.title}>{title}</p>
      {parameters.map((bar, index) => {
        const value = clampBarValue(bar.value);
        // By place: two labels may read alike (long names cut short), and a shared key left a stale bar drawn.
        return (
          <div key={index} className={styles.row}>
            <span className={styles.label} title={bar.label}>
              {bar.label}
            </span>
            <span className={styles.track}>
              <span className={styles.fill} style={{ width: `${value}%`, background: bar.color }} />
            </span>
            <span className={styles.value}>{bar.displayValue ?? `${Math.round(value)}%`}</span>
          </div>
        );
      })}
    </div>
  );
}
