/*
 * Draws one settings switch whose state lives with the caller: a click only reports the opposite
 * of the value it was given, and the switch turns once the caller renders it again with that new
 * value.
 */
import { useId } from 'react';
import styles from './Settings.module.css';

export interface SettingsToggleRowProps {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  hint?: string;
}

/** A labelled switch: a button with the switch role, so Space and Enter flip it. */
export function SettingsToggleRow({ label, checked, onChange, hint }: SettingsToggleRowProps) {
  // Makes the label and hint ids unique to this row, so switches on the same page keep their own
  // names.
  const id = useId();
  return (
    <div className={styles.toggleRow}>
      <div>
        <span id={`${id}-label`} className={styles.toggleLabel}>
          {label}
        </span>
        {hint ? (
          <span id={`${id}-hint`} className={styles.hint}>
            {hint}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={hint ? `${id}-hint` : undefined}
        className={styles.switch}
        onClick={() => onChange(!checked)}
      >
        <span className={styles.switchKnob} aria-hidden="true" />
      </button>
    </div>
  );
}
