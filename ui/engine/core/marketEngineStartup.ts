// Decides whether and when the market data engine starts (one boot at a time, one per generation), keeps
// the boot state, and describes start-up and the quote pipeline for the diagnostics page.
import { systemClock, type Clock } from '../../core/clock';
import { useAppStore } from '../../core/appStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { SymbolRef } from '../../core/symbols';
import type { DataRefreshDiagnostics, RefreshMode } from '../live/DataRefreshCoordinator';
import type { RestBootstrapStatus } from '../live/QuoteManager';
import { marketEngineBootTrace, type MarketEngineBootTrace } from './bootTrace';
import { enginePorts, type LegacyMarketServicePort, type PortalSessionPort } from './enginePorts';
import { createInstanceSlot, methodsNamed } from '../../core/instanceSlot';
import type { MarketEngineStartOptions } from './MarketDataEngine';

export const STARTUP_STAGE_LABELS = {
  app_mounted: 'App mounted',
  awaiting_authentication: 'Awaiting authentication',
  portal_mode_unsynced: 'Portal market mode not synchronized',
  engine_gate_blocked: 'Market engine gate blocked',
  engine_start_pending: 'Waiting for marketDataEngine.start()',
  engine_active: 'Market engine active',
  transport_connecting: 'SignalR transport connecting (engine active)',
  rest_bootstrap: 'REST bootstrap in progress',
  signalr_connected: 'SignalR hub connected',
  live_quotes: 'Awaiting live quote stream',
  subscriptions_synced: 'Subscriptions synchronized',
  fully_operational: 'Fully operational',
} as const;

/**
 * Derived from the label table, so a stage cannot exist without a label, and adding a key there
 * widens this union.
 */
export type MarketEngineStartupStage = keyof typeof STARTUP_STAGE_LABELS;
/**
 * Fallback for `lastError` when the thrown value is not an Error and so carries no message of its
 * own.
 */
export const ENGINE_START_FAILED = 'Market engine failed to start';
const ORCHESTRATOR = 'MarketEngineStartupOrchestrator';

/**
 * One mutable record behind every boot and diagnostics call. The fields fall in two groups: those
 * a boot request writes as it passes its gates (authentication, portal mode, eligibility,
 * `startCalled`, `lastError`, `bootGeneration`), and those `refreshMarketEngineBootState` reads
 * again from the live services.
 */
export interface MarketEngineBootState {
  authenticationReady: boolean;
  portalModeSynchronized: boolean;
  marketEngineEligible: boolean;
  /**
   * Set once a request has passed the gates and its boot begins. It stays true when that boot
   * fails; only a reset takes it back, so true here with `startCompleted` false means a start that
   * is pending, failed or no longer active.
   */
  startCalled: boolean;
  startCompleted: boolean;
  portalQuoteProviderConnected: boolean;
  restBootstrapCompleted: boolean;
  /** The REST bootstrap ended (so start-up goes on) but loaded nothing: its error is kept here. */
  restBootstrapFailed: boolean;
  restBootstrapError: string | null;
  signalRConnected: boolean;
  subscriptionsSynchronized: boolean;
  /**
   * Cleared by every new boot request, even one that a gate then turns away, and filled when a
   * boot throws.
   */
  lastError: string | null;
  /**
   * Generation of the last boot that got past the gates; -1 until there has been one.
   */
  bootGeneration: number;
}

/**
 * The caller's side of a boot, as callbacks so that each answer is taken at its own moment. They
 * run in the order portal sync, eligibility, portal gate, mode, start options, and a refusal at
 * any gate means the later ones are not called.
 */
export interface MarketEngineBootRequest {
  generation: number;
  authenticationReady: boolean;
  syncPortalMode(): Promise<boolean>;
  isEligible(): boolean;
  canBootPortal(): boolean;
  /**
   * Awaited for its effect and its failure only: the resolved value is ignored, while a rejection
   * fails the boot.
   */
  resolveMode(): Promise<unknown>;
  /**
   * Called directly before the engine starts, after the mode is resolved, so the options can
   * reflect what that step changed.
   */
  buildStartOptions(): MarketEngineStartOptions;
}

/** What the data service tells about itself for the diagnostics records. */
export interface DataServiceDiagnosticsView {
  manualDisconnect: boolean;
  strictPortalLiveData: boolean;
  portalMarketActive: boolean;
  snapshotTickCount: number;
  isConnected: boolean;
  /**
   * Feeds the boot gate shown in the diagnostics: enabled without fallback passes, and so does a
   * service that is already connected.
   */
  connectionSummary: { enabled: boolean; fallbackActive: boolean };
}

/**
 * A flat snapshot taken at `collectedAt`. It joins the boot state with direct readings of the
 * session, app store, hub and coordinator, so it holds no live references to them.
 */
export interface MarketEngineStartupDiagnostics {
  collectedAt: number;
  appMounted: true;
  authenticationReady: boolean;
  portalReady: boolean;
  portalAuthenticated: boolean;
  portalModeSynchronized: boolean;
  portalMarketActive: boolean;
  marketEngineEligible: boolean;
  bootPortalGatePassed: boolean;
  manualDisconnect: boolean;
  isProviderSwitching: boolean;
  marketEngineStartCalled: boolean;
  marketEngineStartCompleted: boolean;
  portalQuoteProviderConnected: boolean;
  restBootstrapCompleted: boolean;
  restBootstrapFailed: boolean;
  restBootstrapError: string | null;
  signalRConnected: boolean;
  /**
   * Narrower than `signalRConnected`, which is also true when the coordinator merely reports the
   * status 'connected'.
   */
  signalRLive: boolean;
  liveQuotesReceiving: boolean;
  subscriptionsSynchronized: boolean;
  subscriptionCount: number;
  currentStartupStage: MarketEngineStartupStage;
  currentStageLabel: string;
  /**
   * Null as soon as the engine is active. It can also be null while the engine is not active, when
   * no gate blocks and no error is known.
   */
  blockReason: string | null;
  lastStartupError: string | null;
  providerConnectRevision: number;
  bootGeneration: number;
  refreshMode: RefreshMode;
}

/**
 * Which path delivers quotes now. It is chosen separately from the cache source below, so 'engine'
 * can stand beside 'snapshot' while the engine's cache is still empty.
 */
export type QuoteSource = 'offline' | 'dual' | 'engine' | 'legacy' | 'none';
export type QuoteCacheSource = 'marketCache' | 'legacyTickCache' | 'snapshot' | 'none';

export interface QuotePipelineDiagnostics {
  collectedAt: number;
  quoteSource: QuoteSource;
  engineActive: boolean;
  legacyActive: boolean;
  dualPathDetected: boolean;
  signalRConnected: boolean;
  restBootstrapComplete: boolean;
  restBootstrapFailed: boolean;
  restBootstrapError: string | null;
  liveQuotesReceiving: boolean;
  portalQuoteProviderConnected: boolean;
  legacyMarketServiceConnected: boolean;
  signalRLive: boolean;
  /** Instruments on screen the connected hub carries no prices for. */
  hubPricesMissing: number;
  signalRStatus: string;
  cacheSource: QuoteCacheSource;
  engineCacheTickCount: number;
  legacyCacheTickCount: number;
  snapshotTickCount: number;
  subscriptionCount: number;
  providerSymbols: SymbolRef[];
  strictPortalLiveData: boolean;
  manualDisconnect: boolean;
  portalMarketActive: boolean;
  refreshMode: RefreshMode;
}

export interface StartupOrchestratorDeps {
  engine: { isActive(): boolean; start(options: MarketEngineStartOptions): Promise<void>; stop(): Promise<void> };
  trace: Pick<MarketEngineBootTrace, 'bootTraceEnter' | 'bootTraceExit' | 'bootTraceReturn' | 'bootTraceEarlyReturn' | 'bootTraceException'>;
  quoteProvider: { isSessionStarted(): boolean };
  hubClient: { isSignalRLive(): boolean; unsubscribedOnLiveHub(): number };
  coordinator: { getDiagnostics(): Pick<DataRefreshDiagnostics, 'signalRStatus' | 'refreshMode'> };
  quoteManager: {
    isRestBootstrapCompleted(): boolean;
    getRestBootstrapStatus(): RestBootstrapStatus;
    isLiveQuotesReceiving(): boolean;
    getCachedQuotes(): QuoteTick[];
  };
  subscriptions: { getStatistics(): { providerSymbols: number }; getProviderSymbols(): SymbolRef[] };
  /**
   * Used for the engine tick count while the engine is inactive; an active engine is counted
   * through `quoteManager` instead.
   */
  cacheQuoteCount(): number;
  session: Pick<PortalSessionPort, 'ready' | 'isAuthenticated'>;
  /** A sign-out under way or done: no boot starts until the next sign-in clears it. */
  sessionEnd: { isEnding(): boolean };
  appState(): { isProviderSwitching: boolean; providerConnectError: string | null; providerConnectRevision: number };
  legacy: Pick<LegacyMarketServicePort, 'isQuoteDeliveryActive' | 'isConnected' | 'getCachedTicks'>;
  clock: Clock;
  console: Pick<Console, 'warn'>;
}

/**
 * Builds a new object each time because the state is changed in place; a shared constant would
 * carry one session's flags into the next. The -1 marks that no generation has booted.
 */
function initialBootState(): MarketEngineBootState {
  return {
    authenticationReady: false,
    portalModeSynchronized: false,
    marketEngineEligible: false,
    startCalled: false,
    startCompleted: false,
    portalQuoteProviderConnected: false,
    restBootstrapCompleted: false,
    restBootstrapFailed: false,
    restBootstrapError: null,
    signalRConnected: false,
    subscriptionsSynchronized: false,
    lastError: null,
    bootGeneration: -1,
  };
}

/**
 * Keeps all boot bookkeeping in this closure, so each call gives an independent orchestrator.
 * Three guards work together: `bootInFlight` allows one boot at a time, `lastStartedGeneration`
 * avoids repeating a finished one, and `shutdowns` cancels whatever was waiting when a sign-out
 * came.
 */
export function createMarketEngineStartup(deps: StartupOrchestratorDeps) {
  let state = initialBootState();
  let bootInFlight: Promise<boolean> | null = null;
  // Belongs to `bootInFlight` and must be set and cleared with it, as it decides whether a new
  // request joins the running boot or queues behind it.
  let inFlightGeneration = -1;
  // Not proof of a running engine by itself, because it is recorded even if the engine is inactive
  // after its start; that is why it is checked together with `isActive()`.
  let lastStartedGeneration = -1;
  // Counts shutdowns: a boot still waiting on the Portal when one came (sign-out) starts nothing.
  let shutdowns = 0;
  const { trace } = deps;

  // Replaces only what the services can answer. The gate results, `startCalled`, `lastError` and
  // `bootGeneration` are left alone, since only a boot request knows them.
  function refreshMarketEngineBootState(): void {
    const diagnostics = deps.coordinator.getDiagnostics();
    const rest = deps.quoteManager.getRestBootstrapStatus();
    state.startCompleted = deps.engine.isActive();
    state.portalQuoteProviderConnected = deps.quoteProvider.isSessionStarted();
    state.signalRConnected = deps.hubClient.isSignalRLive() || diagnostics.signalRStatus === 'connected';
    state.restBootstrapCompleted = deps.quoteManager.isRestBootstrapCompleted();
    // A failure counts only once the bootstrap has ended, so an error reported while it is still
    // running stays hidden, and the error text is null whenever this flag is false.
    state.restBootstrapFailed = state.restBootstrapCompleted && rest.failed;
    state.restBootstrapError = state.restBootstrapFailed ? rest.error : null;
    // One provider symbol is enough: 0 gives false, 1 gives true. It does not compare against the
    // number of instruments wanted.
    state.subscriptionsSynchronized = deps.subscriptions.getStatistics().providerSymbols > 0;
  }

  function getMarketEngineBootState(): MarketEngineBootState {
    refreshMarketEngineBootState();
    // A copy, so a caller can neither change the orchestrator's state nor see it change later.
    return { ...state };
  }

  // Forgets the boot but does not cancel it: a promise already running goes on. Stopping it is the
  // work of `shutdown`, which raises the counter and stops the engine before calling this.
  function resetMarketEngineBootState(): void {
    state = initialBootState();
    lastStartedGeneration = -1;
    inFlightGeneration = -1;
    bootInFlight = null;
  }

  // Resolves true only with an active engine, false when a gate or a shutdown ended the attempt,
  // and rejects when the portal sync or the boot itself throws. Everything up to the in-flight
  // check may run for several callers at once; from there on one boot is shared or queued for.
  async function orchestrateMarketEngineBoot(request: MarketEngineBootRequest): Promise<boolean> {
    const { generation } = request;
    // Remembered before the first await. If it is 0 here and a sign-out raises the counter to 1
    // during the portal sync, the comparison after the sync fails and this request ends without
    // writing state or starting the engine.
    const asOf = shutdowns;
    trace.bootTraceEnter(`${ORCHESTRATOR}.orchestrateMarketEngineBoot`, 'invoke', { generation, authenticationReady: request.authenticationReady });
    state.authenticationReady = request.authenticationReady;
    state.lastError = null;
    if (!request.authenticationReady) {
      trace.bootTraceEarlyReturn(ORCHESTRATOR, 'authenticationReady=false');
      return false;
    }
    // The signed-in frame may still ask while the sign-out tears it down: an engine it started would outlive it.
    if (deps.sessionEnd.isEnding()) {
      trace.bootTraceEarlyReturn(ORCHESTRATOR, 'session-ending');
      return false;
    }
    // Quick way out for repeated requests: the same generation with a live engine needs no second
    // round trip to the Portal. A new generation, or an engine that has stopped since, goes
    // through all the gates again.
    if (lastStartedGeneration === generation && deps.engine.isActive()) {
      trace.bootTraceReturn(ORCHESTRATOR, true, 'already-active-skip-portal-sync');
      refreshMarketEngineBootState();
      // No sync ran on this path, and the refresh does not cover this field. The engine could only
      // have started for this generation after a sync, so the flag is set directly.
      state.portalModeSynchronized = true;
      return true;
    }

    trace.bootTraceEnter('syncPortalMarketMode', 'await');
    let portalActive: boolean;
    try {
      portalActive = await request.syncPortalMode();
    } catch (error) {
      trace.bootTraceException('syncPortalMarketMode', error);
      // Thrown before any boot is registered, so there is no in-flight entry to release and the
      // next request can try again at once.
      throw error;
    }
    trace.bootTraceReturn('syncPortalMarketMode', portalActive);
    // Must come before the state is written: a shutdown has reset it, and a late answer from the
    // old session would otherwise mark the fresh state as synchronized.
    if (asOf !== shutdowns) {
      trace.bootTraceEarlyReturn(ORCHESTRATOR, 'shutdown-during-boot');
      return false;
    }
    state.portalModeSynchronized = portalActive;

    trace.bootTraceEnter('isMarketEngineEligible', 'call');
    const eligible = request.isEligible();
    trace.bootTraceReturn('isMarketEngineEligible', eligible, JSON.stringify({ portalMarketActive: portalActive }));
    // Recorded before the refusal below, so the diagnostics can name eligibility as the reason.
    // The portal gate's answer is not stored; the diagnostics work out their own from the service
    // view.
    state.marketEngineEligible = eligible;
    if (!eligible) {
      trace.bootTraceEarlyReturn(ORCHESTRATOR, 'isMarketEngineEligible=false', { portalActive });
      return false;
    }

    trace.bootTraceEnter('bootPortalGate', 'call');
    const gate = request.canBootPortal();
    trace.bootTraceReturn('bootPortalGate', gate);
    if (!gate) {
      trace.bootTraceEarlyReturn(ORCHESTRATOR, 'bootPortalGate=false');
      return false;
    }

    // Checked again because the portal sync gave up control. Two requests for generation 3 can
    // both pass the first check; if one finishes its boot while the other still waits on the sync,
    // the second ends here instead of starting the engine twice.
    if (lastStartedGeneration === generation && deps.engine.isActive()) {
      trace.bootTraceReturn(ORCHESTRATOR, true, 'already-active-same-generation');
      refreshMarketEngineBootState();
      return true;
    }

    // There is no await between this check and the assignment of `bootInFlight` below, so two
    // callers cannot both find it empty. Keep that stretch synchronous.
    if (bootInFlight) {
      const running = bootInFlight;
      // A newer generation must not be answered with an older boot's outcome: wait for that boot to
      // settle, then boot again for this one. Same or older generations share the running boot.
      if (generation > inFlightGeneration) {
        // With generation 4 running, a request for 5 waits here, while another for 4 or one for 3
        // takes the running promise below.
        trace.bootTraceReturn(ORCHESTRATOR, 'await-bootInFlight', 'newer-generation-queued');
        // The older boot's failure goes to its own callers; here it only means that the wait is
        // over.
        await running.catch(() => false);
        if (asOf !== shutdowns) return false;
        // Runs every gate again, as the answers may have changed during the wait. The older boot's
        // cleanup has already emptied `bootInFlight`, because the awaited promise settles only
        // after its `finally` callback.
        return orchestrateMarketEngineBoot(request);
      }
      trace.bootTraceReturn(ORCHESTRATOR, 'await-bootInFlight');
      return running;
    }

    state.bootGeneration = generation;
    state.startCalled = true;
    inFlightGeneration = generation;
    // The cleanup runs on success and failure alike, so a failed boot does not block later ones.
    const boot = runBoot(request, asOf).finally(() => {
      // A reset may have dropped this boot and a later sign-in may have registered another.
      // Without the identity check, the old boot's ending would clear the new one's entry and let
      // a second boot run beside it.
      if (bootInFlight === boot) {
        bootInFlight = null;
        inFlightGeneration = -1;
      }
    });
    bootInFlight = boot;
    return boot;
  }

  // The part that runs once per boot: stop an engine of another generation, resolve the mode,
  // start, then record the result. `asOf` is the shutdown count from before the portal sync, so a
  // sign-out at any point since then is noticed.
  async function runBoot(request: MarketEngineBootRequest, asOf: number): Promise<boolean> {
    const { generation } = request;
    const stage = `${ORCHESTRATOR}.bootInFlight`;
    trace.bootTraceEnter(stage, 'start', generation);
    try {
      // An engine left from another generation runs on that generation's options, so it is stopped
      // before the new start. The stop is awaited so that the two do not overlap.
      if (deps.engine.isActive() && lastStartedGeneration !== generation) {
        trace.bootTraceEnter('marketDataEngine.stop', 'generation-changed');
        await deps.engine.stop();
        trace.bootTraceExit('marketDataEngine.stop');
      }
      trace.bootTraceEnter('marketProviderRouter.resolveMode', 'await');
      await request.resolveMode();
      trace.bootTraceExit('marketProviderRouter.resolveMode');
      // Last point at which a shutdown can be noticed before the engine is asked to start; the
      // stop and the mode resolution above may both have taken time.
      if (asOf !== shutdowns) {
        trace.bootTraceEarlyReturn(ORCHESTRATOR, 'shutdown-during-boot');
        return false;
      }
      trace.bootTraceEnter('marketDataEngine.start', 'await');
      await deps.engine.start(request.buildStartOptions());
      // A shutdown meanwhile stopped the engine's start and reset the state, which stays as it left it.
      if (asOf !== shutdowns) return false;
      const active = deps.engine.isActive();
      trace.bootTraceReturn('marketDataEngine.start', active, JSON.stringify({ active }));
      // Written only after the start has resolved, so a start that throws leaves the generation
      // open for another try.
      lastStartedGeneration = generation;
      state.startCompleted = active;
      refreshMarketEngineBootState();
      trace.bootTraceExit(stage, 'success', active);
      // The refresh has just read the engine again, so this is its state at the end of the boot.
      return state.startCompleted;
    } catch (error) {
      // After a shutdown the state is the next sign-in's: a finished session's failure is not its own.
      if (asOf === shutdowns) {
        state.lastError = error instanceof Error ? error.message : ENGINE_START_FAILED;
        state.startCompleted = false;
      }
      trace.bootTraceException(stage, error);
      // Recording the error serves the diagnostics; the callers sharing this boot still need the
      // rejection.
      throw error;
    }
  }

  // Counter first, then the stop, then the reset. The state is cleared last so that nothing
  // written while the engine stops survives into the next sign-in.
  async function shutdown(): Promise<void> {
    const stage = `${ORCHESTRATOR}.shutdown`;
    trace.bootTraceEnter(stage);
    // Raised before the await: a boot that wakes while the engine is stopping must already see the
    // change, or it would start the engine again behind the stop.
    shutdowns += 1;
    // Also while inactive: a start still on its way stops there.
    await deps.engine.stop();
    resetMarketEngineBootState();
    trace.bootTraceExit(stage);
  }

  // The first check that fails names the stage, so the order is the start-up order and later flags
  // do not matter until the earlier ones hold. With REST done and the hub connected but not yet
  // live, the answer is 'signalr_connected', whatever the quote and subscription flags say.
  function resolveStartupStage(flags: {
    authenticationReady: boolean;
    portalModeSynchronized: boolean;
    eligible: boolean;
    gatePassed: boolean;
    startCompleted: boolean;
    quoteProviderConnected: boolean;
    restBootstrapCompleted: boolean;
    hubConnected: boolean;
    hubLive: boolean;
    liveQuotes: boolean;
    subscriptionsSynchronized: boolean;
  }): MarketEngineStartupStage {
    if (!flags.authenticationReady) return 'awaiting_authentication';
    if (!flags.portalModeSynchronized) return 'portal_mode_unsynced';
    if (!flags.eligible || !flags.gatePassed) return 'engine_gate_blocked';
    if (!flags.startCompleted) return 'engine_start_pending';
    if (!flags.quoteProviderConnected) return 'engine_active';
    if (!flags.restBootstrapCompleted) return 'rest_bootstrap';
    if (!flags.hubConnected && !flags.hubLive) return 'transport_connecting';
    if (!flags.hubLive) return 'signalr_connected';
    if (!flags.liveQuotes) return 'live_quotes';
    if (!flags.subscriptionsSynchronized) return 'subscriptions_synced';
    return 'fully_operational';
  }

  // Not a pure read: taking the boot state also refreshes the shared record from the services. The
  // page can therefore ask at any time, also when no boot was requested.
  function getMarketEngineStartupDiagnostics(view: DataServiceDiagnosticsView): MarketEngineStartupDiagnostics {
    const boot = getMarketEngineBootState();
    const app = deps.appState();
    const refresh = deps.coordinator.getDiagnostics();
    const portalReady = deps.session.ready();
    const portalAuthenticated = deps.session.isAuthenticated();
    // A signed-in session counts even before any boot request has reported it, so the page does
    // not claim to wait for authentication then.
    const authenticationReady = boot.authenticationReady || (portalReady && portalAuthenticated);
    // Enabled with fallback active and no connection gives false; the same with an existing
    // connection gives true.
    const gatePassed = (view.connectionSummary.enabled && !view.connectionSummary.fallbackActive) || view.isConnected;
    const signalRLive = deps.hubClient.isSignalRLive();
    const hubConnected = refresh.signalRStatus === 'connected' || signalRLive;
    const liveQuotesReceiving = deps.quoteManager.isLiveQuotesReceiving();
    const restBootstrapCompleted = deps.quoteManager.isRestBootstrapCompleted();
    const stage = resolveStartupStage({
      authenticationReady,
      portalModeSynchronized: boot.portalModeSynchronized,
      eligible: boot.marketEngineEligible,
      gatePassed,
      startCompleted: boot.startCompleted,
      quoteProviderConnected: boot.portalQuoteProviderConnected,
      restBootstrapCompleted,
      hubConnected,
      hubLive: signalRLive,
      liveQuotes: liveQuotesReceiving,
      subscriptionsSynchronized: boot.subscriptionsSynchronized,
    });
    const restFailure = boot.restBootstrapFailed ? `REST quote bootstrap failed: ${boot.restBootstrapError ?? 'unknown error'}` : null;
    // The boot's own error comes first, then the provider's connect error, then the REST failure,
    // which is the mildest because start-up goes on after it.
    const lastStartupError = boot.lastError ?? app.providerConnectError ?? restFailure;
    let blockReason: string | null;
    // Ordered from deliberate states to missing preconditions: a manual disconnect hides a pending
    // provider switch, and either hides an unfinished sign-in. Only when none applies is the last
    // error given as the reason.
    if (boot.startCompleted) blockReason = null;
    else if (view.manualDisconnect) blockReason = 'User manual disconnect is active';
    else if (app.isProviderSwitching) blockReason = 'Provider switch in progress';
    else if (!authenticationReady) blockReason = 'Waiting for portal authentication';
    else if (!boot.portalModeSynchronized) blockReason = 'Portal market mode not synchronized yet';
    else if (!boot.marketEngineEligible) blockReason = 'Market engine not eligible';
    else if (!gatePassed) blockReason = 'Portal boot gate not passed';
    else blockReason = lastStartupError;
    return {
      collectedAt: deps.clock.now(),
      appMounted: true,
      authenticationReady,
      portalReady,
      portalAuthenticated,
      portalModeSynchronized: boot.portalModeSynchronized,
      portalMarketActive: view.portalMarketActive,
      marketEngineEligible: boot.marketEngineEligible,
      bootPortalGatePassed: gatePassed,
      manualDisconnect: view.manualDisconnect,
      isProviderSwitching: app.isProviderSwitching,
      marketEngineStartCalled: boot.startCalled,
      marketEngineStartCompleted: boot.startCompleted,
      portalQuoteProviderConnected: boot.portalQuoteProviderConnected,
      restBootstrapCompleted,
      restBootstrapFailed: boot.restBootstrapFailed,
      restBootstrapError: boot.restBootstrapError,
      signalRConnected: hubConnected,
      signalRLive,
      liveQuotesReceiving,
      subscriptionsSynchronized: boot.subscriptionsSynchronized,
      subscriptionCount: deps.subscriptions.getStatistics().providerSymbols,
      currentStartupStage: stage,
      currentStageLabel: STARTUP_STAGE_LABELS[stage],
      blockReason,
      lastStartupError,
      providerConnectRevision: app.providerConnectRevision,
      bootGeneration: boot.bootGeneration,
      refreshMode: refresh.refreshMode,
    };
  }

  // Unlike the start-up diagnostics, this reads the services directly and leaves the boot state
  // untouched. A dual path also writes a console warning, once per call for as long as it lasts.
  function getQuotePipelineDiagnostics(view: DataServiceDiagnosticsView): QuotePipelineDiagnostics {
    const engineActive = deps.engine.isActive();
    const legacyActive = deps.legacy.isQuoteDeliveryActive();
    const dual = engineActive && legacyActive;
    if (dual) {
      deps.console.warn(
        '[quote-pipeline] Dual path detected: Market Engine and legacy MarketService are both connected. Use engine reconnect; avoid MarketService.connect() while engine is active.',
      );
    }
    const legacyConnected = deps.legacy.isConnected();
    let quoteSource: QuoteSource;
    // A manual disconnect wins over whatever is still connected. A connected legacy service counts
    // as the source only while the portal market is active; otherwise the answer is 'none'.
    if (view.manualDisconnect) quoteSource = 'offline';
    else if (engineActive && legacyConnected) quoteSource = 'dual';
    else if (engineActive) quoteSource = 'engine';
    else if (legacyConnected && view.portalMarketActive) quoteSource = 'legacy';
    else quoteSource = 'none';
    const engineTicks = engineActive ? deps.quoteManager.getCachedQuotes().length : deps.cacheQuoteCount();
    const legacyTicks = deps.legacy.getCachedTicks().length;
    let cacheSource: QuoteCacheSource;
    // The first cache that is both in use and filled wins. An active engine with 0 ticks, an
    // inactive legacy path and a snapshot of 12 ticks give 'snapshot'; a legacy cache with ticks
    // but no delivery is passed over in the same way.
    if (engineActive && engineTicks > 0) cacheSource = 'marketCache';
    else if (legacyActive && legacyTicks > 0) cacheSource = 'legacyTickCache';
    else if (view.snapshotTickCount > 0) cacheSource = 'snapshot';
    else cacheSource = 'none';
    const refresh = deps.coordinator.getDiagnostics();
    const signalRLive = deps.hubClient.isSignalRLive();
    const rest = deps.quoteManager.getRestBootstrapStatus();
    const restComplete = deps.quoteManager.isRestBootstrapCompleted();
    return {
      collectedAt: deps.clock.now(),
      quoteSource,
      engineActive,
      legacyActive,
      dualPathDetected: dual,
      signalRConnected: refresh.signalRStatus === 'connected' || signalRLive,
      restBootstrapComplete: restComplete,
      restBootstrapFailed: restComplete && rest.failed,
      restBootstrapError: restComplete && rest.failed ? rest.error : null,
      liveQuotesReceiving: deps.quoteManager.isLiveQuotesReceiving(),
      portalQuoteProviderConnected: deps.quoteProvider.isSessionStarted(),
      legacyMarketServiceConnected: legacyActive,
      signalRLive,
      hubPricesMissing: deps.hubClient.unsubscribedOnLiveHub(),
      signalRStatus: refresh.signalRStatus,
      cacheSource,
      engineCacheTickCount: engineTicks,
      legacyCacheTickCount: legacyTicks,
      snapshotTickCount: view.snapshotTickCount,
      subscriptionCount: deps.subscriptions.getStatistics().providerSymbols,
      providerSymbols: deps.subscriptions.getProviderSymbols(),
      strictPortalLiveData: view.strictPortalLiveData,
      manualDisconnect: view.manualDisconnect,
      portalMarketActive: view.portalMarketActive,
      refreshMode: refresh.refreshMode,
    };
  }

  return {
    orchestrateMarketEngineBoot,
    shutdown,
    getMarketEngineBootState,
    refreshMarketEngineBootState,
    resetMarketEngineBootState,
    resolveStartupStage,
    getMarketEngineStartupDiagnostics,
    getQuotePipelineDiagnostics,
  };
}

/**
 * Taken from the factory's return value, so a method added there joins the type by itself.
 */
export type MarketEngineStartup = ReturnType<typeof createMarketEngineStartup>;

/** What the market compose hands the startup: the engine, the live chain and the engine cache's quote count. */
export type PageMarketEngineStartupDeps = Pick<
  StartupOrchestratorDeps,
  'engine' | 'quoteProvider' | 'hubClient' | 'coordinator' | 'quoteManager' | 'subscriptions' | 'cacheQuoteCount' | 'sessionEnd'
>;

/** The startup over the page's boot trace, session, app store, legacy port and clock; the market compose creates it. */
export function createPageMarketEngineStartup(deps: PageMarketEngineStartupDeps): MarketEngineStartup {
  return createMarketEngineStartup({
    ...deps,
    trace: marketEngineBootTrace,
    session: enginePorts.session,
    // Reads the store at each call, so the diagnostics see the current switching flag and connect
    // error, not those from creation time.
    appState: () => useAppStore.getState(),
    legacy: enginePorts.legacy,
    clock: systemClock,
    console,
  });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const startupSlot = createInstanceSlot<MarketEngineStartup>(
  'engine.startup',
  () => new Error('Market engine not started: the signed-in root creates its startup'),
  methodsNamed<MarketEngineStartup>({
    orchestrateMarketEngineBoot: true,
    shutdown: true,
    getMarketEngineBootState: true,
    refreshMarketEngineBootState: true,
    resetMarketEngineBootState: true,
    resolveStartupStage: true,
    getMarketEngineStartupDiagnostics: true,
    getQuotePipelineDiagnostics: true,
  }),
);

// Module-level: a named late-bound view of the startup the market compose creates, for the modules still built at import.
export const marketEngineStartup: MarketEngineStartup = startupSlot.view;

/** Binds the startup the market compose created behind the view; returns the undo. */
export const bindMarketEngineStartup = startupSlot.bind;
