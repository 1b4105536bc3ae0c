// The delivery holdings of the linked demat accounts, highest value first, with the desk chart's symbol marked.
import { useAppStore } from '../../../core/appStore';
import { formatPercent, formatPrice } from '../../../core/formatters';
import { useTradingServices } from '../../../shell/app/signedInPageServices';
import { PageLink } from '../../../shell/widgets/PageLink';
import type { LinkedDematAccount } from '../../../bots/botAssistTypes';
import type { DematHolding, DematPortfolio } from '../../../trading/dematPortfolio';
import { useDematPortfolio } from '../../../trading/useDematPortfolio';
import styles from './portfolio.module.css';
import { filterBySymbol } from './tradingPositions';

/**
 * Applied after the filter and the sort, so the cut drops the lowest values among the matches. The
 * footer text below is built from the same constant, which keeps the number it states equal to the
 * number of rows drawn.
 */
export const HOLDINGS_TOP_N = 24;

/**
 * These are fragments set around a Profile link: noLink follows the link, topFoot and foot come
 * before it. Their leading and trailing spaces are part of the sentence, and trimming one would
 * join two words.
 */
export const HOLDINGS_TEXTS = Object.freeze({
  // Broker connections on the Portal are not linked demat accounts: the holdings need one linked on this desktop.
  noLink: ' to mirror its delivery holdings here.',
  loading: 'Loading demat holdings…',
  noMatch: 'No holdings match this filter.',
  none: 'No demat holdings returned for linked accounts.',
  topFoot: `Showing top ${HOLDINGS_TOP_N} by value — full list on `,
  foot: 'From linked Demat · ',
});

export interface DematHoldingsPanelProps {
  highlightSymbol?: string;
  highlightExchange?: string;
  symbolQuery?: string;
}

/**
 * Empty strings rather than undefined, so the fallback chain in the panel passes over them to the
 * app's selected symbol.
 */
const NO_CHART = { symbol: '', exchange: '' };
/**
 * Takes the place of the workspace store's hook when the services offer none. It subscribes to
 * nothing and runs the selector on the fixed empty chart, so the panel can call either one in the
 * same way.
 */
function useNoWorkspace<T>(selector: (state: { chartSync: { symbol: string; exchange: string } }) => T): T {
  return selector({ chartSync: NO_CHART });
}

/** Holdings and positions of the accounts, filtered by the query, highest value first. */
export function holdingRows(holdings: readonly DematHolding[], query: string): DematHolding[] {
  // The first filter makes a new array, so the in-place sort does not reorder the holdings array
  // passed in. Rows of any other kind are dropped before the query is applied.
  return filterBySymbol(
    holdings.filter((holding) => holding.kind === 'holding' || holding.kind === 'position'),
    query,
  ).sort((a, b) => b.value - a.value);
}

export function DematHoldingsPanel(props: DematHoldingsPanelProps) {
  const services = useTradingServices();
  const linkedAccounts = services.useLinkedAccounts();
  const useWorkspace = (services.useTradingWorkspaceStore ?? useNoWorkspace) as unknown as <T>(selector: (state: { chartSync: { symbol: string; exchange: string } }) => T) => T;
  // These reads stay above the early return below: React needs the same hooks in the same order on
  // each render, whether or not an account is linked.
  const chartSymbol = useWorkspace((state) => state.chartSync.symbol);
  const chartExchange = useWorkspace((state) => state.chartSync.exchange);
  const selectedSymbol = useAppStore((state) => state.selectedSymbol);
  const selectedExchange = useAppStore((state) => state.selectedExchange);
  // Uses || and not ??, so an empty string falls through as well as undefined. With no prop, a
  // chart symbol of '' and a selected symbol of 'TCS', the highlight is 'TCS'. The exchange is
  // resolved by the same steps on its own.
  const highlightSymbol = props.highlightSymbol || chartSymbol || selectedSymbol || '';
  const highlightExchange = props.highlightExchange || chartExchange || selectedExchange || '';
  // One authorized account is enough to show the list; the whole set of linked accounts is still
  // handed on to it.
  const authorized = linkedAccounts.some((account) => account.status === 'authorized');
  if (!authorized || !services.dematPortfolio) {
    return (
      <p className={styles.muted}>
        No demat account is linked on this desktop. Link one on <PageLink to="/profile">Profile</PageLink>
        {HOLDINGS_TEXTS.noLink}
      </p>
    );
  }
  // The list is a component of its own so that its portfolio hook runs only once a portfolio
  // exists. The highlight is trimmed and upper-cased here because the rows compare it with strict
  // equality.
  return (
    <HoldingsList
      portfolio={services.dematPortfolio}
      linkedAccounts={linkedAccounts}
      query={props.symbolQuery ?? ''}
      highlight={{ symbol: highlightSymbol.trim().toUpperCase(), exchange: highlightExchange.trim().toUpperCase() }}
    />
  );
}

function HoldingsList({
  portfolio,
  linkedAccounts,
  query,
  highlight,
}: {
  portfolio: DematPortfolio;
  linkedAccounts: readonly LinkedDematAccount[];
  query: string;
  highlight: { symbol: string; exchange: string };
}) {
  // The states are tested in order below: first load, failure with nothing to show, notice, no
  // rows, then the table. Each earlier return keeps a later one from describing a state it does
  // not fit.
  const state = useDematPortfolio(portfolio, linkedAccounts);
  // Only a load with no holdings yet replaces the panel. During a later refresh the existing rows
  // stay on screen and just the button is disabled.
  if (state.loading && state.holdings.length === 0) return <p className={styles.muted}>{HOLDINGS_TEXTS.loading}</p>;
  const refresh = (
    <button type="button" className={styles.tab} onClick={() => void state.refresh({ force: true })} disabled={state.loading}>
      Refresh
    </button>
  );
  // A failed load is said as such, never as an empty portfolio; its last figures, if any, stay below it.
  const failure = state.error ? (
    <div className={styles.noticeRow}>
      <p className={styles.failureNotice} role="alert">
        {state.error}
      </p>
      {refresh}
    </div>
  ) : null;
  // With holdings still in state this does not return, and the failure is placed above them
  // further down.
  if (failure && state.holdings.length === 0) return failure;
  if (state.userNotice) {
    // The notice may ask for a refresh (the session feed's summary has no rows): the button is here to do so.
    // An account that could not be read is a failure, announced and shown as one.
    const unread = state.userNotice === state.accountNotice;
    return (
      <div className={styles.noticeRow}>
        {unread ? (
          <p className={styles.failureNotice} role="status">
            {state.userNotice}
          </p>
        ) : (
          <p className={styles.muted}>{state.userNotice}</p>
        )}
        {refresh}
      </div>
    );
  }
  // Holds each match, not just those drawn, because the footer needs the full count.
  const rows = holdingRows(state.holdings, query);
  // A blank query means the accounts gave nothing to list, while a typed one means the filter hid
  // it, so the two get different texts.
  if (rows.length === 0)
    return (
      <>
        {failure}
        <p className={styles.muted}>{query.trim() ? HOLDINGS_TEXTS.noMatch : HOLDINGS_TEXTS.none}</p>
      </>
    );
  // With 30 matches, 24 are drawn and the footer says the list is cut; with exactly 24 it does
  // not, since the test is strictly greater.
  const shown = rows.slice(0, HOLDINGS_TOP_N);
  return (
    <>
      {failure}
      {state.accountNotice && (
        <p className={styles.failureNotice} role="status">
          {state.accountNotice}
        </p>
      )}
      <div className={styles.tableWrap}>
        <table className={styles.table} aria-label="Demat holdings">
          <thead>
            <tr>
              <th scope="col">Symbol</th>
              <th scope="col" className={styles.num}>
                Qty
              </th>
              <th scope="col" className={styles.num}>
                Value
              </th>
              <th scope="col" className={styles.num}>
                P&amp;L
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.map((holding) => {
              // Both parts must match, so the same symbol on another exchange is not marked.
              // Several rows can be active at once when more than one account holds the symbol.
              const active = holding.symbol === highlight.symbol && holding.exchange === highlight.exchange;
              // The active row is marked by class for the eye and by aria-current for screen
              // readers. A P&L of exactly 0 takes the positive colour.
              return (
                <tr
                  // One account may hold a symbol in delivery and as an intraday position: two rows.
                  key={`${holding.exchange}:${holding.symbol}:${holding.localAccountId ?? 'all'}:${holding.kind}`}
                  className={active ? `${styles.active} tw-holdings-table__active` : undefined}
                  aria-current={active ? 'true' : undefined}
                >
                  <td>
                    {holding.symbol}
                    <span className={styles.exchange}>{holding.exchange}</span>
                  </td>
                  <td className={styles.num}>{holding.quantity}</td>
                  <td className={styles.num}>{formatPrice(holding.value)}</td>
                  <td className={`${styles.num} ${holding.pnl >= 0 ? styles.positive : styles.negative}`}>
                    {formatPrice(holding.pnl)} <span className={styles.muted}>({formatPercent(holding.pnlPercent)})</span>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p className={styles.foot}>
        {rows.length > HOLDINGS_TOP_N ? HOLDINGS_TEXTS.topFoot : HOLDINGS_TEXTS.foot}
        <PageLink to="/profile">Profile</PageLink>
        {rows.length > HOLDINGS_TOP_N ? '.' : ' for per-account detail.'}
      </p>
    </>
  );
}
