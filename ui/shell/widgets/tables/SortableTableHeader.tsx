// A column header with a sort button and a two-arrow marker. The calling table owns the sort state and its
// cycle; a click only reports the column.
import { memo, useCallback, useState, type ReactElement } from 'react';
import { toggleSortState, type SortDirection, type SortState } from './dashboardTableSort';
import styles from './SortableTableHeader.module.css';

export interface SortableTableHeaderProps {
  label: string;
  column: string;
  activeColumn: string | null | undefined;
  direction: SortDirection;
  onSort(column: string): void;
  className?: string;
  title?: string;
  cycleResetsToDefault?: boolean;
  numeric?: boolean;
}

export function sortHeaderTooltip(label: string, active: boolean, direction: SortDirection, cycleResetsToDefault: boolean): string {
  if (!active) return `Sort by ${label} (high → low)`;
  if (direction === 'desc') return 'Sorted high → low — click for low → high';
  return cycleResetsToDefault ? 'Sorted low → high — click to reset default (% change)' : 'Sorted low → high — click for high → low';
}

/** Memoised: a table that re-sorts as its quotes move re-renders a header only when its own props change. */
export const SortableTableHeader = memo(function SortableTableHeader({
  label,
  column,
  activeColumn,
  direction,
  onSort,
  className,
  title,
  cycleResetsToDefault = false,
  numeric = false,
}: SortableTableHeaderProps) {
  const active = activeColumn === column;
  const ascending = active && direction === 'asc';
  const descending = active && direction === 'desc';
  const buttonClass = [
    'dashboard-sort-th',
    styles.button,
    active && 'dashboard-sort-th--active',
    active && styles.active,
    numeric && 'dashboard-sort-th--numeric',
    numeric && styles.numeric,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <th scope="col" className={className} aria-sort={ascending ? 'ascending' : descending ? 'descending' : 'none'}>
      <button
        type="button"
        className={buttonClass}
        aria-pressed={active}
        title={title ?? sortHeaderTooltip(label, active, direction, cycleResetsToDefault)}
        onClick={() => onSort(column)}
      >
        <span>{label}</span>
        <span className={`dashboard-sort-th__diamond ${styles.diamond}`} aria-hidden="true">
          <span className={ascending ? `dashboard-sort-th__arrow--lit ${styles.lit}` : styles.arrow}>▲</span>
          <span className={descending ? `dashboard-sort-th__arrow--lit ${styles.lit}` : styles.arrow}>▼</span>
        </span>
        <span className={styles.srOnly}>
          {active ? `sorted ${ascending ? 'low to high' : 'high to low'}` : 'sortable, not active'}
        </span>
      </button>
    </th>
  );
});

/** Sort state for a table whose symbol column sorts A→Z first and every other column high → low first. */
export function useSortableColumns<C extends string>(initial: SortState<C>): {
  sort: SortState<C>;
  header(column: C, label: string): ReactElement;
} {
  const [sort, setSort] = useState<SortState<C>>(initial);
  const onSort = useCallback(
    (column: string) => setSort((current) => toggleSortState(current, column as C, column === 'symbol' ? 'asc' : 'desc')),
    [],
  );
  const header = (column: C, label: string) => (
    <SortableTableHeader key={column} label={label} column={column} activeColumn={sort.column} direction={sort.direction} onSort={onSort} />
  );
  return { sort, header };
}
