// Shared pieces of the dashboard tables: the action badge, the confidence cell, the user's marked stocks
// (kept on the Portal and shared with Trading's market watch) with the button that opens them, and the
// row model of the scan-watch list.
import { memo, useEffect, useRef, type ComponentType, type RefObject } from 'react';
import { Link } from 'react-router';
import { useAppStore, type MarkedAlertWatch, type ScanStatusChange } from '../../core/appStore';
import { formatCompactNumber, formatPercent, formatSignedRupees } from '../../core/formatters';
import { MARKED_STOCKS_LOAD_FAILED, usePortalMarkedStocks as defaultUseMarkedStocks, type PortalMarkedStock, type PortalMarkedStocksView } from '../../core/markedStocks';
import { markedStockKey } from '../../core/marketNormalizers';
import { isIndexSymbol } from '../../core/symbols';
import { focusIsLost } from './focusReturn';
import styles from './dashboardWidgets.module.css';

/**
 * Keys are upper case because lookups use the trimmed, upper-cased action. An action without an
 * entry here still gets a badge, with the neutral icon and the "other" tone.
 */
const ACTIONS: Record<string, { icon: string; label: string }> = {
  BUY: { icon: '▲', label: 'Buy signal' },
  SELL: { icon: '▼', label: 'Sell signal' },
  HOLD: { icon: '●', label: 'Hold signal' },
};

/**
 * Turns a raw action into everything the badge shows. " sell " becomes SELL with the tone "sell";
 * "avoid" has no entry and becomes AVOID, labelled "AVOID signal"; null, undefined and blank text
 * give "—" and "Unknown signal".
 */
export function actionBadgeView(action: string | null | undefined): { icon: string; text: string; label: string; tone: string } {
  const text = String(action ?? '').trim().toUpperCase();
  const known = ACTIONS[text];
  if (known) return { icon: known.icon, text, label: known.label, tone: text.toLowerCase() };
  return { icon: '●', text: text || '—', label: text ? `${text} signal` : 'Unknown signal', tone: 'other' };
}

/**
 * The tone doubles as the name of a class in the style module; a tone without such a class is
 * filtered out of the class list. The icon is hidden from assistive technology, and the label
 * carries the meaning in words.
 */
export function ActionBadge({ action, className, showIcon = true }: { action?: string | null; className?: string; showIcon?: boolean }) {
  const view = actionBadgeView(action);
  return (
    <span role="status" aria-label={view.label} title={view.label} className={[styles.badge, styles[view.tone], className].filter(Boolean).join(' ')}>
      {showIcon && (
        <span aria-hidden="true" className={styles.badgeIcon}>
          {view.icon}
        </span>
      )}
      {view.text}
    </span>
  );
}

/**
 * Both text props are plain strings, so memo's shallow comparison can skip the badge when its
 * table row renders again with the same action.
 */
export const MemoActionBadge = memo(ActionBadge);

/**
 * Both limits are inclusive: 70 is "buy", 69.9 is "warning", 50 is "warning" and anything lower is
 * "muted".
 */
export function confidenceTone(value: number): 'buy' | 'warning' | 'muted' {
  if (value >= 70) return 'buy';
  if (value >= 50) return 'warning';
  return 'muted';
}

/** Null is a confidence not sent: an empty bar and "—", never 0 %. */
export function ConfidenceCell({ value }: { value: number | null }) {
  // The finite check comes first because NaN would pass through Math.min and Math.max and give an
  // invalid width. Out-of-range values are pinned, so 140 fills the bar and reads 100%, and -5
  // reads 0%. The tone, the bar and the text all start from this clamped number; the text then
  // rounds it to one decimal and drops a trailing zero.
  const clamped = value === null ? 0 : Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  const tone = confidenceTone(clamped);
  return (
    <span className={styles.confidence} data-tone={tone}>
      <span className={styles.track} aria-hidden="true">
        <span className={styles.fill} style={{ width: `${clamped}%` }} />
      </span>
      <span className={styles.confidenceText}>{value === null ? '—' : `${Number(clamped.toFixed(1))}%`}</span>
    </span>
  );
}

/**
 * One line of the scan-watch list, from either source. kind tells which of the two optional
 * objects is filled.
 */
export interface ScanWatchRow {
  kind: 'change' | 'watch';
  /**
   * For a change this is the change's own id, so two changes of one stock stay separate rows. For
   * a watch it is the same text as rowKey.
   */
  key: string;
  /**
   * Symbol first, then exchange, as in "INFY:NSE", in the case the source used. Rows about the
   * same stock can share it.
   */
  rowKey: string;
  symbol: string;
  exchange: string;
  change?: ScanStatusChange;
  watch?: MarkedAlertWatch;
}

/**
 * Puts the changes first and then the watches that no change covers, each group in its incoming
 * order. Neither input is modified. A change for TCS with watches for TCS and INFY gives two rows:
 * the TCS change and the INFY watch.
 */
export function mergeScanWatchRows(changes: readonly ScanStatusChange[], watches: readonly MarkedAlertWatch[]): ScanWatchRow[] {
  const keptChanges = changes.filter((change) => !isIndexSymbol(change.symbol));
  const rows: ScanWatchRow[] = keptChanges.map((change) => ({
    kind: 'change',
    key: change.id,
    rowKey: `${change.symbol}:${change.exchange}`,
    symbol: change.symbol,
    exchange: change.exchange,
    change,
  }));
  // These keys serve only the comparison below and are upper-cased on both sides, so "nse:tcs"
  // meets "NSE:TCS". The exchange is part of the key, so a change on one exchange does not hide a
  // watch on another.
  const changed = new Set(keptChanges.map((change) => `${change.exchange}:${change.symbol}`.toUpperCase()));
  for (const watch of watches) {
    // Watches are compared with the changes but not with one another, so the row keys are unique
    // only if the watch list holds each symbol and exchange once.
    if (isIndexSymbol(watch.symbol) || changed.has(`${watch.exchange}:${watch.symbol}`.toUpperCase())) continue;
    const rowKey = `${watch.symbol}:${watch.exchange}`;
    rows.push({ kind: 'watch', key: rowKey, rowKey, symbol: watch.symbol, exchange: watch.exchange, watch });
  }
  return rows;
}

const Muted = () => <span className={styles.muted}>—</span>;

export interface MarkedStocksPanelProps {
  onRowDoubleClick?: (symbol: string, exchange: string) => void;
  doubleClickTitle?: string;
}

function MarkedRow({ row, view, onRowDoubleClick, title }: { row: PortalMarkedStock; view: PortalMarkedStocksView; onRowDoubleClick?: MarkedStocksPanelProps['onRowDoubleClick']; title: string }) {
  // Must be built the same way as the view's removingKey, since equality between the two is what
  // disables the Remove button, and only on the row being removed.
  const key = markedStockKey(row);
  const pct = row.changePercent;
  // Takes the percentage of ltp: 200 at 1.5 gives 3. If either number is null the cell shows a
  // dash, while a known percentage still appears in its own column.
  const change = row.ltp !== null && pct !== null ? (row.ltp * pct) / 100 : null;
  // Zero counts as up. An unknown percentage gets no colour class at all.
  const tone = pct === null ? undefined : pct >= 0 ? styles.up : styles.down;
  return (
    <tr title={title} onDoubleClick={() => onRowDoubleClick?.(row.symbol, row.exchange)}>
      <td className={styles.symbolCell}>{row.symbol}</td>
      <td className={tone}>{change === null ? <Muted /> : formatSignedRupees(change)}</td>
      <td className={tone}>{pct === null ? <Muted /> : formatPercent(pct)}</td>
      <td>{row.volume ? formatCompactNumber(row.volume) : <Muted />}</td>
      <td>{row.confidence === undefined ? <Muted /> : <ConfidenceCell value={row.confidence} />}</td>
      <td>{row.action ? <MemoActionBadge action={row.action} /> : <Muted />}</td>
      <td>
        <button
          type="button"
          className={styles.remove}
          aria-label={`Remove ${row.symbol} from marked stocks`}
          disabled={view.removingKey === key}
          onClick={() => void view.removeRow(row)}
        >
          Remove
        </button>
      </td>
    </tr>
  );
}

/**
 * Ties both components to one source of marked stocks. The argument is a React hook and is called
 * during render, so it is fixed once here and cannot be swapped between renders. Call this at
 * module level or once per test: each call creates new component types, and React would remount
 * them if it ran inside a render.
 */
export function createMarkedStocksWidgets(useMarkedStocks: () => PortalMarkedStocksView) {
  function PortalMarkedStocksPanel({ onRowDoubleClick, doubleClickTitle = 'Double-click for Stock Detail' }: MarkedStocksPanelProps) {
    const view = useMarkedStocks();
    // A Retry that works takes its own line away, and the focus with it: the focus goes on to the list
    // (or to what says the list is empty) once the load is done, unless the trader has moved it on.
    const retried = useRef(false);
    // Attached to the empty-list block or to the table, whichever is drawn. In the signed-out,
    // load-failed and first-loading branches it is null, which is why the focus call is optional.
    const listRef = useRef<HTMLElement>(null);
    // There is deliberately no dependency list. The retry mark is a ref and causes no render, so
    // the effect looks at it after every render and returns at once when no retry is pending.
    useEffect(() => {
      if (!retried.current || view.loading) return;
      // Cleared before the focus is looked at, so one press moves the focus at most once. After a
      // retry that failed again, a later unrelated load cannot pull the focus to the list.
      retried.current = false;
      if (focusIsLost()) listRef.current?.focus();
    });
    const retry = () => {
      // Set before the refresh starts, so the mark is in place for the first render the refresh
      // causes.
      retried.current = true;
      void view.refresh();
    };
    // Sign-in is judged only once portalReady is true; before that the branches below decide. The
    // early returns stay under the hooks so that each render calls the same hooks in the same
    // order.
    if (view.portalReady && !view.portalAuthenticated) {
      return (
        <p className={styles.empty}>
          Sign in to ZOLK Portal to sync marked stocks with Trading and the web portal.{' '}
          <Link to="/login">Sign in</Link>
        </p>
      );
    }
    // A failed load leaves the list unknown: saying there are none would tell the trader their marks are gone.
    if (!view.rows.length && view.loadFailed) {
      return (
        <div className={styles.empty}>
          <p className={styles.error} role="alert">
            {`Marked stocks could not be loaded from ZOLK Portal: ${view.error || MARKED_STOCKS_LOAD_FAILED}`}
          </p>
          <p>
            Your marks are kept on the Portal. Check the connection, then{' '}
            {/* the button stays while the retry is out, so the keyboard focus stays on it */}
            <button type="button" className={styles.retry} aria-busy={view.loading} onClick={() => {
                // The button is not disabled during a retry, so this check is what keeps a second
                // press from sending another refresh.
                if (!view.loading) retry();
              }}>
              {view.loading ? 'Retrying…' : 'Retry'}
            </button>
          </p>
        </div>
      );
    }
    // Applies only while there is nothing to show. With rows present the table stays up during a
    // reload.
    if (view.loading && !view.rows.length) return <p className={styles.empty}>Loading marked stocks…</p>;
    if (!view.rows.length) {
      // tabIndex -1 lets the effect above focus this block from code without adding a stop to the
      // Tab order. The table further down does the same.
      return (
        <div ref={listRef as RefObject<HTMLDivElement>} tabIndex={-1} className={styles.empty}>
          {view.error && <p className={styles.error}>{view.error}</p>}
          <p>
            No marked stocks yet. Use <strong>Mark +</strong> on Trading → Market Watch, Watchlist, Scanner, or Market mover tables — the same list appears
            here.
          </p>
        </div>
      );
    }
    const n = view.rows.length;
    return (
      <div className={styles.panel}>
        {view.error && (
          <p className={styles.error}>
            {view.error}{' '}
            <button type="button" className={styles.retry} onClick={retry}>
              Retry
            </button>
          </p>
        )}
        <table ref={listRef as RefObject<HTMLTableElement>} tabIndex={-1} aria-label="Marked stocks" className={styles.table}>
          <thead>
            <tr>
              {['Symbol', 'Change', '% Change', 'Volume', 'Confidence', 'Signal', 'Remove'].map((heading) => (
                <th key={heading} scope="col">
                  {heading}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row) => (
              <MarkedRow key={markedStockKey(row)} row={row} view={view} onRowDoubleClick={onRowDoubleClick} title={doubleClickTitle} />
            ))}
          </tbody>
        </table>
        <p className={styles.footer}>{`${n} marked ${n === 1 ? 'stock' : 'stocks'} · synced with Trading → Marked stocks and Portal Market.`}</p>
      </div>
    );
  }

  /** The trigger's counts: the Portal's marked stocks when signed in, the local scan-watch list otherwise. */
  function useMarkedCounts(view: PortalMarkedStocksView) {
    // Both store reads come before the sign-in check because hooks may not be called
    // conditionally. Each selector picks one list, so other store updates do not render the
    // trigger again.
    const changes = useAppStore((s) => s.scanStatusChanges);
    const watches = useAppStore((s) => s.markedAlertWatches);
    // Signed in, marked and watching are the same Portal count, but the "new" figure still comes
    // from the local scan changes.
    if (view.portalAuthenticated) return { marked: view.count, watching: view.count, fresh: changes.length };
    // Here marked counts merged rows without index symbols, while watching counts the raw list, so
    // the two can differ in either direction.
    return { marked: mergeScanWatchRows(changes, watches).length, watching: watches.length, fresh: changes.length };
  }

  // The caller owns open; the trigger only asks for a change through onToggle and onClose. Panel
  // can be replaced, and defaults to the panel from the same factory call so that both read the
  // same source.
  function MarkedStocksTrigger({ open, onToggle, onClose, Panel = PortalMarkedStocksPanel }: { open: boolean; onToggle(): void; onClose(): void; Panel?: ComponentType<MarkedStocksPanelProps> }) {
    const view = useMarkedStocks();
    const { marked, watching, fresh } = useMarkedCounts(view);
    const rootRef = useRef<HTMLDivElement>(null);
    const buttonRef = useRef<HTMLButtonElement>(null);
    useEffect(() => {
      // The document listeners exist only while the panel is open, so a closed trigger does not
      // react to Escape or to presses elsewhere.
      if (!open) return undefined;
      const onPointerDown = (event: MouseEvent) => {
        // The root includes the trigger button as well as the panel. If a press on the button
        // counted as outside, mousedown would close the panel and the click that follows would
        // toggle it open again.
        if (rootRef.current && !rootRef.current.contains(event.target as Node)) onClose();
      };
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        // The control that had the focus goes with the panel: the focus goes back to the panel's button.
        const inside = rootRef.current?.contains(document.activeElement) ?? false;
        // Where the focus is has to be read before this call, because closing can remove the
        // focused control and the answer would be lost. If the focus was elsewhere on the page, it
        // is left there.
        onClose();
        if (inside) buttonRef.current?.focus();
      };
      document.addEventListener('mousedown', onPointerDown);
      document.addEventListener('keydown', onKeyDown);
      // Removes the same function objects that were added. An onClose that changes identity on
      // each render makes the effect detach and attach again, so the handlers use the current one.
      return () => {
        document.removeEventListener('mousedown', onPointerDown);
        document.removeEventListener('keydown', onKeyDown);
      };
    }, [open, onClose]);
    // With all three counts at zero nothing is drawn, even if open is true. The check sits below
    // the hooks for the same reason as the panel's early returns.
    if (!marked && !watching && !fresh) return null;
    // Falls back in order. Signed out with a single watch on an index symbol, marked is 0 and
    // watching is 1, so it reads "1 watching"; the plain "Marked stocks" is left for when only new
    // changes exist.
    const text = marked > 0 ? `${marked} Marked ${marked === 1 ? 'Stock' : 'Stocks'}` : watching > 0 ? `${watching} watching` : 'Marked stocks';
    // Replaces the button's visible text for assistive technology, so it repeats the count and the
    // "new" part, as in "2 Marked Stocks 1 new. Open marked stocks panel."
    const label = `${text}${fresh > 0 ? ` ${fresh} new` : ''}. Open marked stocks panel.`;
    return (
      <div ref={rootRef} className={styles.trigger}>
        <button ref={buttonRef} type="button" className={styles.triggerButton} aria-label={label} aria-expanded={open} aria-haspopup="dialog" onClick={onToggle}>
          {text}
          {fresh > 0 && (
            <span className={styles.fresh} title="Recent scan status changes">
              {`${fresh} new`}
            </span>
          )}
        </button>
        {open && (
          <div role="dialog" aria-label="Marked stocks" className={styles.popover}>
            <Panel />
          </div>
        )}
      </div>
    );
  }

  return { PortalMarkedStocksPanel, MarkedStocksTrigger };
}

/**
 * The pair the app uses, tied to the Portal-backed hook. Tests call the factory with their own
 * hook instead.
 */
export const { PortalMarkedStocksPanel, MarkedStocksTrigger } = createMarkedStocksWidgets(defaultUseMarkedStocks);
