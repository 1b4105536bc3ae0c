// Portal AI recommendations for the symbols of one watchlist: a full refresh on opening, on a watchlist switch
// and on sign-in, the live list of the recommendation service, and a delayed analysis of symbols added to the
// list. Only the newest full refresh may write its result, and nothing started before a sign-in change
// writes after it, so one watchlist's or one user's analysis never replaces another's.
import { createComponentLogger } from '../../core/appLog';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { getActiveWatchlist } from '../../core/storeDefaults';
import type { Watchlist } from '../../core/watchlistTypes';
import { resolveWatchlistId } from '../../core/watchlistSelection';
import { buildRuleBasedSummary } from '../../analysis/ai/dashboardRuleBasedSummary';
import type { AIMarketSummary } from '../../shell/widgets/ai/AIMarketSummaryPanel';
import { useAISuggestionsDeps } from './aiSuggestionsDeps';
import {
  byConfidence,
  cardKey,
  dedupeAnalysisTargets,
  onlyTargets,
  pickBestOpportunities,
  portalUserId,
  suggestionKey,
  targetSignature,
  type AnalysisTarget,
} from './aiSuggestionsModel';

// Module-level: a logger, stateless apart from its output.
const log = createComponentLogger('useWatchlistAIAnalysis');

export const SIGN_IN_REQUIRED = 'Sign in to ZOLK Portal to load AI Suggestions.';
export const PORTAL_AI_DISABLED = 'Portal AI is not enabled for this install.';
export const SYMBOL_ANALYSIS_FAILED = 'Portal AI analysis failed';
export const ANALYSIS_FAILED = 'AI analysis failed';
export const ADDED_SYMBOL_DELAY_MS = 600;
const SUMMARY_MOVERS = 12;
const MIN_LOAD_LIMIT = 50;

const messageOr = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

export interface RefreshStockOptions {
  expandOnComplete?: boolean;
}

export interface WatchlistAIAnalysis {
  marketSummary: AIMarketSummary | null;
  recommendations: AIStockAnalysis[];
  analysisTargets: AnalysisTarget[];
  analysisWatchlist: Watchlist | null;
  resolvedWatchlistId: string | null;
  loading: boolean;
  /** Suggestion keys of the symbols being analysed alone right now. */
  analyzingKeys: ReadonlySet<string>;
  error: string | null;
  warning: string | null;
  expanded: Readonly<Record<string, boolean>>;
  toggleExpanded(key: string): void;
  expandCard(key: string): void;
  refreshAll(): Promise<void>;
  refreshStock(symbol: string, exchange: string, options?: RefreshStockOptions): Promise<void>;
  clearResults(): void;
}

interface OwnedResults {
  owner: string;
  list: AIStockAnalysis[];
  summary: AIMarketSummary | null;
  error: string | null;
}
const emptyResults = (owner: string): OwnedResults => ({ owner, list: [], summary: null, error: null });

function moversSummaryInput() {
  const ticks = useMarketStore.getState().ticks.filter((t) => Number.isFinite(t.changePercent));
  const sorted = [...ticks].sort((a, b) => b.changePercent - a.changePercent);
  const pick = (t: (typeof ticks)[number]) => ({ symbol: t.symbol, exchange: t.exchange, changePercent: t.changePercent });
  return {
    gainers: sorted.slice(0, SUMMARY_MOVERS).map(pick),
    losers: sorted.slice(-SUMMARY_MOVERS).reverse().map(pick),
    sectors: useMarketStore.getState().sectors,
    signalCount: useAppStore.getState().signals.length,
  };
}

export function useWatchlistAIAnalysis(preferredWatchlistId: string | null): WatchlistAIAnalysis {
  const deps = useAISuggestionsDeps();
  const watchlists = useAppStore((s) => s.watchlists);
  const activeId = useAppStore((s) => s.activeWatchlistId);
  const signedIn = usePortalAuthStore((s) => s.isAuthenticated);
  const userId = usePortalAuthStore((s) => portalUserId(s.user));

  const resolvedWatchlistId = resolveWatchlistId(watchlists, preferredWatchlistId, activeId);
  const analysisWatchlist = useMemo(() => (resolvedWatchlistId ? (getActiveWatchlist(watchlists, resolvedWatchlistId) ?? null) : null), [watchlists, resolvedWatchlistId]);
  const items = analysisWatchlist?.items;
  const analysisTargets = useMemo(() => dedupeAnalysisTargets(items ?? []), [items]);
  const signature = targetSignature(analysisTargets);

  // Results belong to one user and one watchlist: a sign-in change or a watchlist switch shows none of the
  // earlier ones, and work started before it writes nothing.
  const authKey = signedIn ? `in:${userId ?? ''}` : 'out';
  // Counts sign-in changes, so even the same user signing in again starts a new owner.
  const [session, setSession] = useState({ authKey, epoch: 0 });
  if (session.authKey !== authKey) setSession({ authKey, epoch: session.epoch + 1 });
  const epoch = session.authKey === authKey ? session.epoch : session.epoch + 1;
  const owner = `${epoch}|${authKey}|${resolvedWatchlistId ?? ''}`;
  const [data, setData] = useState<OwnedResults>(() => emptyResults(owner));
  const [loading, setLoading] = useState(false);
  const [analyzingKeys, setAnalyzingKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});

  const targetsRef = useRef(analysisTargets);
  const signedInRef = useRef(signedIn);
  const ownerRef = useRef(owner);
  const fullSeqRef = useRef(0);
  const inFlightRef = useRef(0);
  const mountedRef = useRef(true);
  useLayoutEffect(() => {
    targetsRef.current = analysisTargets;
    signedInRef.current = signedIn;
    ownerRef.current = owner;
  });

  /** Writes results of `forOwner` while it is still the page's owner; otherwise drops them. */
  const write = useCallback((forOwner: string, patch: (prev: OwnedResults) => Partial<OwnedResults>) => {
    if (!mountedRef.current || forOwner !== ownerRef.current) return;
    setData((prev) => {
      const base = prev.owner === forOwner ? prev : emptyResults(forOwner);
      return { ...base, ...patch(base) };
    });
  }, []);

  const clearResults = useCallback(() => write(ownerRef.current, () => ({ list: [], summary: null })), [write]);

  const portalCheck = useCallback(
    async (forOwner: string, isCurrent: () => boolean): Promise<boolean> => {
      if (!signedInRef.current) {
        if (isCurrent()) write(forOwner, () => ({ error: SIGN_IN_REQUIRED, list: [], summary: null }));
        return false;
      }
      await deps.recommendations.syncFeatureFlag().catch(() => false);
      if (!deps.recommendations.shouldUsePortal()) {
        if (isCurrent()) write(forOwner, () => ({ error: PORTAL_AI_DISABLED, list: [], summary: null }));
        return false;
      }
      return isCurrent();
    },
    [deps, write],
  );

  const analyzeTarget = useCallback(async (target: AnalysisTarget) => deps.recommendations.analyzeStock(await deps.buildAnalysisInput(target)), [deps]);

  const refreshAll = useCallback(async () => {
    const id = ++fullSeqRef.current;
    const forOwner = ownerRef.current;
    // Only the newest full refresh of the same owner writes.
    const isCurrent = () => mountedRef.current && id === fullSeqRef.current && forOwner === ownerRef.current;
    inFlightRef.current += 1;
    setLoading(true);
    write(forOwner, () => ({ error: null }));
    try {
      if (!(await portalCheck(forOwner, isCurrent))) return;
      const summary: AIMarketSummary = { ...buildRuleBasedSummary(moversSummaryInput()), bestOpportunities: [] };
      write(forOwner, () => ({ summary }));
      const targets = targetsRef.current;
      if (!targets.length) {
        write(forOwner, () => ({ list: [] }));
        return;
      }
      await deps.recommendations.loadInitialRecommendations({ limit: Math.max(targets.length, MIN_LOAD_LIMIT), symbols: targets });
      if (!isCurrent()) return;
      const list = onlyTargets(deps.recommendations.getRecommendations(targets), targets);
      const have = new Set(list.map((rec) => suggestionKey(rec.symbol, rec.exchange)));
      for (const target of targets) {
        if (have.has(suggestionKey(target.symbol, target.exchange))) continue;
        try {
          list.push(await analyzeTarget(target));
        } catch (failure) {
          if (isCurrent()) write(forOwner, () => ({ error: messageOr(failure, SYMBOL_ANALYSIS_FAILED) }));
        }
        if (!isCurrent()) return;
      }
      const sorted = byConfidence(list);
      write(forOwner, () => ({ list: sorted, summary: { ...summary, bestOpportunities: pickBestOpportunities(sorted) } }));
    } catch (failure) {
      if (isCurrent()) write(forOwner, () => ({ error: messageOr(failure, ANALYSIS_FAILED) }));
    } finally {
      inFlightRef.current -= 1;
      if (inFlightRef.current === 0 && mountedRef.current) setLoading(false);
    }
  }, [deps, portalCheck, analyzeTarget, write]);

  const refreshStock = useCallback(
    async (symbol: string, exchange: string, options?: RefreshStockOptions) => {
      const key = suggestionKey(symbol, exchange);
      const forOwner = ownerRef.current;
      const isCurrent = () => mountedRef.current && forOwner === ownerRef.current;
      setAnalyzingKeys((prev) => new Set(prev).add(key));
      write(forOwner, () => ({ error: null }));
      try {
        if (!(await portalCheck(forOwner, isCurrent))) return;
        const result = await analyzeTarget({ symbol, exchange });
        if (!isCurrent()) return;
        write(forOwner, (prev) => {
          const targets = targetsRef.current;
          const rest = onlyTargets(
            prev.list.filter((rec) => suggestionKey(rec.symbol, rec.exchange) !== key),
            targets,
          );
          return { list: targets.some((t) => suggestionKey(t.symbol, t.exchange) === key) ? byConfidence([result, ...rest]) : rest };
        });
        if (options?.expandOnComplete !== false) setExpanded((prev) => ({ ...prev, [cardKey(symbol, exchange)]: true }));
      } catch (failure) {
        if (isCurrent()) write(forOwner, () => ({ error: messageOr(failure, ANALYSIS_FAILED) }));
      } finally {
        if (mountedRef.current)
          setAnalyzingKeys((prev) => {
            const next = new Set(prev);
            next.delete(key);
            return next;
          });
      }
    },
    [portalCheck, analyzeTarget, write],
  );

  const toggleExpanded = useCallback((key: string) => setExpanded((prev) => ({ ...prev, [key]: !prev[key] })), []);
  const expandCard = useCallback((key: string) => setExpanded((prev) => (prev[key] ? prev : { ...prev, [key]: true })), []);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const recordedSigRef = useRef<string | null>(null);
  // Delayed analyses of added symbols: each waits, then analyses its symbols one after another.
  const delayedRef = useRef(new Set<{ cancelled: boolean; started: boolean; timer: ReturnType<typeof setTimeout> }>());
  /** Stops the delayed analyses: all of them, or (`waitingOnly`) those whose wait has not ended. */
  const cancelDelayed = useCallback((waitingOnly = false) => {
    for (const job of delayedRef.current) {
      if (waitingOnly && job.started) continue;
      job.cancelled = true;
      clearTimeout(job.timer);
      delayedRef.current.delete(job);
    }
  }, []);
  const triggerArmedRef = useRef(true);

  // A sign-in change: the earlier results are no longer shown (they belong to another owner), pending
  // delayed analyses stop, and the page trigger is armed again.
  const seenAuthRef = useRef(authKey);
  useEffect(() => {
    if (seenAuthRef.current === authKey) return;
    seenAuthRef.current = authKey;
    cancelDelayed();
    recordedSigRef.current = null;
    triggerArmedRef.current = true;
  }, [authKey, cancelDelayed]);

  // Live updates: the service hands over its whole list each time.
  useEffect(() => {
    void deps.recommendations.initialize().catch((error: unknown) => log.warn('AI recommendations did not start', String(error)));
    return deps.recommendations.onAIRecommendationUpdate((list) => {
      if (!deps.recommendations.shouldUsePortal() || !signedInRef.current) return;
      const targets = targetsRef.current;
      write(ownerRef.current, () => ({ list: targets.length ? byConfidence(onlyTargets(list, targets)) : [] }));
    });
  }, [deps, write]);

  // Watchlist switch (and the first resolution): the new owner starts empty and refreshes at once.
  const seenWatchlistRef = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (seenWatchlistRef.current === resolvedWatchlistId) return;
    seenWatchlistRef.current = resolvedWatchlistId;
    recordedSigRef.current = null;
    cancelDelayed();
    if (signedIn && resolvedWatchlistId) {
      triggerArmedRef.current = false;
      void refreshAll();
    }
  }, [resolvedWatchlistId, signedIn, refreshAll, cancelDelayed]);

  // The symbol set: removed symbols leave the shown list at once (it is kept to the targets), added ones are
  // analysed a moment later.
  useEffect(() => {
    if (!signedIn) {
      recordedSigRef.current = null;
      return;
    }
    const recorded = recordedSigRef.current;
    recordedSigRef.current = signature;
    if (recorded === null || recorded === signature) return;
    const before = new Set(recorded ? recorded.split(',') : []);
    const targets = targetsRef.current;
    write(ownerRef.current, (prev) => ({ list: onlyTargets(prev.list, targets) }));
    // A newer change cancels the wait; symbols whose analyses have begun are still analysed (one removed
    // meanwhile is dropped when its result comes).
    cancelDelayed(true);
    const added = targets.filter((t) => !before.has(suggestionKey(t.symbol, t.exchange)));
    if (!added.length) return;
    const job = {
      cancelled: false,
      started: false,
      timer: setTimeout(() => {
        job.started = true;
        void (async () => {
          for (const target of added) {
            if (job.cancelled) return;
            if (!targetsRef.current.some((t) => suggestionKey(t.symbol, t.exchange) === suggestionKey(target.symbol, target.exchange))) continue;
            // A failed analysis is written to its own row by refreshStock; the rest of the batch goes on.
            await refreshStock(target.symbol, target.exchange, { expandOnComplete: false }).catch(() => undefined);
          }
          delayedRef.current.delete(job);
        })();
      }, ADDED_SYMBOL_DELAY_MS),
    };
    delayedRef.current.add(job);
  }, [signature, signedIn, refreshStock, cancelDelayed, write]);

  const current = data.owner === owner ? data : null;
  const shownList = useMemo(() => onlyTargets(current?.list ?? [], analysisTargets), [current?.list, analysisTargets]);

  // Once per signed-in period with the page open: a full refresh when nothing is shown or running.
  const isEmpty = shownList.length === 0;
  useEffect(() => {
    if (!signedIn || !triggerArmedRef.current || !isEmpty || inFlightRef.current) return;
    triggerArmedRef.current = false;
    void refreshAll();
  }, [signedIn, isEmpty, refreshAll]);

  useEffect(() => () => cancelDelayed(), [cancelDelayed]);

  return {
    marketSummary: current?.summary ?? null,
    recommendations: shownList,
    analysisTargets,
    analysisWatchlist,
    resolvedWatchlistId,
    loading,
    analyzingKeys,
    error: current?.error ?? null,
    warning: deps.recommendations.getLastFallbackReason(),
    expanded,
    toggleExpanded,
    expandCard,
    refreshAll,
    refreshStock,
    clearResults,
  };
}
