// What the market-data facade tells pages about its connection: the provider's name, the texts of a refused
// connection, and the summaries diagnostics and the status bar read.
import type { DataRefreshDiagnostics } from './DataRefreshCoordinator';

export const PORTAL_PROVIDER_NAME = 'ZOLK Portal';
export const DESKTOP_MARKET_DISABLED = 'Desktop market providers are disabled. Use ZOLK Portal for market data.';
export const PORTAL_MARKET_NOT_ENABLED =
  'ZOLK server market data is not enabled. Set usePortalMarketData to true in settings.json.';
export const PORTAL_MARKET_NOT_ENABLED_SHORT = 'Portal market data is not enabled.';
export type ActiveConnection = 'none' | 'portal' | 'desktop';

export interface PortalConnectionSummary {
  enabled: boolean;
  connected: boolean;
  fallbackActive: false;
  portalOutageActive: boolean;
  fallbackReason: string | null;
  restOnly: boolean;
  manualDisconnect: boolean;
  dataRefresh: DataRefreshDiagnostics;
}

export interface MarketConnectionStatus {
  active: ActiveConnection;
  portalAvailable: boolean;
  portalConnected: boolean;
  portalRestOnly: boolean;
  desktopConnected: boolean;
  desktopProviderName: string;
  desktopProviderType: string;
  autoFallbackActive: boolean;
}

/** The inert provider handed to the engine: market data comes only from the Portal. */
export class PlaceholderMarketProvider {
  readonly name = PORTAL_PROVIDER_NAME;
  isConnected(): boolean {
    return false;
  }
  async disconnect(): Promise<void> {}
}
