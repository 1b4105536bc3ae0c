/*
 * Drives the bot wizards' number field in its rupee mode, inside a small parent that holds the
 * value as a wizard's form would. One table covers typing and leaving the field, the other the
 * arrow keys. In both, a null expectation means that the parent is told nothing and the text stays
 * as typed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMOUNT_TEXT_HELP } from '../../core/priceText';
import { WizardNumberField } from './wizardParts';

afterEach(cleanup);

function RupeeField({ onText, step, min }: { onText(text: string): void; step?: number; min?: number }) {
  const [value, setValue] = useState<number | string>(2.5);
  return (
    <WizardNumberField
      id="offset"
      label="Offset (₹)"
      rupees
      step={step}
      min={min}
      value={value}
      onText={(text) => {
        onText(text);
        // An empty text is kept as it is, because Number('') is 0 and the cleared box would show a
        // zero after blur.
        setValue(text === '' ? '' : Number(text));
      }}
    />
  );
}

describe('a rupee field of the bot wizards', () => {
  it.each<[string, string | null]>([
    ['₹1,00,000.50', '100000.5'],
    ['25,000', '25000'],
    ['3.5', '3.5'],
    ['', ''],
    // ₹2.50 or ₹25? A number box dropped the comma and took 25.
    ['2,5', null],
    ['1.000,50', null],
  ])('%j gives the wizard %s', (typed, given) => {
    const onText = vi.fn();
    render(<RupeeField onText={onText} />);
    const field = screen.getByRole('textbox', { name: 'Offset (₹)' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    if (given === null) expect(onText).not.toHaveBeenCalled();
    else expect(onText).toHaveBeenLastCalledWith(given);
    // Until blur the box shows the raw text, even where the parent already holds the number read
    // from it.
    expect(field.value).toBe(typed);
    fireEvent.blur(field);
    // Refused text stays in view with what to type; a readable one shows as the value it was taken as.
    if (given === null) {
      expect(field.value).toBe(typed);
      expect(screen.getByRole('alert').textContent).toBe(AMOUNT_TEXT_HELP);
      expect(field.getAttribute('aria-invalid')).toBe('true');
    } else {
      expect(field.value).toBe(given === '' ? '' : String(Number(given)));
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });
});

describe('the arrow keys in a rupee field of the bot wizards', () => {
  // The last column is the text shown after the key. With 1000 typed and a floor of 1000, down
  // would give 999, so the press is dropped.
  it.each<[string, string, { step?: number; min?: number }, string | null]>([
    ['2.5', 'ArrowUp', { step: 0.5 }, '3.00'],
    ['₹1,00,000', 'ArrowDown', { step: 100 }, '99900.00'],
    // Off the step, the first press lands on it, as a number box does.
    ['1,234', 'ArrowUp', { step: 100 }, '1300.00'],
    ['', 'ArrowUp', {}, '1.00'],
    ['', 'ArrowUp', { min: 1000 }, '1000'],
    ['1000', 'ArrowDown', { min: 1000 }, null],
    // Refused text is never stepped: from zero it would become an amount the trader never typed.
    ['2,5', 'ArrowUp', { step: 0.5 }, null],
    ['1.000,50', 'ArrowDown', {}, null],
  ])('%j and %s (%j) give %j', (typed, key, bounds, stepped) => {
    const onText = vi.fn();
    render(<RupeeField onText={onText} {...bounds} />);
    const field = screen.getByRole('textbox', { name: 'Offset (₹)' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // Typing readable text has already called the parent; clearing the mock leaves just what the
    // key press reports.
    onText.mockClear();
    fireEvent.keyDown(field, { key });
    expect(field.value).toBe(stepped ?? typed);
    // The box shows the stepped text with its decimals, such as 3.00, while the parent gets the
    // plain 3.
    if (stepped === null) expect(onText).not.toHaveBeenCalled();
    else expect(onText).toHaveBeenLastCalledWith(String(Number(stepped)));
  });

  it('leaves a key pressed with a modifier to the box', () => {
    render(<RupeeField onText={vi.fn()} step={0.5} />);
    const field = screen.getByRole('textbox', { name: 'Offset (₹)' }) as HTMLInputElement;
    fireEvent.keyDown(field, { key: 'ArrowUp', shiftKey: true });
    expect(field.value).toBe('2.5');
  });
});
