// The tab bars' keys: arrows move to the next or previous tab (wrapping round), Home and End to the ends.
import type { KeyboardEvent } from 'react';

/** The index of the tab a key moves to from `index` among `count` tabs, or null for any other key. */
export function tabBarTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const last = count - 1;
  const at = index < 0 ? 0 : index;
  switch (key) {
    case 'ArrowRight':
      return at === last ? 0 : at + 1;
    case 'ArrowLeft':
      return at === 0 ? last : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * A tab list's key handler: on a move it selects the tab and focuses its button (found by `tabElementId`).
 */
export function onTabBarKeyDown<T extends string>(
  event: KeyboardEvent<HTMLElement>,
  tabs: readonly T[],
  selected: T,
  select: (tab: T) => void,
  tabElementId: (tab: T) => string,
): void {
  const to = tabBarTarget(event.key, tabs.indexOf(selected), tabs.length);
  if (to === null) return;
  event.preventDefault();
  const tab = tabs[to]!;
  select(tab);
  event.currentTarget.ownerDocument.getElementById(tabElementId(tab))?.focus();
}
