// The bars the chart panel shows, offered to the other panels of the chart page (the processed-signal
// advisory places its marker on them).
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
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

interface SnapshotContextValue {
  snapshot: ChartCandleSnapshot;
  publish(snapshot: ChartCandleSnapshot): void;
}

const SnapshotContext = createContext<SnapshotContextValue>({ snapshot: OUTSIDE, publish: () => undefined });

export function ChartSnapshotProvider({ children }: { children: ReactNode }) {
  const [snapshot, publish] = useState<ChartCandleSnapshot>(INITIAL);
  const value = useMemo(() => ({ snapshot, publish }), [snapshot]);
  return <SnapshotContext.Provider value={value}>{children}</SnapshotContext.Provider>;
}

export const useChartCandleSnapshot = (): ChartCandleSnapshot => useContext(SnapshotContext).snapshot;
export const usePublishChartSnapshot = (): ((snapshot: ChartCandleSnapshot) => void) => useContext(SnapshotContext).publish;

export function snapshotMatchesChart(snapshot: ChartCandleSnapshot, symbol: string, exchange: string, interval: string): boolean {
  return snapshot.symbol === symbol && snapshot.exchange === exchange && snapshot.interval === interval && !snapshot.loading;
}
