// The open positions: the summary strip (Portal orders on) and the table, filtered by symbol.
import { memo } from 'react';
import { formatPercent, formatPrice } from '../../../core/formatters';
import { formatIstDateTime } from '../../../core/marketClock';
import { unreadSince } from '../../../trading/tradingOrdersService';
import { useAccountNames } from '../useAccountNames';
import { useTradingSnapshot } from '../useTradingSnapshot';
import { LiveChangePercentCell } from '../../../shell/widgets/market/LiveQuoteCells';
import { PortfolioSummaryStrip } from './PortfolioSummaryStrip';
import styles from './portfolio.module.css';
import { filterBySymbol, type TradingPositionRow } from './tradingPositions';
import { useTradingPositions } from './useTradingPositions';

/**
 * 'full' renders the strip and the table, 'table' leaves the strip out, and 'summary' leaves out
 * both the table and its empty text. With Portal orders off, 'summary' renders nothing, because
 * the strip also needs portalEnabled.
 */
export type PositionsPanelVariant = 'full' | 'table' | 'summary';

/**
 * The panel shows one of these in place of the table when no row is left. Frozen, so a caller that
 * imports the object cannot change the wording for the others.
 */
export const POSITIONS_EMPTY_TEXTS = Object.freeze({
  noMatch: 'No positions match this filter.',
  noPortal: 'No open positions from ZOLK server.',
  noBots: 'No open bot positions. Active bots with long lots appear here.',
});

/**
 * The sign of `pnl` alone picks the colour, and 0 takes the positive one. The percent is optional:
 * a row with a P&L but no percent shows the amount without brackets.
 */
export function PnlText({ pnl, pnlPercent }: { pnl: number | null; pnlPercent: number | null }) {
  // A null P&L is unknown, not zero, so it gets a dash in the muted colour and any percent passed
  // with it is dropped.
  if (pnl === null) return <span className={styles.muted}>—</span>;
  return (
    <span className={pnl >= 0 ? styles.positive : styles.negative}>
      {formatPrice(pnl)}
      {pnlPercent !== null && <span className={styles.muted}> ({formatPercent(pnlPercent)})</span>}
    </span>
  );
}

interface PositionRowProps {
  row: TradingPositionRow;
  /** The account's name where more than one is linked (Portal rows). */
  accountName: string | null;
  /** Set when the account could not be read at the last refresh: when it was last read (null: unknown). */
  staleSince: number | null | undefined;
}

/**
 * Memoised on its three props: a row renders again when its row object, account name or stale time
 * changes, not merely because the panel did. Pass the row object through as it came, since a copy
 * made while rendering would defeat this.
 */
const PositionRow = memo(function PositionRow({ row, accountName, staleSince }: PositionRowProps) {
  // React writes a false data attribute as the text "false", so `|| undefined` removes data-stale
  // altogether from a row that is up to date. The test is against undefined, not truthiness,
  // because null also marks a stale account: one whose last read time is unknown.
  return (
    <tr data-symbol={row.symbol} data-exchange={row.exchange} data-account-id={row.accountId ?? undefined} data-stale={staleSince !== undefined || undefined}>
      <td>
        {accountName ?? row.botName}
        {row.botPaused && <span className={styles.badge}>paused</span>}
        {staleSince !== undefined && (
          <span className={styles.stale} data-testid="position-stale">
            {staleSince === null ? 'Account not read' : `Account not read since ${formatIstDateTime(staleSince)}`}
          </span>
        )}
      </td>
      <td>
        {row.symbol}
        <span className={styles.exchange}>{row.exchange}</span>
      </td>
      <td className={styles.num}>{row.qty}</td>
      {/* A broker that sends no average price gives 0: that is no entry at ₹0. */}
      <td className={styles.num}>{row.entryPrice > 0 ? formatPrice(row.entryPrice) : '—'}</td>
      <td className={styles.num}>{row.ltp === null ? '—' : formatPrice(row.ltp)}</td>
      <td className={styles.num}>
        <LiveChangePercentCell symbol={row.symbol} exchange={row.exchange} />
      </td>
      <td className={styles.num} data-testid="position-pnl">
        <PnlText pnl={row.pnl} pnlPercent={row.pnlPercent} />
      </td>
    </tr>
  );
});

/** Keys by bot, symbol and exchange; a bot's second lot of one symbol gets its own. */
function rowKeys(rows: readonly TradingPositionRow[]): [string, TradingPositionRow][] {
  // Counts how often each base key has come up so far. Two lots of TCS on NSE held by bot b1 give
  // "b1::TCS:NSE" and "b1::TCS:NSE#1", so React never sees the same key twice. The suffix follows
  // the order of the rows passed in.
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = `${row.botId}:${row.accountId ?? ''}:${row.symbol}:${row.exchange}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return [count === 0 ? base : `${base}#${count}`, row];
  });
}

/**
 * Rows arrive already priced and sorted from useTradingPositions; the panel only filters, labels
 * and keys them. The snapshot is read again here for the stale marks, which the rows do not carry.
 * The strip gets the totals of all positions, so typing a symbol narrows the table and leaves the
 * totals alone.
 */
export function PositionsPanel({ variant = 'full', symbolQuery = '' }: { variant?: PositionsPanelVariant; symbolQuery?: string }) {
  const { positions, portalEnabled, portfolio } = useTradingPositions();
  const snapshot = useTradingSnapshot();
  const accounts = useAccountNames();
  const rows = filterBySymbol(positions, symbolQuery);
  // Tests the unfiltered list: if positions exist, an empty table can only come from the filter.
  // Otherwise the text depends on which source was asked, Portal or bots.
  const empty = positions.length > 0 ? POSITIONS_EMPTY_TEXTS.noMatch : portalEnabled ? POSITIONS_EMPTY_TEXTS.noPortal : POSITIONS_EMPTY_TEXTS.noBots;
  return (
    <>
      {variant !== 'table' && portalEnabled && <PortfolioSummaryStrip portfolio={portfolio} />}
      {variant !== 'summary' &&
        (rows.length === 0 ? (
          <p className={styles.muted}>{empty}</p>
        ) : (
          <div className={styles.tableWrap}>
            <table className={styles.table} aria-label="Open positions">
              <thead>
                <tr>
                  <th scope="col">{portalEnabled ? (accounts.multiple ? 'Account' : 'Source') : 'Bot'}</th>
                  <th scope="col">Symbol</th>
                  <th scope="col" className={styles.num}>
                    Qty
                  </th>
                  <th scope="col" className={styles.num}>
                    Entry
                  </th>
                  <th scope="col" className={styles.num}>
                    LTP
                  </th>
                  <th scope="col" className={styles.num}>
                    Chg%
                  </th>
                  <th scope="col" className={styles.num}>
                    P&amp;L
                  </th>
                </tr>
              </thead>
              <tbody>
                {rowKeys(rows).map(([key, row]) => (
                  <PositionRow
                    key={key}
                    row={row}
                    accountName={portalEnabled && accounts.multiple ? accounts.nameOf(row.accountId) : null}
                    staleSince={portalEnabled ? unreadSince(snapshot, 'positions', row.accountId) : undefined}
                  />
                ))}
              </tbody>
            </table>
          </div>
        ))}
    </>
  );
}
