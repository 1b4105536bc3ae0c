// The Portal's strategies and their signals as the page holds them, and the strategy data service's state.

export const STRATEGY_TIMEFRAMES = ['1m', '5m', '15m', '1h', '12h', '1d'] as const;
export type StrategyTimeframe = (typeof STRATEGY_TIMEFRAMES)[number];

export type StrategySignalAction = 'BUY' | 'SELL' | 'HOLD' | 'WATCH';

export interface PortalStrategy {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  /** The Portal's global switch: off means no user can run it. */
  enabled: boolean;
  /** The user's own switch. */
  userEnabled: boolean;
  priority: number;
  timeframe: StrategyTimeframe;
  riskPercent: number;
  confidenceThreshold: number;
  isBuiltin: boolean;
}

export interface PortalStrategySignal {
  id: string;
  strategyId: string;
  strategySlug: string;
  strategyName: string;
  symbol: string;
  exchange: 'NSE' | 'BSE';
  instrumentKey: string;
  timeframe: StrategyTimeframe;
  action: StrategySignalAction;
  /** Percent. */
  confidence: number;
  /** No confidence was sent, or only a garbled one: `confidence` is the 0 it is held at, not a figure to tell. */
  confidenceMissing?: true;
  reason: string;
  target: number | null;
  stopLoss: number | null;
  riskPercent: number | null;
  entryPrice: number;
  createdAt: number;
  candleOpenTime: number;
  /** The signal named no time: `createdAt` is when this page read it, by its own clock. */
  timeFromClock?: true;
}

export interface StrategyPerformanceRow {
  strategySlug: string;
  strategyName: string;
  totalSignals: number;
  buyCount: number;
  sellCount: number;
  holdCount: number;
  watchCount: number;
  /** Over the signals that sent one; 0 without signals, null when none of them sent one. */
  avgConfidence: number | null;
  lastSignalAt: number | null;
}

export interface StrategyDataSnapshot {
  strategies: readonly PortalStrategy[];
  enabledStrategies: readonly PortalStrategy[];
  disabledStrategies: readonly PortalStrategy[];
  latestSignals: readonly PortalStrategySignal[];
  performance: readonly StrategyPerformanceRow[];
  loading: boolean;
  /** The strategy whose switch was asked for last and is still on its way, or null. */
  togglingSlug: string | null;
  /** Every strategy whose switch is on its way: each button waits for its own request. */
  togglingSlugs: readonly string[];
  error: string | null;
  lastUpdated: number | null;
  portalEnabled: boolean;
  signalRConnected: boolean;
}

export const STRATEGY_SIGNALS_LIMIT = 200;
export const STRATEGY_HISTORY_LIMIT = 50;
export const STRATEGY_RECONNECT_REFRESH_MS = 500;
export const LIVE_STRATEGY_SIGNALS_MAX = 80;

export const INITIAL_STRATEGY_SNAPSHOT: StrategyDataSnapshot = Object.freeze({
  strategies: [],
  enabledStrategies: [],
  disabledStrategies: [],
  latestSignals: [],
  performance: [],
  loading: false,
  togglingSlug: null,
  togglingSlugs: [],
  error: null,
  lastUpdated: null,
  portalEnabled: false,
  signalRConnected: false,
});
