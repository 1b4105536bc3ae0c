/*
 * Shows an alert severity as a labelled pill, with the raw value in `data-severity` and a default
 * hover text built from the label.
 */
import { SEVERITY_LABELS, type AlertSeverity } from './alertSeverity';
import styles from './SeverityBadge.module.css';

export function SeverityBadge({ severity, title }: { severity: AlertSeverity; title?: string }) {
  const label = SEVERITY_LABELS[severity];
  return (
    <span className={styles.badge} data-severity={severity} title={title ?? `Priority: ${label}`}>
      {label}
    </span>
  );
}
