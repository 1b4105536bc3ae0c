// The trading snapshot of the page's orders service, re-read on each of its changes; empty where none is
// wired. Reading it starts nothing: the trading route layout starts the service once per visit.
import { useSyncExternalStore } from 'react';
import { useTradingServicesOrNull } from '../../shell/app/signedInPageServices';
import { emptyTradingSnapshot, type TradingSnapshot } from '../../trading/tradingOrdersService';

const NO_SNAPSHOT: TradingSnapshot = Object.freeze(emptyTradingSnapshot());
const NO_ORDERS_SERVICE = { subscribe: () => () => undefined, getSnapshot: () => NO_SNAPSHOT };

export function useTradingSnapshot(): TradingSnapshot {
  const ordersService = useTradingServicesOrNull()?.ordersService ?? NO_ORDERS_SERVICE;
  return useSyncExternalStore(
    (onChange) => ordersService.subscribe(() => onChange()),
    () => ordersService.getSnapshot(),
    () => ordersService.getSnapshot(),
  );
}
