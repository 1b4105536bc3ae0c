// The chosen watchlist's top movers. The card re-renders when the order of its quoted rows changes (looked
// once a second: an order that moves every frame cannot be read); the prices in the rows follow
// the ticks through their own live cells.
import { useMemo } from 'react';
import { Link } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { useFrameStore, usePacedFrames } from '../../core/frameStore';
import { useMarketStore } from '../../core/marketStore';
import { DASHBOARD_MOVERS_LIMIT } from '../../core/pagePreferences';
import { resolveWatchlistId } from '../../core/watchlistSelection';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { internInstrument, MarketMoversTable } from '../../shell/widgets/market/confirmedAlerts';
import { distinctItems, parseOrder, quotedWatchlistOrder } from './dashboardRows';
import { useMarketFeedFailure } from './useMarketFeedFailure';
import styles from './DashboardPage.module.css';

/** "Top 10 of 25 in My Watchlist"; a list no longer than the card shows is shown whole: "All 4 in My Watchlist". */
export function watchlistShare(count: number, name: string): string {
  return count > DASHBOARD_MOVERS_LIMIT ? `Top ${DASHBOARD_MOVERS_LIMIT} of ${count} in ${name}` : `All ${count} in ${name}`;
}

export function DashboardWatchlistCard() {
  const watchlists = useAppStore((s) => s.watchlists);
  const activeId = useAppStore((s) => s.activeWatchlistId);
  const preferredId = useAppStore((s) => s.dashboardWatchlistId);
  const setDashboardWatchlistId = useAppStore((s) => s.setDashboardWatchlistId);
  const chosenId = resolveWatchlistId(watchlists, preferredId, activeId);
  const chosen = watchlists.find((list) => list.id === chosenId);
  const items = useMemo(() => distinctItems(chosen), [chosen]);
  const order = useFrameStore(useMarketStore, (s) => quotedWatchlistOrder(items, s.ticks), usePacedFrames());
  const rows = useMemo(() => parseOrder(order).map((row) => internInstrument(row.symbol, row.exchange)), [order]);
  // One array per order, so the table's memo holds across the card's other renders.
  const shown = useMemo(() => rows.slice(0, DASHBOARD_MOVERS_LIMIT), [rows]);
  const openStock = useOpenStockDetail();
  const name = chosen?.name;
  const failure = useMarketFeedFailure();
  // A list with items but no quotes waits for live data, unless the load that brings it failed: then that.
  const emptyMessage =
    items.length === 0 ? (
      `No stocks in ${name || 'this watchlist'} — add symbols on the Watchlist page.`
    ) : failure ? (
      <span className={styles.errorLine} role="alert">
        {failure}
      </span>
    ) : (
      'No quoted watchlist stocks yet — wait for live data.'
    );

  return (
    <section className={styles.card} aria-labelledby="dashboard-watchlist-title">
      <div className={styles.cardHeader}>
        <h2 id="dashboard-watchlist-title" className={styles.cardTitle}>
          Watchlist
        </h2>
        {watchlists.length > 1 ? (
          <select
            className={styles.select}
            aria-label="Choose watchlist to display"
            value={chosenId ?? ''}
            onChange={(event) => setDashboardWatchlistId(event.target.value || null)}
          >
            {watchlists.map((list) => (
              <option key={list.id} value={list.id}>
                {`${list.name} (${list.items.length})`}
              </option>
            ))}
          </select>
        ) : watchlists.length === 1 ? (
          <span className={styles.listName}>{watchlists[0]!.name}</span>
        ) : null}
        <Link className={styles.headerButton} to="/watchlist">
          Open watchlist
        </Link>
      </div>
      {items.length > 0 && (
        <p className={styles.meta}>{`${watchlistShare(items.length, name || 'watchlist')} · ${rows.length} quoted`}</p>
      )}
      <MarketMoversTable rows={shown} onOpen={openStock} emptyMessage={emptyMessage} />
      {rows.length > 0 && (
        <div className={`${styles.viewMore} ${styles.alignEnd}`}>
          <Link className={styles.viewMoreButton} to="/watchlist">
            View more
          </Link>
        </div>
      )}
    </section>
  );
}
