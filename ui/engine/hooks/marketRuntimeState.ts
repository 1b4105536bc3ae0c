// Whether this window's market runtime is on; the settings page tells the user when it is paused there.
import { create } from 'zustand';

export interface MarketRuntimeState {
  mounted: boolean;
  enabled: boolean;
}

// Module-level: a zustand store, one per page by design.
export const useMarketRuntimeState = create<MarketRuntimeState>(() => ({ mounted: false, enabled: false }));
