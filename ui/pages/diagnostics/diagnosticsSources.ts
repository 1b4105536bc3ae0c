// What the Platform Diagnostics page reads, as one port: the snapshot collection and the live sources its panels
// poll on their own timers. A context, so tests hand it fakes; the page's default reaches the page's own
// services, the same functions the Settings page's connection card reads.
import { createContext, useContext, useMemo } from 'react';
import { systemClock } from '../../core/clock';
import { getSubscriptionPayloadDiagnostics, type SubscriptionPayloadDiagnostics } from '../../core/hubClient';
import { getDuplicateSuppressionStats, getLiveQuoteEventTraceSnapshot, getScannerRuntimeTraceSnapshot } from '../../core/liveQuoteTrace';
import { getQuoteBatchStageTable, formatQuoteBatchReport } from '../../core/pipelineTraces';
import { getHubRouterDiagnostics, type HubRouterDiagnostics } from '../../core/SignalREventRouter';
import { componentRenderStats, signalRenderDiagnostics, type ComponentRenderSnapshot } from '../../core/storeDiagnostics';
import { getMarketEngineBootTraceEvents, getMarketEngineBootTraceSummary, type BootTraceEvent, type BootTraceSummary } from '../../engine/core/bootTrace';
import type { MarketEngineStartupDiagnostics, QuotePipelineDiagnostics } from '../../engine/core/marketEngineStartup';
import { unwiredQuoteBatchSubscription, type QuoteBatchSubscriptionDiagnostics } from '../../engine/hooks/useMarketStoreSync';
import { unwiredDistributedCaches } from '../../engine/providers/DistributedCache';
import type { SubscriptionStats } from '../../engine/live/DesktopSubscriptionManager';
import { liveData } from '../../engine/live/liveDataSlot';
import {
  createDesktopCertificationMonitor,
  createDesktopStartupProfiler,
  createHealthScoreHistory,
  createIntegrationMonitor,
  createOperationsMonitor,
} from './diagnosticsMonitors';
import { useMarketPageServices } from '../../shell/app/signedInPageServices';
import { defaultFrames, defaultPlatformDiagnosticsDeps } from './healthPagesDeps';
import { createPlatformDiagnostics, type PlatformDiagnosticsDeps, type PlatformDiagnosticsSnapshot } from './platformHealth';
import { createValidationTraces, RenderMetricsTracker, type ValidationTraces } from './validationTraces';

/**
 * The `never[]` parameter list lets a function type with any parameters satisfy the constraint.
 * Fields typed through it follow the return type of the core function they name, so a changed
 * snapshot shape there surfaces here as a type error.
 */
type Snapshot<F extends (...args: never[]) => unknown> = ReturnType<F>;

export interface Monitor {
  start(): void;
  stop(): void;
}

/**
 * Most members are functions rather than values, so a panel's timer gets current figures by
 * calling again. `renderMetrics`, `validation` and `monitors` are long-lived objects instead, and
 * whoever holds them shares their state.
 */
export interface DiagnosticsSources {
  collect(): Promise<PlatformDiagnosticsSnapshot>;
  now(): number;
  payloads(): SubscriptionPayloadDiagnostics;
  /**
   * `subscribe` hands back its own undo function, which the caller must keep and run when it stops
   * listening; the two listeners under `pipeline` follow the same rule.
   */
  subscriptions: { getStatistics(): SubscriptionStats; subscribe(listener: (stats: SubscriptionStats) => void): () => void };
  pipeline: {
    getQuotePipelineDiagnostics(): QuotePipelineDiagnostics;
    getMarketEngineStartupDiagnostics(): MarketEngineStartupDiagnostics;
    onMarketConnectionChange(listener: () => void): () => void;
    onPortalMarketStatusChange(listener: () => void): () => void;
  };
  bootTrace: { events(): BootTraceEvent[]; summary(): BootTraceSummary };
  liveQuotes: {
    trace(): Snapshot<typeof getLiveQuoteEventTraceSnapshot>;
    duplicates(): Snapshot<typeof getDuplicateSuppressionStats>;
  };
  scannerTrace(): Snapshot<typeof getScannerRuntimeTraceSnapshot>;
  router(): HubRouterDiagnostics;
  quoteBatchSubscription(): QuoteBatchSubscriptionDiagnostics;
  quoteBatchTrace: { table(): Snapshot<typeof getQuoteBatchStageTable>; report(batch: number): string };
  componentRenders(): ComponentRenderSnapshot;
  renderMetrics: RenderMetricsTracker;
  validation: ValidationTraces;
  monitors: { operations: Monitor; certification: Monitor; integration: Monitor };
}

/**
 * `quoteBatchSubscription` is left out because it comes from the signed-in layout and can change
 * while the caches stay the same. Omitting it from the type makes the compiler demand that
 * `useDiagnosticsSources` add it.
 */
type PageOwnSources = Omit<DiagnosticsSources, 'quoteBatchSubscription'>;
// Module-level: the diagnostics page's own sources, built on first use (not at import) for each session's caches.
let defaults: { caches: PlatformDiagnosticsDeps['caches']; sources: PageOwnSources } | null = null;

/**
 * `performance.memory` is a non-standard, Chromium-only property, hence the cast and the optional
 * reads. Null means that no figure exists, which differs from a measured 0.
 */
const heapUsedBytes = (): number | null => {
  const memory = (globalThis.performance as { memory?: { usedJSHeapSize?: unknown } } | undefined)?.memory;
  return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : null;
};

/** The page's own services; built on first use so that importing the page wires nothing. */
export function defaultDiagnosticsSources(caches: PlatformDiagnosticsDeps['caches']): PageOwnSources {
  // The match is by object identity and only one entry is kept. While the same caches object comes
  // in, the render metrics, validation traces and monitors keep their state across page visits.
  // Passing A, then B, then A again builds three separate sets.
  if (defaults?.caches === caches) return defaults.sources;
  // The shared defaults omit `caches`, so they are supplied here. This one collector serves both
  // `collect` and the monitors' `fetchMainMetrics`.
  const collector = createPlatformDiagnostics({ ...defaultPlatformDiagnosticsDeps, caches });
  // All three monitors start from this object; certification and integration spread it and add
  // their own members. `frames` is null where `requestAnimationFrame` does not exist, as in plain
  // Node, so a monitor must accept having no frame source.
  const monitorDeps = {
    frames: typeof requestAnimationFrame === 'function' ? defaultFrames : null,
    // The arrow matters: browsers throw when `performance.now` is called detached from its object.
    // Its readings count from the page's time origin, so don't subtract them from those of `now`.
    perfNow: () => performance.now(),
    now: () => systemClock.now(),
    // The coordinator is looked up on each call, whereas `subscriptions` and `pipeline` below are
    // read once, when the sources are built.
    refreshDiagnostics: () => liveData.coordinator.getDiagnostics(),
    fetchMainMetrics: () => collector.fetchMainMetrics(),
  };
  const sources: PageOwnSources = {
    collect: () => collector.collectPlatformDiagnostics(),
    now: () => systemClock.now(),
    payloads: getSubscriptionPayloadDiagnostics,
    subscriptions: liveData.subscriptions,
    pipeline: liveData.dataService,
    bootTrace: { events: getMarketEngineBootTraceEvents, summary: getMarketEngineBootTraceSummary },
    liveQuotes: { trace: getLiveQuoteEventTraceSnapshot, duplicates: getDuplicateSuppressionStats },
    scannerTrace: getScannerRuntimeTraceSnapshot,
    router: getHubRouterDiagnostics,
    quoteBatchTrace: { table: getQuoteBatchStageTable, report: formatQuoteBatchReport },
    componentRenders: () => componentRenderStats.getSnapshot(),
    renderMetrics: new RenderMetricsTracker(systemClock),
    validation: createValidationTraces(systemClock),
    monitors: {
      operations: createOperationsMonitor(monitorDeps),
      certification: createDesktopCertificationMonitor({
        ...monitorDeps,
        heapUsedBytes,
        componentRenders: () => componentRenderStats.getSnapshot(),
        signalRenders: () => signalRenderDiagnostics.getSnapshot(),
        router: getHubRouterDiagnostics,
        startup: createDesktopStartupProfiler(globalThis.performance),
      }),
      integration: createIntegrationMonitor({ ...monitorDeps, history: createHealthScoreHistory() }),
    },
  };
  // Stored last, so if a constructor above throws, the earlier entry stays in place and the next
  // call tries the build again.
  defaults = { caches, sources };
  return sources;
}

// Module-level: a React context (its default) is a type-level constant, not a service.
export const DiagnosticsSourcesContext = createContext<DiagnosticsSources | null>(null);

/**
 * A provided context value replaces the defaults whole, with no merging, so a fake has to supply
 * each member its panels read. The market hook runs even then, because React needs the same hooks
 * in the same order on each render.
 */
export function useDiagnosticsSources(): DiagnosticsSources {
  const given = useContext(DiagnosticsSourcesContext);
  // The store sync is the signed-in root's; the rest are the page's own.
  const market = useMarketPageServices();
  const quoteBatchSubscription = market?.quoteBatchSubscription ?? unwiredQuoteBatchSubscription;
  // The fallback is an imported constant, not a fresh object. Two renders without market services
  // therefore pass the same reference, and both the memo and the identity check in
  // `defaultDiagnosticsSources` hold.
  const caches = market?.caches ?? unwiredDistributedCaches;
  // The spread creates a new wrapper, so the memo keeps its identity steady between renders. If
  // only `quoteBatchSubscription` changes, the wrapper is rebuilt but still carries the same
  // monitors and traces from the module-level entry. With `given` set, the defaults are not built
  // here.
  return useMemo(() => given ?? { ...defaultDiagnosticsSources(caches), quoteBatchSubscription }, [given, quoteBatchSubscription, caches]);
}
