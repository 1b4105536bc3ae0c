// The Portal outage state of the engine: a failure of the hub, the REST quote path or the older market
// service marks an outage, and a probe every 45 s tries to restore the Portal until it succeeds.
import { createDisposables } from '../../../common/disposables';
import { messageOf } from '../../../common/messageOf';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from '../../core/bridgeAccessors';
import type { SymbolRef } from '../../core/symbols';
import { liveDisplay, type LiveDisplayBootstrapper, type PortalOutageReporter } from '../core/engineHooks';
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/scheduler';
import type { DataServiceLink } from './marketServiceLinks';
import { isStrictPortalLiveData } from '../../core/portalFeatureFlags';

export const PORTAL_HEALTH_PROBE_MS = 45_000;
export const RESTORE_FAILED_TEXT = 'Portal restore failed';
export const STRICT_HUB_NOT_LIVE = 'SignalR hub not live (strict mode)';
export const PORTAL_SERVICE_REASON = 'portal_service';
export const LOST_DURING_RESTORE = 'the Portal was lost again during the restore';

export interface FallbackHubClient {
  onDisconnect(listener: (reason: string) => void): Unsubscribe;
  /** `restored`: the host's replay brought back all the lost connection missed. */
  onReconnect(listener: (restored: boolean) => void): Unsubscribe;
}

export interface FallbackQuoteProvider {
  isConnected(): boolean;
  connect(): Promise<void>;
  loadInitialQuotes(refs: readonly SymbolRef[]): Promise<unknown>;
  /** Reads the prices only; the hub subscriptions stay as they are. `topUp`: fills blanks only, and a failure is no outage. */
  fetchQuotes(refs: readonly SymbolRef[], options?: { topUp?: boolean }): Promise<unknown>;
  getCachedTicks(refs: readonly SymbolRef[]): readonly unknown[];
  isSignalRLive(): boolean;
}

export interface FallbackMarketService {
  setPortalFallbackHandler(handler: () => void): Unsubscribe;
  setPortalRestoredHandler(handler: () => void): Unsubscribe;
  clearPortalFallback(): void;
}

export interface FallbackRouter {
  isPortalMarketFlagEnabled(): boolean;
  activatePortal(): void;
}

export interface MarketFallbackControllerDeps {
  bridge: Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>;
  hubClient: FallbackHubClient;
  quoteProvider: FallbackQuoteProvider;
  marketService: FallbackMarketService;
  router: FallbackRouter;
  dataService: Pick<DataServiceLink, 'isManuallyDisconnected' | 'enforceStrictLiveDataPolicy' | 'notifyPortalMarketStatus'>;
  /** A sign-out under way or done: the hub and the reads it closes are no outage, and nothing is restored. */
  sessionEnd: { isEnding(): boolean };
  liveDisplay: LiveDisplayBootstrapper;
  /** Makes this controller the engine's outage reporter (the REST quote path reports there); answers the undo. */
  plugOutageReporter(reporter: PortalOutageReporter): Unsubscribe;
  isStrictPortalLiveData(): Promise<boolean>;
  scheduler: Scheduler;
  console: Pick<Console, 'warn' | 'info' | 'error'>;
}


export class MarketFallbackController {
  private outageActive = false;
  private lastReason: string | null = null;
  private restoring: Promise<boolean> | null = null;
  private healthTimer: TimerHandle | null = null;
  /** Counts outages, so a restore can tell one reported while it was under way. */
  private outages = 0;
  /** Counts the sessions ended (sign-outs), so a restore begun in one does nothing in the next. */
  private sessionsEnded = 0;
  private readonly wiring = createDisposables();
  private getQuoteRequests: () => readonly SymbolRef[] = () => [];

  constructor(private readonly deps: MarketFallbackControllerDeps) {}

  /** There is no local provider to fall back to. */
  isFallbackActive(): boolean {
    return false;
  }

  isOutageActive(): boolean {
    return this.outageActive;
  }

  getLastFallbackReason(): string | null {
    return this.lastReason;
  }

  isProbeRunning(): boolean {
    return this.healthTimer !== null;
  }

  setQuoteRequestProvider(provider: () => readonly SymbolRef[]): void {
    this.getQuoteRequests = provider;
  }

  ensureWired(): void {
    if (this.wiring.size) return;
    const { hubClient, marketService } = this.deps;
    this.wiring.add(hubClient.onDisconnect((reason) => this.activateFallback(reason)));
    this.wiring.add(hubClient.onReconnect((restored) => void this.tryRestorePortal({ restored })));
    this.wiring.add(marketService.setPortalFallbackHandler(() => this.activateFallback(PORTAL_SERVICE_REASON)));
    this.wiring.add(marketService.setPortalRestoredHandler(() => void this.tryRestorePortal()));
    this.wiring.add(this.deps.plugOutageReporter({ reportPortalOutage: (reason) => this.activateFallback(reason) }));
  }

  /** Drops every listener (the engine's stop); the outage state stays until `reset`. */
  unwire(): void {
    this.wiring.dispose();
  }

  isWired(): boolean {
    return this.wiring.size > 0;
  }

  activateFallback(reason: string): void {
    if (this.inert()) return;
    this.deps.console.warn(`[MarketFallback] Portal outage (portal-only): ${reason}`);
    this.outages += 1;
    this.outageActive = true;
    this.lastReason = reason;
    this.startProbe();
    this.runDataService(() => this.deps.dataService.enforceStrictLiveDataPolicy(), 'strict live-data policy');
  }

  /** `restored`: the hub is back and its replay brought what was missed, so no quotes need reading again. */
  tryRestorePortal(options: { restored?: boolean } = {}): Promise<boolean> {
    if (this.inert()) return Promise.resolve(false);
    if (!this.outageActive && this.deps.quoteProvider.isConnected()) return Promise.resolve(true);
    if (this.restoring) return this.restoring;
    const run = this.runRestore(options.restored === true).finally(() => {
      if (this.restoring === run) this.restoring = null;
    });
    this.restoring = run;
    return run;
  }

  reset(): void {
    this.outageActive = false;
    this.lastReason = null;
    this.stopProbe();
  }

  /** The sign-out: its outage and probe go, and a restore still under way for it stops at its next step. */
  endSession(): void {
    this.sessionsEnded += 1;
    this.restoring = null;
    this.reset();
  }

  private async runRestore(restored: boolean): Promise<boolean> {
    const outagesBefore = this.outages;
    const session = this.sessionsEnded;
    // Begun before the user disconnected by hand or signed out (even if another sign-in came since): from then
    // on it opens, reads and subscribes nothing more, and restores nothing, quietly, as an outage then would be.
    const stopped = () => this.inert() || this.sessionsEnded !== session;
    if (!(await this.isSignedIn()) || stopped()) return false;
    try {
      const { quoteProvider } = this.deps;
      if (!quoteProvider.isConnected()) await quoteProvider.connect();
      // In strict mode a connect whose hub attempts all failed still answers ok: that is no restore.
      // Checked before the REST load, so a down hub is not papered over with REST prices every probe.
      const strict = await this.deps.isStrictPortalLiveData().catch(() => true);
      if (stopped()) return false;
      if (strict && !quoteProvider.isSignalRLive()) throw new Error(STRICT_HUB_NOT_LIVE);
      const refs = this.getQuoteRequests();
      if (restored && quoteProvider.isSignalRLive()) {
        // The replay brings what the lost connection missed, not a price that was never read (asked for
        // while the Portal was down, or its read failed): those are read, without touching the subscriptions.
        // Only blanks are filled: a hub tick that comes while the read is out is the newer price. With the hub
        // delivering, a read that fails leaves those blank until a later sync, and holds no restore back.
        const unpriced = refs.filter((ref) => quoteProvider.getCachedTicks([ref]).length === 0);
        if (unpriced.length > 0) {
          await quoteProvider.fetchQuotes(unpriced, { topUp: true }).catch((error: unknown) => {
            this.deps.console.warn('[MarketFallback] prices of instruments without one not read:', messageOf(error) || 'Portal quote fetch failed');
          });
        }
      } else if (refs.length > 0) {
        await quoteProvider.loadInitialQuotes(refs);
      }
      if (stopped()) return false;
      // Lost again while this restore was under way (the hub dropped during the quote load): that outage stands.
      if (this.outages !== outagesBefore) throw new Error(`${LOST_DURING_RESTORE}: ${this.lastReason ?? RESTORE_FAILED_TEXT}`);
    } catch (error) {
      if (stopped()) return false;
      this.deps.console.warn('[MarketFallback] Portal restore not ready:', messageOf(error) || RESTORE_FAILED_TEXT);
      return false;
    }
    this.deps.console.info('[MarketFallback] Portal restored');
    this.outageActive = false;
    this.lastReason = null;
    this.stopProbe();
    this.deps.marketService.clearPortalFallback();
    this.deps.router.activatePortal();
    await this.runDataService(() => this.deps.dataService.notifyPortalMarketStatus(), 'market status notice');
    await this.runDataService(() => this.deps.dataService.enforceStrictLiveDataPolicy(), 'strict live-data policy');
    this.deps.liveDisplay
      .bootstrapPortalLiveDisplayIfReady()
      .catch((error: unknown) => this.deps.console.warn('[MarketFallback] live display bootstrap failed:', messageOf(error)));
    return true;
  }

  private async isSignedIn(): Promise<boolean> {
    if (!this.deps.bridge.isPortalBridgePresent()) return false;
    try {
      const auth: unknown = await this.deps.bridge.getPortalBridge().auth.getAuth();
      return typeof auth === 'object' && auth !== null && (auth as { isAuthenticated?: unknown }).isAuthenticated === true;
    } catch {
      return false;
    }
  }

  private inert(): boolean {
    return this.deps.sessionEnd.isEnding() || this.deps.dataService.isManuallyDisconnected() || !this.deps.router.isPortalMarketFlagEnabled();
  }

  private startProbe(): void {
    this.stopProbe();
    this.healthTimer = this.deps.scheduler.setInterval(() => void this.tryRestorePortal(), PORTAL_HEALTH_PROBE_MS);
  }

  private stopProbe(): void {
    if (this.healthTimer === null) return;
    this.deps.scheduler.clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  /** The controller never throws to its callers: a data-service failure is logged. */
  private async runDataService(step: () => unknown, what: string): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.deps.console.warn(`[MarketFallback] ${what} failed:`, messageOf(error));
    }
  }
}

/** The controller and what the engine hooks' outage slot gets: a report reaches the controller only while it is wired. */
export interface MarketFallback {
  controller: MarketFallbackController;
  outage: PortalOutageReporter;
}

/** The page's outage controller over the Portal clients, the market service and the provider router. */
export function createMarketFallback(
  deps: Pick<MarketFallbackControllerDeps, 'marketService' | 'router' | 'hubClient' | 'quoteProvider' | 'dataService' | 'sessionEnd'>,
): MarketFallback {
  let wiredOutage: PortalOutageReporter | null = null;
  const outage: PortalOutageReporter = {
    reportPortalOutage: (reason) => wiredOutage?.reportPortalOutage(reason),
  };
  const controller = new MarketFallbackController({
    bridge: bridgeAccessors,
    hubClient: deps.hubClient,
    quoteProvider: deps.quoteProvider,
    marketService: deps.marketService,
    router: deps.router,
    dataService: deps.dataService,
    sessionEnd: deps.sessionEnd,
    liveDisplay,
    plugOutageReporter: (reporter) => {
      wiredOutage = reporter;
      return () => {
        if (wiredOutage === reporter) wiredOutage = null;
      };
    },
    isStrictPortalLiveData,
    scheduler: systemScheduler,
    console,
  });
  return { controller, outage };
}
