// The bars the chart panel shows, offered to the other panels of the chart page (the processed-signal
// advisory places its marker on them).
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { Candle } from '../../../engine/providers/candleRecord';

export interface ChartCandleSnapshot {
  symbol: string;
  exchange: string;
  interval: string;
  candles: readonly Candle[];
  loading: boolean;
}

const OUTSIDE: ChartCandleSnapshot = Object.freeze({ symbol: '', exchange: 'NSE', interval: '5m', candles: [], loading: true });
const INITIAL: ChartCandleSnapshot = Object.freeze({ symbol: '', exchange: 'NSE', interval: '15m', candles: [], loading: true });

type Publish = (snapshot: ChartCandleSnapshot) => void;

// Module-level: a React context (its default) is a type-level constant, not a service.
const SnapshotContext = createContext<ChartCandleSnapshot>(OUTSIDE);
// Apart from the snapshot, so the publisher is not rendered again by what it published.
const PublishContext = createContext<Publish>(() => undefined);

export function ChartSnapshotProvider({ children }: { children: ReactNode }) {
  const [snapshot, publish] = useState<ChartCandleSnapshot>(INITIAL);
  return (
    <PublishContext.Provider value={publish}>
      <SnapshotContext.Provider value={snapshot}>{children}</SnapshotContext.Provider>
    </PublishContext.Provider>
  );
}

export const useChartCandleSnapshot = (): ChartCandleSnapshot => useContext(SnapshotContext);
export const usePublishChartSnapshot = (): Publish => useContext(PublishContext);

export function snapshotMatchesChart(snapshot: ChartCandleSnapshot, symbol: string, exchange: string, interval: string): boolean {
  return snapshot.symbol === symbol && snapshot.exchange === exchange && snapshot.interval === interval && !snapshot.loading;
}
