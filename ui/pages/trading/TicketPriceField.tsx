// One price box of an order ticket (limit, trigger, target, stop-loss; placing or modifying), with the reason
// beside it when the typed price cannot be sent. A text box: a number box refused a pasted "₹1,234.50" and
// silently read a typed "2.500,00" as 2.5.
import { useState } from 'react';
import { parsePriceText, steppedPriceText } from '../../core/priceText';
import { DEFAULT_TICK_SIZE } from '../../trading/orderTicket';
import styles from './TicketPriceField.module.css';

export interface TicketPriceFieldProps {
  id: string;
  label: string;
  /** Text: shown as it is. A number (or null): what the form holds, shown as typed while the text says it. */
  value: string | number | null;
  /** `unreadable`: the box holds text that is no price (or could be two), and so reads as empty. */
  onChange(text: string, unreadable: boolean): void;
  /** Why the typed price cannot be sent; nothing while it can. */
  error?: string | null;
  /** The instrument's price step: the arrow keys move the price by it. */
  tickSize?: number;
}

export function TicketPriceField({ id, label, value, onChange, error = null, tickSize = DEFAULT_TICK_SIZE }: TicketPriceFieldProps) {
  const errorId = `${id}-error`;
  const [typed, setTyped] = useState(() => (value === null ? '' : String(value)));
  // The form holds another price than the text says (a reset, a price put in for the trader): show that.
  if (typeof value !== 'string') {
    const read = parsePriceText(typed);
    if ((read.ok ? read.value : null) !== value) setTyped(value === null ? '' : String(value));
  }
  const change = (next: string) => {
    setTyped(next);
    onChange(next, !parsePriceText(next).ok);
  };
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className={styles.input}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        value={typeof value === 'string' ? value : typed}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if ((event.key !== 'ArrowUp' && event.key !== 'ArrowDown') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
          // A text box has no stepping of its own; the number box it replaced stepped on the tick.
          event.preventDefault();
          const next = steppedPriceText(event.currentTarget.value, tickSize, event.key === 'ArrowUp' ? 1 : -1);
          if (next !== null) change(next);
        }}
      />
      {error && (
        <span id={errorId} className={styles.fieldError}>
          {error}
        </span>
      )}
    </div>
  );
}
