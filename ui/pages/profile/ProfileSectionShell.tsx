// One section of the profile page: its panel, or while folded a single bar that expands it. A folded panel
// is not mounted, so it loads and refreshes nothing.
import type { ReactNode } from 'react';
import type { ProfileLayoutSection } from './profileLayout';
import styles from './ProfileSections.module.css';

export interface ProfileSectionShellProps {
  section: ProfileLayoutSection;
  children?: ReactNode;
  onToggleCollapse: (id: string) => void;
}

export function ProfileSectionShell({ section, children, onToggleCollapse }: ProfileSectionShellProps) {
  if (children === null || children === undefined || children === false) return null;
  if (section.collapsed) {
    return (
      <button type="button" className={styles.collapsedBar} aria-expanded={false} data-section={section.id} onClick={() => onToggleCollapse(section.id)}>
        <span aria-hidden="true">▸</span>
        <span>{section.label}</span>
        <span className={styles.collapsedHint}>Click to expand</span>
      </button>
    );
  }
  return (
    <div className={styles.section} data-section={section.id}>
      {children}
    </div>
  );
}
