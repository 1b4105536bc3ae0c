// A tab bar for the alert views: one tab is a tab stop; the arrow keys, Home and End move between tabs.
import type { KeyboardEvent, ReactNode } from 'react';
import { onTabBarKeyDown } from '../tabBarKeys';
import styles from './AlertTabBar.module.css';

export interface AlertTab<T extends string> {
  id: T;
  label: string;
  /**
   * Drawn only above zero; a missing, zero or negative count leaves the label alone.
   */
  badge?: number;
}

export interface AlertTabBarProps<T extends string> {
  label: string;
  tabs: readonly AlertTab<T>[];
  selected: T;
  onSelect(id: T): void;
  idPrefix: string;
  trailing?: ReactNode;
}

export const tabId = (prefix: string, id: string) => `${prefix}-tab-${id}`;
/**
 * The tab points to its panel by this id, but the panel is not drawn here: the owner must give its
 * panel element the same prefix and id. With prefix x and tab y the pair is x-tab-y and x-panel-y.
 */
export const panelId = (prefix: string, id: string) => `${prefix}-panel-${id}`;

export function AlertTabBar<T extends string>({ label, tabs, selected, onSelect, idPrefix, trailing }: AlertTabBarProps<T>) {
  // The ids are passed in drawing order, and the last argument turns a tab's id into its button's
  // DOM id.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    onTabBarKeyDown(event, tabs.map((tab) => tab.id), selected, onSelect, (id) => tabId(idPrefix, id));
  return (
    <div className={styles.bar}>
      <div role="tablist" aria-label={label} className={styles.list} onKeyDown={onKeyDown}>
        {tabs.map((tab) => {
          // The selected id must be that of a listed tab: if it matches none, every button gets
          // tabIndex -1 and the Tab key cannot reach them.
          const active = tab.id === selected;
          return (
            <button
              key={tab.id}
              id={tabId(idPrefix, tab.id)}
              type="button"
              role="tab"
              aria-selected={active}
              aria-controls={panelId(idPrefix, tab.id)}
              tabIndex={active ? 0 : -1}
              className={styles.tab}
              onClick={() => onSelect(tab.id)}
            >
              {tab.label}
              {tab.badge && tab.badge > 0 ? <span className={styles.badge}>{tab.badge}</span> : null}
            </button>
          );
        })}
      </div>
      {trailing}
    </div>
  );
}
