// The page's Portal market path (market provider and service, provider router, fallback controller) on
// top of the live price path, built on whatever bridge objects a test gives: the fake bridge in unit
// tests, the real bridge script's objects in integration tests. Every piece is its own instance.
import type { BridgeGlobals, HubStatus, Unsubscribe } from '../../common/bridgeTypes';
import type { PortalOutageReporter } from '../../ui/engine/core/engineHooks';
import { systemScheduler } from '../../ui/engine/core/scheduler';
import { createSlotBook } from '../../ui/core/lateBound';
import { createDataServiceLink, createPortalDomainServicesLink, type DataServiceLink } from '../../ui/engine/live/marketServiceLinks';
import { MarketFallbackController } from '../../ui/engine/live/MarketFallbackController';
import { MarketProviderRouter } from '../../ui/engine/live/MarketProviderRouter';
import { createMarketConnectionStatus, type MarketDataSourceInput } from '../../ui/engine/providers/marketConnectionStatus';
import { createMarketServiceGates, MarketService } from '../../ui/engine/providers/MarketService';
import { PortalMarketProvider } from '../../ui/engine/providers/PortalMarketProvider';
import { createMarketClock } from '../../ui/core/marketClock';
import { createMarketSessionEnd } from '../../ui/engine/core/marketSessionEnd';
import type { FakeBridge } from './fakeBridge';
import { createLivePricePath, type LivePricePathOptions } from './livePricePath';

const quietConsole = { warn: () => {}, error: () => {}, info: () => {}, debug: () => {} };

/** What the fake host answers the market path with; tests change it between calls. */
export interface FakeMarketHost {
  status: HubStatus;
  connectOk: boolean;
  flags: Record<string, unknown>;
  signedIn: boolean;
}

/**
 * Answers the fake bridge's session, feature-flag, hub and quote calls as a signed-in host with a connected
 * hub and Portal market data on (strict live data unless told otherwise); every quote is an NSE row at 100.
 */
export function replyAsMarketHost(fake: FakeBridge, { strict = true } = {}): FakeMarketHost {
  const host: FakeMarketHost = { status: 'connected', connectOk: true, flags: { usePortalMarketData: true, strictPortalLiveData: strict }, signedIn: true };
  fake.replyInvoke('auth.getAuth', () => ({ ok: true, data: { isAuthenticated: host.signedIn } }));
  fake.replyInvoke('settings.getFeatureFlags', () => ({ ok: true, data: host.flags }));
  fake.replyMember('signalR.connect', () => (host.connectOk ? { ok: true } : { ok: false, error: 'hub down' }));
  fake.replyMember('signalR.getStatus', () => ({ ok: true, data: { status: host.status } }));
  fake.replyInvoke('market.getQuotes', (params) => ({
    ok: true,
    data: (params as { symbols: { symbol: string }[] }).symbols.map(({ symbol }) => ({ symbol, exchange: 'NSE', ltp: 100 })),
  }));
  return host;
}

/** A stand-in data service: records what the controller asks of it; the manual-disconnect flag is settable. */
export function createDataServiceDouble() {
  const calls: string[] = [];
  let manual = false;
  const listeners = new Set<() => void>();
  const service: DataServiceLink = {
    isManuallyDisconnected: () => manual,
    syncPortalMarketMode: () => void calls.push('syncPortalMarketMode'),
    onMarketConnectionChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    enforceStrictLiveDataPolicy: () => void calls.push('enforceStrictLiveDataPolicy'),
    notifyPortalMarketStatus: () => void calls.push('notifyPortalMarketStatus'),
  };
  return {
    service,
    calls,
    setManualDisconnect: (value: boolean) => void (manual = value),
    emitConnectionChange: () => [...listeners].forEach((listener) => listener()),
  };
}

export interface PortalMarketPathOptions extends LivePricePathOptions {
  /** Time the IST clock of the status texts reads; the path's clock otherwise. */
  statusNow?: () => number;
}

export function createPortalMarketPath(getGlobals: () => BridgeGlobals, options: PortalMarketPathOptions = {}) {
  const live = createLivePricePath(getGlobals, options);
  const log = { ...quietConsole, ...options.console };
  const clock = options.clock ?? { now: () => Date.now() };
  const marketClock = createMarketClock(clock);
  const { bridge, hub, router: hubRouter, parser, market } = live;
  const isStrictPortalLiveData =
    options.isStrictPortalLiveData ??
    (async () => {
      const flags = (await bridge.getPortalBridge().settings.getFeatureFlags()) as { strictPortalLiveData?: unknown } | null;
      return flags?.strictPortalLiveData !== false;
    });
  const fetchPortalFeatureFlags = () => bridge.getPortalBridge().settings.getFeatureFlags();

  const provider = new PortalMarketProvider({
    bridge,
    hub,
    subscribeHubEvent: (key, handler) => hubRouter.subscribe(key, handler),
    subscribeHubStatus: (handler) => hubRouter.subscribeStatus(handler),
    parseHubEventTicks: parser.parseHubEventTicks,
    parsePriceUpdateTick: parser.parsePriceUpdateTick,
    getPortalQuotes: market.getPortalQuotes,
    getPortalChart: market.getPortalChart,
    searchPortalSymbols: market.searchPortalSymbols,
    getPortalMarketStatus: market.getPortalMarketStatus,
    isStrictPortalLiveData,
    resolveMarketOpen: (flag, opts) => marketClock.resolveMarketOpen(flag, opts),
    console: log,
  });

  const gates = createMarketServiceGates();
  // The sign-out mark, which tests set to play a sign-out under way.
  const sessionEnd = createMarketSessionEnd();
  const dataService = createDataServiceDouble();
  // Links of this path alone: the analysis services stay unbound here, answering their stand-ins quietly.
  const links = createSlotBook();
  const dataLink = createDataServiceLink('path.dataService', links);
  const undoDataLink = dataLink.configure(dataService.service);
  const domain = createPortalDomainServicesLink('path.domainServices', links);
  const bus = live.bus;

  let controller: MarketFallbackController | null = null;
  const service = new MarketService({
    provider,
    bridge,
    gates,
    sessionEnd,
    subscribeHubStatus: (handler) => hubRouter.subscribeStatus(handler),
    fetchPortalFeatureFlags,
    loadFallbackController: async () => controller!,
    isMarketOpenIst: () => marketClock.isMarketOpenIst(),
    resolveMarketOpen: (flag, opts) => marketClock.resolveMarketOpen(flag, opts),
    console: log,
  });

  const router = new MarketProviderRouter({
    dataService: dataLink.link,
    domainServices: domain.link,
    fetchPortalFeatureFlags,
    bus,
    clock,
    console: log,
  });

  // The engine's outage hook, played here: the quote provider reports into `live.hooks.outages`, and
  // the controller, once wired, hears those reports too.
  const outageReporters = new Set<PortalOutageReporter>();
  const plugOutageReporter = (reporter: PortalOutageReporter): Unsubscribe => {
    outageReporters.add(reporter);
    return () => void outageReporters.delete(reporter);
  };
  const reportOutage = live.hooks.outage.reportPortalOutage;
  live.hooks.outage.reportPortalOutage = (reason) => {
    reportOutage(reason);
    for (const reporter of [...outageReporters]) reporter.reportPortalOutage(reason);
  };

  controller = new MarketFallbackController({
    bridge,
    hubClient: live.client,
    quoteProvider: live.provider,
    marketService: service,
    router,
    dataService: dataLink.link,
    sessionEnd,
    liveDisplay: options.liveDisplay ?? { bootstrapPortalLiveDisplayIfReady: async () => undefined },
    plugOutageReporter,
    isStrictPortalLiveData,
    scheduler: options.scheduler ?? systemScheduler,
    console: log,
  });

  const statusTexts = createMarketConnectionStatus(() => marketClock.isMarketOpenIst(options.statusNow?.() ?? clock.now()));

  /** The status input as the data service assembles it from these pieces. */
  async function statusInput(): Promise<MarketDataSourceInput> {
    const strict = await isStrictPortalLiveData().catch(() => true);
    const diagnostics = live.coordinator.getDiagnostics();
    const outage = controller!.isOutageActive();
    const enabled = router.isPortalMarketFlagEnabled();
    return {
      strictPortalLiveData: strict,
      manualDisconnect: dataService.service.isManuallyDisconnected(),
      portalEnabled: enabled,
      portalOutageActive: outage,
      signalRLive: live.client.isSignalRLive(),
      signalRStatus: diagnostics.signalRStatus,
      portalHubConnected: live.provider.isConnected(),
      portalConnected: enabled && !outage && live.provider.isConnected(),
      fallbackReason: controller!.getLastFallbackReason(),
      restOnly: !strict && live.provider.isRestOnlyMode(),
      offlineMode: false,
      pollingFallbackActive: live.coordinator.isPollingFallbackActive(),
    };
  }

  async function teardown(): Promise<void> {
    controller!.unwire();
    controller!.reset();
    router.unwire();
    service.dispose();
    await provider.disconnect();
    undoDataLink();
    await live.teardown();
  }

  return {
    live,
    provider,
    service,
    gates,
    sessionEnd,
    router,
    controller: controller as MarketFallbackController,
    dataService,
    domain,
    statusTexts,
    statusInput,
    teardown,
  };
}

export type PortalMarketPath = ReturnType<typeof createPortalMarketPath>;
