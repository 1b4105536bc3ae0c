/*
 * Drives the two keyboard hooks through small components and checks where the focus ends up. A
 * simulated keydown runs handlers but moves no focus by itself, so each focus change seen after a
 * key is the hook's doing. Where a test has to know whether the browser's own action was stopped,
 * it builds the event by hand and reads defaultPrevented afterwards. The modal tests come first,
 * then those for the roving list, with and without buttons in its rows.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useModalFocusTrap } from './useModalFocusTrap';
import { useRovingListKeyboard } from './useRovingListKeyboard';

// Unmounts what a test rendered; a leftover "Open" button would make the next getByRole find two
// matches and throw.
afterEach(() => cleanup());

/**
 * An opener and a dialog that is mounted only while open, so that closing removes the focused
 * element from the page. With `empty` the dialog has nothing that can take the focus.
 */
function Modal({ empty = false }: { empty?: boolean }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  // Called on every render, also while the dialog is absent and the ref is null; `active` tells
  // the hook when there is a container to work on.
  useModalFocusTrap({ active: open, containerRef: ref });
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && (
        <div ref={ref} role="dialog">
          {!empty && (
            <>
              <button>First</button>
              <input aria-label="Middle" />
              <button onClick={() => setOpen(false)}>Close</button>
            </>
          )}
        </div>
      )}
    </>
  );
}

describe('modal focus trap', () => {
  it('focuses the first element, wraps Tab at both ends, and gives focus back on close', () => {
    render(<Modal />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // A simulated click does not focus its target as a real one may, so the opener is focused by
    // hand; the trap can then give the focus back to it.
    opener.focus();
    fireEvent.click(opener);
    const first = screen.getByRole('button', { name: 'First' });
    const last = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(first);
    // Shift+Tab on the first element has to go round to the last, and the Tab below has to go the
    // other way.
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.click(last);
    expect(document.activeElement).toBe(opener);
  });

  // Sends one keydown and reports whether it was swallowed. It has to be cancelable, or
  // preventDefault would leave defaultPrevented false; act lets React apply any state changes
  // before the result is read.
  const keydown = (target: Element, key: string, repeat: boolean) => {
    const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(event));
    return event.defaultPrevented;
  };

  // The third case runs after the dialog has closed, so the guard has to outlive the trap that set
  // it.
  it.each([
    ['Enter', 'into the dialog from its opener'],
    [' ', 'into the dialog from its opener'],
    ['Enter', 'back to the opener from the close button'],
  ])('a held %j repeats onto nothing once the focus has moved %s, until it is let go', (key, where) => {
    render(<Modal />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    if (where.startsWith('back')) {
      // Held on the dialog's Close: its repeats reach the opener, which would open the dialog again.
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(document.activeElement).toBe(opener);
    }
    const focused = document.activeElement!;
    // The first event seen is already a repeat: the press itself happened on the element that had
    // the focus before. It is sent twice because swallowing one repeat must not end the guard.
    expect(keydown(focused, key, true)).toBe(true);
    expect(keydown(focused, key, true)).toBe(true);
    fireEvent.keyUp(focused, { key });
    // The same event as before passes now, so the keyup alone made the difference.
    expect(keydown(focused, key, true)).toBe(false);
  });

  // No keyup is sent in this test. The press with repeat false shows that the key was pressed on
  // the field itself, and its later repeats have to type as usual.
  it('leaves a key pressed afresh, and its own repeats, to the focused element', () => {
    render(<Modal />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const field = screen.getByRole('textbox', { name: 'Middle' });
    field.focus();
    expect(keydown(field, ' ', false)).toBe(false);
    expect(keydown(field, ' ', true)).toBe(false);
    expect(keydown(field, 'ArrowDown', true)).toBe(false);
  });

  // Without a target to wrap to, the trap still has to stop the key, or Tab would carry the focus
  // out of the dialog.
  it('swallows Tab in a modal with nothing to focus', () => {
    render(<Modal empty />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = screen.getByRole('dialog');
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    act(() => void dialog.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
  });
});

// A dialog whose ends are roving tabs: only the active one is in the Tab order, the others take focus by arrow.
function TabbedModal() {
  // Five buttons stand in the dialog, but Tab reaches only Delete and Overview. The first and last
  // in document order, "Hidden first" and "Audit", are both tabIndex -1, so a trap that took its
  // ends from document order would pick the wrong ones.
  const ref = useRef<HTMLDivElement | null>(null);
  useModalFocusTrap({ active: true, containerRef: ref });
  return (
    <div ref={ref} role="dialog">
      <button tabIndex={-1}>Hidden first</button>
      <button>Delete</button>
      <div role="tablist">
        <button role="tab" tabIndex={0}>
          Overview
        </button>
        <button role="tab" tabIndex={-1}>
          Audit
        </button>
      </div>
    </div>
  );
}

describe('modal focus trap over elements out of the Tab order', () => {
  it('wraps from the last and first element Tab reaches, not from a tab it skips', () => {
    render(<TabbedModal />);
    const first = screen.getByRole('button', { name: 'Delete' });
    const last = screen.getByRole('tab', { name: 'Overview' });
    // Opening focuses the first element Tab reaches.
    expect(document.activeElement).toBe(first);
    // Overview is not the last button in the dialog, yet it is the last Tab stop, so the wrap has
    // to start here.
    last.focus();
    const forward = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    act(() => void last.dispatchEvent(forward));
    // Left to the browser, Tab from here leaves the dialog for the page behind it.
    expect(forward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    const back = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    act(() => void first.dispatchEvent(back));
    expect(back.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
  });
});

/**
 * Exposes the hook's activeIndex as data-active, so a test can read the active row without relying
 * on the focus. Row 0 also holds a text field, for keys that belong to typing.
 */
function List({ count, onActivate }: { count: number; onActivate: (i: number) => void }) {
  const { onContainerKeyDown, getItemProps, activeIndex } = useRovingListKeyboard({ itemCount: count, onActivate });
  return (
    <div onKeyDown={onContainerKeyDown} data-active={activeIndex}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} {...getItemProps(i)}>
          row {i}
          {i === 0 && <input aria-label="Filter" />}
        </div>
      ))}
    </div>
  );
}

describe('roving list keyboard', () => {
  it('moves with arrows, Home and End, stops at the ends, and activates with Enter', () => {
    const onActivate = vi.fn();
    const { container } = render(<List count={4} onActivate={onActivate} />);
    const row = (i: number) => container.querySelector<HTMLElement>(`[data-roving-index="${i}"]`)!;
    // Row 0 is active at first and ArrowUp must leave it so. Had it wrapped to row 3, the
    // ArrowDown after it could not end on row 1.
    fireEvent.keyDown(row(0), { key: 'ArrowUp' });
    fireEvent.keyDown(row(0), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(row(1));
    expect(row(1).tabIndex).toBe(0);
    expect(row(0).tabIndex).toBe(-1);
    fireEvent.keyDown(row(1), { key: 'End' });
    // ArrowRight counts as a step forward, and from row 3 of 4 there is none to take.
    fireEvent.keyDown(row(3), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(row(3));
    fireEvent.keyDown(row(3), { key: 'Enter' });
    expect(onActivate).toHaveBeenCalledWith(3);
    fireEvent.keyDown(row(3), { key: 'Home' });
    expect(document.activeElement).toBe(row(0));
  });

  it('ignores keys typed into a field inside the list', () => {
    const { container } = render(<List count={4} onActivate={() => undefined} />);
    // The keydown bubbles from the field to the container's handler, which has to tell by the
    // target that it is not a list key.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Filter' }), { key: 'ArrowDown' });
    expect(container.firstElementChild!.getAttribute('data-active')).toBe('0');
  });

  it('holds the active row inside a list that shrinks', () => {
    const { container, rerender } = render(<List count={10} onActivate={() => undefined} />);
    // End goes to row 9 and two ArrowUp to row 7. With three rows left the index is held to 2, and
    // it stays 2 when the list is ten long again: the held value replaces the 7 and does not
    // merely hide it.
    fireEvent.keyDown(container.querySelector('[data-roving-index="0"]')!, { key: 'End' });
    fireEvent.keyDown(container.querySelector('[data-roving-index="9"]')!, { key: 'ArrowUp' });
    fireEvent.keyDown(container.querySelector('[data-roving-index="8"]')!, { key: 'ArrowUp' });
    rerender(<List count={3} onActivate={() => undefined} />);
    expect(container.firstElementChild!.getAttribute('data-active')).toBe('2');
    rerender(<List count={10} onActivate={() => undefined} />);
    expect(container.firstElementChild!.getAttribute('data-active')).toBe('2');
  });
});

/**
 * `inList` is passed on as onlyWhenFocusInList, so the same steps run in both focus modes.
 */
function ListWithButtons({ count, onActivate, onPress, inList }: { count: number; onActivate: (i: number) => void; onPress: (i: number) => void; inList: boolean }) {
  const { onContainerKeyDown, getItemProps } = useRovingListKeyboard({ itemCount: count, onActivate, onlyWhenFocusInList: inList });
  return (
    <div onKeyDown={onContainerKeyDown}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} {...getItemProps(i)}>
          row {i}
          <button type="button" onClick={() => onPress(i)}>
            Act {i}
          </button>
        </div>
      ))}
    </div>
  );
}

describe('roving list keyboard with a button in each row', () => {
  it.each([
    ['focus follows the active row', false],
    ['focus follows only while on a row', true],
  ])('%s: a button reached by Tab in another row keeps the focus, there too as the list grows, and its row becomes the Tab stop', (_name, inList) => {
    const onActivate = vi.fn();
    const props = { onActivate, onPress: vi.fn(), inList };
    const { container, rerender } = render(<ListWithButtons count={3} {...props} />);
    const row = (i: number) => container.querySelector<HTMLElement>(`[data-roving-index="${i}"]`)!;
    const button = screen.getByRole('button', { name: 'Act 2' });
    // Focus lands on a button inside row 2 while row 0 is active. The row has to become the Tab
    // stop without taking the focus from its button.
    act(() => button.focus());
    expect(document.activeElement).toBe(button);
    expect(row(2).tabIndex).toBe(0);
    // A changed itemCount renders the list anew, which must not pull the focus from the button to
    // its row.
    rerender(<ListWithButtons count={4} {...props} />);
    expect(document.activeElement).toBe(button);
    // Enter on the button is the button's, not the row's.
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onActivate).not.toHaveBeenCalled();
    // Back on the row, the arrows still move the focus from it.
    act(() => row(2).focus());
    // Starts from row 2, the row that the focus made active, and not from the initial row 0.
    fireEvent.keyDown(row(2), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(row(1));
    fireEvent.keyDown(row(1), { key: 'Enter' });
    expect(onActivate).toHaveBeenCalledWith(1);
  });
});
