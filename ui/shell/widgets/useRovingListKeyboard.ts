// Arrow-key navigation for lists whose rows take focus in turn: one row is a tab stop, the arrows move it.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';

export interface RovingListOptions {
  itemCount: number;
  onActivate?: (index: number) => void;
  enabled?: boolean;
  /**
   * Moves focus on a change only while it is already on a row: a live list whose rows come and go must not
   * take focus from a filter box or a dialog.
   */
  onlyWhenFocusInList?: boolean;
  /** When given, focus follows the active row only while this answers true (the user is inside the list). */
  focusWhen?: () => boolean;
}

export interface RovingItemProps {
  'data-roving-index': number;
  tabIndex: 0 | -1;
  onFocus: () => void;
}

const INTERACTIVE = 'button, input, select, textarea, a';

export function useRovingListKeyboard({ itemCount, onActivate, enabled = true, onlyWhenFocusInList = false, focusWhen }: RovingListOptions) {
  const [activeIndex, setActiveIndex] = useState(0);
  const [seenCount, setSeenCount] = useState(itemCount);
  // Held inside the list whenever the count changes: 0 for an empty list, else at most the last row.
  if (seenCount !== itemCount) {
    setSeenCount(itemCount);
    const held = itemCount <= 0 ? 0 : Math.min(activeIndex, itemCount - 1);
    if (held !== activeIndex) setActiveIndex(held);
  }
  const live = enabled && itemCount > 0;

  // Focus follows a change of the active row, the count or the flag; a list that merely appears takes none.
  const mounted = useRef(false);
  const focusWhenRef = useRef(focusWhen);
  useEffect(() => {
    focusWhenRef.current = focusWhen;
  });
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (!live || (focusWhenRef.current && !focusWhenRef.current())) return;
    if (onlyWhenFocusInList && !document.activeElement?.closest('[data-roving-index]')) return;
    const el = document.querySelector<HTMLElement>(`[data-roving-index="${activeIndex}"]`);
    // A control inside the active row (its Cancel, its Mark) made it active by taking the focus: it keeps it,
    // or Enter there would act on the row instead of the button pressed.
    if (!el || el.contains(document.activeElement)) return;
    el.focus({ preventScroll: true });
  }, [live, activeIndex, itemCount, onlyWhenFocusInList]);

  const onContainerKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (!live) return;
      const target = event.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest(INTERACTIVE)) return;
      const last = itemCount - 1;
      let next: number;
      switch (event.key) {
        case 'ArrowDown':
        case 'ArrowRight':
          next = Math.min(activeIndex + 1, last);
          break;
        case 'ArrowUp':
        case 'ArrowLeft':
          next = Math.max(activeIndex - 1, 0);
          break;
        case 'Home':
          next = 0;
          break;
        case 'End':
          next = last;
          break;
        case 'Enter':
        case ' ':
          event.preventDefault();
          onActivate?.(activeIndex);
          return;
        default:
          return;
      }
      event.preventDefault();
      setActiveIndex(next);
    },
    [live, itemCount, activeIndex, onActivate],
  );

  const getItemProps = useCallback(
    (index: number): RovingItemProps => ({
      'data-roving-index': index,
      tabIndex: live && index === activeIndex ? 0 : -1,
      onFocus: () => setActiveIndex(index),
    }),
    [live, activeIndex],
  );

  const focusIndex = useCallback((index: number) => setActiveIndex(index), []);
  const isItemActive = useCallback((index: number) => index === activeIndex, [activeIndex]);

  return { activeIndex, onContainerKeyDown, getItemProps, focusIndex, isItemActive };
}
