// The alerts that fired, newest first, with their IST time; an entry with a symbol opens that stock.
import { useAppStore } from '../../../core/appStore';
import { formatIstDateTime, isCalendarTime } from '../../../core/marketClock';
import { useOpenStockDetail } from '../../chrome/Toasts';
import { rowNavProps, useRowKeyboard } from '../tables/tableInteraction';
import { DOUBLE_CLICK_FOR_DETAIL } from './ActiveAlertsPanel';
import styles from './alertPanels.module.css';

export interface AlertHistoryPanelProps {
  embedded?: boolean;
  className?: string;
  /**
   * Takes the place of the default jump to the stock view; it is not called in addition to it.
   */
  onEntryDoubleClick?: (symbol: string, exchange: string) => void;
}

export function AlertHistoryPanel({ embedded = false, className, onEntryDoubleClick }: AlertHistoryPanelProps) {
  const history = useAppStore((s) => s.alertHistory);
  const clearAlertHistory = useAppStore((s) => s.clearAlertHistory);
  const openStockDetail = useOpenStockDetail();
  const open = onEntryDoubleClick ?? openStockDetail;
  // Joins id, time and message, so two entries that share an id still get separate keys when their
  // time or text differs. The same string serves as the React key and as the row's name in
  // keyboard navigation, so both must come from this one function.
  const entryKey = (entry: (typeof history)[number]) => `${entry.id}-${entry.timestamp}-${entry.message}`;
  // The keys go in drawing order, which is the store's order: nothing here sorts the history.
  const keyboard = useRowKeyboard(history.map(entryKey));
  const body = history.length ? (
    <>
      <ul className={styles.history} aria-label="Alert history">
        {history.map((entry) => {
          const symbol = entry.symbol;
          const key = entryKey(entry);
          const openEntry = () => {
            // An entry without a symbol still gets this handler and keeps its place in keyboard
            // navigation, but opening it does nothing. An empty exchange becomes NSE before the
            // call.
            if (symbol) open(symbol, entry.exchange || 'NSE');
          };
          return (
            <li
              key={key}
              className={styles.historyEntry}
              title={symbol ? DOUBLE_CLICK_FOR_DETAIL : undefined}
              {...rowNavProps(key, keyboard.tabStop === key, keyboard.setActive, openEntry)}
            >
              {/* A stored time past the calendar (a garbled save) has no ISO form: it shows as a dash, not a broken list. */}
              <time className={styles.time} dateTime={isCalendarTime(entry.timestamp) ? new Date(entry.timestamp).toISOString() : undefined}>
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
  // Embedded, the card, its heading and the header's Clear button fall away; the Clear history
  // button below the list stays, because it belongs to the body.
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
