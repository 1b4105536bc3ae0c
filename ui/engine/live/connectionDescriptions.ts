// How the market-data facade describes its connection to pages and diagnostics: the Portal summary, the
// connection status, the data-source text and the input of the live-for-trading decision. Pure reads of the
// facade's mode and its dependencies.
import type { PortalServerStatusInput } from '../core/enginePorts';
import type { DataServiceDeps } from './dataServiceDeps';
import type { ActiveConnection, MarketConnectionStatus, PlaceholderMarketProvider, PortalConnectionSummary } from './marketConnectionTypes';

/**
 * The facade's current mode, passed in on each call. The functions below read it and keep nothing
 * between calls, so two descriptions agree only when they are given the same mode and the
 * dependencies have not changed in between.
 */
export interface MarketModeView {
  portalMarketActive: boolean;
  strictPortalLiveData: boolean;
  manualDisconnect: boolean;
  offlineMode: boolean;
  activeConnection: ActiveConnection;
}

/**
 * Narrowed to the four dependencies read here, so a caller can pass a small object instead of the
 * whole facade setup.
 */
type DescriptionDeps = Pick<DataServiceDeps, 'ports' | 'quoteProvider' | 'hubClient' | 'coordinator'>;

/**
 * The signalRLive flag comes from the hub client, while portalHubConnected comes from the quote
 * provider. They are separate answers and can differ, so neither should be derived from the other.
 */
export function portalServerStatusInput(mode: MarketModeView, deps: DescriptionDeps): PortalServerStatusInput {
  return {
    strictPortalLiveData: mode.strictPortalLiveData,
    manualDisconnect: mode.manualDisconnect,
    portalEnabled: mode.portalMarketActive,
    portalOutageActive: deps.ports.fallback.isOutageActive(),
    signalRLive: deps.hubClient.isSignalRLive(),
    signalRStatus: deps.coordinator.getDiagnostics().signalRStatus,
    portalHubConnected: deps.quoteProvider.isConnected(),
  };
}

/**
 * The connected flag needs three things at once: portal mode active, no outage, and a connected
 * quote provider. A connected provider during an outage therefore still gives false. The fallback
 * port's reason wins over the legacy one, which is asked only when the first is null or undefined.
 * Strict mode forces restOnly to false without asking either source; otherwise one of them saying
 * yes is enough.
 */
export function describePortalConnection(mode: MarketModeView, deps: DescriptionDeps): PortalConnectionSummary {
  const outage = deps.ports.fallback.isOutageActive();
  return {
    enabled: mode.portalMarketActive,
    connected: mode.portalMarketActive && !outage && deps.quoteProvider.isConnected(),
    fallbackActive: false,
    portalOutageActive: outage,
    fallbackReason: deps.ports.fallback.getLastFallbackReason() ?? deps.ports.legacy.getLastFallbackReason(),
    restOnly: mode.strictPortalLiveData ? false : deps.ports.legacy.isRestOnlyPortalMode() || deps.quoteProvider.isRestOnlyMode(),
    manualDisconnect: mode.manualDisconnect,
    dataRefresh: deps.coordinator.getDiagnostics(),
  };
}

/**
 * The active connection gates both connected flags, so at most one of them can be true. With
 * 'desktop' active, portalConnected is false even while portalAvailable is true.
 */
export function describeMarketConnection(
  mode: MarketModeView,
  deps: DescriptionDeps,
  provider: PlaceholderMarketProvider,
  providerType: string,
): MarketConnectionStatus {
  // Used for restOnly alone, which keeps the strict-mode rule in one place.
  const summary = describePortalConnection(mode, deps);
  return {
    active: mode.activeConnection,
    portalAvailable: mode.portalMarketActive,
    portalConnected: mode.activeConnection === 'portal' && deps.ports.legacy.isPortalMarketEnabled(),
    portalRestOnly: summary.restOnly,
    desktopConnected: mode.activeConnection === 'desktop' && provider.isConnected(),
    desktopProviderName: provider.name,
    desktopProviderType: providerType,
    autoFallbackActive: deps.ports.legacy.isPortalFallbackActive(),
  };
}

/**
 * Joins both descriptions because the text needs two views of the portal. In portal mode, during
 * an outage with the provider still connected, portalConnected is false while portalHubConnected
 * is true.
 */
export function describeMarketDataSource(mode: MarketModeView, deps: DescriptionDeps): unknown {
  const summary = describePortalConnection(mode, deps);
  const status = portalServerStatusInput(mode, deps);
  return deps.ports.statusTexts.getMarketDataSourceDisplay({
    manualDisconnect: summary.manualDisconnect,
    portalEnabled: summary.enabled,
    portalConnected: summary.connected,
    portalOutageActive: summary.portalOutageActive,
    fallbackReason: summary.fallbackReason,
    restOnly: summary.restOnly,
    offlineMode: mode.offlineMode,
    pollingFallbackActive: summary.dataRefresh.pollingFallbackActive,
    signalRStatus: summary.dataRefresh.signalRStatus,
    strictPortalLiveData: mode.strictPortalLiveData,
    signalRLive: status.signalRLive,
    portalHubConnected: status.portalHubConnected,
  });
}
