// Keeps Tab inside an open modal and gives focus back to what had it when the modal closes.
import { useEffect, type RefObject } from 'react';

// A negative tab index takes an element out of the Tab order (a roving list's other rows): the trap's ends
// are the ends Tab reaches, else Tab from the real last one leaves the modal.
const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
]
  .map((selector) => `${selector}:not([tabindex^="-"])`)
  .join(',');

/** The elements of `container` that take focus by Tab, in document order. */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true');
}

/**
 * Enter or Space held while the focus moves in or back repeats onto the element now focused: a held Enter on
 * Place would open the ticket again from its opener, one on the opener would press the dialog's × at once.
 * Their repeats do nothing until the key is let go (or pressed afresh).
 */
export function swallowHeldActivation(doc: Document): void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (!event.repeat) return release();
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') release();
  };
  function release() {
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('keyup', onKeyUp, true);
  }
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('keyup', onKeyUp, true);
}

export interface ModalFocusTrapOptions {
  active: boolean;
  containerRef: RefObject<HTMLElement | null>;
  autoFocus?: boolean;
  restoreFocus?: boolean;
}

export function useModalFocusTrap({ active, containerRef, autoFocus = true, restoreFocus = true }: ModalFocusTrapOptions): void {
  useEffect(() => {
    const container = containerRef.current;
    if (!active || !container) return;
    const doc = container.ownerDocument;
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    if (autoFocus) {
      swallowHeldActivation(doc);
      const first = focusableElements(container)[0];
      if (first) first.focus();
      else {
        if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
        container.focus();
      }
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusableElements(container);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const current = doc.activeElement;
      if (event.shiftKey) {
        if (current === first || !container.contains(current)) {
          event.preventDefault();
          last.focus();
        }
      } else if (current === last || !container.contains(current)) {
        event.preventDefault();
        first.focus();
      }
    };
    // On the document: Tab pressed while focus has left the modal still lands inside it.
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      if (restoreFocus && previous && previous.isConnected && typeof previous.focus === 'function') {
        swallowHeldActivation(doc);
        previous.focus();
      }
    };
  }, [active, containerRef, autoFocus, restoreFocus]);
}
