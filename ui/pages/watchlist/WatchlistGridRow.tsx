// One row of the watchlist grid, each its own grid so a row re-renders alone; keyboard focus moves between
// rows by roving tabindex.
import { memo } from 'react';
import { resolveRenamedTicker } from '../../core/instrumentCatalogue';
import type { WatchlistColumnId } from '../../core/pagePreferences';
import { cellFor, LtpCell, type CellContext } from './watchlistGridCells';
import type { WatchlistRow } from './watchlistRows';
import styles from './WatchlistTable.module.css';

/**
 * Draws a single watchlist row and reports focus, click and open to its parent by index. The
 * symbol and price cells are fixed, while the rest follow the columns given and are built by
 * cellFor from the row and the shared cell context. The row holds no state: selection, focus and
 * position all come in as props.
 */
export const rowKey = (row: { symbol: string; exchange: string }) => `${row.symbol}:${row.exchange}`;

export interface RowProps extends CellContext {
  row: WatchlistRow;
  /**
   * Zero-based; aria-rowindex adds 2, so index 0 is announced as row 2.
   */
  index: number;
  columns: readonly WatchlistColumnId[];
  height: number;
  /** Offset from the top of the grid body when only the rows in view are rendered. */
  start: number | null;
  /**
   * The row with true gets tabIndex 0 and the others -1, so the parent should set it on one row at
   * a time.
   */
  focused: boolean;
  selected: boolean;
  onRowFocus(index: number): void;
  onRowClick(index: number): void;
  onOpenIndex(index: number): void;
}

/**
 * memo compares props shallowly, so handlers and context values need a stable identity. The
 * callbacks take an index, which lets one function serve all rows.
 */
export const GridRow = memo(function GridRow(props: RowProps) {
  const { row, index, columns, height, start, focused, selected } = props;
  const live = resolveRenamedTicker(row.symbol);
  return (
    <div
      role="row"
      data-index={index}
      aria-rowindex={index + 2}
      aria-selected={selected}
      aria-label={`${row.symbol} ${row.exchange}`}
      title="Click to select · Enter or double-click for Stock Detail"
      tabIndex={focused ? 0 : -1}
      className={`${styles.row} ${selected ? styles.selected : ''}`}
      style={start === null ? { height } : { height, position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${start}px)` }}
      onFocus={(event) => {
        // React's focus events bubble: focus landing on a control inside a cell must not count as
        // focus on the row.
        if (event.target === event.currentTarget) props.onRowFocus(index);
      }}
      onClick={(event) => {
        // A press on a control or link within the row does its own work and leaves the selection
        // alone.
        if (!(event.target as HTMLElement).closest('button, input, select, textarea, a, label')) props.onRowClick(index);
      }}
      onDoubleClick={(event) => {
        // The browser sends two clicks before a double-click, so onRowClick has already run twice
        // when this opens the row.
        if (!(event.target as HTMLElement).closest('button, input, select, textarea, a, label')) props.onOpenIndex(index);
      }}
    >
      <div role="gridcell" className={styles.symbolCell}>
        <span className={styles.symbol} title={row.aliasHint}>
          {row.symbol}
        </span>
        {live && (
          <span className={styles.via} title={row.aliasHint}>
            via {live}
          </span>
        )}
      </div>
      <div role="gridcell" className={styles.numeric}>
        <LtpCell symbol={row.symbol} exchange={row.exchange} possible={props.quoteMissingPossible} aliasHint={row.aliasHint} />
      </div>
      {columns.map((column) => (
        <div role="gridcell" key={column} className={styles.cell} data-column={column}>
          {cellFor(column, row, props)}
        </div>
      ))}
    </div>
  );
});
