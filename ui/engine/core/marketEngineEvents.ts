// The vocabulary of the market event bus: each event's name and the payload its emitter sets.
import type { QuoteTick } from '../../core/marketTypes';
import type { DataRefreshDiagnostics } from '../live/dataRefreshTypes';

export type CacheDomainUpdated = 'quotes' | 'candles' | 'scanner';

/** Candle bars and scanner rows stay opaque here; their owners give them their types. */
export interface CandleEventPayload {
  symbol: string;
  exchange: string;
  interval: string;
  candles: readonly unknown[];
  lastUpdated: number;
}

export interface MarketEngineEventMap {
  QuoteUpdated: { tick: QuoteTick };
  /** `changed`: the quotes this batch changed; `ticks`: every quote held (may be built on first read). */
  QuotesBatchUpdated: { changed?: QuoteTick[]; ticks: QuoteTick[]; sectors: readonly unknown[]; isMarketOpen: boolean; lastUpdated: number };
  SectorsUpdated: { sectors: readonly unknown[] };
  CacheUpdated: { domain: CacheDomainUpdated };
  MarketStatusChanged: { isOpen: boolean; timestamp: number };
  MarketOpen: { timestamp: number };
  MarketClosed: { timestamp: number };
  ProviderConnected: { providerType: 'portal' };
  ProviderDisconnected: Record<string, never>;
  ProviderChanged: { mode: string; previous: string; timestamp: number };
  ManualRefresh: { timestamp: number; scope: string };
  CandleUpdated: CandleEventPayload;
  NewCandleClosed: CandleEventPayload & { completedBarTime: number };
  CandleClosed: CandleEventPayload;
  RecommendationsUpdated: { recommendations: readonly unknown[]; fetchedAt: number };
  SignalsUpdated: { signals: readonly unknown[]; fetchedAt: number };
  ScannerUpdated: { recommendations: readonly unknown[]; signals: readonly unknown[]; fetchedAt: number };
  MoversUpdated: { gainers: readonly unknown[]; losers: readonly unknown[]; totalScanned: number; totalQuoted: number; lastUpdated: number | null };
  DataRefreshDiagnosticsChanged: DataRefreshDiagnostics;
  SubscriptionStatsChanged: Record<string, unknown>;
}

export type MarketEngineEventName = keyof MarketEngineEventMap;
export type MarketEngineEvent = {
  [K in MarketEngineEventName]: { name: K; payload: MarketEngineEventMap[K] };
}[MarketEngineEventName];
