// The "Orders" tab of the trading workspace.
import { OrderBookPanel } from './OrderBookPanel';
import styles from './tradingBooks.module.css';

/**
 * The section takes its accessible name from its heading through the shared id, so the two strings
 * must change together.
 */
export function TradingOrdersTabPage() {
  return (
    <section className={styles.card} aria-labelledby="orders-tab-title">
      <h2 id="orders-tab-title" className={styles.cardTitle}>
        Orders
      </h2>
      <OrderBookPanel />
    </section>
  );
}
