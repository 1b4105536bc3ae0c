// The provider interface the data service and the engine hold, and the inert provider they hold now
// that all live data comes from the Portal services.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { systemClock, type Clock } from '../../core/clock';
import { marketClock } from '../../core/marketClock';
import type { MarketStatusInfo, QuoteTick, SectorRow } from '../../core/marketTypes';
import type { Candle } from './candleRecord';

/** An instrument as the providers take it. */
export interface MarketInstrument {
  symbol: string;
  exchange: string;
}

export interface VolumeData {
  symbol: string;
  volume: number;
  avgVolume: number;
  spikeRatio: number;
  timestamp: number;
}

export interface MarketDataProvider {
  readonly name: string;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  getLiveTicks(instruments: readonly MarketInstrument[]): Promise<QuoteTick[]>;
  getCandles(symbol: string, exchange: string, interval: string, limit?: number): Promise<Candle[]>;
  getVolumeData(symbol: string, exchange: string): Promise<VolumeData>;
  subscribeWebSocket(instruments: readonly MarketInstrument[], callback: (tick: QuoteTick) => void): Unsubscribe;
  getSectorPerformance(): Promise<SectorRow[]>;
  getMarketStatus(): Promise<MarketStatusInfo>;
}

export interface PlaceholderMarketProviderDeps {
  clock: Clock;
  isMarketOpenIst: () => boolean;
}

/** Answers the interface and nothing more: the engine holds it without calling it. */
export class PlaceholderMarketProvider implements MarketDataProvider {
  readonly name = 'ZOLK Portal';
  private connected = false;

  constructor(private readonly deps: PlaceholderMarketProviderDeps = { clock: systemClock, isMarketOpenIst: () => marketClock.isMarketOpenIst() }) {}

  async connect(): Promise<void> {
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  async getLiveTicks(): Promise<QuoteTick[]> {
    return [];
  }

  async getCandles(): Promise<Candle[]> {
    return [];
  }

  async getVolumeData(symbol: string): Promise<VolumeData> {
    return { symbol, volume: 0, avgVolume: 0, spikeRatio: 1, timestamp: this.deps.clock.now() };
  }

  subscribeWebSocket(): Unsubscribe {
    return () => {};
  }

  async getSectorPerformance(): Promise<SectorRow[]> {
    return [];
  }

  async getMarketStatus(): Promise<MarketStatusInfo> {
    return { isOpen: this.deps.isMarketOpenIst() };
  }
}
