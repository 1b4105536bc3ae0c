// Above the order board: the orders that were out when the app last closed, unanswered, and how looking them
// up goes, so a trader who never opens the ticket still learns that an order may be live at the broker.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime, isSameIstDay } from '../../core/marketClock';
import { useTradingServices } from '../../shell/app/signedInPageServices';
import { BROKER_REJECTED_FALLBACK, PLACEMENT_LOOKUP_DELAYS_MS, type KeptPlacement, type KeptPlacements } from '../../trading/brokerExecutionService';
import { foundOrderStanding } from './orderBookModel';
import { isOpenBookOrder } from './tradeBookModel';
import { useAccountNames } from './useAccountNames';
import styles from './tradingBooks.module.css';

const NONE: readonly KeptPlacement[] = [];
const NO_KEPT: KeptPlacements = { list: () => NONE, subscribe: () => () => undefined, dismiss: () => undefined };
const lookUpSpan = `${PLACEMENT_LOOKUP_DELAYS_MS.length} look-ups over ${Math.round(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) / 1000)} seconds`;
const CHECK_TODAY = 'Check your broker’s order book before placing it again.';
// A day's orders leave the day's book: what such an order did shows in that day's history and in what is held.
const CHECK_EARLIER_DAY = 'It was sent on an earlier day: check your broker’s order history for that day, and your positions and holdings, before placing it again.';

/** What the board says of one kept placement; `account` is the account's name as the board shows it; `now` defaults to the IST clock's. */
export function keptPlacementText(kept: KeptPlacement, account: string, now?: number): string {
  const { side, quantity, symbol, price } = kept.request;
  const what = `${side.toUpperCase()} ${quantity} ${symbol}${typeof price === 'number' && price > 0 ? ` at ₹${formatPrice(price)}` : ''} on ${account}`;
  const sent = kept.sentAt !== null ? `, sent ${formatIstDateTime(kept.sentAt)} IST` : '';
  const CHECK = kept.sentAt !== null && !isSameIstDay(kept.sentAt, now) ? CHECK_EARLIER_DAY : CHECK_TODAY;
  switch (kept.state) {
    case 'looking':
      return `Looking up an order sent before the app closed: ${what}${sent}. ZOLK Portal had not answered, so it may be live at the broker; it is not sent again. ${CHECK}`;
    case 'found': {
      const order = kept.order;
      const where = order ? ` in ${isOpenBookOrder(order) ? 'Open orders' : 'Order history'}` : '';
      return `Found the order sent before the app closed: ${what}; when found: ${order ? foundOrderStanding(order) : 'placed'}. It is listed${where}; nothing was sent again.`;
    }
    case 'refused':
      return `The order sent before the app closed was rejected at the broker: ${what}: ${kept.order?.statusMessage?.trim() || BROKER_REJECTED_FALLBACK}. Nothing was sent again.`;
    case 'unlinked':
      return `Not looked up: the order sent before the app closed, ${what}${sent}, went to an account no longer linked to ZOLK, so ZOLK cannot see its orders. It may be live at that broker: check that broker’s own order book${kept.sentAt !== null && !isSameIstDay(kept.sentAt, now) ? ' and order history for that day, and your positions and holdings,' : ''} before placing it again. Nothing was sent again.`;
    case 'not_found':
      return `Not found: the order sent before the app closed, ${what}${sent}, is not in the broker’s orders after ${lookUpSpan}. It is taken as not placed and still watched; it is shown here if it turns up. ${CHECK}`;
  }
}

export function KeptPlacementsNote() {
  const kept = useTradingServices().keptPlacements ?? NO_KEPT;
  const subscribe = useCallback((listener: () => void) => kept.subscribe(listener), [kept]);
  const rows = useSyncExternalStore(subscribe, kept.list, kept.list);
  const accounts = useAccountNames();
  const region = useRef<HTMLDivElement>(null);
  // The live region is always there, so a change in it is read out; a dismissed note's button goes with it,
  // and the keyboard stays here rather than falling back to the page's start.
  return (
    <div ref={region} tabIndex={-1} className={styles.keptList} role="status" aria-label="Orders sent before the app closed" data-testid="kept-placements">
      {rows.map((row) => (
        <p key={row.clientOrderId} className={row.state === 'found' ? styles.placed : styles.kept} data-client-order-id={row.clientOrderId} data-state={row.state}>
          <span>{keptPlacementText(row, accounts.nameOf(row.request.accountId ?? null, row.request.brokerProvider))}</span>
          {row.state !== 'looking' && (
            <button
              type="button"
              className={styles.dismiss}
              aria-label={`Dismiss the note on ${row.request.side.toUpperCase()} ${row.request.quantity} ${row.request.symbol}`}
              onClick={() => {
                kept.dismiss(row.clientOrderId);
                region.current?.focus();
              }}
            >
              Dismiss
            </button>
          )}
        </p>
      ))}
    </div>
  );
}
