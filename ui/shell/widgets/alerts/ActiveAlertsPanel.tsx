// The desktop alerts in creation order, for side columns: type, rule, severity, the on/off switch and, with
// row actions, reset and delete.
import { useRef, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { Link } from 'react-router';
import { useAppStore, type PriceAlert } from '../../../core/appStore';
import { useAlertServices } from '../../app/signedInPageServices';
import { useOpenStockDetail } from '../../chrome/Toasts';
import { rowNavProps, useRowKeyboard } from '../tables/tableInteraction';
import { alertRuleText, alertStatusText, alertTypeText } from './alertFormatting';
import { alertSeverity } from './alertSeverity';
import { deleteDesktopAlert, resetDesktopAlert } from '../../../core/alerts/desktopAlertCreation';
import { SeverityBadge } from './SeverityBadge';
import styles from './alertPanels.module.css';
import { isFollowOnClick, stopHeldEnter } from '../singlePress';

export const DOUBLE_CLICK_FOR_DETAIL = 'Double-click for Stock Detail';

/**
 * Without onRowDoubleClick a row opens the app's own stock detail. The row actions also bring a
 * status column and a longer heading for the last one.
 */
export interface ActiveAlertsPanelProps {
  embedded?: boolean;
  onRowDoubleClick?: (symbol: string, exchange: string) => void;
  doubleClickTitle?: string;
  className?: string;
  showManageLink?: boolean;
  showRowActions?: boolean;
}

/**
 * Put around controls inside a row, so that clicking or double-clicking them doesn't reach the row
 * and open the stock.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * The box is controlled: it shows alert.enabled and changes only once the store has toggled the
 * alert and the parent passes the new one down. The label stops the events for both the input and
 * the drawn track.
 */
export function AlertSwitch({ alert }: { alert: PriceAlert }) {
  const toggleAlert = useAppStore((s) => s.toggleAlert);
  return (
    <label className={styles.switch} onClick={stop} onDoubleClick={stop}>
      <input type="checkbox" role="switch" checked={alert.enabled} aria-label={alert.enabled ? 'Disable alert' : 'Enable alert'} onChange={() => toggleAlert(alert.id)} />
      <span aria-hidden="true" className={styles.switchTrack} />
    </label>
  );
}

/**
 * Matches the marker attribute on the × button in AlertRowActions; the two must change together,
 * or the focus no longer finds the neighbouring ×.
 */
const DELETE_SELECTOR = '[data-alert-delete]';
/**
 * Disabled controls are left out because they can't take the focus, which would then be lost.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Where the focus goes when a row's × takes the row away: the × of the row below, else of the row above, else
 * the first control left in the nearest surrounding part of the page that still stands.
 */
function focusAfterRowGoes(from: HTMLElement): () => void {
  // Works in two steps: the surroundings are noted now, while the row is still in the page, and
  // the returned function picks a target after the deletion. A removed row has no siblings or
  // parent left to ask.
  const row = from.closest<HTMLElement>('tr, [data-row-key]');
  const neighbours = row ? [row.nextElementSibling, row.previousElementSibling] : [];
  const ancestors: HTMLElement[] = [];
  // Collected from the inside out, so the search later starts with the nearest container. When the
  // last alert goes, the table goes with it and the walk reaches a container further out.
  for (let node = row?.parentElement ?? null; node; node = node.parentElement) ancestors.push(node);
  return () => {
    for (const neighbour of neighbours) {
      // A neighbour may be missing at either end of the list, or may have left the page in the
      // same update.
      if (!(neighbour instanceof HTMLElement) || !neighbour.isConnected) continue;
      // A row without a × can still take the focus itself if it has a tabindex; with neither, the
      // next candidate is tried.
      const target = neighbour.querySelector<HTMLElement>(DELETE_SELECTOR) ?? (neighbour.hasAttribute('tabindex') ? neighbour : null);
      if (target) return target.focus();
    }
    for (const ancestor of ancestors) {
      if (!ancestor.isConnected) continue;
      // The first match in document order, which need not be the one closest to the deleted row.
      const target = ancestor.querySelector<HTMLElement>(FOCUSABLE);
      if (target) return target.focus();
    }
  };
}

/**
 * Reset appears only on a triggered alert, × on every one. beforeDelete runs just before the alert
 * is removed, while its row is still in the page.
 */
export function AlertRowActions({ alert, beforeDelete }: { alert: PriceAlert; beforeDelete?: () => void }) {
  // Null when no alert services are at hand; reset and delete are still called, with null in place
  // of the monitor.
  const monitor = useAlertServices()?.alertMonitor ?? null;
  const deleteButton = useRef<HTMLButtonElement>(null);
  return (
    <span className={styles.actions} onClick={stop} onDoubleClick={stop}>
      {alert.triggered ? (
        <button
          type="button"
          className={styles.button}
          aria-label={`Reset ${alert.symbol} alert`}
          onClick={(event) => {
            // Read before the reset, since the button is gone afterwards and could no longer be
            // the active element.
            const hadFocus = event.currentTarget === document.activeElement;
            // the Reset button goes with the fired state: the focus moves to the row's × rather than the page
            flushSync(() => resetDesktopAlert(alert, monitor));
            // Only a button that held the focus passes it on; otherwise the reset would pull the
            // focus away from wherever the user is.
            if (hadFocus) deleteButton.current?.focus();
          }}
        >
          Reset
        </button>
      ) : null}
      <button
        ref={deleteButton}
        type="button"
        className={styles.button}
        aria-label={`Delete ${alert.symbol} alert`}
        data-alert-delete=""
        // × moves into the place of Reset as it is pressed, and takes its focus: not the rest of that press.
        onKeyDown={stopHeldEnter}
        onClick={(event) => {
          // Comes first, so that a click counted as part of an earlier press neither deletes the
          // alert nor calls beforeDelete.
          if (isFollowOnClick(event)) return;
          // Has to be prepared before the deletion, while the row still has its neighbours, and
          // only if the × really holds the focus.
          const refocus = event.currentTarget === document.activeElement ? focusAfterRowGoes(event.currentTarget) : null;
          beforeDelete?.();
          // flushSync makes React take the row out before the next line. With an ordinary deferred
          // update the old row would still be connected, and the focus could land on something
          // about to vanish.
          flushSync(() => deleteDesktopAlert(alert, monitor));
          refocus?.();
        }}
      >
        ×
      </button>
    </span>
  );
}

/**
 * The table and the empty message share one body, which is shown either bare or inside a titled
 * card. Switches and row actions work on the store directly, and the panel follows through its
 * subscription to the alerts.
 */
export function ActiveAlertsPanel({
  embedded = false,
  onRowDoubleClick,
  doubleClickTitle = DOUBLE_CLICK_FOR_DETAIL,
  className,
  showManageLink = true,
  showRowActions = false,
}: ActiveAlertsPanelProps) {
  const alerts = useAppStore((s) => s.alerts);
  const openStockDetail = useOpenStockDetail();
  const open = onRowDoubleClick ?? openStockDetail;
  // The ids are given in display order. Only the row matching tabStop is the tab stop, so Tab
  // doesn't have to pass through every row.
  const keyboard = useRowKeyboard(alerts.map((alert) => alert.id));
  const body = alerts.length ? (
    <div className={styles.scroll}>
      <table className={styles.table}>
        <thead>
          <tr>
            <th scope="col">Symbol</th>
            <th scope="col">Type</th>
            <th scope="col">Rule</th>
            <th scope="col">Severity</th>
            {showRowActions ? <th scope="col">Status</th> : null}
            <th scope="col">{showRowActions ? 'On / Act' : 'On'}</th>
          </tr>
        </thead>
        <tbody>
          {alerts.map((alert) => {
            // Worked out once, so the row's styling attribute and the badge can't disagree.
            const severity = alertSeverity(alert);
            // An empty exchange falls back to NSE as well as a missing one, because || is used
            // rather than ??.
            const openRow = () => open(alert.symbol, alert.exchange || 'NSE');
            // In data-state a triggered alert counts as triggered whether or not it is still
            // enabled; only the others are split into armed and off.
            return (
              <tr
                key={alert.id}
                className={styles.row}
                data-severity={severity}
                data-state={alert.triggered ? 'triggered' : alert.enabled ? 'armed' : 'off'}
                title={doubleClickTitle}
                {...rowNavProps(alert.id, keyboard.tabStop === alert.id, keyboard.setActive, openRow)}
              >
                <td className={styles.symbol}>{alert.symbol}</td>
                <td>{alertTypeText(alert)}</td>
                <td>{alertRuleText(alert)}</td>
                <td>
                  <SeverityBadge severity={severity} />
                </td>
                {showRowActions ? <td className={alert.triggered ? styles.hit : undefined}>{alertStatusText(alert)}</td> : null}
                <td>
                  <span className={styles.actions}>
                    <AlertSwitch alert={alert} />
                    {showRowActions ? <AlertRowActions alert={alert} /> : null}
                  </span>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  ) : (
    <p className={styles.empty}>
      No alerts yet — create price, EMA, VWAP, or signal alerts on the {showManageLink ? <Link to="/alerts">Alerts tab</Link> : 'Alerts tab'}.
    </p>
  );
  // Embedded, the surrounding page supplies the heading, so the card, title and header link are
  // left out and className goes on a plain wrapper.
  if (embedded) return <div className={className}>{body}</div>;
  return (
    <section className={[styles.card, className].filter(Boolean).join(' ')} aria-label="Active Alerts">
      <header className={styles.cardHeader}>
        <h3 className={styles.title}>Active Alerts</h3>
        {showManageLink ? (
          <Link className={styles.headerLink} to="/alerts">
            Alerts tab
          </Link>
        ) : null}
      </header>
      {body}
    </section>
  );
}
