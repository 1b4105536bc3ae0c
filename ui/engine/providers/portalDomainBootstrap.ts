// After sign-in the Portal-backed domain services start by their feature flags and load their first data;
// the Portal's processed signals reach the app store under the risk overlay. Overlapping bootstraps share
// one run.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { PORTAL_BOOTSTRAP_LIMIT } from '../../analysis/signalStoreSync';

export { PORTAL_BOOTSTRAP_LIMIT };

export interface SignalEmissionSnapshot {
  collectedAt: number;
  emitAttempts: number;
  arraysReused: number;
  arraysRecreated: number;
  skippedEmissions: number;
  /**
   * On a scale of 0 to 100, not a fraction.
   */
  reusePercent: number;
}

/** What the signal list stabiliser reports to, for the diagnostics page; this build records nothing. */
export class SignalEmissionStats {
  private emitAttempts = 0;
  private arraysReused = 0;
  private arraysRecreated = 0;
  private skippedEmissions = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: { now(): number } = Date) {}

  /**
   * Listeners are kept in a set, so adding the same function twice registers it once, and either
   * returned function then removes it.
   */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  notify(): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes others meanwhile changes the
    // next round and not this one.
    for (const listener of [...this.listeners]) listener();
  }

  recordEmitAttempt(): void {}
  recordArrayReused(): void {}
  recordArrayRecreated(): void {}
  recordSkippedEmission(): void {}

  /**
   * The counters are cleared before the listeners run, so a listener that takes a snapshot sees
   * the zeros.
   */
  reset(): void {
    this.emitAttempts = this.arraysReused = this.arraysRecreated = this.skippedEmissions = 0;
    this.notify();
  }

  getSnapshot(): SignalEmissionSnapshot {
    // The share is taken over reused and recreated arrays alone; skipped emissions do not count.
    // For example, 3 reused and 1 recreated would give 75, and a total of zero is answered with 0.
    const seen = this.arraysReused + this.arraysRecreated;
    return {
      collectedAt: this.clock.now(),
      emitAttempts: this.emitAttempts,
      arraysReused: this.arraysReused,
      arraysRecreated: this.arraysRecreated,
      skippedEmissions: this.skippedEmissions,
      reusePercent: seen === 0 ? 0 : (this.arraysReused / seen) * 100,
    };
  }
}

// Module-level: a pure metrics counter, which holds no session data and drives nothing.
export const signalEmissionStats = new SignalEmissionStats();

/**
 * Values are unknown because they are not validated on arrival; the bootstrap accepts exactly true
 * and treats the rest as off.
 */
export interface DomainFlags {
  usePortalIndicators?: unknown;
  usePortalScanner?: unknown;
  usePortalSignals?: unknown;
  usePortalRisk?: unknown;
  usePortalRecommendations?: unknown;
  usePortalAI?: unknown;
}

interface Initializable {
  initialize(): Promise<unknown>;
}

/**
 * The bootstrap asks shouldUsePortal after initialize() has finished, so a service can still turn
 * down the first load although its flag was on.
 */
interface PortalSwitch extends Initializable {
  shouldUsePortal(): boolean;
}

export interface AiDomainServices {
  aiRecommendationService: PortalSwitch & { loadInitialRecommendations(request: { limit: number }): Promise<unknown> };
  portalScannerAiDataService: Initializable & { loadInitial(): Promise<unknown> };
}

/**
 * Results of the service calls are ignored apart from the flags and the loaded AI services. What
 * matters to the bootstrap is when each promise settles and whether it rejects.
 */
export interface PortalDomainBootstrapDeps {
  fetchFeatureFlags(): Promise<DomainFlags | null | undefined>;
  indicatorService: Initializable;
  scannerService: Initializable;
  portalScannerDataService: Initializable;
  signalService: PortalSwitch & { syncFeatureFlag(): Promise<unknown>; loadInitialSignals(request: { limit: number }): Promise<unknown> };
  riskService: PortalSwitch & { loadInitialDecisions(request: { limit: number; status: string }): Promise<unknown> };
  recommendationService: PortalSwitch & { loadInitialRecommendations(request: { limit: number; status: string }): Promise<unknown> };
  portalScannerBridge: { bind(): Promise<unknown> };
  /** Loads the AI recommendation service's module, then the scanner-AI data service's. */
  loadAiServices(): Promise<AiDomainServices>;
  syncSignalsToAppStore(): void;
  console: Pick<Console, 'warn'>;
}

/**
 * The running slot belongs to one created instance, so two instances do not share their runs.
 */
export function createPortalDomainBootstrap(deps: PortalDomainBootstrapDeps) {
  let running: Promise<void> | null = null;

  // Refreshes the signals alone, without initialising the service. A failed flag sync rejects to
  // the caller, while a failed load is only logged.
  async function bootstrapPortalSignals(limit = PORTAL_BOOTSTRAP_LIMIT): Promise<void> {
    await deps.signalService.syncFeatureFlag();
    if (!deps.signalService.shouldUsePortal()) return;
    try {
      await deps.signalService.loadInitialSignals({ limit });
    } catch (error) {
      deps.console.warn('[signalStoreSync] Portal signal bootstrap failed:', error);
    }
    // Runs after a failed load too, so the app store is brought in line with whatever the sync
    // reads at that point. With Portal signals off the function has already returned.
    deps.syncSignalsToAppStore();
  }

  // Works in three phases: the flagged domains side by side, then the scanner bridge, then the AI
  // services one by one. A rejection in one phase keeps the later ones from starting.
  async function bootstrapPortalDomains(): Promise<void> {
    // A null or undefined answer becomes an empty set, which leaves every domain off; a rejected
    // read fails the bootstrap.
    const flags = (await deps.fetchFeatureFlags()) ?? {};
    const on = (name: keyof DomainFlags) => flags[name] === true;
    // Holds promises of work already under way, since each service call starts as it is pushed.
    // The order of the blocks sets the starting order, not the finishing order.
    const tasks: Promise<unknown>[] = [];
    if (on('usePortalIndicators')) tasks.push(deps.indicatorService.initialize());
    if (on('usePortalScanner')) tasks.push(deps.scannerService.initialize(), deps.portalScannerDataService.initialize());
    if (on('usePortalSignals')) {
      tasks.push(
        (async () => {
          await deps.signalService.initialize();
          if (!deps.signalService.shouldUsePortal()) return;
          // A failed load here is not caught: it skips the store sync and rejects the whole
          // bootstrap, unlike in bootstrapPortalSignals.
          await deps.signalService.loadInitialSignals({ limit: PORTAL_BOOTSTRAP_LIMIT });
          deps.syncSignalsToAppStore();
        })(),
      );
    }
    if (on('usePortalRisk')) {
      tasks.push(
        (async () => {
          await deps.riskService.initialize();
          if (deps.riskService.shouldUsePortal()) await deps.riskService.loadInitialDecisions({ limit: PORTAL_BOOTSTRAP_LIMIT, status: 'ACTIVE' });
        })(),
      );
    }
    if (on('usePortalRecommendations')) {
      tasks.push(
        (async () => {
          await deps.recommendationService.initialize();
          if (deps.recommendationService.shouldUsePortal()) {
            await deps.recommendationService.loadInitialRecommendations({ limit: PORTAL_BOOTSTRAP_LIMIT, status: 'ACTIVE' });
          }
        })(),
      );
    }
    // The first failure fails the bootstrap at once; the other tasks run on.
    await Promise.all(tasks);

    // Binding waits until the scanner service and its data service have initialised, as both are
    // among the tasks awaited above.
    if (on('usePortalScanner')) await deps.portalScannerBridge.bind();
    if (on('usePortalAI')) {
      // The AI services are loaded on demand, so with the flag off loadAiServices is not called.
      const { aiRecommendationService, portalScannerAiDataService } = await deps.loadAiServices();
      await aiRecommendationService.initialize();
      if (aiRecommendationService.shouldUsePortal()) await aiRecommendationService.loadInitialRecommendations({ limit: PORTAL_BOOTSTRAP_LIMIT });
      await portalScannerAiDataService.initialize();
      // Its failure stays in that service's own state; the bootstrap goes on.
      void portalScannerAiDataService.loadInitial().catch((error: unknown) => deps.console.warn('[PortalDomainBootstrap] Scanner-AI first load failed:', error));
    }
  }

  // Deliberately not async: an async function would wrap the result in a new promise for each
  // caller, and overlapping callers would no longer hold the same one.
  function runPortalDomainBootstrap(): Promise<void> {
    if (running) return running;
    // Frees the slot on success and failure alike. The callback runs after the current code has
    // finished, so "run" and "running" are both set by then, and the comparison keeps it from
    // clearing a slot that holds another run.
    const run = bootstrapPortalDomains().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  // Calling bootstrapPortalDomains directly goes around the shared slot and starts its own run
  // each time; runPortalDomainBootstrap is the entry that joins overlapping calls.
  return { bootstrapPortalSignals, bootstrapPortalDomains, runPortalDomainBootstrap };
}

export type PortalDomainBootstrap = ReturnType<typeof createPortalDomainBootstrap>;
