/*
 * Renders the card's action group and checks how it behaves inside a clickable card, how the news
 * button follows its props, and which price the alert form starts from. Controls are found by role
 * and accessible name, so renaming a label breaks these tests.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScannerCardActions } from './ScannerCardActions';

// Unmounts the last render; otherwise a later lookup of a single Alert button could find two and
// throw.
afterEach(cleanup);

describe('scanner card actions', () => {
  it('keep their clicks from the card and toggle the news with its state announced', () => {
    const onCard = vi.fn();
    const onToggleNews = vi.fn();
    const { rerender } = render(
      <div onClick={onCard}>
        <ScannerCardActions symbol="TCS" exchange="NSE" onToggleNews={onToggleNews} />
      </div>,
    );
    const group = screen.getByRole('group', { name: 'Watch, mark, and alert actions for TCS' });
    const news = within(group).getByRole('button', { name: 'News' });
    expect(news.textContent).toBe('News');
    expect(news.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(news);
    fireEvent.click(within(group).getByRole('checkbox'));
    expect(onToggleNews).toHaveBeenCalledTimes(1);
    expect(onCard).not.toHaveBeenCalled();
    rerender(
      <div onClick={onCard}>
        <ScannerCardActions symbol="TCS" exchange="NSE" showNews onToggleNews={onToggleNews} />
      </div>,
    );
    // The name stays News while the text turns to Hide, so the same lookup works in both states.
    expect(within(group).getByRole('button', { name: 'News' }).textContent).toBe('Hide');
  });

  // The price 2512.456 is rounded to two decimals. Both 1e300 and Infinity are above zero, so a
  // sign check alone would let them into the form.
  it.each([
    [2512.456, '2512.46'],
    [1e300, ''],
    [Number.POSITIVE_INFINITY, ''],
    [-5, ''],
  ])('start the alert form from a card price of %d as "%s"', (suggestedPrice, text) => {
    render(<ScannerCardActions symbol="TCS" exchange="NSE" suggestedPrice={suggestedPrice} />);
    fireEvent.click(screen.getByRole('button', { name: 'Alert' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Type' }), { target: { value: 'above' } });
    expect((screen.getByLabelText('Price ₹') as HTMLInputElement).value).toBe(text);
  });

  it('leave the news button out without a callback', () => {
    render(<ScannerCardActions symbol="INFY" exchange="NSE" />);
    expect(screen.queryByRole('button', { name: 'News' })).toBeNull();
  });
});
