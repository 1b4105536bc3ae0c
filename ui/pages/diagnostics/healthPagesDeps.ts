// What the System Status and Offline Data pages and the diagnostics snapshot read from the services below
// them. Contexts, so tests hand them fakes; the pages use the defaults, which reach the page's own services.
import { createContext, useContext } from 'react';
import type { PortalAIShadowMetadata } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { aiRecommendations } from '../../analysis/ai-recommendations/aiRecommendations';
import { analysisPorts } from '../../analysis/analysisServices';
import { getRecentAppLogs } from '../../core/appLog';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock } from '../../core/clock';
import { getHubStatus } from '../../core/hubClient';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { getPortalSyncStatusSnapshot, portalSyncStatus } from '../../core/portalSyncStatus';
import { marketDataEngine } from '../../engine/core/MarketDataEngine';
import type { QuoteBatchSubscriptionDiagnostics } from '../../engine/hooks/useMarketStoreSync';
import type { OfflineMarketSnapshot, SnapshotSaveResult } from '../../engine/live/DataService';
import { liveData } from '../../engine/live/liveDataSlot';
import { marketEngineMetrics } from '../../engine/providers/MarketEngineMetrics';
import { enginePorts } from '../../engine/core/enginePorts';
import { botAssistCredentialStore } from '../../engine/providers/secureCredentialMigration';
import { pageGlobals } from '../../core/desktopPresence';
import { APP_VERSION } from '../../shell/app/appVersion';
import type { PlatformDiagnosticsDeps } from './platformHealth';
import { lostLiveQuoteEvents, type SystemStatusDeps } from './systemStatus';

export interface FrameSource {
  request(callback: (at: number) => void): number;
  cancel(handle: number): void;
}

export interface SystemStatusPageDeps extends Omit<SystemStatusDeps, 'gpu'> {
  /** Probes the GPU; the page calls it once per visit. */
  detectGpu(): SystemStatusDeps extends { gpu(): infer G } ? G : never;
  sync: SystemStatusDeps['sync'] & { start(): void; stop(): void };
  aiMetadata(): PortalAIShadowMetadata;
  frames: FrameSource;
}

const heapUsedBytes = (): number | null => {
  const memory = (globalThis.performance as { memory?: { usedJSHeapSize?: unknown } } | undefined)?.memory;
  return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : null;
};

const bridge = () => bridgeAccessors.getPortalBridge();

export const defaultFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The page's deps over its own services and the signed-in layout's store sync. */
export function createDefaultSystemStatusDeps(detectGpu: SystemStatusPageDeps['detectGpu'], quoteBatchSubscription: () => QuoteBatchSubscriptionDiagnostics): SystemStatusPageDeps {
  return {
    version: APP_VERSION,
    refresh: liveData.coordinator,
    engine: { metricsSnapshot: () => marketEngineMetrics.snapshot() },
    droppedLiveQuoteEvents: () => lostLiveQuoteEvents(quoteBatchSubscription().droppedEvents),
    session: () => ({ isAuthenticated: usePortalAuthStore.getState().isAuthenticated }),
    // The Bot Assist store's own rows (with their status), through the port the page already binds.
    linkedAccounts: () => botAssistCredentialStore.getLinkedAccounts() as readonly { status?: unknown }[],
    marketProviderName: () => enginePorts.legacy.getActiveProviderName(),
    sync: { snapshot: getPortalSyncStatusSnapshot, start: () => portalSyncStatus.start(), stop: () => portalSyncStatus.stop() },
    host: {
      isPortalBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
      getMetrics: () => bridge().platform.getMetrics(),
      getFeatureFlags: () => bridge().settings.getFeatureFlags(),
      getHubStatus,
    },
    detectGpu,
    heapUsedBytes,
    aiMetadata: () => aiRecommendations.view.getLatestPortalMetadata(),
    frames: defaultFrames,
    now: () => systemClock.now(),
  };
}

/** The diagnostics collection over the page's own services; the caches are the market compose's. */
export const defaultPlatformDiagnosticsDeps: Omit<PlatformDiagnosticsDeps, 'caches'> = {
  refresh: liveData.coordinator,
  market: liveData.dataService,
  signals: analysisPorts.signals,
  recommendations: analysisPorts.recommendations,
  ai: aiRecommendations.view,
  now: () => systemClock.now(),
  engine: { getMetrics: () => marketDataEngine.getMetrics(), metricsSnapshot: () => marketEngineMetrics.snapshot() },
  logs: { recent: (count) => getRecentAppLogs(count) },
  host: {
    isPortalBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
    getMetrics: async () => {
      const portal = bridge();
      // An older bridge without the group still answers the method by name.
      if (typeof portal.platform?.getMetrics === 'function') return portal.platform.getMetrics();
      return (await bridgeAccessors.invokePortalBridge('platform.getMetrics')) as Awaited<ReturnType<typeof portal.platform.getMetrics>>;
    },
    getHubStatus,
  },
};

export interface OfflineDataDeps {
  getLastSnapshot(): OfflineMarketSnapshot | null;
  saveToCache(): Promise<SnapshotSaveResult>;
  clearManualDisconnect(): void;
  setOfflineMode(value: boolean): void;
  /** The desktop API's cache delete, or none outside the desktop host. */
  cacheClear: (() => Promise<unknown>) | null;
  setStoreOffline(value: boolean): void;
  requestProviderConnect(): void;
  requestDataRefresh(): void;
}

export const defaultOfflineDataDeps: OfflineDataDeps = {
  getLastSnapshot: () => liveData.dataService.getLastSnapshot(),
  saveToCache: () => liveData.dataService.saveToCache(),
  clearManualDisconnect: () => liveData.dataService.clearManualDisconnect(),
  setOfflineMode: (value) => liveData.dataService.setOfflineMode(value),
  get cacheClear() {
    const api = pageGlobals().desktopApi;
    return typeof api?.cacheClear === 'function' ? () => api.cacheClear() : null;
  },
  setStoreOffline: (value) => useMarketStore.getState().setOffline(value),
  requestProviderConnect: () => useAppStore.getState().requestProviderConnect(),
  requestDataRefresh: () => useAppStore.getState().requestDataRefresh(),
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const SystemStatusDepsContext = createContext<SystemStatusPageDeps | null>(null);
// Module-level: a React context (its default) is a type-level constant, not a service.
export const OfflineDataDepsContext = createContext<OfflineDataDeps>(defaultOfflineDataDeps);

export const useOfflineDataDeps = (): OfflineDataDeps => useContext(OfflineDataDepsContext);
