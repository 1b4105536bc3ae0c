// Changes the quantity and limit price of a working order. Only what the user typed is sent: a value that
// is not a positive whole quantity under the ceiling (or a price not above 0 or off the instrument's tick) is
// refused here, never turned into another one. A market or SL-M order has no limit price: only its quantity
// changes.
import { useEffect, useState } from 'react';
import { formatPrice } from '../../core/formatters';
import { useTradingServices } from '../../shell/app/signedInPageServices';
import { AppModal } from '../../shell/widgets/AppModal';
import { isOrderActionOutcomeUnknown } from '../../trading/brokerExecutionService';
import type { BrokerOrder, OrderModifyChanges } from '../../trading/brokerOrderTypes';
import { describeBrokerAccountError } from '../../trading/orderAccountSelection';
import { parsePriceText } from '../../core/priceText';
import { parseShareQuantity, PRICE_NOT_READABLE, priceFieldError } from '../../trading/orderTicket';
import { createOrderActionKey } from './orderActionKey';
import { TicketPriceField } from './TicketPriceField';
import { singlePress } from '../../shell/widgets/singlePress';
import { useFocusBackAfterPress } from './useFocusBackAfterPress';
import { accountOf, canActOnOrder, modifyNotDoneText, modifyPendingText, notActionableText, orderQuantityText, orderStandingText } from './orderBookModel';
import styles from './tradingBooks.module.css';

export const QUANTITY_INVALID = 'Enter a whole number of shares, 1 or more.';
export const PRICE_INVALID = 'Enter a price above ₹0, or leave it empty for no price change.';

export interface ModifyOrderDialogProps {
  open: boolean;
  order: BrokerOrder | null;
  onClose(): void;
}

// A market or SL-M order the broker lists at price 0 has no limit: a "0" in the box would block a change of
// its quantity alone, and sent back it would be a price.
const priceText = (price: number | null): string => (typeof price === 'number' && Number.isFinite(price) && price > 0 ? String(price) : '');

const rupees = (value: number) => `₹${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;

/** A stop-limit's new limit on the wrong side of the trigger it keeps: such an order fills at once or never. */
function stopLimitError(order: Pick<BrokerOrder, 'orderType' | 'side' | 'triggerPrice'> | undefined, price: number): string | null {
  const trigger = order?.triggerPrice;
  if (order?.orderType !== 'sl' || typeof trigger !== 'number' || !Number.isFinite(trigger) || trigger <= 0) return null;
  if (order.side === 'buy' && price < trigger) return `For a stop-loss buy the limit price must be at or above its trigger (${rupees(trigger)}).`;
  if (order.side === 'sell' && price > trigger) return `For a stop-loss sell the limit price must be at or below its trigger (${rupees(trigger)}).`;
  return null;
}

/** A market order carries no price and an SL-M its trigger alone: a price sent on one would make it a limit. */
export const hasNoLimitPrice = (order: Pick<BrokerOrder, 'orderType'> | undefined): boolean => order?.orderType === 'market' || order?.orderType === 'sl_m';

/** The changes of the typed fields, or the field errors; nothing is rounded or replaced. */
export function readModifyFields(
  quantity: string,
  price: string,
  tickSize?: number,
  order?: Pick<BrokerOrder, 'orderType' | 'side' | 'triggerPrice'>,
  /** The price box holds text that is no price: it reads as empty, which would send no price change. */
  priceUnreadable = false,
): { changes: OrderModifyChanges | null; quantityError: string | null; priceError: string | null } {
  const parsed = parseShareQuantity(quantity, QUANTITY_INVALID);
  const quantityError = 'error' in parsed ? parsed.error : null;
  if (hasNoLimitPrice(order)) return 'error' in parsed ? { changes: null, quantityError, priceError: null } : { changes: { quantity: parsed.value }, quantityError: null, priceError: null };
  const read = parsePriceText(price);
  const priceNumber = read.ok ? read.value : null;
  const priceError =
    priceUnreadable || !read.ok
      ? PRICE_NOT_READABLE
      : priceNumber === null
        ? null
        : priceNumber <= 0
          ? PRICE_INVALID
          : (priceFieldError('a price', priceNumber, tickSize) ?? stopLimitError(order, priceNumber));
  if ('error' in parsed || priceError) return { changes: null, quantityError, priceError };
  return { changes: { quantity: parsed.value, ...(priceNumber === null ? {} : { price: priceNumber }) }, quantityError: null, priceError: null };
}

const samePrice = (a: number | null, b: number): boolean => a !== null && Math.abs(a - b) < 1e-6;

/** The order as the broker lists it carries the change: its new quantity, and its new price when one was sent. */
export function showsChange(order: Pick<BrokerOrder, 'quantity' | 'price' | 'triggerPrice'>, changes: OrderModifyChanges): boolean {
  if (changes.quantity !== undefined && order.quantity !== changes.quantity) return false;
  if (changes.price !== undefined && !samePrice(order.price, changes.price)) return false;
  return changes.triggerPrice === undefined || samePrice(order.triggerPrice, changes.triggerPrice);
}

export function ModifyOrderDialog({ open, order, onClose }: ModifyOrderDialogProps) {
  // Each opening, and each other order, starts from that order's own values; a refreshed copy of the same
  // order keeps what the user typed.
  if (!open || !order) return null;
  // Keyed by the id alone: the form stays, with its key, while its row gains the account a read names.
  return <ModifyOrderForm key={order.id} order={order} onClose={onClose} />;
}

function ModifyOrderForm({ order, onClose }: { order: BrokerOrder; onClose(): void }) {
  const { ordersService, instrumentTickSize } = useTradingServices();
  const [quantity, setQuantity] = useState(() => String(order.quantity));
  const [price, setPrice] = useState(() => priceText(order.price));
  const [priceUnreadable, setPriceUnreadable] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [unknown, setUnknown] = useState<string | null>(null);
  // The change was taken and not settled by the broker: said, never as a refusal, until it settles.
  const [pending, setPending] = useState<string | null>(null);
  // The change the waiting line is about, and whether the broker's news has since shown it on the order.
  const [waitingFor, setWaitingFor] = useState<OrderModifyChanges | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [touched, setTouched] = useState(false);
  const [actionKey] = useState(() => createOrderActionKey());
  // The instrument's price step as the Portal names it, as the ticket checks it; ₹0.05 until it answers, or if it cannot.
  const [tickSize, setTickSize] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!instrumentTickSize) return;
    let live = true;
    instrumentTickSize(order.symbol, order.exchange).then(
      (size) => live && size !== null && setTickSize(size),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [instrumentTickSize, order.symbol, order.exchange]);
  // The broker's news ends a waiting change (refused, or the order filled or ended, or working as changed):
  // said as the order moves.
  const [seenOrder, setSeenOrder] = useState(order);
  if (seenOrder !== order) {
    setSeenOrder(order);
    const settled = pending !== null && !modifyPendingText(order);
    const ended = settled ? modifyNotDoneText(order) : null;
    if (ended) {
      setPending(null);
      setError(ended);
    } else if (settled && waitingFor && showsChange(order, waitingFor)) {
      setPending(null);
      setConfirmed(true);
    }
  }
  const fields = readModifyFields(quantity, price, tickSize, order, priceUnreadable);
  const working = canActOnOrder(order);
  const { button: actionRef, fallback: otherRef } = useFocusBackAfterPress(saving);
  const submit = async () => {
    setTouched(true);
    if (!fields.changes || !working) return;
    setSaving(true);
    setError(null);
    setUnknown(null);
    setPending(null);
    setConfirmed(false);
    // A failure said, or a change the order's news showed done, is settled: the same change pressed again is a
    // new action, never a key a Portal answers with its first reply.
    if (error || confirmed) actionKey.settle();
    const key = actionKey.keyFor(`${order.id}|${JSON.stringify(fields.changes)}`);
    try {
      const modified = await ordersService.modifyOrder(order.id, fields.changes, { idempotencyKey: key, ...accountOf(order) });
      // Taken, not yet settled: the same change pressed again keeps its key, since the broker may still act on it.
      const waiting = modifyPendingText(modified);
      if (waiting) {
        setPending(waiting);
        setWaitingFor(fields.changes);
        return;
      }
      actionKey.settle();
      // Answered with an order that no longer works (cancelled, or filled meanwhile): said here, never closed as done.
      const notDone = modifyNotDoneText(modified);
      if (notDone) setError(notDone);
      else onClose();
    } catch (failure) {
      if (isOrderActionOutcomeUnknown(failure)) setUnknown(failure.message);
      else {
        actionKey.settle();
        setError(describeBrokerAccountError(failure));
      }
    } finally {
      setSaving(false);
    }
  };
  const titleId = 'modify-order-title';
  return (
    <AppModal
      open
      // Closed only once the modify has answered: a dialog gone meanwhile would never show its failure.
      onClose={() => !saving && onClose()}
      title={`Modify ${order.symbol} (${order.side})`}
      titleId={titleId}
      footer={
        <div className={styles.footer}>
          <button ref={otherRef} type="button" className={styles.button} onClick={onClose} disabled={saving}>
            Back
          </button>
          <button ref={actionRef} type="button" className={`${styles.button} ${styles.primary}`} disabled={saving || !working} data-testid="modify-order-submit" {...singlePress(() => void submit())}>
            {saving ? 'Saving…' : 'Modify order'}
          </button>
        </div>
      }
    >
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {unknown && (
        <p className={styles.unknown} role="alert">
          {unknown}
        </p>
      )}
      {pending && (
        <p className={styles.unknown} role="status" data-testid="modify-order-pending">
          {pending}
        </p>
      )}
      {(unknown || pending || confirmed || !working) && (
        // Once the order's news shows the change, this line is what says it went through.
        <p className={styles.status} data-testid="modify-order-now" role={confirmed ? 'status' : undefined}>
          Now: {orderQuantityText(order)} shares{order.price ? ` at ₹${formatPrice(order.price)}` : ''}, {orderStandingText(order)}
          {!working ? notActionableText(order, 'modify') : ''}
        </p>
      )}
      <div className={styles.fields}>
        <div className={styles.field}>
          <label htmlFor="modify-order-qty">Quantity</label>
          <input
            id="modify-order-qty"
            className={styles.input}
            type="number"
            min={1}
            step={1}
            inputMode="numeric"
            value={quantity}
            onChange={(event) => setQuantity(event.target.value)}
            aria-invalid={touched && fields.quantityError ? true : undefined}
            aria-describedby={fields.quantityError ? 'modify-order-qty-error' : undefined}
          />
          {fields.quantityError && (
            <span id="modify-order-qty-error" className={styles.fieldError}>
              {fields.quantityError}
            </span>
          )}
        </div>
        {hasNoLimitPrice(order) ? (
          <p className={styles.status} data-testid="modify-order-no-price">
            {order.orderType === 'market' ? 'A market order has no price: only its quantity can change.' : 'An SL-M order has a trigger and no price: only its quantity can change.'}
          </p>
        ) : (
          <TicketPriceField
            id="modify-order-price"
            label="Price"
            value={price}
            onChange={(text, bad) => {
              setPrice(text);
              setPriceUnreadable(bad);
            }}
            error={fields.priceError}
            tickSize={tickSize}
          />
        )}
      </div>
    </AppModal>
  );
}
