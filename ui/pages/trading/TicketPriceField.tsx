// One price box of an order ticket (limit, trigger, target, stop-loss; placing or modifying): stepped on the
// instrument's tick, with the reason beside it when the typed price cannot be sent.
import { DEFAULT_TICK_SIZE } from '../../trading/orderTicket';
import styles from './TicketPriceField.module.css';

export interface TicketPriceFieldProps {
  id: string;
  label: string;
  value: string | number;
  /** `unreadable`: the box holds text the browser cannot read as a number, and so reads as empty. */
  onChange(text: string, unreadable: boolean): void;
  /** Why the typed price cannot be sent; nothing while it can. */
  error?: string | null;
  tickSize?: number;
}

export function TicketPriceField({ id, label, value, onChange, error = null, tickSize = DEFAULT_TICK_SIZE }: TicketPriceFieldProps) {
  const errorId = `${id}-error`;
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className={styles.input}
        type="number"
        inputMode="decimal"
        min={0}
        step={tickSize}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => onChange(event.target.value, event.target.validity?.badInput === true)}
      />
      {error && (
        <span id={errorId} className={styles.fieldError}>
          {error}
        </span>
      )}
    </div>
  );
}
