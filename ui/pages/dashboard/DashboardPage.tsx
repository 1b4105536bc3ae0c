// The home page: the market at a glance. It fetches nothing itself: it reads the stores and the page data
// services, and a collapsed section mounts nothing, so it holds no subscription and never renders.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useAppStore } from '../../core/appStore';
import { useFrameStore, usePacedFrames } from '../../core/frameStore';
import { useMarketStore } from '../../core/marketStore';
import { MOVERS_TOP10_LIMIT, useMoversSnapshotStore, type MoverSnapshotRow } from '../../core/moversSnapshotStore';
import { TRADING_RISK_DISCLAIMER } from '../../core/storeDefaults';
import { finalizeStartupDiagnostics, recordStartupStage } from '../../core/startupDiagnostics';
import { DASHBOARD_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { useMarketPageServices } from '../../shell/app/signedInPageServices';
import { PageLink } from '../../shell/widgets/PageLink';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { AIMarketSummaryPanel } from '../../shell/widgets/ai/AIMarketSummaryPanel';
import { topHeatmapCandidates } from '../../shell/widgets/market/marketTableRows';
import { HEATMAP_MAX_STOCKS } from '../../shell/widgets/market/scanMetricsChart';
import { useMarketNewsBoot } from '../../shell/widgets/market/useMarketNews';
import { useMarketSnapshot, useMarketSnapshotBoot } from '../../shell/widgets/market/useMarketSnapshot';
import { buildRuleBasedSummary } from '../../analysis/ai/dashboardRuleBasedSummary';
import { DashboardSection } from './DashboardSection';
import { moversWithLiveTicks } from './dashboardRows';
import { DashboardIndexStrip, DashboardStatusStrip } from './DashboardStrips';
import { DashboardWatchlistCard } from './DashboardWatchlistCard';
import { MarketHeatmap, type HeatmapLoadFailure, type HeatmapTick } from './MarketHeatmap';
import { SectorPerformanceWidget } from './SectorPerformanceWidget';
import { StocksAlertsPanel } from './StocksAlertsPanel';
import { useHeldError, useMarketFeedFailure } from './useMarketFeedFailure';
import styles from './DashboardPage.module.css';

// Startup stages are best effort: recording one never holds up or breaks the page.
const quiet = (promise: Promise<unknown>) => void promise.catch(() => undefined);

/**
 * Startup stages: the mount, then two frames after a render that changed the counts (so after that render
 * has painted) the settled paint, which finalises the startup report. Recording never holds up a frame.
 */
function DashboardStartupStages() {
  const switching = useAppStore((s) => s.isProviderSwitching);
  const scanRecommendations = useMarketStore((s) => s.scanner.recommendations.length);
  const topMoversGainers = useMarketStore((s) => s.marketMovers.gainers.length);
  const topMoversLosers = useMarketStore((s) => s.marketMovers.losers.length);
  const snapshotGainers = useMoversSnapshotStore((s) => Math.min(s.gainers.length, MOVERS_TOP10_LIMIT));
  const snapshotLosers = useMoversSnapshotStore((s) => Math.min(s.losers.length, MOVERS_TOP10_LIMIT));

  useEffect(() => quiet(recordStartupStage('dashboard_mount', 'DashboardPage mounted')), []);
  useEffect(() => {
    if (switching) return undefined;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        quiet(recordStartupStage('final_dashboard_render', 'dashboard paint settled', { scanRecommendations, topMoversGainers, topMoversLosers, snapshotGainers, snapshotLosers }));
        quiet(finalizeStartupDiagnostics('dashboard_ready'));
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [switching, scanRecommendations, topMoversGainers, topMoversLosers, snapshotGainers, snapshotLosers]);
  return null;
}

function SectorSummaryBody() {
  const sectors = useMarketStore((s) => s.sectors);
  const failure = useMarketFeedFailure();
  return <SectorPerformanceWidget sectors={sectors} failure={failure} embedded />;
}

/**
 * Why the heatmap may have no movers: a failed load of the Portal's top movers, else of the market feed's
 * movers block. The Retry loads the top movers again (which the heatmap draws when the store has none), so
 * their failure is the one said beside it; the feed's own text says that it is tried again by itself.
 */
function useHeatmapLoadFailure(): HeatmapLoadFailure | null {
  // Plain values: the market store's selectors run on every hub batch.
  const dashboard = { error: useMarketStore((s) => s.marketMovers.error), loading: useMarketStore((s) => s.marketMovers.isLoading) };
  const snapshot = { error: useMoversSnapshotStore((s) => s.error), loading: useMoversSnapshotStore((s) => s.isLoading) };
  const snapshotService = useMarketPageServices()?.snapshot;
  const retrying = dashboard.loading || snapshot.loading;
  // A load clears its error as it starts: the failure stays on screen (as retrying) until the load is done.
  const snapshotFailure = useHeldError(snapshot.error, snapshot.loading);
  const feedFailure = useHeldError(dashboard.error, dashboard.loading);
  const message = snapshotFailure || feedFailure || '';
  const onRetry = useCallback(() => void snapshotService?.fetchMoversTop50(), [snapshotService]);
  return useMemo(() => (message ? { message, retrying, onRetry } : null), [message, retrying, onRetry]);
}

/**
 * The NSE rows of the Portal's top movers, each instrument once, as bricks. A row without a price is one the
 * Portal garbled: it is left out rather than drawn as unchanged; one without a change keeps it missing.
 */
function snapshotBricks(gainers: readonly MoverSnapshotRow[], losers: readonly MoverSnapshotRow[]): HeatmapTick[] {
  const seen = new Set<string>();
  const bricks: HeatmapTick[] = [];
  for (const row of [...gainers, ...losers]) {
    const key = `${row.exchange}:${row.symbol}`;
    if (row.exchange !== 'NSE' || !(row.ltp > 0) || seen.has(key)) continue;
    seen.add(key);
    bricks.push({
      symbol: row.symbol,
      exchange: row.exchange,
      ltp: row.ltp,
      changePercent: row.changePercent,
      // its 0 is a filler: drawn as missing, after the movers with a change
      ...(row.changePercentMissing ? { changePercentMissing: true as const } : {}),
      volume: row.volume,
      high: row.high,
      low: row.low,
    });
  }
  return bricks;
}

function HeatmapBody() {
  // The tiles are laid out by change: they take a new order once a second, not every frame.
  const ticks = useFrameStore(useMarketStore, (s) => s.ticks, usePacedFrames());
  const movers = useMarketStore((s) => s.marketMovers);
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  // A mover row is the figure of the last dashboard push: the brick follows the stock's live quote since.
  const fromStore = useMemo(() => topHeatmapCandidates(ticks, moversWithLiveTicks(ticks, movers), HEATMAP_MAX_STOCKS), [ticks, movers]);
  // With no quote and no dashboard movers block in the store (its load failed), the top movers the Stocks &
  // Alerts panel shows are drawn instead of a heatmap that waits for ever.
  const snapshotGainers = useMoversSnapshotStore((s) => s.gainers);
  const snapshotLosers = useMoversSnapshotStore((s) => s.losers);
  const fromSnapshot = useMemo(() => (fromStore.length ? [] : snapshotBricks(snapshotGainers, snapshotLosers)), [fromStore.length, snapshotGainers, snapshotLosers]);
  const heatmapTicks = fromStore.length ? fromStore : fromSnapshot;
  const loadFailure = useHeatmapLoadFailure();
  return <MarketHeatmap ticks={heatmapTicks} scanRecommendations={recommendations} loadFailure={loadFailure} />;
}

/** What AI insights says when the top movers it sums up failed to load and it has nothing else. */
function AiSummaryLoadFailed({ message, retrying, onRetry }: { message: string; retrying: boolean; onRetry(): void }) {
  return (
    <p className={styles.errorLine} role="alert">
      {`The AI market summary could not be built: the top movers could not be loaded from ZOLK Portal (${message.trim().replace(/\.+$/, '')}). Press Retry; the summary shows here once they load.`}{' '}
      <button
        type="button"
        className={styles.retry}
        aria-busy={retrying}
        onClick={() => {
          if (!retrying) onRetry();
        }}
      >
        {retrying ? 'Retrying…' : 'Retry'}
      </button>
    </p>
  );
}

function AiInsightsBody() {
  const snapshot = useMarketSnapshot(50);
  const sectors = useMarketStore((s) => s.sectors);
  const signalCount = useMarketStore((s) => s.scanner.recommendations.length);
  const snapshotService = useMarketPageServices()?.snapshot;
  // A load clears its error as it starts: the failure stays (as retrying) until that load is done.
  const failure = useHeldError(snapshot.error, snapshot.isLoading);
  const retried = useRef(false);
  const summary = useMemo(
    () => buildRuleBasedSummary({ gainers: snapshot.gainers, losers: snapshot.losers, sectors, signalCount }),
    [snapshot.gainers, snapshot.losers, sectors, signalCount],
  );
  const nothing = !snapshot.gainers.length && !snapshot.losers.length && !sectors.length;
  // A Retry that works takes its button away: the focus goes on to the summary's link.
  useEffect(() => {
    if (!retried.current || snapshot.isLoading) return;
    retried.current = false;
    if (focusIsLost()) document.getElementById('dashboard-section-ai-insights')?.querySelector<HTMLElement>('button, a[href]')?.focus();
  });
  // A summary of nothing reads as a neutral market: a failed load is said instead.
  if (nothing && failure) {
    return (
      <AiSummaryLoadFailed
        message={failure}
        retrying={snapshot.isLoading}
        onRetry={() => {
          retried.current = true;
          void snapshotService?.fetchMoversTop50();
        }}
      />
    );
  }
  if (snapshot.isLoading && nothing) return <p className={styles.empty}>Loading AI market summary…</p>;
  return (
    <>
      <AIMarketSummaryPanel summary={summary} variant="dashboard" />
      <PageLink className={styles.newsLink} to="/ai-dashboard/suggestions">
        Open AI Suggestions →
      </PageLink>
    </>
  );
}

export function DashboardPage() {
  useMarketSnapshotBoot();
  useMarketNewsBoot();
  return (
    <div className={styles.page}>
      <DashboardStartupStages />
      <ModulePageHeader module={DASHBOARD_MODULE} showDescription showDesktopNote />
      <ModuleHowItWorksIntro howItWorksTopic="dashboard" />
      <DashboardStatusStrip />
      <p className={styles.disclaimer}>{TRADING_RISK_DISCLAIMER}</p>
      <section className={styles.overview} aria-labelledby="dashboard-overview-title">
        <h2 id="dashboard-overview-title" className={styles.visuallyHidden}>
          Market overview
        </h2>
        <h3 className={styles.overviewHeading}>Indices</h3>
        <DashboardIndexStrip />
      </section>
      <div className={styles.primary}>
        <StocksAlertsPanel />
        <DashboardWatchlistCard />
      </div>
      <div className={styles.secondary}>
        <DashboardSection id="sector-summary" title="Sector summary">
          {() => <SectorSummaryBody />}
        </DashboardSection>
        <DashboardSection id="heatmap" title="Heatmap">
          {() => <HeatmapBody />}
        </DashboardSection>
        <DashboardSection id="ai-insights" title="AI insights" badge="AI SUGGESTION">
          {() => <AiInsightsBody />}
        </DashboardSection>
      </div>
    </div>
  );
}
