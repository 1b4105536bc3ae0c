// The strategy page's hold on the strategy data service: its state, and the operations the page offers.
import { useCallback, useEffect, useState } from 'react';
import type { StrategyDataPort } from '../../analysis/strategies/strategyDataPort';
import { STRATEGY_HISTORY_LIMIT, type PortalStrategySignal, type StrategyDataSnapshot } from '../../analysis/strategies/strategyTypes';

export interface StrategyAutomation {
  snapshot: StrategyDataSnapshot;
  portalStrategiesActive: boolean;
  refresh(): Promise<void>;
  enableStrategy(slug: string): Promise<void>;
  disableStrategy(slug: string): Promise<void>;
  fetchSignalHistory(symbol: string, exchange?: string, limit?: number): Promise<PortalStrategySignal[]>;
}

export function useStrategyAutomation(service: StrategyDataPort): StrategyAutomation {
  // The function form makes getState run on the first render only; later states arrive through the
  // subscription.
  const [snapshot, setSnapshot] = useState<StrategyDataSnapshot>(() => service.getState());
  // What subscribe returns becomes the effect's cleanup, so it has to be the unsubscribe function.
  // This effect stands before the initialising one because effects run in order: changes made by
  // initialize then find a listener.
  useEffect(() => service.subscribe(setSnapshot), [service]);
  useEffect(() => void service.initialize(), [service]);
  const portalEnabled = snapshot.portalEnabled;
  // The service joins this load to one already on its way (the first visit's initialise, say).
  useEffect(() => {
    // Runs on mount if the Portal is already enabled, and again when it turns from off to on;
    // other snapshot changes start no load.
    if (portalEnabled) void service.refreshAll();
  }, [portalEnabled, service]);

  const refresh = useCallback(() => service.refreshAll(), [service]);
  const enableStrategy = useCallback((slug: string) => service.enableStrategy(slug), [service]);
  const disableStrategy = useCallback((slug: string) => service.disableStrategy(slug), [service]);
  // Keeps its identity while the service stays the same, so a component with this function among
  // its effect's dependencies does not load again on every render.
  const fetchSignalHistory = useCallback(
    (symbol: string, exchange = 'NSE', limit = STRATEGY_HISTORY_LIMIT) => service.fetchSignalHistory(symbol, exchange, limit),
    [service],
  );
  return { snapshot, portalStrategiesActive: portalEnabled, refresh, enableStrategy, disableStrategy, fetchSignalHistory };
}
