// Detail, Mark and Watch for one holding. "Watch" adds to the list named after a linked account when there
// is one, else to the active list; it reads "On list" while the symbol is already there.
import { memo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../core/appStore';
import { isInWatchlist } from '../../core/storeDefaults';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { holdingTargetList } from './profilePortfolioModel';
import styles from './ProfileSections.module.css';

type Account = { brokerName: string; clientIdMasked: string };

export interface HoldingRowActionsProps {
  symbol: string;
  exchange: string;
  linkedAccounts: readonly Account[];
}

export const HoldingRowActions = memo(function HoldingRowActions({ symbol, exchange, linkedAccounts }: HoldingRowActionsProps) {
  const openStock = useOpenStockDetail();
  const { listId, listName, named, onList, marked } = useAppStore(
    useShallow((s) => {
      const { list, named } = holdingTargetList(s.watchlists, s.activeWatchlistId, linkedAccounts);
      return {
        listId: list?.id ?? null,
        listName: list?.name ?? '',
        named,
        onList: list ? isInWatchlist(s.watchlists, list.id, symbol, exchange) : false,
        marked: s.markedAlertWatches.some((m) => m.symbol === symbol && m.exchange === exchange),
      };
    }),
  );
  const watch = () => {
    if (!listId) return;
    // A failed add (the lists still loading) leaves the row as it was.
    useAppStore
      .getState()
      .addToWatchlist(symbol, exchange, listId)
      .catch((error: unknown) => console.warn('[Profile] add to watchlist failed:', error));
  };
  return (
    <span className={styles.rowActions}>
      <button type="button" className={styles.actionButton} aria-label={`Detail ${symbol}`} onClick={() => openStock(symbol, exchange)}>
        Detail
      </button>
      <button
        type="button"
        className={styles.actionButton}
        aria-label={`${marked ? 'Marked' : 'Mark'} ${symbol}`}
        aria-pressed={marked}
        onClick={() => useAppStore.getState().toggleMarkedAlert(symbol, exchange)}
      >
        {marked ? 'Marked' : 'Mark'}
      </button>
      <button
        type="button"
        className={styles.actionButton}
        aria-label={`${onList ? 'On list' : 'Watch'} ${symbol}`}
        title={named ? `Add to ${listName}` : 'Add to active watchlist'}
        disabled={!listId || onList}
        onClick={watch}
      >
        {onList ? 'On list' : 'Watch'}
      </button>
    </span>
  );
});
