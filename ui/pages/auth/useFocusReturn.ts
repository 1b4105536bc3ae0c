// Chromium drops the keyboard focus to the document when the focused button is disabled for its request. Once
// the request is over the focus goes back to the control that started it, unless the user has moved it on.
import { useCallback, useEffect, useRef } from 'react';

/** The element to return to later: the focused one, when anything but the document has the focus. */
export function focusedControl(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Focuses the element again when the focus is lost to the document and the element can take it. */
export function returnFocus(element: HTMLElement | null): void {
  if (!element || !element.isConnected || (element as HTMLButtonElement).disabled) return;
  const active = document.activeElement;
  if (active === null || active === document.body) element.focus();
}

/**
 * For a page with one request at a time: call the result as the request starts; when `busy` is false again
 * the focus returns to what had it then.
 */
export function useFocusReturn(busy: boolean): () => void {
  const origin = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const element = origin.current;
    origin.current = null;
    returnFocus(element);
  }, [busy]);
  return useCallback(() => {
    origin.current = focusedControl();
  }, []);
}
