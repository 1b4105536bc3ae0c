// The NSE / BSE switch of the movers tables.
import styles from '../tables/marketTables.module.css';

export type MoversExchange = 'NSE' | 'BSE';

/**
 * The group keeps no choice of its own: which button reads as pressed follows value alone, so a
 * click shows only after the parent passes the new exchange back. Clicking the pressed button
 * calls onChange again.
 */
export function MoversExchangeToggle({ value, onChange }: { value: MoversExchange; onChange(exchange: MoversExchange): void }) {
  return (
    <div role="group" aria-label="Market exchange for movers" className={styles.toggle}>
      {(['NSE', 'BSE'] as const).map((exchange) => (
        <button
          key={exchange}
          type="button"
          className={styles.toggleButton}
          aria-pressed={value === exchange}
          onClick={() => onChange(exchange)}
        >
          {exchange}
        </button>
      ))}
    </div>
  );
}
