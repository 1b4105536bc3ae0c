// How market data is refreshed, as the refresh coordinator publishes it: its own file, so the engine's event
// map can name it without importing the coordinator.
import type { HubStatus } from '../../../common/bridgeTypes';
import type { HubParserSnapshot } from '../../core/hubPayloadParser';

export type RefreshMode = 'idle' | 'local-provider' | 'connecting' | 'signalr' | 'reconnecting' | 'polling-fallback';

export interface DataRefreshDiagnostics {
  signalRStatus: HubStatus;
  refreshMode: RefreshMode;
  pollingFallbackActive: boolean;
  lastPriceEventAt: number | null;
  lastFeedEventAt: number | null;
  lastMarketStatusEventAt: number | null;
  lastReconnectAt: number | null;
  lastDisconnectAt: number | null;
  lastDisconnectReason: string | null;
  bootstrapsStarted: number;
  bootstrapsCompleted: number;
  lastBootstrapReason: string | null;
  parser: HubParserSnapshot;
}
