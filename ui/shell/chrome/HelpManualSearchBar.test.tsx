/*
 * Checks the manual search field against the real app store: typing writes to it, the clear button
 * shows only for text with more than blanks, and clearing empties the store and keeps the focus in
 * the field. Text is set in the store before rendering, so the cases also cover the way from store
 * to field.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../core/appStore';
import { HelpManualSearchBar } from './HelpManualSearchBar';

// The store outlives a render, so text left by one case would show in the next one's field.
afterEach(() => {
  cleanup();
  act(() => useAppStore.getState().setHelpManualSearch(''));
});

describe('HelpManualSearchBar', () => {
  it('writes what is typed into the app store, unchecked by spelling or autocomplete', () => {
    render(<HelpManualSearchBar />);
    const field = screen.getByRole('searchbox', { name: 'Search user manual' });
    expect([field.getAttribute('placeholder'), field.getAttribute('autocomplete'), field.getAttribute('spellcheck')]).toEqual(['Search user manual…', 'off', 'false']);
    fireEvent.change(field, { target: { value: 'Order Decision' } });
    expect(useAppStore.getState().helpManualSearch).toBe('Order Decision');
  });

  it.each([
    ['', false],
    ['   ', false],
    [' bot ', true],
  ])('with %j the clear button shows: %s', (text, shown) => {
    act(() => useAppStore.getState().setHelpManualSearch(text));
    render(<HelpManualSearchBar />);
    const clear = screen.queryByRole('button', { name: 'Clear manual search' });
    expect(clear !== null).toBe(shown);
    // The two blank rows end here, having no button to press.
    if (!clear) return;
    fireEvent.click(clear);
    expect(useAppStore.getState().helpManualSearch).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear manual search' })).toBeNull();
  });

  it('the clear button, pressed from the keyboard, leaves the focus in the emptied field rather than on the page', () => {
    act(() => useAppStore.getState().setHelpManualSearch('scanner'));
    render(<HelpManualSearchBar />);
    const clear = screen.getByRole('button', { name: 'Clear manual search' });
    // fireEvent.click moves no focus by itself, so the button is focused first, as the keyboard
    // would have it. It then vanishes with the text, and focus would drop to the page body if the
    // component did not move it.
    clear.focus();
    fireEvent.click(clear);
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search user manual' }));
  });
});
