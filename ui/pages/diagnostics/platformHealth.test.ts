import { describe, expect, it } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import type { DataRefreshDiagnostics } from '../../engine/live/DataRefreshCoordinator';
import type { MarketEngineMetricsSnapshot } from '../../engine/providers/MarketEngineMetrics';
import {
  buildLatencyEstimates,
  buildPlatformHealth,
  buildProviderHealthRows,
  combineHealthStatuses,
  createPlatformDiagnostics,
  hubStatusToHealth,
  type HealthStatus,
  type PlatformDiagnosticsDeps,
  type ProviderHealthSources,
} from './platformHealth';

const NOW = 1_767_225_600_000;

function refreshDiagnostics(over: Partial<DataRefreshDiagnostics> = {}): DataRefreshDiagnostics {
  return {
    signalRStatus: 'connected',
    refreshMode: 'signalr',
    pollingFallbackActive: false,
    lastPriceEventAt: null,
    lastFeedEventAt: null,
    lastMarketStatusEventAt: null,
    lastReconnectAt: null,
    lastDisconnectAt: null,
    lastDisconnectReason: null,
    bootstrapsStarted: 0,
    bootstrapsCompleted: 0,
    lastBootstrapReason: null,
    parser: {
      eventsReceived: 12,
      bodiesExpanded: 0,
      ticksParsed: 40,
      ticksDropped: 0,
      malformedLogged: 0,
      lastEventMethod: null,
      lastEventAt: null,
      lastParseError: null,
      lastMalformedSample: null,
      dropReasons: {},
      unwrapLayerCounts: {},
    },
    ...over,
  };
}

const metrics = (over: Partial<MarketEngineMetricsSnapshot> = {}): MarketEngineMetricsSnapshot =>
  ({
    quoteRequests: 0, candleRequests: 0, quoteCacheHits: 0, quoteCacheMisses: 0, candleCacheHits: 0, candleCacheMisses: 0, candleL1Hits: 0,
    candleL2Hits: 0, candleL3Hits: 0, indicatorCacheHits: 0, indicatorCacheMisses: 0, scannerRuns: 0, moversRuns: 0, symbolsScanned: 0,
    dirtySymbols: 0, dedupHits: 0, retries: 0, rateLimitEvents: 0, queueLength: 0, workerUtilization: 0, avgQuoteLatencyMs: 0,
    avgCandleLatencyMs: 0, avgScanDurationMs: 0, avgIndicatorTimeMs: 0, lastQuoteLatencyMs: 0, lastCandleLatencyMs: 0, lastScanDurationMs: 0,
    memoryCacheSize: 0, diskCacheSize: 0, cacheEntryCount: 0, volatilityLevel: 'normal', ...over,
  });

interface SourceState {
  hub?: Partial<DataRefreshDiagnostics>;
  marketActive?: boolean;
  signals?: { portal: boolean; reason: string | null };
  recommendations?: { portal: boolean; reason: string | null; fallback?: boolean };
  aiPortal?: boolean;
}

function sources(state: SourceState = {}): ProviderHealthSources {
  const signals = state.signals ?? { portal: true, reason: null };
  const recommendations = state.recommendations ?? { portal: true, reason: null };
  return {
    refresh: { getDiagnostics: () => refreshDiagnostics(state.hub) },
    market: { isPortalMarketActive: () => state.marketActive ?? true },
    signals: { shouldUsePortal: () => signals.portal, getLastFallbackReason: () => signals.reason },
    recommendations: {
      shouldUsePortal: () => recommendations.portal,
      getLastFallbackReason: () => recommendations.reason,
      isPortalFallbackActive: () => recommendations.fallback ?? false,
    },
    ai: { shouldUsePortal: () => state.aiPortal ?? true },
    now: () => NOW,
  };
}

const row = (state: SourceState, id: string) => buildProviderHealthRows(sources(state)).find((r) => r.id === id)!;
const pick = (state: SourceState, id: string) => {
  const { status, message, fallbackActive, latencyMs, latencyMeaning, lastCheckAt } = row(state, id);
  return { status, message, fallbackActive, latencyMs, latencyMeaning, lastCheckAt };
};

describe('the provider health rows', () => {
  it('come in their order, all from the Portal', () => {
    expect(buildProviderHealthRows(sources()).map((r) => [r.id, r.label, r.source])).toEqual([
      ['portal-market', 'Portal Market', 'portal'],
      ['portal-signals', 'Portal Signals', 'portal'],
      ['portal-recommendations', 'Portal Recommendations', 'portal'],
      ['portal-ai', 'Portal AI', 'portal'],
      ['signalr-hub', 'SignalR Hub', 'portal'],
    ]);
  });

  it.each<[string, SourceState, string, object]>([
    ['market active, first price event 1.5 s ago', { hub: { lastPriceEventAt: NOW - 1500 } }, 'portal-market',
      { status: 'healthy', message: 'Portal quotes active', fallbackActive: false, latencyMs: 1500, latencyMeaning: 'since the last price event', lastCheckAt: NOW - 1500 }],
    ['market inactive, no price event yet', { marketActive: false }, 'portal-market',
      { status: 'unavailable', message: 'Local/offline market', fallbackActive: true, latencyMs: null, latencyMeaning: null, lastCheckAt: null }],
    ['signals on the Portal', {}, 'portal-signals', { status: 'healthy', message: 'Active', fallbackActive: false }],
    ['signals with a kept reason', { signals: { portal: true, reason: 'hub down' } }, 'portal-signals', { status: 'degraded', message: 'hub down', fallbackActive: true }],
    ['signals off the Portal', { signals: { portal: false, reason: null } }, 'portal-signals', { status: 'unavailable', message: 'Disabled', fallbackActive: false }],
    ['recommendations on the Portal', {}, 'portal-recommendations', { status: 'healthy', message: 'OK', fallbackActive: false }],
    // The service never reports its fallback itself: a kept reason is what says the Portal path failed.
    ['recommendations with a kept reason', { recommendations: { portal: true, reason: 'timeout' } }, 'portal-recommendations',
      { status: 'degraded', message: 'timeout', fallbackActive: true }],
    ['recommendations reporting a fallback', { recommendations: { portal: true, reason: null, fallback: true } }, 'portal-recommendations',
      { status: 'degraded', message: 'OK', fallbackActive: true }],
    ['recommendations off the Portal', { recommendations: { portal: false, reason: null } }, 'portal-recommendations', { status: 'unavailable' }],
    ['Portal AI on', {}, 'portal-ai', { status: 'healthy', message: 'Portal AI enabled', fallbackActive: false }],
    ['Portal AI off', { aiPortal: false }, 'portal-ai', { status: 'unknown', message: 'Local AI', fallbackActive: true }],
    ['hub connected, never reconnected', {}, 'signalr-hub',
      { status: 'healthy', message: 'Status: connected · ticks 40/12', fallbackActive: false, latencyMs: null, latencyMeaning: null, lastCheckAt: null }],
    ['hub reconnecting on polling, after a reconnect and a drop', { hub: { signalRStatus: 'reconnecting', pollingFallbackActive: true, lastReconnectAt: NOW - 60_000, lastDisconnectAt: NOW - 2_000 } },
      'signalr-hub', { status: 'degraded', message: 'Status: reconnecting · ticks 40/12', fallbackActive: true, latencyMs: 60_000, latencyMeaning: 'since the last reconnect', lastCheckAt: NOW - 2_000 }],
    ['hub with a parse error', { hub: { parser: { ...refreshDiagnostics().parser, lastParseError: 'bad frame' } } }, 'signalr-hub', { message: 'Parser: bad frame' }],
  ])('%s', (_name, state, id, expected) => {
    expect(pick(state, id)).toMatchObject(expected);
  });

  // A kept reason is a failed call's error message: what it quotes of the request is masked, the rest reads as it was.
  it.each<[string, keyof SourceState, string, string, string]>([
    ['signals', 'signals', 'portal-signals', 'GET /api/v1/signals?access_token=sig-secret-1 failed: 401', 'sig-secret-1'],
    ['signals', 'signals', 'portal-signals', 'refused: Authorization: Bearer abcdef.ghijkl.2', 'abcdef.ghijkl.2'],
    ['recommendations', 'recommendations', 'portal-recommendations', 'Portal said {"api_key":"rec-key-3"}', 'rec-key-3'],
    ['recommendations', 'recommendations', 'portal-recommendations', 'connect failed; cookie: zolk_sid=cookie-4; theme=dark', 'cookie-4'],
  ])('mask a secret the %s reason quotes', (_name, service, id, reason, secret) => {
    const message = row({ [service]: { portal: true, reason } }, id).message;
    expect(message).not.toContain(secret);
    expect(message).toContain('[redacted]');
  });

  it('claim no check time for the services, which keep none', () => {
    for (const id of ['portal-signals', 'portal-recommendations', 'portal-ai']) expect(row({}, id).lastCheckAt).toBeNull();
  });
});

describe('the health verdicts', () => {
  it.each<[HealthStatus[], HealthStatus]>([
    [[], 'unknown'],
    [['unknown', 'unknown'], 'unknown'],
    [['healthy', 'unknown'], 'healthy'],
    [['healthy', 'degraded', 'unknown'], 'degraded'],
    [['degraded', 'unavailable', 'healthy'], 'unavailable'],
  ])('combineHealthStatuses(%j) is %s', (statuses, expected) => {
    expect(combineHealthStatuses(statuses)).toBe(expected);
  });

  it.each<[HubStatus | string, HealthStatus]>([
    ['connected', 'healthy'],
    ['connecting', 'degraded'],
    ['reconnecting', 'degraded'],
    ['disconnected', 'unavailable'],
    ['disconnecting', 'unavailable'],
    ['something new', 'unavailable'],
  ])('hubStatusToHealth(%s) is %s', (status, expected) => {
    expect(hubStatusToHealth(status)).toBe(expected);
  });

  it.each<[string, SourceState, HealthStatus]>([
    ['everything on the Portal and connected', {}, 'healthy'],
    ['the market path inactive', { marketActive: false }, 'unavailable'],
    ['the hub reconnecting', { hub: { signalRStatus: 'reconnecting' } }, 'degraded'],
  ])('overall with %s is %s', (_name, state, expected) => {
    expect(buildPlatformHealth(buildProviderHealthRows(sources(state)), metrics()).overall).toBe(expected);
  });

  it('reads the market engine as healthy once it counted a quote lookup, and the targets as design targets', () => {
    const rows = buildProviderHealthRows(sources());
    expect(buildPlatformHealth(rows, metrics()).marketEngine).toBe('unknown');
    const health = buildPlatformHealth(rows, metrics({ quoteCacheMisses: 1 }));
    expect(health.marketEngine).toBe('healthy');
    expect(health.scalingReadiness).toMatchObject({ kind: 'design-targets', targetConcurrentUsers: 100000, targetSubscribedSymbols: 1000000 });
    expect(health.scalingReadiness.notes.join(' ')).not.toMatch(/docs\//);
    expect(buildPlatformHealth([], metrics())).toMatchObject({ portalAuth: 'unknown', signalR: 'unknown', overall: 'unknown' });
  });
});

describe('the latency estimates', () => {
  it.each([
    ['a quote mean of 25 ms', { avgQuoteLatencyMs: 25, quoteRequests: 9, lastQuoteLatencyMs: 31 }, 0, { p50Ms: 25, p95Ms: 35, p99Ms: 45, samples: 9, lastMs: 31 }],
    ['a scanner mean of 5 ms', { avgScanDurationMs: 5, scannerRuns: 2, lastScanDurationMs: 4 }, 2, { p50Ms: 5, p95Ms: 7, p99Ms: 8, samples: 2, lastMs: 4 }],
    // 1.25 x 1.4 = 1.75 and x 1.8 = 2.25: halves round up.
    ['a candle mean that lands on halves', { avgCandleLatencyMs: 1.25 }, 1, { p95Ms: 2, p99Ms: 2 }],
    ['indicators, whose last is the mean again', { avgIndicatorTimeMs: 10, indicatorCacheHits: 3, indicatorCacheMisses: 4 }, 3, { p50Ms: 10, p95Ms: 13, p99Ms: 16, samples: 7, lastMs: 10 }],
  ])('%s', (_name, over, index, expected) => {
    expect(buildLatencyEstimates(metrics(over))[index]).toMatchObject(expected);
  });

  it('all means 0 give rows of zeros, in their order', () => {
    expect(buildLatencyEstimates(metrics())).toEqual(
      ['Quotes', 'Candles', 'Scanner', 'Indicators'].map((label) => ({ label, p50Ms: 0, p95Ms: 0, p99Ms: 0, samples: 0, lastMs: 0 })),
    );
  });
});

describe('one diagnostics collection', () => {
  function deps(over: Partial<PlatformDiagnosticsDeps['host']> = {}, state: SourceState = {}) {
    const order: string[] = [];
    const d: PlatformDiagnosticsDeps = {
      ...sources(state),
      caches: { runMaintenance: () => void order.push('maintenance'), stats: () => [] },
      engine: {
        getMetrics: () => {
          order.push('metrics');
          return metrics({ avgQuoteLatencyMs: 25 });
        },
        metricsSnapshot: () => metrics(),
      },
      logs: { recent: (count) => Array.from({ length: Math.min(count, 60) }, (_, i) => ({ ts: i, level: 'info' as const, component: 'x', message: String(i) })) },
      host: { isPortalBridgePresent: () => true, getMetrics: async () => ({ avgRestLatencyMs: 12 }) as never, getHubStatus: async () => 'connected', ...over },
    };
    return { d, order };
  }

  it('runs the cache maintenance before reading, keeps 40 log entries and estimates from the engine means', async () => {
    const { d, order } = deps();
    const snapshot = await createPlatformDiagnostics(d).collectPlatformDiagnostics();
    expect(order).toEqual(['maintenance', 'metrics']);
    expect(snapshot.recentLogs).toHaveLength(40);
    expect(snapshot.main).toMatchObject({ avgRestLatencyMs: 12 });
    expect(snapshot.latencies[0]).toMatchObject({ p95Ms: 35 });
    expect(snapshot.collectedAt).toBe(NOW);
  });

  it('lets the live hub status win over the coordinator’s for this collection', async () => {
    const { d } = deps({}, { hub: { signalRStatus: 'reconnecting' } });
    const hub = (await createPlatformDiagnostics(d).collectPlatformDiagnostics()).health.providers.find((r) => r.id === 'signalr-hub');
    expect(hub).toMatchObject({ status: 'healthy', message: 'Status: connected' });
  });

  it('leaves host figures empty and the coordinator’s hub row when the host calls fail, or outside the host', async () => {
    const failing = deps({ getMetrics: () => Promise.reject(new Error('gone')), getHubStatus: () => Promise.reject(new Error('gone')) }, { hub: { signalRStatus: 'reconnecting' } });
    const snapshot = await createPlatformDiagnostics(failing.d).collectPlatformDiagnostics();
    expect(snapshot.main).toBeNull();
    expect(snapshot.health.providers.find((r) => r.id === 'signalr-hub')).toMatchObject({ status: 'degraded', message: 'Status: reconnecting · ticks 40/12' });
    const outside = deps({ isPortalBridgePresent: () => false, getMetrics: () => Promise.reject(new Error('called')) });
    expect(await createPlatformDiagnostics(outside.d).fetchMainMetrics()).toBeNull();
  });

  it('shows no token, key or cookie a logged line carries, and none of the fields logged beside it', async () => {
    const { d } = deps();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJlLXRleHQ';
    const lines = [
      `negotiate failed for wss://portal.example/hubs/zolk?access_token=${jwt}`,
      'Portal refused: Authorization: Bearer sk-live-0123456789abcdef',
      'broker reply {"apiKey":"ak_9f8e7d6c5b4a","status":"ok"}',
      'sign-in window cookie=sessionid-77aa88bb99cc',
    ];
    d.logs.recent = () => lines.map((message, ts) => ({ ts, level: 'warn' as const, component: 'hub', message, meta: { refreshToken: 'rt-secret-value' } }));
    const snapshot = await createPlatformDiagnostics(d).collectPlatformDiagnostics();
    const shown = JSON.stringify(snapshot.recentLogs);
    for (const secret of [jwt, 'sk-live-0123456789abcdef', 'ak_9f8e7d6c5b4a', 'sessionid-77aa88bb99cc', 'rt-secret-value']) expect(shown).not.toContain(secret);
    // What the line was about is still there.
    expect(snapshot.recentLogs.map((entry) => entry.message.split(/[?:{=]/, 1)[0])).toEqual(['negotiate failed for wss', 'Portal refused', 'broker reply ', 'sign-in window cookie']);
  });

  it('rejects when a local read fails', async () => {
    const { d } = deps();
    d.caches.runMaintenance = () => {
      throw new Error('cache broken');
    };
    await expect(createPlatformDiagnostics(d).collectPlatformDiagnostics()).rejects.toThrow('cache broken');
  });
});
