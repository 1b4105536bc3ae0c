// Where the page reaches the one strategy data service: the signed-in composition root binds it; until then
// the stand-in shows the empty, inactive state.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createSlot } from '../../core/lateBound';
import type { PortalStrategySignal, StrategyDataSnapshot } from './strategyTypes';
import { INITIAL_STRATEGY_SNAPSHOT } from './strategyTypes';

/** What the strategy page uses of the service. */
export interface StrategyDataPort {
  getState(): StrategyDataSnapshot;
  subscribe(listener: (state: StrategyDataSnapshot) => void): Unsubscribe;
  initialize(): Promise<void>;
  refreshAll(options?: { quiet?: boolean }): Promise<void>;
  enableStrategy(slug: string): Promise<void>;
  disableStrategy(slug: string): Promise<void>;
  fetchSignalHistory(symbol: string, exchange?: string, limit?: number): Promise<PortalStrategySignal[]>;
}

const inert: StrategyDataPort = {
  getState: () => INITIAL_STRATEGY_SNAPSHOT,
  subscribe: (listener) => {
    listener(INITIAL_STRATEGY_SNAPSHOT);
    return () => undefined;
  },
  initialize: async () => undefined,
  refreshAll: async () => undefined,
  enableStrategy: async () => undefined,
  disableStrategy: async () => undefined,
  fetchSignalHistory: async () => [],
};

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const slot = createSlot<StrategyDataPort>('strategies.dataService', inert);

export const strategyDataPort: StrategyDataPort = slot.view;
export const bindStrategyDataService = (service: StrategyDataPort): Unsubscribe => slot.bind(service);
