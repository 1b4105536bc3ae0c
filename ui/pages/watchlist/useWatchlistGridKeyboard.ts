// Keyboard paths of the watchlist grid: arrows, Home and End move the focused row, Enter or Space opens it;
// focusing or clicking a row selects it.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { WatchlistRow } from './watchlistRows';

const IGNORED_KEY_TARGETS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A']);

export interface GridKeyboardOptions {
  /** The rows as shown, kept current by the grid on every render, so the callbacks keep their identity. */
  shownRef: RefObject<readonly WatchlistRow[]>;
  count: number;
  onSelect(row: WatchlistRow): void;
  onOpen(row: WatchlistRow): void;
  /** Brings a row into view when only the rows in view are rendered. */
  scrollToIndex?: (index: number) => void;
}

export function useWatchlistGridKeyboard({ shownRef, count, onSelect, onOpen, scrollToIndex }: GridKeyboardOptions) {
  const [focusedIndex, setFocusedIndex] = useState(0);
  const focusPending = useRef(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const maxIndex = count - 1;
  const focused = Math.max(0, Math.min(focusedIndex, maxIndex));

  const onRowFocus = useCallback(
    (index: number) => {
      setFocusedIndex(index);
      const row = shownRef.current[index];
      if (row) onSelect(row);
    },
    [onSelect, shownRef],
  );
  const onRowClick = useCallback(
    (index: number) => {
      const row = shownRef.current[index];
      if (row) onSelect(row);
    },
    [onSelect, shownRef],
  );
  const onOpenIndex = useCallback(
    (index: number) => {
      const row = shownRef.current[index];
      if (row) onOpen(row);
    },
    [onOpen, shownRef],
  );

  // The row the keyboard moved to takes the focus once it is rendered, without scrolling the page.
  useEffect(() => {
    if (!focusPending.current) return;
    const element = bodyRef.current?.querySelector<HTMLElement>(`[data-index="${focused}"]`);
    if (element) {
      focusPending.current = false;
      element.focus({ preventScroll: true });
    }
  });

  const moveTo = useCallback(
    (index: number) => {
      const next = Math.max(0, Math.min(index, maxIndex));
      focusPending.current = true;
      setFocusedIndex(next);
      scrollToIndex?.(next);
    },
    [maxIndex, scrollToIndex],
  );

  function onGridKey(event: ReactKeyboardEvent<HTMLDivElement>) {
    const target = event.target as HTMLElement;
    if (IGNORED_KEY_TARGETS.has(target.tagName) || !count) return;
    switch (event.key) {
      case 'ArrowDown':
        moveTo(focused + 1);
        break;
      case 'ArrowUp':
        moveTo(focused - 1);
        break;
      case 'Home':
        moveTo(0);
        break;
      case 'End':
        moveTo(maxIndex);
        break;
      case 'Enter':
      case ' ':
        onOpenIndex(focused);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  return { focused, bodyRef, onRowFocus, onRowClick, onOpenIndex, onGridKey, focusRow: moveTo };
}
