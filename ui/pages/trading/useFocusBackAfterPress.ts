// A dialog's action button is disabled while its request runs, and the browser drops the focus of a disabled
// button to the document, where Escape and the dialog's keys no longer reach it. Once the request is done with
// the dialog still open, the keyboard goes back to the button (or to `fallback` while it stays disabled).
import { useEffect, useRef } from 'react';
import { focusIsLost } from '../../shell/widgets/focusReturn';

export function useFocusBackAfterPress(busy: boolean, open = true) {
  const armed = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  const fallback = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (busy) {
      armed.current = true;
      return;
    }
    if (!armed.current) return;
    armed.current = false;
    if (!open || !focusIsLost()) return;
    (button.current && !button.current.disabled ? button.current : fallback.current)?.focus();
  });
  return { button, fallback };
}
