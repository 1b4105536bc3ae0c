// "Reset sort" disables itself once the default order is back, and Chromium then drops a keyboard user's focus to
// the document. The focus moves to the header of the column now sorted by (the first sortable one when the
// default is unsorted), which says how the rows are ordered.
import { useEffect, useRef } from 'react';

export function useResetSortFocus(sort: unknown) {
  const button = useRef<HTMLButtonElement>(null);
  const head = useRef<HTMLTableSectionElement>(null);
  const pending = useRef(false);
  useEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    const headers = head.current;
    const target =
      headers?.querySelector<HTMLButtonElement>('th[aria-sort="descending"] button, th[aria-sort="ascending"] button') ??
      headers?.querySelector<HTMLButtonElement>('th button');
    target?.focus();
  }, [sort]);
  return {
    buttonRef: button,
    headRef: head,
    /** Runs the reset, noting first whether the button had the focus it is about to lose. */
    reset(apply: () => void): void {
      pending.current = typeof document !== 'undefined' && document.activeElement === button.current;
      apply();
    },
  };
}
