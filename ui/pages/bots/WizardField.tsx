// One labelled field of the bot wizards' steps: the label above its control.
import type { ReactNode } from 'react';
import styles from './BotAssistOverlays.module.css';

export function WizardField({ id, label, children }: { id: string; label: ReactNode; children: ReactNode }) {
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      {children}
    </div>
  );
}
