// How scanner lists are ordered and merged: BUY first, then SELL, then HOLD, then anything else, each by
// confidence, highest first; one entry per instrument, the newer one winning.
import type { ScanRecommendation } from '../../core/scannerValues';

const ACTION_RANK: Readonly<Record<string, number>> = { BUY: 0, SELL: 1, HOLD: 2 };
const rank = (action: unknown) => ACTION_RANK[String(action)] ?? 3;

/** Stable: equal entries keep their order. */
export function sortRecommendationsByAction<T extends { action: unknown; confidence: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => rank(a.action) - rank(b.action) || b.confidence - a.confidence);
}

export const scannerKey = (symbol: string, exchange: string) => `${String(exchange).toUpperCase()}:${String(symbol).toUpperCase()}`;

/** Per `id` (or instrument when there is none), the entry with the largest time; a later one wins a tie. */
export function latestRecommendationPerInstrument(list: readonly ScanRecommendation[]): ScanRecommendation[] {
  const kept = new Map<string, ScanRecommendation>();
  for (const rec of list) {
    const key = rec.id ? `id:${rec.id}` : scannerKey(rec.symbol, rec.exchange);
    const held = kept.get(key);
    if (!held || rec.timestamp >= held.timestamp) kept.set(key, rec);
  }
  return [...kept.values()];
}

/** The cached list with the incoming entries laid over it by instrument, re-sorted. */
export function mergeScanRecommendations<T extends ScanRecommendation>(cached: readonly T[], incoming: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const rec of cached) byKey.set(scannerKey(rec.symbol, rec.exchange), rec);
  for (const rec of incoming) byKey.set(scannerKey(rec.symbol, rec.exchange), rec);
  return sortRecommendationsByAction([...byKey.values()]);
}

export interface ScanSignalLike {
  symbol: string;
  exchange: string;
  confidence: number;
}

/** Signals likewise by instrument, ordered by confidence, highest first. */
export function mergeScanSignals<T extends ScanSignalLike>(cached: readonly T[], incoming: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const signal of cached) byKey.set(scannerKey(signal.symbol, signal.exchange), signal);
  for (const signal of incoming) byKey.set(scannerKey(signal.symbol, signal.exchange), signal);
  return [...byKey.values()].sort((a, b) => b.confidence - a.confidence);
}
