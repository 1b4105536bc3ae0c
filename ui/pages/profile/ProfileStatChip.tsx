/*
 * Renders one labelled value as a chip, with a detail line only when one is given; a tone lacking
 * a class in the stylesheet still appears in data-tone.
 */
import styles from './Profile.module.css';

export type StatTone = 'neutral' | 'positive' | 'negative' | 'warning';

export function ProfileStatChip({ label, value, detail, tone = 'neutral' }: { label: string; value: string; detail?: string; tone?: StatTone }) {
  return (
    <div className={`${styles.chip} ${styles[`tone_${tone}`] ?? ''}`} data-tone={tone}>
      <span className={styles.chipLabel}>{label}</span>
      <span className={styles.chipValue}>{value}</span>
      {detail ? <span className={styles.chipDetail}>{detail}</span> : null}
    </div>
  );
}
