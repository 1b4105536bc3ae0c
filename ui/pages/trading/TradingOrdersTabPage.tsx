// The orders tab until its table lands: the not-built notice, the order ticket, and a plain list of this
// session's orders so a placed one can be seen. The trading services start when it opens (the route layout
// will do that later).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { formatPrice } from '../../core/formatters';
import { NotBuiltPage } from '../../shell/app/NotBuiltPage';
import { useTradingServices } from '../../shell/app/signedInPageServices';
import type { TradingSnapshot } from '../../trading/tradingOrdersService';
import { PlaceOrderDialog } from './PlaceOrderDialog';
import styles from './TradingOrdersTabPage.module.css';

export function TradingOrdersTabPage() {
  const { ordersService } = useTradingServices();
  const [open, setOpen] = useState(false);
  const snapshot = useSyncExternalStore<TradingSnapshot>(
    (onChange) => ordersService.subscribe(() => onChange()),
    () => ordersService.getSnapshot(),
  );
  useEffect(() => {
    void ordersService.initialize().catch(() => undefined);
  }, [ordersService]);
  return (
    <>
      <NotBuiltPage module="TradingOrdersTabPage" title="Orders" />
      <div className={styles.actions}>
        <button type="button" className={styles.primary} onClick={() => setOpen(true)}>
          Place order
        </button>
      </div>
      {snapshot.orders.length > 0 && (
        <ul className={styles.orders} aria-label="Orders">
          {snapshot.orders.map((order) => (
            <li key={order.id} data-order-id={order.id} data-client-order-id={order.clientOrderId ?? ''}>
              <span>{order.symbol}</span>
              <span>{order.side.toUpperCase()}</span>
              <span>{order.quantity}</span>
              <span>{order.averageFillPrice ? `₹${formatPrice(order.averageFillPrice)}` : order.price ? `₹${formatPrice(order.price)}` : 'Market'}</span>
              <span>{order.status}</span>
            </li>
          ))}
        </ul>
      )}
      <PlaceOrderDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}
