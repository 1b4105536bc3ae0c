// The orders tab until its table lands: the not-built notice and the order ticket, so an order can be
// placed from here. The trading services start when it opens (the route layout will do that later).
import { useEffect, useState } from 'react';
import { NotBuiltPage } from '../../shell/app/NotBuiltPage';
import { useTradingServices } from '../../shell/app/signedInPageServices';
import { PlaceOrderDialog } from './PlaceOrderDialog';
import styles from './TradingOrdersTabPage.module.css';

export function TradingOrdersTabPage() {
  const { ordersService } = useTradingServices();
  const [open, setOpen] = useState(false);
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
      <PlaceOrderDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}
