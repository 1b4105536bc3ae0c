// The page's live price path (hub client, quote provider, refresh coordinator, event bus) built on
// whatever bridge objects a test gives: the fake bridge in unit tests, the real bridge script's
// objects in integration tests. Each piece is its own instance, so tests never share state.
import type { BridgeGlobals } from '../../common/bridgeTypes';
import { createAppLog } from '../../ui/core/appLog';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import type { Clock } from '../../ui/core/clock';
import { createHubClient } from '../../ui/core/hubClient';
import { createHubPayloadParser } from '../../ui/core/hubPayloadParser';
import { createMarketClient } from '../../ui/core/marketClient';
import { createMarketClock } from '../../ui/core/marketClock';
import { SignalREventRouter } from '../../ui/core/SignalREventRouter';
import type { BootTrace, LiveDisplayBootstrapper, LiveQuoteTrace, PortalOutageReporter } from '../../ui/engine/core/engineHooks';
import { MarketEventBus } from '../../ui/engine/core/MarketEventBus';
import { systemScheduler, type Scheduler } from '../../ui/engine/core/scheduler';
import { DataRefreshCoordinator } from '../../ui/engine/live/DataRefreshCoordinator';
import { PortalQuoteProvider } from '../../ui/engine/live/PortalQuoteProvider';
import { PortalSignalRClient } from '../../ui/engine/live/PortalSignalRClient';

/** Records what the engine reports, so tests can read it. */
export function createRecordingHooks() {
  // Tests read these lists directly: each callback below pushes into the same array that is
  // returned, so a reference taken early also shows later entries. Nothing here empties them, so a
  // test that wants only new entries has to note the length first.
  const quoteEvents: { stage: string; symbol: string; outcome?: string; detail?: string; subscriberCount?: number }[] = [];
  const duplicates: { kind: 'event' | 'merge'; stage: string }[] = [];
  const boot: { type: string; stage: string; detail?: string; value?: unknown }[] = [];
  const outages: string[] = [];
  const trace: LiveQuoteTrace = {
    recordLiveQuoteEvent: (stage, quote, options) =>
      quoteEvents.push({ stage, symbol: quote.symbol, outcome: options?.outcome, detail: options?.detail, subscriberCount: options?.subscriberCount }),
    // Both duplicate callbacks write to one list, which keeps their relative order; `kind` tells a
    // dropped event from a prevented merge.
    recordDuplicateEventDropped: (stage) => duplicates.push({ kind: 'event', stage }),
    recordDuplicateMergePrevented: (stage) => duplicates.push({ kind: 'merge', stage }),
  };
  const bootTrace: BootTrace = {
    bootTraceEnter: (stage, detail, value) => boot.push({ type: 'ENTER', stage, detail, value }),
    bootTraceExit: (stage, detail, value) => boot.push({ type: 'EXIT', stage, detail, value }),
    // This hook takes `value` before `detail`, the reverse of enter and exit, so the arguments
    // must be matched by name when copying one of these lines.
    bootTraceReturn: (stage, value, detail) => boot.push({ type: 'RETURN', stage, detail, value }),
    // Only the text survives: `new Error('x')` is kept as 'Error: x', without its stack or
    // identity.
    bootTraceException: (stage, error) => boot.push({ type: 'EXCEPTION', stage, detail: String(error) }),
  };
  // Hand out this object itself, not a copy or the bare function: createPortalMarketPath later
  // replaces `reportPortalOutage` on it to pass outages on to its controller.
  const outage: PortalOutageReporter = { reportPortalOutage: (reason) => outages.push(reason) };
  return { quoteEvents, duplicates, boot, outages, trace, bootTrace, outage };
}

export interface LivePricePathOptions {
  clock?: Clock;
  scheduler?: Scheduler;
  /** Overrides the bridge's feature-flag read. */
  isStrictPortalLiveData?: () => Promise<boolean>;
  /**
   * When left out, the coordinator gets a bootstrapper that does nothing.
   */
  liveDisplay?: LiveDisplayBootstrapper;
  console?: Pick<Console, 'warn' | 'error' | 'info' | 'debug'>;
}

const quietConsole = { warn: () => {}, error: () => {}, info: () => {}, debug: () => {} };

export function createLivePricePath(getGlobals: () => BridgeGlobals, options: LivePricePathOptions = {}) {
  // Date.now is looked up on each call, so a test that swaps it after this path is built is still
  // followed.
  const clock = options.clock ?? { now: () => Date.now() };
  const scheduler = options.scheduler ?? systemScheduler;
  const log = options.console ?? quietConsole;
  const hooks = createRecordingHooks();
  const bridge = createBridgeAccessors(getGlobals);
  const hub = createHubClient({ bridge, clock, console: log });
  // The monotonic time is the same clock, so moving a test's clock by 500 ms moves both by 500 ms,
  // and winding it back winds both back.
  const router = new SignalREventRouter({ bridge, clock, monotonicNow: () => clock.now(), console: log });
  const appLog = createAppLog({ clock, console: log });
  const parser = createHubPayloadParser({ clock, logger: appLog.createComponentLogger('signalr-parser') });
  // One market clock serves the whole path: the market client may put a hold on it through
  // `holdMarketOpen`, and the quote provider asks this same instance whether the market is open. A
  // second instance would not know of the hold.
  const marketClock = createMarketClock(clock);
  const market = createMarketClient({
    bridge,
    clock,
    isMarketOpenIst: (time) => marketClock.isMarketOpenIst(time),
    subscribeHubEvent: (key, handler) => router.subscribe(key, handler),
    // as the page does: a Portal that holds its market open around the clock says so in its status
    holdMarketOpen: (held, simulated) => marketClock.holdMarketOpen(held, simulated),
  });
  const isStrictPortalLiveData =
    options.isStrictPortalLiveData ??
    (async () => {
      const flags = (await bridge.getPortalBridge().settings.getFeatureFlags()) as { strictPortalLiveData?: unknown } | null;
      // Strict unless the flag is exactly false: null flags, a missing flag, 0 or the string
      // 'false' all give true. The flags are asked for again on each call, and a failed read
      // rejects to the caller.
      return flags?.strictPortalLiveData !== false;
    });
  const bus = new MarketEventBus({ trace: hooks.trace, console: log });
  const client = new PortalSignalRClient({
    bridge,
    hub,
    router,
    parseHubEventTicks: parser.parseHubEventTicks,
    parserDiagnostics: parser.hubParserDiagnostics,
    isStrictPortalLiveData,
    trace: hooks.trace,
    scheduler,
    console: log,
  });
  const provider = new PortalQuoteProvider({
    bridge,
    hubClient: client,
    getPortalQuotes: market.getPortalQuotes,
    getPortalMarketStatus: market.getPortalMarketStatus,
    parsePriceUpdateTick: parser.parsePriceUpdateTick,
    isStrictPortalLiveData,
    resolveMarketOpen: (flag, opts) => marketClock.resolveMarketOpen(flag, opts),
    trace: hooks.trace,
    bootTrace: hooks.bootTrace,
    outage: hooks.outage,
    console: log,
    clock,
  });
  // Shares the one hub client with the quote provider and the one router with that client, so all
  // three work from the same connection and event wiring.
  const coordinator = new DataRefreshCoordinator({
    hubClient: client,
    router,
    isPortalBridgePresent: () => bridge.isPortalBridgePresent(),
    getHubStatus: hub.getHubStatus,
    parserDiagnostics: parser.hubParserDiagnostics,
    bus,
    liveDisplay: options.liveDisplay ?? { bootstrapPortalLiveDisplayIfReady: async () => undefined },
    clock,
    scheduler,
    console: log,
  });

  /** Ends everything these pieces hold: timers, router wiring, the bridge listeners. */
  async function teardown(): Promise<void> {
    // The coordinator stops first and the provider's disconnect is awaited; the router goes last
    // because the hub client and the coordinator were both built on it.
    coordinator.reset();
    await provider.disconnect();
    router.dispose();
  }

  return { bridge, hub, router, parser, market, bus, client, provider, coordinator, hooks, teardown };
}

/**
 * Derived from the return value, so a piece added there appears in the type without a second edit.
 */
export type LivePricePath = ReturnType<typeof createLivePricePath>;
