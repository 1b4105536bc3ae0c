import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMOUNT_TEXT_HELP } from '../../core/priceText';
import { WizardNumberField } from './wizardParts';

afterEach(cleanup);

function RupeeField({ onText }: { onText(text: string): void }) {
  const [value, setValue] = useState<number | string>(2.5);
  return (
    <WizardNumberField
      id="offset"
      label="Offset (₹)"
      rupees
      value={value}
      onText={(text) => {
        onText(text);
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
