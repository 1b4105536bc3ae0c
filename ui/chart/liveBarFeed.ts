// Live ticks handed straight to a mounted chart: the page publishes its newest list with the tick's revision,
// the chart moves its last bar at once, and the chart component is not rendered again for the tick.
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { Candle } from '../engine/providers/candleRecord';

export interface LiveBar {
  candles: readonly Candle[];
  /** The same counter the page hands the chart as `liveTickRevision`: it only grows. */
  revision: number;
}

export interface LiveBarFeed {
  current(): LiveBar | null;
  subscribe(listener: () => void): Unsubscribe;
}

export interface LiveBarPublisher extends LiveBarFeed {
  publish(candles: readonly Candle[], revision: number): void;
}

export function createLiveBarFeed(): LiveBarPublisher {
  let latest: LiveBar | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => latest,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    publish(candles, revision) {
      latest = { candles, revision };
      for (const listener of [...listeners]) listener();
    },
  };
}

/** True when the feed already carries this list at this revision, so the chart drew it without a render. */
export function feedCarries(feed: LiveBarFeed | undefined, candles: readonly Candle[], revision: number): boolean {
  const bar = feed?.current();
  return bar !== null && bar !== undefined && bar.candles === candles && bar.revision === revision;
}
