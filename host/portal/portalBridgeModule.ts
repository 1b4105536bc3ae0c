// The Portal connection as the host entry plugs it in: bridge registration and shut-down plus the legacy
// `portal:*` operations, built over the session, the REST transport, the hub client and the host's shared
// metrics, scheduler, registries, feature flags and market-status cache.
import type { PortalAuthView } from '../../common/bridgeTypes';
import type { RestGetCoalescingDiagnostics } from '../../common/platformMetricsTypes';
import type { AppWindow } from '../runtime/types';
import type { PortalModule } from '../shell/shellModules';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';
import { createPortalApiService, type PortalApiService } from './portalApiService';
import {
  createPortalBridgeHandlers,
  type BridgeChannels,
  type BridgeHostMetrics,
  type BridgeHub,
  type BridgeSession,
  type BridgeWorkerScheduler,
  type PortalBridgeHandlers,
} from './portalBridgeHandlers';
import {
  createPortalMethodTable,
  type GuestAiPort,
  type PortalRestPort,
  type PortalSessionPort,
  type PortalSettingsPort,
  type UnansweredPlacementsPort,
} from './portalMethodTable';
import type { HubSession } from './signalRService';

/** Everything the bridge asks of the Portal session (the host's `authService` fits it). */
export interface PortalBridgeSession extends BridgeSession, PortalSessionPort, Omit<HubSession, 'refreshAccessToken'> {
  getAuthSnapshotForRenderer(): Promise<PortalAuthView & { rememberMe?: boolean }>;
  /** Whether a renewable session is stored (no network); a session without it counts as held. */
  holdsSession?(): Promise<boolean>;
  ensureValidAccessToken(): Promise<string | null>;
  logout(): Promise<void>;
}

/** The REST transport with its GET-merging counters (the host's `portalRestClient` fits it). */
export interface PortalBridgeRest extends PortalRestPort {
  getRestGetCoalescingDiagnostics(): RestGetCoalescingDiagnostics;
}

export interface PortalBridgeModuleDeps<W = AppWindow> {
  /** The runtime's channels: handlers for the bridge channels, pushes to the main window. */
  channels: BridgeChannels<W>;
  /** The Portal session (the host's `authService`). */
  session: PortalBridgeSession;
  /** The REST transport (the host's `portalRestClient`). */
  rest: PortalBridgeRest;
  /** Default: the window's own `isDestroyed()`. */
  isDestroyed?: (window: W) => boolean;
  /** The hub client, pushing through the same channels and running on the same session. */
  hub: BridgeHub<W>;
  /** The feature flags in settings.json. */
  settings: PortalSettingsPort;
  /** The REST market-status cache. */
  marketStatus: { getCachedMarketStatus(): Promise<unknown>; clearMarketStatusCache(): void };
  scheduler: BridgeWorkerScheduler;
  metrics: BridgeHostMetrics;
  subscriptions: { snapshot(): { totalSymbols: number; windowCount: number } };
  cacheRegistry: { pruneExpired(): number; snapshot(): { total: number } };
  /** The runtime's memory reclaim, for the `platform-memory-hint` job. */
  reclaimMemory?: () => unknown;
  guestAi?: GuestAiPort;
  unansweredPlacements?: UnansweredPlacementsPort;
  logger?: ComponentLogger;
}

export interface PortalBridgeModule<W = AppWindow> extends PortalModule<W> {
  handlers: PortalBridgeHandlers<W>;
  api: PortalApiService;
  /** Disconnect the hub (waiting for it), clear the status cache, sign out; never fails. */
  signOut(): Promise<void>;
}

export function createPortalBridgeModule<W = AppWindow>(deps: PortalBridgeModuleDeps<W>): PortalBridgeModule<W> {
  const { channels } = deps;
  const { session, rest, hub } = deps;
  const log = deps.logger ?? createLogger('portalBridge');
  const statusCache = deps.marketStatus;

  async function signOut(): Promise<void> {
    // Each step runs even when the one before failed: the session must always be cleared.
    try {
      await hub.disconnect();
    } catch (error) {
      log.warn('Hub disconnect before sign-out failed', { error: error instanceof Error ? error.message : String(error) });
    }
    try {
      statusCache.clearMarketStatusCache();
    } catch (error) {
      log.warn('Clearing the market status before sign-out failed', { error: error instanceof Error ? error.message : String(error) });
    }
    await session.logout();
  }

  const handlers = createPortalBridgeHandlers<W>({
    channels,
    isDestroyed: deps.isDestroyed ?? ((window) => (window as unknown as { isDestroyed(): boolean }).isDestroyed()),
    hub,
    session,
    scheduler: deps.scheduler,
    metrics: deps.metrics,
    subscriptions: deps.subscriptions,
    cacheRegistry: deps.cacheRegistry,
    restDiagnostics: () => rest.getRestGetCoalescingDiagnostics(),
    ...(deps.reclaimMemory ? { reclaimMemory: deps.reclaimMemory } : {}),
    log,
    buildMethods: (getPlatformMetrics) =>
      createPortalMethodTable({
        rest,
        session,
        settings: deps.settings,
        marketStatus: statusCache,
        signOut,
        getPlatformMetrics,
        ...(deps.guestAi ? { guestAi: deps.guestAi } : {}),
        ...(deps.unansweredPlacements ? { unansweredPlacements: deps.unansweredPlacements } : {}),
      }),
  });

  const api = createPortalApiService({ session, rest, signOut });

  return {
    handlers,
    api,
    signOut,
    registerPortalBridgeHandlers: handlers.registerPortalBridgeHandlers,
    shutdownPortalBridge: handlers.shutdownPortalBridge,
    holdsSession: () => session.holdsSession?.() ?? Promise.resolve(true),
    portalGetAuth: api.portalGetAuth,
    portalGetApiBaseUrl: api.portalGetApiBaseUrl,
    portalSetApiBaseUrl: api.portalSetApiBaseUrl,
    portalLogin: api.portalLogin,
    portalVerify2fa: api.portalVerify2fa,
    portalLogout: api.portalLogout,
    portalRequest: api.portalRequest,
    portalPublicRequest: api.portalPublicRequest,
  };
}
