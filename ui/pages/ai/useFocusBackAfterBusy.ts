// The AI pages disable their buttons and the chat's composer while a request runs, and Chromium then drops the
// keyboard focus to the document. `remember` (called as the request starts) notes the focused control; when
// the busy flag falls again, a focus still lost goes back to it, or to `fallback` while it stays disabled.
import { useCallback, useEffect, useRef } from 'react';
import { focusedControl, focusIsLost } from '../../shell/widgets/focusReturn';

type Focusable = HTMLElement & { disabled?: boolean };

const canTake = (element: Focusable | null): element is Focusable => Boolean(element && element.isConnected && element.disabled !== true);

export function useFocusBackAfterBusy(busy: boolean): (fallback?: HTMLElement | null) => void {
  const held = useRef<{ control: Focusable | null; fallback: Focusable | null } | null>(null);
  const sawBusy = useRef(false);
  useEffect(() => {
    if (busy) {
      if (held.current) sawBusy.current = true;
      return;
    }
    const saved = held.current;
    if (!saved || !sawBusy.current) return;
    held.current = null;
    sawBusy.current = false;
    if (!focusIsLost(true)) return;
    const target = canTake(saved.control) ? saved.control : canTake(saved.fallback) ? saved.fallback : null;
    target?.focus();
  }, [busy]);
  return useCallback((fallback?: HTMLElement | null) => {
    held.current = { control: focusedControl(), fallback: fallback ?? null };
    sawBusy.current = false;
  }, []);
}
