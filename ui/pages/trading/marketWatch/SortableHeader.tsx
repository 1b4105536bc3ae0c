// A market watch column header that sorts the shared filters by its key.
import { toggleMarketWatchSort, type MarketWatchFilters, type MarketWatchSortKey } from './marketWatchModel';
import styles from './MarketWatchFilterBar.module.css';

export interface SortableHeaderProps {
  label: string;
  sortKey: MarketWatchSortKey;
  sortState?: MarketWatchFilters | null;
  onSortChange?(next: MarketWatchFilters): void;
}

export function SortableHeader({ label, sortKey, sortState, onSortChange }: SortableHeaderProps) {
  if (!sortState) return <th scope="col">{label}</th>;
  const current = sortState.sortKey === sortKey;
  const ariaSort = current ? (sortState.sortDirection === 'asc' ? 'ascending' : 'descending') : 'none';
  const arrow = current ? (sortState.sortDirection === 'asc' ? ' ↑' : ' ↓') : '';
  return (
    <th scope="col" aria-sort={ariaSort}>
      <button type="button" className={styles.sortButton} onClick={() => onSortChange?.(toggleMarketWatchSort(sortState, sortKey))}>
        {label}
        {arrow}
      </button>
    </th>
  );
}
