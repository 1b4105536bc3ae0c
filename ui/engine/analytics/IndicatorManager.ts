// Answers the latest indicator point of an instrument from the incremental state, seeding it when the
// candles moved on.
import { monotonicNow, systemClock, type Clock, type MonotonicNow } from '../../core/clock';
import type { Candle } from '../providers/candleRecord';
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';
import { pointOfState, type IncrementalIndicatorState } from './IncrementalIndicatorState';
import type { IndicatorContext, IndicatorPoint } from './indicatorTypes';

export interface IndicatorManagerDeps {
  state: IncrementalIndicatorState;
  metrics: { recordIndicator(fromCache: boolean, computeTimeMs?: number): void };
  clock: Clock;
  monotonicNow: MonotonicNow;
  /** Sees every point answered; records nothing today. */
  onPoint?: (context: IndicatorContext, point: IndicatorPoint | null) => void;
}

export class IndicatorManager {
  constructor(private readonly deps: IndicatorManagerDeps) {}

  async compute(context: IndicatorContext, candles: readonly Candle[]): Promise<IndicatorPoint | null> {
    const { state: states, metrics } = this.deps;
    const started = this.deps.monotonicNow();
    const last = candles[candles.length - 1];
    const held = states.getState(context.symbol, context.exchange, context.interval);
    const sessionVwap = context.sessionVwap === true;
    let point: IndicatorPoint | null;
    // The same last bar time is not enough: a forming bar keeps its time while it moves, and a refetch
    // over another range can end on the same bar.
    if (held && last && states.holds(context.symbol, context.exchange, context.interval, candles, sessionVwap)) {
      point = pointOfState(held, held.lastBarTime);
      metrics.recordIndicator(true, this.deps.monotonicNow() - started);
    } else {
      const seeded = states.seedFromCandles(context.symbol, context.exchange, context.interval, candles, sessionVwap);
      // Stamped with the bar the state was made to, not the list's last: that one may be a bar no trade made.
      point = seeded ? pointOfState(seeded, seeded.lastBarTime) : null;
      metrics.recordIndicator(false, this.deps.monotonicNow() - started);
    }
    this.deps.onPoint?.(context, point);
    return point;
  }

  getCached(context: IndicatorContext): IndicatorPoint | null {
    const held = this.deps.state.getState(context.symbol, context.exchange, context.interval);
    return held ? pointOfState(held, held.lastBarTime) : null;
  }

  invalidate(): void {
    this.deps.state.invalidate();
  }

  clear(): void {
    this.deps.state.invalidate();
  }
}

/** The page's indicator points over the engine's incremental state; the market compose creates it. */
export function createPageIndicatorManager(state: IncrementalIndicatorState): IndicatorManager {
  return new IndicatorManager({ state, metrics: marketEngineMetrics, clock: systemClock, monotonicNow });
}
