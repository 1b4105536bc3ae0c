// The AI Overview's data: one load of the Portal's AI feeds when the page opens, when the sign-in changes
// and on Refresh, then the live lists of the recommendation and processed-signal services. The services
// hand every listener the whole list, so the lists are taken at most once per frame; a load that a newer
// one or a sign-in change has overtaken writes nothing, and a live list newer than a load's answer stays.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import type { AIStockAnalysis, ScannerAIRecommendation } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { batchIsForUser } from '../../analysis/ai-recommendations/PortalAIRecommendationProvider';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { useAppStore } from '../../core/appStore';
import { useFrameStore } from '../../core/frameStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { getActiveWatchlist } from '../../core/storeDefaults';
import { resolveWatchlistId } from '../../core/watchlistSelection';
import { messageOf } from '../../../common/messageOf';
import { buildRuleBasedSummary } from '../../analysis/ai/dashboardRuleBasedSummary';
import type { AIMarketSummary } from '../../shell/widgets/ai/AIMarketSummaryPanel';
import { useAIDashboardDeps, type AIDashboardDeps } from './aiDashboardDeps';
import { buildAIDashboardViewModel, symbolKey, type AIDashboardViewModel } from './aiDashboardViewModel';
import { mergeMarketSummary, parsePortalMarketSummary } from './portalMarketSummary';

export const FEED_LIMIT = 100;
export const HISTORY_LIMIT = 100;
export const MARKET_SUMMARY_UNAVAILABLE = 'Portal market summary unavailable — showing rule-based narrative. Sectors use live market data.';
export const LOAD_FAILED = 'Portal AI refresh failed';

export type FeedName = 'scanner' | 'personalScanner' | 'processedSignals';

export interface AIDashboardFeeds {
  scanner: ScannerAIRecommendation[];
  personalScanner: ScannerAIRecommendation[];
  processedSignals: ProcessedSignal[];
}

/** The feeds whose last request failed, as against answered with nothing. */
export type AIDashboardFeedFailures = Readonly<Record<FeedName, boolean>>;

interface DashboardState {
  recommendations: AIStockAnalysis[];
  portalSummary: AIMarketSummary | null;
  portalNarrativeLoaded: boolean;
  marketNotice: string | null;
  feeds: AIDashboardFeeds;
  feedFailures: AIDashboardFeedFailures;
  portalEnabled: boolean;
  subscribed: boolean;
  loading: boolean;
  loadError: string | null;
  recommendationsFailure: string | null;
  historyRevision: number;
}

const NO_FAILURES: AIDashboardFeedFailures = { scanner: false, personalScanner: false, processedSignals: false };
const emptyFeeds = (): AIDashboardFeeds => ({ scanner: [], personalScanner: [], processedSignals: [] });

const initialState = (): DashboardState => ({
  recommendations: [],
  portalSummary: null,
  portalNarrativeLoaded: false,
  marketNotice: null,
  feeds: emptyFeeds(),
  feedFailures: NO_FAILURES,
  portalEnabled: false,
  subscribed: false,
  loading: true,
  loadError: null,
  recommendationsFailure: null,
  historyRevision: 0,
});

/** Each signal once: a Portal that lists one twice must not count or show it twice. The first is kept. */
const onceById = <T extends { id: string }>(rows: readonly T[]): T[] => {
  const seen = new Set<string>();
  return rows.filter((row) => !seen.has(row.id) && Boolean(seen.add(row.id)));
};

/** Confidence, highest first; a stable sort keeps the service's order between equals. */
const byConfidence = (list: readonly AIStockAnalysis[]): AIStockAnalysis[] => [...list].sort((a, b) => b.confidence - a.confidence);

type Settled<T> = { ok: true; value: T } | { ok: false };
/** Answered with something a feed can be read from: a text (an error page) or a bare number holds no rows. */
const readable = <T>(reply: Settled<T>): reply is { ok: true; value: T } =>
  reply.ok && (reply.value === null || reply.value === undefined || typeof reply.value === 'object');
const settle = <T>(promise: () => Promise<T>): Promise<Settled<T>> =>
  Promise.resolve()
    .then(promise)
    .then(
      (value) => ({ ok: true as const, value }),
      () => ({ ok: false as const }),
    );

interface MoverLike {
  symbol: string;
  exchange?: string;
  changePercent?: unknown;
  changePercentMissing?: true;
}
// The missing mark goes along: without it a filler 0 counts as an unchanged stock in the market's average.
const reduceMovers = (rows: readonly MoverLike[]) =>
  rows.map((row) => ({ symbol: row.symbol, exchange: row.exchange, changePercent: row.changePercent, ...(row.changePercentMissing ? { changePercentMissing: true as const } : {}) }));

function useScopedWatchlist() {
  const watchlists = useAppStore((s) => s.watchlists);
  const preferred = useAppStore((s) => s.aiSuggestionsWatchlistId);
  const active = useAppStore((s) => s.activeWatchlistId);
  return useMemo(() => {
    const list = getActiveWatchlist(watchlists, resolveWatchlistId(watchlists, preferred, active));
    const keys = new Set((list?.items ?? []).map((item) => symbolKey(item.symbol, item.exchange)));
    return { name: list?.name ?? null, count: list?.items.length ?? 0, keys };
  }, [watchlists, preferred, active]);
}

/** Movers and sectors move with the market: read at most once a frame. */
function useRuleBasedSummary(): AIMarketSummary {
  const movers = useFrameStore(useMarketStore, (s) => s.marketMovers);
  const sectors = useFrameStore(useMarketStore, (s) => s.sectors);
  const signalCount = useAppStore((s) => s.signals.length);
  return useMemo(
    () => buildRuleBasedSummary({ gainers: reduceMovers(movers.gainers), losers: reduceMovers(movers.losers), sectors, signalCount }),
    [movers.gainers, movers.losers, sectors, signalCount],
  );
}

export interface AIDashboardData {
  viewModel: AIDashboardViewModel;
  marketSummary: AIMarketSummary;
  portalNarrativeLoaded: boolean;
  marketNotice: string | null;
  portalFeeds: AIDashboardFeeds;
  feedFailures: AIDashboardFeedFailures;
  recommendations: AIStockAnalysis[];
  /** The last load of the recommendations failed (whatever list is still shown). */
  recommendationsFailed: boolean;
  watchlistKeys: ReadonlySet<string>;
  refresh(): Promise<void>;
  loading: boolean;
}

export function useAIDashboardData(): AIDashboardData {
  const deps = useAIDashboardDeps();
  const depsRef = useRef<AIDashboardDeps>(deps);
  depsRef.current = deps;
  const [state, setState] = useState<DashboardState>(initialState);
  const portalAuthenticated = usePortalAuthStore((s) => s.isAuthenticated);
  const userId = usePortalAuthStore((s) => s.user?.id ?? null);
  const signInKey = `${portalAuthenticated}:${userId ?? ''}`;

  // Which load may still write, which sign-in it belongs to, and the live lists that came while it ran.
  const loadSeq = useRef(0);
  const signInSeq = useRef(0);
  const liveRecommendationsSeq = useRef(0);
  const liveSignalsSeq = useRef(0);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const d = depsRef.current;
    const seq = ++loadSeq.current;
    const signIn = signInSeq.current;
    const liveRecsAtStart = liveRecommendationsSeq.current;
    const liveSignalsAtStart = liveSignalsSeq.current;
    const current = () => mounted.current && seq === loadSeq.current && signIn === signInSeq.current;
    const write = (patch: (prev: DashboardState) => Partial<DashboardState>) => {
      if (current()) setState((prev) => ({ ...prev, ...patch(prev) }));
    };
    const offPatch = (portalEnabled: boolean): Partial<DashboardState> => ({
      portalEnabled,
      subscribed: false,
      recommendations: [],
      feeds: emptyFeeds(),
      feedFailures: NO_FAILURES,
      portalSummary: null,
      portalNarrativeLoaded: false,
      recommendationsFailure: null,
    });

    write(() => ({ loading: true, loadError: null, recommendationsFailure: null, marketNotice: null }));
    try {
      const { isAuthenticated: signedIn, user } = usePortalAuthStore.getState();
      const ownId = typeof user?.id === 'string' || typeof user?.id === 'number' ? String(user.id) : null;
      if (!signedIn || !d.isPortalBridgePresent()) {
        write(() => offPatch(false));
        return;
      }
      await d.recommendations.syncFeatureFlag();
      const portalEnabled = d.recommendations.shouldUsePortal();
      if (!current()) return;
      write(() => ({ portalEnabled }));
      if (!portalEnabled) {
        write(() => offPatch(false));
        return;
      }
      const query = { limit: FEED_LIMIT };
      const [summaryReply, answer, scannerReply, personalReply, signalsReply] = await Promise.all([
        settle(() => d.portal.getMarketSummary()),
        d.recommendations.loadInitialRecommendations(query),
        settle(() => d.portal.getScannerRecommendations(query)),
        settle(() => d.portal.getPersonalScannerRecommendations(query)),
        settle(() => d.portal.getProcessedSignals(query)),
      ]);
      if (!current()) return;
      const recommendations = byConfidence(answer.length ? answer : d.recommendations.getRecommendations());
      // The service answers a failed load with an empty list: its reason tells that apart from a Portal with none.
      const recommendationsFailure = answer.length ? null : d.recommendations.getLastFallbackReason();
      const portalSummary = summaryReply.ok ? parsePortalMarketSummary(summaryReply.value, d.now) : null;
      const scannerBatch = readable(scannerReply) ? d.parse.scannerBatch(scannerReply.value) : null;
      const personalBatch = readable(personalReply) ? d.parse.scannerBatch(personalReply.value) : null;
      // A batch the Portal addressed to someone else, on either path, is not this user's to see.
      const scanner = scannerBatch && batchIsForUser(scannerBatch, ownId) ? scannerBatch.items : [];
      const personalScanner = personalBatch && batchIsForUser(personalBatch, ownId) ? personalBatch.items : [];
      const processedSignals = readable(signalsReply) ? onceById(d.parse.processedSignals(signalsReply.value)) : [];
      const liveRecs = liveRecommendationsSeq.current !== liveRecsAtStart;
      const liveSignals = liveSignalsSeq.current !== liveSignalsAtStart;
      write((prev) => ({
        // A live list that came while the requests ran is newer than their answer.
        recommendations: liveRecs ? prev.recommendations : recommendations,
        // A live list that came meanwhile is newer than this load's failure.
        recommendationsFailure: liveRecs ? null : recommendationsFailure,
        portalSummary,
        portalNarrativeLoaded: Boolean(portalSummary && portalSummary.summary.trim()),
        marketNotice: portalSummary ? null : MARKET_SUMMARY_UNAVAILABLE,
        feeds: { scanner, personalScanner, processedSignals: liveSignals ? prev.feeds.processedSignals : processedSignals },
        feedFailures: { scanner: !readable(scannerReply), personalScanner: !readable(personalReply), processedSignals: !readable(signalsReply) && !liveSignals },
        subscribed: true,
        historyRevision: prev.historyRevision + 1,
      }));
    } catch (error) {
      write(() => ({ loadError: messageOf(error) || LOAD_FAILED }));
    } finally {
      write(() => ({ loading: false }));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every sign-in change starts a new load; whatever the earlier session's loads bring back is dropped.
  useEffect(() => {
    signInSeq.current += 1;
    void refresh();
  }, [signInKey, refresh]);

  // Live recommendations and signals, taken at most once per frame.
  useEffect(() => {
    if (!state.portalEnabled) return undefined;
    const d = depsRef.current;
    let frame: number | null = null;
    let pendingRecommendations: AIStockAnalysis[] | null = null;
    let pendingSignals = false;
    const signIn = signInSeq.current;
    const flush = () => {
      frame = null;
      if (!mounted.current || signIn !== signInSeq.current) return;
      const recommendations = pendingRecommendations;
      const signals = pendingSignals && d.signals.shouldUsePortal() ? d.signals.getAISignals() : null;
      pendingRecommendations = null;
      pendingSignals = false;
      setState((prev) => ({
        ...prev,
        recommendations: recommendations ? byConfidence(recommendations) : prev.recommendations,
        // The hub's list is the newest word: an earlier load's failure no longer stands.
        recommendationsFailure: recommendations ? null : prev.recommendationsFailure,
        feeds: signals ? { ...prev.feeds, processedSignals: signals } : prev.feeds,
        feedFailures: signals ? { ...prev.feedFailures, processedSignals: false } : prev.feedFailures,
        historyRevision: recommendations ? prev.historyRevision + 1 : prev.historyRevision,
      }));
    };
    const schedule = () => {
      if (frame === null) frame = d.frames.request(flush);
    };
    const offRecommendations = d.recommendations.onAIRecommendationUpdate((list) => {
      liveRecommendationsSeq.current += 1;
      pendingRecommendations = list;
      schedule();
    });
    const offSignals = d.signals.onSignalUpdate(() => {
      liveSignalsSeq.current += 1;
      pendingSignals = true;
      schedule();
    });
    return () => {
      offRecommendations();
      offSignals();
      if (frame !== null) d.frames.cancel(frame);
    };
  }, [state.portalEnabled, signInKey]);

  const watchlist = useScopedWatchlist();
  const ruleBased = useRuleBasedSummary();
  const marketSummary = useMemo(() => mergeMarketSummary(state.portalSummary, ruleBased), [state.portalSummary, ruleBased]);
  const recommendationCount = state.recommendations.length;
  const history: AIRecommendationHistoryEntry[] = useMemo(
    () => (portalAuthenticated ? depsRef.current.recommendations.getHistory(HISTORY_LIMIT) : []),
    // Read again after every load and live list, and when the number of recommendations changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.historyRevision, recommendationCount, portalAuthenticated, userId],
  );
  const viewModel = useMemo(
    () =>
      buildAIDashboardViewModel({
        recommendations: state.recommendations,
        watchlistKeys: watchlist.keys,
        history,
        portalAuthenticated,
        portalEnabled: state.portalEnabled,
        subscribed: state.subscribed,
        loading: state.loading,
        watchlistName: watchlist.name,
        watchlistSymbolCount: watchlist.count,
        loadError: state.loadError,
        recommendationsFailure: state.recommendationsFailure,
      }),
    [state.recommendations, watchlist, history, portalAuthenticated, state.portalEnabled, state.subscribed, state.loading, state.loadError, state.recommendationsFailure],
  );

  return {
    viewModel,
    marketSummary,
    portalNarrativeLoaded: state.portalNarrativeLoaded,
    marketNotice: state.marketNotice,
    portalFeeds: state.feeds,
    feedFailures: state.feedFailures,
    recommendations: state.recommendations,
    recommendationsFailed: state.recommendationsFailure !== null,
    watchlistKeys: watchlist.keys,
    refresh,
    loading: state.loading,
  };
}
