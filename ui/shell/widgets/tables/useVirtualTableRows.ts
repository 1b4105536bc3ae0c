// Long tables render only the rows in and near view, with spacer rows keeping the scroll height, as the
// watchlist does; short ones render every row. The table's rows keep their semantics (a real <tbody>).
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

/** Above this many rows a table renders only its visible window. */
export const VIRTUAL_TABLE_ROWS_ABOVE = 60;
export const VIRTUAL_TABLE_OVERSCAN = 12;

export interface VirtualTableRows {
  virtual: boolean;
  start: number;
  end: number;
  /** Heights of the spacer rows above and below the rendered rows. */
  padTop: number;
  padBottom: number;
  /** Ref for a rendered row carrying `data-index`, so rows taller than the estimate are measured. */
  measureRow(element: HTMLTableRowElement | null): void;
  /**
   * For the <tbody>'s key-down capture: Home and End on a row go to the table's true first and last rows,
   * which may not be rendered yet (the arrows reach rows next to the window, which overscan keeps drawn).
   */
  onEdgeKey(event: KeyboardEvent<HTMLElement>): void;
}

const noMeasure = () => {};

/** `scrollRef` is the scrolling element around the table. */
export function useVirtualTableRows(count: number, rowHeight: number, scrollRef: RefObject<HTMLElement | null>): VirtualTableRows {
  const virtual = count > VIRTUAL_TABLE_ROWS_ABOVE;
  // The virtualizer's functions change with its state; nothing memoised here holds on to them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: virtual ? count : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    // A row not laid out (a hidden tab) measures 0; it keeps the estimate rather than collapsing the window.
    measureElement: (element) => element.getBoundingClientRect().height || rowHeight,
    overscan: VIRTUAL_TABLE_OVERSCAN,
    initialRect: { width: 1000, height: 600 },
  });
  const measureRow = virtual ? virtualizer.measureElement : noMeasure;

  // The row a Home or End moved to takes the focus once it is rendered.
  const pendingFocus = useRef<number | null>(null);
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const row = scrollRef.current?.querySelector<HTMLElement>(`tbody tr[data-index="${index}"]`);
    if (row) {
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  });
  const onEdgeKey = (event: KeyboardEvent<HTMLElement>) => {
    if (!virtual || (event.key !== 'Home' && event.key !== 'End')) return;
    const target = event.target as HTMLElement;
    if (!target.matches('tr[data-row-key]')) return;
    event.preventDefault();
    event.stopPropagation();
    const index = event.key === 'Home' ? 0 : count - 1;
    pendingFocus.current = index;
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };

  if (!virtual) return { virtual, start: 0, end: count, padTop: 0, padBottom: 0, measureRow, onEdgeKey };
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return { virtual, start: 0, end: 0, padTop: 0, padBottom: 0, measureRow, onEdgeKey };
  return {
    virtual,
    measureRow,
    onEdgeKey,
    start: first.index,
    end: last.index + 1,
    padTop: first.start,
    padBottom: Math.max(0, virtualizer.getTotalSize() - last.end),
  };
}
