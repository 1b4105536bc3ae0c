// The diagnostics snapshot: one collection over the engine, the analysis services, the page log, the caches
// and the host; the provider health rows and the verdict over them; latency estimates from the engine's means.
// Everything here reports what was read: where a figure is an estimate or an age, its label says so.
import type { HubStatus } from '../../../common/bridgeTypes';
import type { PlatformMetricsSnapshot } from '../../../common/platformMetricsTypes';
import type { AppLogEntry } from '../../core/appLog';
import type { DataRefreshDiagnostics } from '../../engine/live/DataRefreshCoordinator';
import type { DistributedCacheStats } from '../../engine/providers/DistributedCache';
import type { MarketEngineMetricsSnapshot } from '../../engine/providers/MarketEngineMetrics';
import { redactErrorText } from '../../shell/app/errorRedaction';

export type HealthStatus = 'healthy' | 'degraded' | 'unavailable' | 'unknown';

export type ProviderId = 'portal-market' | 'portal-signals' | 'portal-recommendations' | 'portal-ai' | 'signalr-hub';

export interface ProviderHealthRow {
  id: ProviderId;
  label: string;
  source: 'portal';
  status: HealthStatus;
  /** An age in ms, not a round trip: what it is the age of is `latencyMeaning`. */
  latencyMs: number | null;
  latencyMeaning: string | null;
  /** When this source last answered, as far as the page knows; none when nothing was checked. */
  lastCheckAt: number | null;
  message: string;
  fallbackActive: boolean;
}

/** Fixed design targets of the platform, not a measurement of this desktop. */
export interface ScalingReadiness {
  kind: 'design-targets';
  targetConcurrentUsers: number;
  targetSubscribedSymbols: number;
  multiPortalServers: boolean;
  horizontalScaling: boolean;
  notes: readonly string[];
}

export interface PlatformHealth {
  overall: HealthStatus;
  portalAuth: HealthStatus;
  signalR: HealthStatus;
  marketEngine: HealthStatus;
  providers: ProviderHealthRow[];
  scalingReadiness: ScalingReadiness;
}

export interface LatencyEstimate {
  label: string;
  /** The engine's mean for the operation. */
  p50Ms: number;
  /** The mean times a fixed factor: an estimate, not an order statistic. */
  p95Ms: number;
  p99Ms: number;
  samples: number;
  lastMs: number;
}

/** How the P95 and P99 columns are made, for their labels. */
export const LATENCY_ESTIMATE_NOTE = 'P50 is the mean; P95 and P99 are estimated from the mean by fixed factors, not measured.';

export interface PlatformDiagnosticsSnapshot {
  collectedAt: number;
  health: PlatformHealth;
  main: PlatformMetricsSnapshot | null;
  market: MarketEngineMetricsSnapshot;
  latencies: LatencyEstimate[];
  caches: DistributedCacheStats[];
  recentLogs: AppLogEntry[];
}

export const SCALING_READINESS: ScalingReadiness = Object.freeze({
  kind: 'design-targets',
  targetConcurrentUsers: 100_000,
  targetSubscribedSymbols: 1_000_000,
  multiPortalServers: true,
  horizontalScaling: true,
  notes: Object.freeze([
    'Desktop client uses bounded L1 cache + SignalR batching; fleet scale requires Portal Redis cluster.',
    'Subscription registry dedupes symbols per desktop instance.',
  ]),
});

export const RECENT_LOG_COUNT = 40;

/** `connected` is healthy, the two ways towards it degraded, everything else unavailable. */
export function hubStatusToHealth(status: string): HealthStatus {
  if (status === 'connected') return 'healthy';
  if (status === 'connecting' || status === 'reconnecting') return 'degraded';
  return 'unavailable';
}

/** The worst of the statuses; `unknown` only when nothing is known at all. */
export function combineHealthStatuses(statuses: readonly HealthStatus[]): HealthStatus {
  if (statuses.includes('unavailable')) return 'unavailable';
  if (statuses.includes('degraded')) return 'degraded';
  if (statuses.every((status) => status === 'unknown')) return 'unknown';
  return 'healthy';
}

/** Half-up rounding of a non-negative product. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function buildLatencyEstimates(market: MarketEngineMetricsSnapshot): LatencyEstimate[] {
  const row = (label: string, mean: number, p95: number, p99: number, samples: number, lastMs: number): LatencyEstimate => ({
    label,
    p50Ms: mean,
    p95Ms: roundHalfUp(mean * p95),
    p99Ms: roundHalfUp(mean * p99),
    samples,
    lastMs,
  });
  return [
    row('Quotes', market.avgQuoteLatencyMs, 1.4, 1.8, market.quoteRequests, market.lastQuoteLatencyMs),
    row('Candles', market.avgCandleLatencyMs, 1.4, 1.8, market.candleRequests, market.lastCandleLatencyMs),
    row('Scanner', market.avgScanDurationMs, 1.3, 1.6, market.scannerRuns, market.lastScanDurationMs),
    row('Indicators', market.avgIndicatorTimeMs, 1.3, 1.6, market.indicatorCacheHits + market.indicatorCacheMisses, market.avgIndicatorTimeMs),
  ];
}

/** A Portal analysis service as the health rows read it. */
export interface PortalServiceProbe {
  shouldUsePortal(): boolean;
  getLastFallbackReason(): string | null;
}

export interface ProviderHealthSources {
  refresh: { getDiagnostics(): DataRefreshDiagnostics };
  market: { isPortalMarketActive(): boolean };
  signals: PortalServiceProbe;
  recommendations: PortalServiceProbe & { isPortalFallbackActive(): boolean };
  ai: { shouldUsePortal(): boolean };
  now(): number;
}

export function buildProviderHealthRows(sources: ProviderHealthSources): ProviderHealthRow[] {
  const diagnostics = sources.refresh.getDiagnostics();
  const now = sources.now();
  const marketActive = sources.market.isPortalMarketActive();
  const signalsOnPortal = sources.signals.shouldUsePortal();
  const signalsReason = sources.signals.getLastFallbackReason();
  const recommendationsOnPortal = sources.recommendations.shouldUsePortal();
  const recommendationsReason = sources.recommendations.getLastFallbackReason();
  // A kept unavailable reason is a fallback in force, whatever the service's own flag says.
  const recommendationsFallback = sources.recommendations.isPortalFallbackActive() || recommendationsReason !== null;
  const aiOnPortal = sources.ai.shouldUsePortal();
  const { parser } = diagnostics;
  const ageSince = (at: number | null) => (at === null ? null : Math.max(0, now - at));

  return [
    {
      id: 'portal-market',
      label: 'Portal Market',
      source: 'portal',
      status: marketActive ? 'healthy' : 'unavailable',
      latencyMs: ageSince(diagnostics.lastPriceEventAt),
      latencyMeaning: diagnostics.lastPriceEventAt === null ? null : 'since the last price event',
      lastCheckAt: diagnostics.lastPriceEventAt,
      message: marketActive ? 'Portal quotes active' : 'Local/offline market',
      fallbackActive: !marketActive,
    },
    {
      id: 'portal-signals',
      label: 'Portal Signals',
      source: 'portal',
      status: !signalsOnPortal ? 'unavailable' : signalsReason !== null ? 'degraded' : 'healthy',
      latencyMs: null,
      latencyMeaning: null,
      // The services keep no time of their last answer, so no check time is claimed.
      lastCheckAt: null,
      // a kept reason is the failed call's error message, which may quote its request
      message: redactErrorText(signalsReason) ?? (signalsOnPortal ? 'Active' : 'Disabled'),
      fallbackActive: signalsReason !== null,
    },
    {
      id: 'portal-recommendations',
      label: 'Portal Recommendations',
      source: 'portal',
      status: !recommendationsOnPortal ? 'unavailable' : recommendationsFallback ? 'degraded' : 'healthy',
      latencyMs: null,
      latencyMeaning: null,
      lastCheckAt: null,
      message: redactErrorText(recommendationsReason) ?? 'OK',
      fallbackActive: recommendationsFallback,
    },
    {
      id: 'portal-ai',
      label: 'Portal AI',
      source: 'portal',
      status: aiOnPortal ? 'healthy' : 'unknown',
      latencyMs: null,
      latencyMeaning: null,
      lastCheckAt: null,
      message: aiOnPortal ? 'Portal AI enabled' : 'Local AI',
      fallbackActive: !aiOnPortal,
    },
    {
      id: 'signalr-hub',
      label: 'SignalR Hub',
      source: 'portal',
      status: hubStatusToHealth(diagnostics.signalRStatus),
      latencyMs: ageSince(diagnostics.lastReconnectAt),
      latencyMeaning: diagnostics.lastReconnectAt === null ? null : 'since the last reconnect',
      lastCheckAt: diagnostics.lastDisconnectAt ?? diagnostics.lastReconnectAt,
      message: parser.lastParseError
        ? `Parser: ${parser.lastParseError}`
        : `Status: ${diagnostics.signalRStatus} · ticks ${parser.ticksParsed}/${parser.eventsReceived}`,
      fallbackActive: diagnostics.pollingFallbackActive,
    },
  ];
}

export function buildPlatformHealth(rows: ProviderHealthRow[], market: Pick<MarketEngineMetricsSnapshot, 'quoteCacheHits' | 'quoteCacheMisses'>): PlatformHealth {
  const statusOf = (id: ProviderId) => rows.find((row) => row.id === id)?.status ?? 'unknown';
  return {
    overall: combineHealthStatuses(rows.map((row) => row.status)),
    portalAuth: statusOf('portal-market'),
    signalR: statusOf('signalr-hub'),
    marketEngine: market.quoteCacheHits + market.quoteCacheMisses > 0 ? 'healthy' : 'unknown',
    providers: rows,
    scalingReadiness: SCALING_READINESS,
  };
}

export interface PlatformDiagnosticsDeps extends ProviderHealthSources {
  caches: { runMaintenance(): void; stats(): DistributedCacheStats[] };
  engine: { getMetrics(): MarketEngineMetricsSnapshot; metricsSnapshot(): MarketEngineMetricsSnapshot };
  logs: { recent(count: number): AppLogEntry[] };
  host: {
    isPortalBridgePresent(): boolean;
    /** The host's platform metrics over the bridge; rejects when the call fails. */
    getMetrics(): Promise<PlatformMetricsSnapshot>;
    getHubStatus(): Promise<HubStatus>;
  };
}

export function createPlatformDiagnostics(deps: PlatformDiagnosticsDeps) {
  async function fetchMainMetrics(): Promise<PlatformMetricsSnapshot | null> {
    if (!deps.host.isPortalBridgePresent()) return null;
    try {
      return await deps.host.getMetrics();
    } catch {
      return null;
    }
  }

  /** One collection; rejects only when a local read fails. */
  async function collectPlatformDiagnostics(): Promise<PlatformDiagnosticsSnapshot> {
    deps.caches.runMaintenance();
    const market = deps.engine.getMetrics();
    const rows = buildProviderHealthRows(deps);
    const main = await fetchMainMetrics();
    try {
      // The live status wins over the coordinator's last known one, for this collection's rows only.
      const status = await deps.host.getHubStatus();
      const hub = rows.find((row) => row.id === 'signalr-hub');
      if (hub) {
        hub.status = hubStatusToHealth(status);
        hub.message = `Status: ${status}`;
      }
    } catch {
      // Keeps what the coordinator said.
    }
    return {
      collectedAt: deps.now(),
      health: buildPlatformHealth(rows, deps.engine.metricsSnapshot()),
      main,
      market,
      latencies: buildLatencyEstimates(market),
      caches: deps.caches.stats(),
      // A logged line may quote a request, an address or a Portal message with a token or key in it: the
      // snapshot shows each line with its secrets masked, and none of the fields logged beside it.
      recentLogs: deps.logs.recent(RECENT_LOG_COUNT).map(({ meta: _fields, ...entry }) => ({ ...entry, message: redactErrorText(entry.message) })),
    };
  }

  return { collectPlatformDiagnostics, fetchMainMetrics };
}

export type PlatformDiagnostics = ReturnType<typeof createPlatformDiagnostics>;
