// The "Trade Book" tab of the trading workspace.
import { TradeHistoryPanel } from './TradeHistoryPanel';
import styles from './tradingBooks.module.css';

export function TradingTradesTabPage() {
  return (
    <section className={styles.card} aria-labelledby="trade-book-title">
      <h2 id="trade-book-title" className={styles.cardTitle}>
        Trade Book
      </h2>
      <TradeHistoryPanel />
    </section>
  );
}
