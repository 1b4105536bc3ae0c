// Asks before cancelling a working order. A cancel whose reply was lost may have been done: it is said to be
// unknown, the order shows as the refreshed list has it, and pressing again repeats the same cancel. A cancel
// taken while the order still works stays open and says so, until the order's status shows it ended.
import { useState } from 'react';
import { useTradingServices } from '../../shell/app/signedInPageServices';
import { AppModal } from '../../shell/widgets/AppModal';
import { isOrderActionOutcomeUnknown } from '../../trading/brokerExecutionService';
import type { BrokerOrder } from '../../trading/brokerOrderTypes';
import { describeBrokerAccountError } from '../../trading/orderAccountSelection';
import { createOrderActionKey } from './orderActionKey';
import { singlePress } from '../../shell/widgets/singlePress';
import { useFocusBackAfterPress } from './useFocusBackAfterPress';
import { accountOf, canActOnOrder, cancelNotDoneText, cancelPendingText, notActionableText, orderStandingText } from './orderBookModel';
import styles from './tradingBooks.module.css';

export interface CancelOrderDialogProps {
  open: boolean;
  order: BrokerOrder | null;
  onClose(): void;
  onCancelled?(order: BrokerOrder): void;
}

export function CancelOrderDialog({ open, order, onClose, onCancelled }: CancelOrderDialogProps) {
  // The error line and the action's key belong to one opening for one order.
  if (!open || !order) return null;
  // Keyed by the id alone: the form stays, with its key, while its row gains the account a read names.
  return <CancelOrderForm key={order.id} order={order} onClose={onClose} onCancelled={onCancelled} />;
}

function CancelOrderForm({ order, onClose, onCancelled }: Omit<CancelOrderDialogProps, 'open' | 'order'> & { order: BrokerOrder }) {
  const { ordersService } = useTradingServices();
  const [error, setError] = useState<string | null>(null);
  const [unknown, setUnknown] = useState<string | null>(null);
  // The cancel was taken while the order still worked: said for as long as the order, as listed, still works.
  const [sent, setSent] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [actionKey] = useState(() => createOrderActionKey());
  const working = canActOnOrder(order);
  const { button: actionRef, fallback: otherRef } = useFocusBackAfterPress(cancelling);
  const confirm = async () => {
    if (!working) return;
    setCancelling(true);
    setError(null);
    setUnknown(null);
    setSent(false);
    try {
      const cancelled = await ordersService.cancelOrder(order.id, { idempotencyKey: actionKey.keyFor(order.id), ...accountOf(order) });
      actionKey.settle();
      // Answered, but not cancelled (it filled first): said here, never closed as done.
      const notDone = cancelNotDoneText(cancelled);
      if (notDone) setError(notDone);
      else if (cancelPendingText(cancelled)) setSent(true);
      else {
        onCancelled?.(cancelled);
        onClose();
      }
    } catch (failure) {
      if (isOrderActionOutcomeUnknown(failure)) setUnknown(failure.message);
      else {
        actionKey.settle();
        setError(describeBrokerAccountError(failure));
      }
    } finally {
      setCancelling(false);
    }
  };
  return (
    <AppModal
      open
      // Closed only once the cancel has answered: a dialog gone meanwhile would never show its failure.
      onClose={() => !cancelling && onClose()}
      title="Cancel order?"
      titleId="cancel-order-title"
      footer={
        <div className={styles.footer}>
          <button ref={otherRef} type="button" className={styles.button} onClick={onClose} disabled={cancelling}>
            Keep order
          </button>
          <button ref={actionRef} type="button" className={`${styles.button} ${styles.danger}`} disabled={cancelling || !working} data-testid="cancel-order-confirm" {...singlePress(() => void confirm())}>
            {cancelling ? 'Cancelling…' : 'Confirm cancel'}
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
      {sent && cancelPendingText(order) && (
        <p className={styles.unknown} role="status" data-testid="cancel-order-pending">
          {cancelPendingText(order)}
        </p>
      )}
      <p className={styles.body}>
        Cancel <strong>{order.side.toUpperCase()}</strong> {order.quantity} × {order.symbol} ({order.exchange})?
      </p>
      <p className={styles.muted} data-testid="cancel-order-status">
        Status: {orderStandingText(order)}
        {!working ? notActionableText(order, 'cancel') : ''}
      </p>
    </AppModal>
  );
}
