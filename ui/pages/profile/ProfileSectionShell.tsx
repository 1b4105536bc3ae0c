// One section of the profile page: its panel, or while folded a single bar that expands it. A folded panel
// is not mounted, so it loads and refreshes nothing.
import { useEffect, useRef, type ReactNode } from 'react';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import type { ProfileLayoutSection } from './profileLayout';
import styles from './ProfileSections.module.css';

export interface ProfileSectionShellProps {
  section: ProfileLayoutSection;
  children?: ReactNode;
  onToggleCollapse: (id: string) => void;
}

export function ProfileSectionShell({ section, children, onToggleCollapse }: ProfileSectionShellProps) {
  // The bar pressed gives way to the panel: the panel takes the keyboard focus, so the next Tab goes into it
  // instead of starting again at the top of the page.
  const expanding = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (section.collapsed || !expanding.current) return;
    expanding.current = false;
    if (focusIsLost()) panel.current?.focus();
  }, [section.collapsed]);
  if (children === null || children === undefined || children === false) return null;
  if (section.collapsed) {
    return (
      <button
        type="button"
        className={styles.collapsedBar}
        aria-expanded={false}
        data-section={section.id}
        onClick={() => {
          expanding.current = true;
          onToggleCollapse(section.id);
        }}
      >
        <span aria-hidden="true">▸</span>
        <span>{section.label}</span>
        <span className={styles.collapsedHint}>Click to expand</span>
      </button>
    );
  }
  return (
    <div ref={panel} tabIndex={-1} className={styles.section} data-section={section.id}>
      {children}
    </div>
  );
}
