// The first 20 holdings as one keyboard grid: arrows move the active row, Enter or Space opens its stock
// detail. Only the LTP and Chg% cells follow the live quotes, each on its own once a frame; the table
// itself redraws only when the portfolio changes. Focus moves only while the user moves within the grid.
import { memo, useCallback, useRef } from 'react';
import type { DematHolding } from '../../trading/dematPortfolio';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { useRovingListKeyboard } from '../../shell/widgets/useRovingListKeyboard';
import { LiveChangePercentCell, LiveLtpCell } from '../../shell/widgets/market/LiveQuoteCells';
import { HoldingRowActions } from './HoldingRowActions';
import { HOLDINGS_TABLE_LIMIT } from './profilePortfolioModel';
import { rupees } from './profileMoney';
import base from './Profile.module.css';
import styles from './ProfileSections.module.css';

/**
 * The table doesn't read these accounts itself; it hands them to each row's actions, which use
 * them to choose the target watchlist.
 */
type Account = { brokerName: string; clientIdMasked: string };

/**
 * memo compares the two arrays by reference, so a parent must pass the same arrays while nothing
 * has changed. Building them afresh at each render would redraw the whole grid.
 */
export const HoldingsTable = memo(function HoldingsTable({ holdings, linkedAccounts }: { holdings: readonly DematHolding[]; linkedAccounts: readonly Account[] }) {
  // Keeps the order it was given and copies, so the caller's array is untouched. Everything below
  // counts `rows`, not `holdings`, so the arrow keys can't land on a holding that isn't drawn.
  const rows = holdings.slice(0, HOLDINGS_TABLE_LIMIT);
  const openStock = useOpenStockDetail();
  const onActivate = useCallback(
    (index: number) => {
      // An index without a row, as when the list is empty, opens nothing.
      const row = rows[index];
      if (row) openStock(row.symbol, row.exchange);
    },
    [rows, openStock],
  );
  const table = useRef<HTMLTableElement>(null);
  // Reads the ref and the focused element when it is called, so it needs no dependencies. Before
  // the table is mounted the answer is false.
  const focusWhen = useCallback(() => Boolean(table.current?.contains(document.activeElement)), []);
  // The key handler sits on the table and receives keys that bubble up from the rows, while
  // getItemProps ties each row to its index. A click only makes a row active; opening the detail
  // goes through onActivate.
  const { onContainerKeyDown, getItemProps, focusIndex, isItemActive } = useRovingListKeyboard({ itemCount: rows.length, onActivate, focusWhen });
  // One symbol can be held in several accounts, so each row's key joins account, symbol, exchange
  // and kind; without an account id the broker label stands in. A P&L of exactly 0 takes the
  // positive colour.
  return (
    <div className={styles.section}>
      <h4 className={base.headingSmall}>Holdings detail</h4>
      <div className={styles.tableWrap}>
        <table ref={table} className={styles.table} role="grid" aria-label="Portfolio holdings" onKeyDown={onContainerKeyDown}>
          <thead>
            <tr>
              <th scope="col">Symbol</th>
              <th scope="col">Qty</th>
              <th scope="col">Avg</th>
              <th scope="col">LTP</th>
              <th scope="col">Chg%</th>
              <th scope="col">Value</th>
              <th scope="col">P&amp;L</th>
              <th scope="col" className={styles.left}>
                Source
              </th>
              <th scope="col" className={styles.left}>
                Actions
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <tr
                key={`${row.localAccountId ?? row.brokerLabel}:${row.symbol}:${row.exchange}:${row.kind}`}
                {...getItemProps(index)}
                className={isItemActive(index) ? `${styles.rowFocus} ${styles.rowActive}` : styles.rowFocus}
                aria-label={`${row.symbol} holding`}
                aria-selected={isItemActive(index)}
                title="Enter to open stock detail"
                onClick={() => focusIndex(index)}
              >
                <td>
                  {row.symbol}
                  <span className={styles.exchange}>{row.exchange}</span>
                </td>
                <td>{row.quantity}</td>
                <td>{rupees(row.avgPrice)}</td>
                <td>
                  <LiveLtpCell symbol={row.symbol} exchange={row.exchange} />
                </td>
                <td>
                  <LiveChangePercentCell symbol={row.symbol} exchange={row.exchange} />
                </td>
                <td>{rupees(row.value)}</td>
                <td className={row.pnl >= 0 ? styles.positive : styles.negative}>{rupees(row.pnl)}</td>
                <td className={styles.left}>{row.brokerLabel}</td>
                <td className={styles.left}>
                  <HoldingRowActions symbol={row.symbol} exchange={row.exchange} linkedAccounts={linkedAccounts} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
});
