// The one control through which pages other than the Watchlist page put an instrument on a watchlist. It
// adds to the active list; a refusal of the watchlist sync is shown beside it and the page goes on.
import { useState, type MouseEvent } from 'react';
import { useAppStore } from '../../../core/appStore';
import { isInWatchlist } from '../../../core/storeDefaults';
import { resolveWatchlistId } from '../../../core/watchlistSelection';
import { isFollowOnClick, stopHeldEnter } from '../singlePress';
import styles from './AddToWatchlistButton.module.css';
import { watchlistAddFailureText } from './watchlistAddFailure';

export interface AddToWatchlistButtonProps {
  symbol: string;
  exchange: string;
  /** "button" for a labelled button; absent for the compact form used in table cells and cards. */
  variant?: 'button';
}

const ADD_FAILED = 'Could not add to the watchlist. Try again.';

export function AddToWatchlistButton({ symbol, exchange, variant }: AddToWatchlistButtonProps) {
  const addToWatchlist = useAppStore((s) => s.addToWatchlist);
  const listId = useAppStore((s) => resolveWatchlistId(s.watchlists, null, s.activeWatchlistId));
  const listName = useAppStore((s) => s.watchlists.find((list) => list.id === listId)?.name ?? null);
  const onList = useAppStore((s) => (listId ? isInWatchlist(s.watchlists, listId, symbol, exchange) : false));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const add = async (event: MouseEvent<HTMLButtonElement>) => {
    // Rows around the control select or open the stock on click; this click is the control's own.
    event.stopPropagation();
    // The second click of a double click, like a held Enter, is the same press: a refusal is not re-sent by it.
    if (busy || onList || isFollowOnClick(event)) return;
    setBusy(true);
    setError(null);
    try {
      await addToWatchlist(symbol, exchange);
    } catch (failure) {
      setError(watchlistAddFailureText(failure, symbol, exchange, ADD_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const where = listName ? ` "${listName}"` : '';
  const label = onList ? `${symbol} is on watchlist${where}` : `Add ${symbol} to watchlist${where}`;
  const text = variant === 'button' ? (onList ? '✓ On watchlist' : busy ? 'Adding…' : '+ Add to watchlist') : onList ? '✓' : error ? '!' : '+';
  return (
    <span className={styles.wrap} onDoubleClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        className={variant === 'button' ? styles.button : styles.compact}
        aria-label={label}
        title={error ?? label}
        // Marked, not disabled: a disabled button drops the keyboard focus of the press that just added it.
        aria-disabled={busy || onList}
        aria-busy={busy}
        onClick={(event) => void add(event)}
        onKeyDown={stopHeldEnter}
      >
        {text}
      </button>
      {error ? (
        <span role="alert" className={variant === 'button' ? styles.error : styles.srOnly}>
          {error}
        </span>
      ) : null}
    </span>
  );
}
