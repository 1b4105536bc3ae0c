// What the System Status page shows: one snapshot read from the refresh coordinator, the engine metrics, the
// Portal session, the linked accounts, the sync tracker and the host, plus the small rules its rows follow.
import type { HubStatus } from '../../../common/bridgeTypes';
import type { PlatformMetricsSnapshot } from '../../../common/platformMetricsTypes';
import type { PortalAIShadowMetadata } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import type { PortalSyncSnapshot, SyncDomainStatus } from '../../core/portalSyncStatus';
import type { DataRefreshDiagnostics } from '../../engine/live/DataRefreshCoordinator';

export const SYSTEM_STATUS_POLL_MS = 5000;

export type PortalHealth = 'online' | 'degraded' | 'offline' | 'unknown';
export type AiConnectivity = 'disabled' | 'online' | 'offline';
export type CacheHealth = 'good' | 'degraded' | 'unknown';

export interface GpuInfo {
  available: boolean;
  renderer: string | null;
}

export interface SystemStatusSnapshot {
  collectedAt: number;
  version: string;
  portal: { connected: boolean; authenticated: boolean; healthStatus: PortalHealth };
  ai: { connectivity: AiConnectivity };
  signalR: { status: HubStatus };
  api: { avgLatencyMs: number | null; p95LatencyMs: number | null };
  marketProvider: string;
  broker: { linkedCount: number; authorizedCount: number };
  sync: { overallStatus: SyncDomainStatus; domains: { domain: string; status: SyncDomainStatus; detail: string }[] };
  gpu: GpuInfo;
  memory: { rendererMb: number | null };
  cache: { health: CacheHealth };
  fps: number | null;
}

/** More lost live quote events than this mark the cache degraded. */
export const DROPPED_EVENTS_DEGRADED_ABOVE = 10;

/**
 * The dropped live quote events that lost a quote. Each tick's own bus event has no listener by design (the
 * store takes the quotes from the batch event that carries the same tick), so its "drop" loses nothing.
 */
export function lostLiveQuoteEvents(dropped: ReadonlyArray<{ stage: string; detail?: string | null }>): number {
  return dropped.filter((event) => !(event.stage === 'marketEventBus.emit' && event.detail === 'QuoteUpdated')).length;
}

export function portalHealthFromHub(diagnostics: Pick<DataRefreshDiagnostics, 'signalRStatus'>): PortalHealth {
  switch (diagnostics.signalRStatus) {
    case 'connected':
      return 'online';
    case 'reconnecting':
    case 'connecting':
      return 'degraded';
    case 'disconnected':
      return 'offline';
    default:
      return 'unknown';
  }
}

/** 500 ms fills the bar. */
export function latencyBarPercent(ms: number | null | undefined): number {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(100, Math.round((ms / 500) * 100));
}

export type StatusDot = 'on' | 'warn' | 'off';

export function statusDotClass(on: boolean, warn = false): StatusDot {
  return on ? 'on' : warn ? 'warn' : 'off';
}

export function syncDomainDot(status: string): StatusDot {
  if (status === 'synced') return 'on';
  return status === 'partial' || status === 'pending' || status === 'error' ? 'warn' : 'off';
}

export interface SystemStatusDeps {
  version: string;
  refresh: { getDiagnostics(): DataRefreshDiagnostics };
  engine: { metricsSnapshot(): { cacheEntryCount: number } };
  /** Live quote trace events whose outcome was dropped. */
  droppedLiveQuoteEvents(): number;
  session(): { isAuthenticated: boolean };
  linkedAccounts(): readonly { status?: unknown }[];
  marketProviderName(): string;
  sync: { snapshot(): PortalSyncSnapshot };
  host: {
    isPortalBridgePresent(): boolean;
    getMetrics(): Promise<PlatformMetricsSnapshot>;
    getFeatureFlags(): Promise<{ usePortalAI?: unknown }>;
    /** The hub client's own status, asked of the host; rejects when the call fails. */
    getHubStatus(): Promise<HubStatus>;
  };
  gpu(): GpuInfo;
  heapUsedBytes(): number | null;
  now(): number;
}

function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function createSystemStatusCollector(deps: SystemStatusDeps) {
  /** Never rejects: a failed host call leaves its figures empty. */
  async function collectSystemStatus(fps: number | null): Promise<SystemStatusSnapshot> {
    const coordinator = deps.refresh.getDiagnostics();
    const metrics = deps.engine.metricsSnapshot();
    const dropped = readOr(() => deps.droppedLiveQuoteEvents(), 0);
    const { isAuthenticated } = deps.session();
    const accounts = deps.linkedAccounts();
    const bridge = deps.host.isPortalBridgePresent();
    // No host figures is a state the status shows as such.
    const host = bridge ? await deps.host.getMetrics().catch(() => null) : null;
    // The coordinator's status can lag the hub client's (it hears of a change only when its own listeners
    // run); the live answer wins, as in the diagnostics snapshot.
    const live = bridge ? await deps.host.getHubStatus().catch(() => null) : null;
    const diagnostics = { ...coordinator, signalRStatus: live ?? coordinator.signalRStatus };
    const gpu = deps.gpu();
    const sync = deps.sync.snapshot();
    const usePortalAI = bridge ? await deps.host.getFeatureFlags().then((flags) => flags?.usePortalAI === true, () => false) : false;
    const hubConnected = diagnostics.signalRStatus === 'connected';
    const heap = deps.heapUsedBytes();
    return {
      collectedAt: deps.now(),
      version: deps.version,
      portal: { connected: hubConnected || isAuthenticated, authenticated: isAuthenticated, healthStatus: portalHealthFromHub(diagnostics) },
      ai: { connectivity: !usePortalAI ? 'disabled' : hubConnected ? 'online' : 'offline' },
      signalR: { status: diagnostics.signalRStatus },
      api: { avgLatencyMs: host?.avgRestLatencyMs ?? null, p95LatencyMs: host?.p95RestLatencyMs ?? null },
      marketProvider: deps.marketProviderName(),
      broker: { linkedCount: accounts.length, authorizedCount: accounts.filter((account) => account.status === 'authorized').length },
      sync: { overallStatus: sync.overallStatus, domains: sync.domains.map(({ domain, status, detail }) => ({ domain, status, detail })) },
      gpu,
      memory: { rendererMb: heap === null ? null : Math.round(heap / 1024 / 1024) },
      cache: { health: dropped > DROPPED_EVENTS_DEGRADED_ABOVE ? 'degraded' : metrics.cacheEntryCount > 0 ? 'good' : 'unknown' },
      fps,
    };
  }
  return { collectSystemStatus };
}

interface WebGlDocument {
  createElement(tag: 'canvas'): { getContext(kind: string): unknown };
}

const UNMASKED_RENDERER_WEBGL = 0x9246;

/**
 * Names the GPU through a WebGL context on an off-screen canvas. The browser caps live contexts, so the
 * context is released at once; callers probe once per visit.
 */
export function detectGpu(doc: WebGlDocument | undefined = typeof document === 'undefined' ? undefined : document): GpuInfo {
  try {
    if (!doc) return { available: false, renderer: null };
    const canvas = doc.createElement('canvas');
    const gl = (canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as {
      getExtension(name: string): unknown;
      getParameter(name: number): unknown;
    } | null;
    if (!gl) return { available: false, renderer: null };
    try {
      const info = gl.getExtension('WEBGL_debug_renderer_info') as { UNMASKED_RENDERER_WEBGL?: number } | null;
      const renderer = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL ?? UNMASKED_RENDERER_WEBGL) : null;
      return { available: true, renderer: typeof renderer === 'string' && renderer ? renderer : 'WebGL' };
    } finally {
      (gl.getExtension('WEBGL_lose_context') as { loseContext?: () => void } | null)?.loseContext?.();
    }
  } catch {
    return { available: false, renderer: null };
  }
}

/** A confidence as the Portal sent it, out of 100; one no percentage can be (below 0, past 100, 1e308) is a dash. */
const confidenceText = (confidence: number | null) =>
  confidence === null || !Number.isFinite(confidence) || confidence < 0 || confidence > 100 ? '—' : `${Math.round(confidence)}%`;

/** The AI shadow mode lines, from the latest Portal AI payload's metadata. */
export function shadowModeLines(meta: PortalAIShadowMetadata, formatTime: (ms: number) => string): [string, string][] {
  const text = (value: string | null) => (value && value.trim() ? value : '—');
  return [
    ['Shadow Mode', meta.active ? 'Active' : 'Inactive'],
    ['Research Registry Version', text(meta.researchRegistryVersion)],
    ['Selected Model', text(meta.selectedModel)],
    ['Routing Decision', text(meta.routingDecision)],
    ['Confidence', confidenceText(meta.confidence)],
    ['Prediction Timestamp', meta.predictionTimestamp === null ? '—' : formatTime(meta.predictionTimestamp)],
    ['Production AI', meta.productionAiActive ? 'Active on Portal' : 'OFF (display only)'],
  ];
}
