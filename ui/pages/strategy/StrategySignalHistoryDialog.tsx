// One symbol's strategy signals on the chosen exchange, of every strategy; only the newest request's answer shows.
import { formatRupees } from '../../core/formatters';
import { useEffect, useRef, useState } from 'react';
import { sentStrategyConfidence } from '../../analysis/strategies/portalStrategyMappers';
import type { PortalStrategySignal } from '../../analysis/strategies/strategyTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { useModalFocusTrap } from '../../shell/widgets/useModalFocusTrap';
import { actionBadgeClass } from '../../shell/widgets/market/scannerPresentation';
import { signalTone } from './StrategySignalCard';
import { historyFailureText, wholePercent } from './strategyPresentation';
import styles from './StrategyPage.module.css';

/**
 * The parent shows this dialog by rendering it and hides it by no longer doing so: there is no
 * open flag, and closing is only a call to onClose.
 */
export interface StrategySignalHistoryDialogProps {
  symbol: string;
  /**
   * Read on the first render alone, as useState ignores its argument afterwards; a later change of
   * this prop does not move the choice.
   */
  initialExchange: 'NSE' | 'BSE';
  /**
   * Used in the subtitle only, where an empty string drops the name with its separator; each row
   * names its own strategy.
   */
  strategyName: string;
  /**
   * A dependency of the load effect, so its identity must hold between the parent's renders: a new
   * function on every render would send a new request each time.
   */
  load(symbol: string, exchange: string): Promise<PortalStrategySignal[]>;
  onClose(): void;
  onDetails(signal: PortalStrategySignal): void;
}

/**
 * The exchange state drives the loading: a choice resets the view, the effect asks for that
 * exchange, and its answer fills either the rows or the error.
 */
export function StrategySignalHistoryDialog({ symbol, initialExchange, strategyName, load, onClose, onDetails }: StrategySignalHistoryDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocusTrap({ active: true, containerRef: ref });
  const [exchange, setExchange] = useState<'NSE' | 'BSE'>(initialExchange);
  // Empty while loading, after a failure and when there are no signals; loading and error tell
  // these three apart.
  const [rows, setRows] = useState<PortalStrategySignal[]>([]);
  // The dialog loads as it opens, and again on each change of the exchange.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const chooseExchange = (next: 'NSE' | 'BSE') => {
    // Must come before setLoading(true): setting the same exchange changes no dependency, so the
    // effect would not run and nothing would ever turn loading off.
    if (next === exchange) return;
    setLoading(true);
    setError(null);
    // The other exchange's rows would otherwise stand under this choice until its answer lands.
    setRows([]);
    setExchange(next);
  };

  useEffect(() => {
    // Each run of the effect has its own flag, shared by its two callbacks and its cleanup. With
    // NSE still pending and BSE chosen, the NSE run's flag turns false, so its answer is dropped
    // even if it lands after the BSE one.
    let latest = true;
    load(symbol, exchange).then(
      (next) => {
        if (!latest) return;
        setRows(next);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!latest) return;
        // A rejection that is no Error, or an Error with an empty message, gets the fixed text.
        // Either way historyFailureText has the last word, as it adds how to ask again where that
        // is needed.
        setError(historyFailureText(failure instanceof Error && failure.message ? failure.message : 'Failed to load signal history'));
        setRows([]);
        setLoading(false);
      },
    );
    // Runs before the next load and on unmount. The request itself is not cancelled; only its
    // answer is ignored.
    return () => {
      latest = false;
    };
  }, [symbol, exchange, load]);

  // A click on the backdrop closes the dialog, so the inner element stops its own clicks from
  // bubbling there. While loading, the table stands with its header and no rows: the "No strategy
  // signals" line waits for an answer that came back empty.
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div
        ref={ref}
        className={`${styles.dialog} ${styles.wideDialog}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby="strategy-history-title"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // The handler sits on the dialog and not on the document, so Escape is heard only while
          // the focus is inside it.
          if (event.key === 'Escape') onClose();
        }}
      >
        <header className={styles.dialogHeader}>
          <div>
            <h2 id="strategy-history-title">Signal history · {symbol}</h2>
            <p className={styles.muted}>
              {strategyName ? `${strategyName} · ` : ''}Portal strategy signals for this symbol
            </p>
          </div>
          <button type="button" className={styles.closeButton} aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className={styles.row}>
          <label className={styles.exchangeChoice}>
            Exchange
            <select value={exchange} onChange={(event) => chooseExchange(event.target.value === 'BSE' ? 'BSE' : 'NSE')}>
              <option value="NSE">NSE</option>
              <option value="BSE">BSE</option>
            </select>
          </label>
          {loading ? <span className={styles.muted}>Loading…</span> : null}
          {error ? (
            <span className={styles.errorText} role="alert">
              {error}
            </span>
          ) : null}
        </div>
        {rows.length === 0 && !loading ? (
          // A failed load is said beside the exchange choice: it is no answer that the symbol has no signals.
          error ? null : <p className={styles.empty}>No strategy signals returned for this symbol.</p>
        ) : (
          <div className={styles.tableWrap}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th scope="col">Time</th>
                  <th scope="col">Strategy</th>
                  <th scope="col">Action</th>
                  <th scope="col">Entry</th>
                  <th scope="col">Conf.</th>
                  <th scope="col">
                    <span className={styles.visuallyHidden}>Details</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.id} data-instrument={row.instrumentKey}>
                    <td>{formatIstDateTime(row.createdAt)}</td>
                    <td>{row.strategyName}</td>
                    <td>
                      <span className={`${actionBadgeClass(row.action)} ${styles.action}`} data-tone={signalTone(row.action)}>
                        {row.action}
                      </span>
                    </td>
                    <td>{formatRupees(row.entryPrice, { price: true, positiveOnly: true })}</td>
                    <td>{wholePercent(sentStrategyConfidence(row))}</td>
                    <td>
                      <button type="button" className={styles.linkButton} aria-label={`Details of ${row.strategyName} ${row.action} at ${formatIstDateTime(row.createdAt)}`} onClick={() => onDetails(row)}>
                        Details
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <footer className={styles.dialogFooter}>
          <button type="button" className={styles.secondaryButton} onClick={onClose}>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}
