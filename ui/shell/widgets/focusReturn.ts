// Chromium drops the keyboard focus to the document when the focused control is disabled or leaves the page
// (a busy button, a banner that goes). These say whether that happened and hand it back.

/** Whether nothing has the focus but the document; with `orOnDisabled`, a disabled control counts as nothing. */
export function focusIsLost(orOnDisabled = false): boolean {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused === null || focused === document.body) return true;
  return orOnDisabled && (focused as HTMLButtonElement).disabled === true;
}

/** The element to return to later: the focused one, when anything but the document has the focus. */
export function focusedControl(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Focuses the element again when the focus is lost to the document and the element can take it. */
export function returnFocus(element: HTMLElement | null): void {
  if (!element || !element.isConnected || (element as HTMLButtonElement).disabled) return;
  if (focusIsLost()) element.focus();
}
