// The alerts that fired, newest first, with their IST time; an entry with a symbol opens that stock.
import { useAppStore } from '../../core/appStore';
import { formatIstDateTime } from '../../core/marketClock';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { DOUBLE_CLICK_FOR_DETAIL, rowKeyOpen } from './ActiveAlertsPanel';
import styles from './alertPanels.module.css';

/**
 * Without a handler from the caller, opening an entry falls back to the app's own stock detail.
 * The handler runs on a double-click and also through the row's keyboard handler.
 */
export interface AlertHistoryPanelProps {
  /**
   * When true, the card, its heading and the header's Clear button are dropped, and the "Clear
   * history" button under the list stays.
   */
  embedded?: boolean;
  className?: string;
  onEntryDoubleClick?: (symbol: string, exchange: string) => void;
}

export function AlertHistoryPanel({ embedded = false, className, onEntryDoubleClick }: AlertHistoryPanelProps) {
  // Entries are drawn in the order the store holds them, with no sorting here, so whatever writes
  // the history decides that order.
  const history = useAppStore((s) => s.alertHistory);
  const clearAlertHistory = useAppStore((s) => s.clearAlertHistory);
  const openStockDetail = useOpenStockDetail();
  // The hook above runs even when a handler is passed, because React needs the same hooks in the
  // same order on every render.
  const open = onEntryDoubleClick ?? openStockDetail;
  const body = history.length ? (
    <>
      <ul className={styles.history} aria-label="Alert history">
        {history.map((entry) => {
          const symbol = entry.symbol;
          // An entry without a symbol gets undefined here, and so has no tab stop, tooltip or
          // handlers. An empty exchange opens as NSE.
          const openEntry = symbol ? () => open(symbol, entry.exchange || 'NSE') : undefined;
          return (
            <li
              key={`${entry.id}-${entry.timestamp}-${entry.message}`}
              className={styles.historyEntry}
              title={symbol ? DOUBLE_CLICK_FOR_DETAIL : undefined}
              tabIndex={openEntry ? 0 : undefined}
              onDoubleClick={openEntry}
              onKeyDown={openEntry ? rowKeyOpen(openEntry) : undefined}
            >
              <time className={styles.time} dateTime={new Date(entry.timestamp).toISOString()}>
                {formatIstDateTime(entry.timestamp, true)}
              </time>
              <span>{entry.message}</span>
            </li>
          );
        })}
      </ul>
      <button type="button" className={styles.button} onClick={clearAlertHistory}>
        Clear history
      </button>
    </>
  ) : (
    <p className={styles.empty}>No alerts triggered yet</p>
  );
  if (embedded) return <div className={className}>{body}</div>;
  return (
    <section className={[styles.card, className].filter(Boolean).join(' ')} aria-label="Alert History">
      <header className={styles.cardHeader}>
        <h3 className={styles.title}>Alert History</h3>
        {history.length ? (
          <button type="button" className={[styles.button, styles.headerLink].join(' ')} onClick={clearAlertHistory}>
            Clear
          </button>
        ) : null}
      </header>
      {body}
    </section>
  );
}
