/*
 * Checks the text context menu as worked from the keyboard: focus moves among the enabled items,
 * and closing gives it back to the field. Each case opens the menu through one helper, which also
 * puts a key listener on the document to stand for a popover beneath. That listener is not part of
 * the rendered tree, so a case has to call release itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextContextMenu } from './TextContextMenu';

afterEach(cleanup);

// A popover of the page that closes on Escape pressed anywhere, as the page's popovers do.
function openOnField() {
  const popoverEscape = vi.fn();
  // Listens on the document, above the container React renders into, so a key whose propagation
  // the menu stops never gets here.
  const onKey = (event: KeyboardEvent) => event.key === 'Escape' && popoverEscape();
  document.addEventListener('keydown', onKey);
  render(
    <>
      <input aria-label="Alert value" defaultValue="2450" />
      <TextContextMenu />
    </>,
  );
  const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Alert value' });
  field.focus();
  // Selected before the menu opens, because the menu records the field's selection at that moment.
  field.select();
  // The menu key: a context menu event at the window's corner, on the focused field.
  act(() => void fireEvent.contextMenu(field, { clientX: 0, clientY: 0 }));
  return { field, popoverEscape, release: () => document.removeEventListener('keydown', onKey) };
}

describe('text context menu by keyboard', () => {
  it('moves through its enabled items with the arrows, wrapping, and Home and End', () => {
    const { release } = openOnField();
    // Disabled items are left out, as the arrows skip them.
    const items = screen.getAllByRole('menuitem').filter((item) => !(item as HTMLButtonElement).disabled);
    expect(items.map((item) => item.textContent)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    expect(document.activeElement).toBe(items[0]);
    // Up from index 0 asks for -1, which wraps to (-1 + 4) % 4 = 3; Down from 3 gives (4 + 4) % 4
    // = 0.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[3]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(items[3]);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(items[0]);
    release();
  });

  // Tab closes the menu just as Escape does, and does not move on to the next control.
  it.each(['Escape', 'Tab'])('%s closes the menu alone and gives the field its focus back', (key) => {
    const { field, popoverEscape, release } = openOnField();
    fireEvent.keyDown(screen.getAllByRole('menuitem')[0]!, { key });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(field);
    // The popover under the menu stays open: one Escape, one layer.
    expect(popoverEscape).not.toHaveBeenCalled();
    release();
  });
});
