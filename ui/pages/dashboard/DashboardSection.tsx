// A collapsible Dashboard section: its flag lives in the app store, and its body exists only while open.
import type { ReactNode } from 'react';
import { useAppStore } from '../../core/appStore';
import styles from './DashboardPage.module.css';

export type DashboardSectionId = 'sector-summary' | 'heatmap' | 'ai-insights';

/**
 * The body arrives as a function, so `children()` runs only when the section is open and a
 * collapsed one builds no elements for it. Passing ready elements instead would build them on each
 * render of the parent, open or not.
 */
export function DashboardSection({ id, title, badge, children }: { id: DashboardSectionId; title: string; badge?: string; children: () => ReactNode }) {
  // A section with no stored flag starts collapsed: `undefined ?? true` gives true, while a stored
  // false stays false and keeps it open.
  const collapsed = useAppStore((s) => s.dashboardSectionCollapse[id] ?? true);
  const toggle = useAppStore((s) => s.toggleDashboardSection);
  const bodyId = `dashboard-section-${id}`;
  return (
    <section className={styles.card} aria-labelledby={`${bodyId}-title`}>
      <h2 className={styles.sectionHeading}>
        <button type="button" id={`${bodyId}-title`} className={styles.sectionToggle} aria-expanded={!collapsed} aria-controls={bodyId} onClick={() => toggle(id)}>
          <span>{title}</span>
          {badge && <span className={styles.sectionBadge}>{badge}</span>}
          <span className={styles.chevron} aria-hidden="true">
            {collapsed ? '▾' : '▴'}
          </span>
        </button>
      </h2>
      {!collapsed && (
        <div id={bodyId} className={styles.sectionBody}>
          {children()}
        </div>
      )}
    </section>
  );
}
