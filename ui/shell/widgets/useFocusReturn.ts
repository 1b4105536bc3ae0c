// Chromium drops the keyboard focus to the document when the focused button is disabled for its request. Once
// the request is over the focus goes back to the control that started it, unless the user has moved it on.
import { useCallback, useEffect, useRef } from 'react';
import { focusedControl, returnFocus } from './focusReturn';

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
