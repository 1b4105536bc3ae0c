// The AI Signals page's data: the signal service's current list, followed live, with the page's filter and
// sort over it. A refresh runs on mount and on request; there is no polling.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { countSignalsByDisplayAction } from '../../analysis/analysisNormalizers';
import { filterSignalsByAction, sortSignals } from '../../analysis/signalLists';
import { messageOf } from '../../../common/messageOf';
import { AI_SIGNALS_MODULE } from '../../shell/chrome/moduleHeaders';
import { useAISignalsDeps, type AISignalsDeps } from './aiHubDeps';

export const AI_SIGNAL_FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'buy', label: 'Buy' },
  { id: 'sell', label: 'Sell' },
  { id: 'hold', label: 'Hold' },
  { id: 'high', label: 'High conf.' },
  { id: 'active', label: 'Active' },
] as const;

export const AI_SIGNAL_SORT_OPTIONS = [
  { id: 'confidence', label: 'Confidence' },
  { id: 'reward', label: 'Expected reward' },
  { id: 'risk', label: 'Risk level' },
  { id: 'time', label: 'Latest update' },
  { id: 'symbol', label: 'Symbol' },
] as const;

export type AISignalFilter = (typeof AI_SIGNAL_FILTERS)[number]['id'];
export type AISignalSortKey = (typeof AI_SIGNAL_SORT_OPTIONS)[number]['id'];
export type SortDirection = 'asc' | 'desc';

/** The module description, with the bot candidates counted when there are any. */
export function aiSignalsDescription(candidates: number): string {
  const base = AI_SIGNALS_MODULE.description ?? '';
  if (candidates <= 0) return base;
  return `${base} · ${candidates} bot candidate${candidates > 1 ? 's' : ''} for future Bot Assist integration.`;
}

const REFRESH_FAILED = 'Failed to refresh AI signals';

/** The switch, then (while on) a fresh load; the list as the service then holds it, and why the load failed. */
async function readSignals(deps: AISignalsDeps): Promise<{ active: boolean; list: ProcessedSignal[]; failure: string | null }> {
  await deps.syncFeatureFlag();
  const active = deps.shouldUsePortal();
  if (active) await deps.loadInitialSignals({ limit: 100 });
  // The service answers a failed load with what it holds, so the failure is asked of it.
  return { active, list: deps.getAISignals(), failure: active ? deps.lastLoadFailure() : null };
}

/**
 * What the page says when the service's load or its live feed failed. With signals on screen it cannot tell
 * which, so it says they may be stale rather than that none came.
 */
export function signalsLoadFailureText(reason: string, showingSignals: boolean): string {
  const why = reason.replace(/[.\s]+$/, '');
  return `${showingSignals ? 'Portal processed signals may be out of date' : 'Portal processed signals could not be loaded'}: ${why}. Press Refresh to try again.`;
}

export function useAISignalsData() {
  const deps = useAISignalsDeps();
  const [allSignals, setAllSignals] = useState<ProcessedSignal[]>(() => deps.getAISignals());
  const [actionFilter, setActionFilter] = useState<AISignalFilter>('all');
  const [sortKey, setSortKey] = useState<AISignalSortKey>('confidence');
  const [sortDirection, setSortDirection] = useState<SortDirection>('desc');
  const [portalActive, setPortalActive] = useState(() => deps.shouldUsePortal());
  // The mount's refresh starts at once, so the page opens loading.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);

  const load = useCallback(
    () =>
      readSignals(deps)
        .then(
          ({ active, list, failure }) => {
            setPortalActive(active);
            setAllSignals(list);
            setLoadFailure(failure);
          },
          (failure: unknown) => setError(messageOf(failure) || REFRESH_FAILED),
        )
        .finally(() => setLoading(false)),
    [deps],
  );

  const refresh = useCallback(() => {
    setLoading(true);
    setError(null);
    setLoadFailure(null);
    return load();
  }, [load]);

  useEffect(() => {
    const off = deps.onSignalUpdate(() => setAllSignals(deps.getAISignals()));
    void load();
    return off;
  }, [deps, load]);

  const signals = useMemo(() => sortSignals(filterSignalsByAction(allSignals, actionFilter), sortKey, sortDirection), [allSignals, actionFilter, sortKey, sortDirection]);
  const actionCounts = useMemo(() => countSignalsByDisplayAction(allSignals), [allSignals]);
  // The candidates follow the list the page holds, so they are read again when it changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const botCandidates = useMemo(() => deps.getBotSignalCandidates(), [deps, allSignals]);
  const loadHistory = useCallback((symbol: string, exchange: string) => deps.getSignalHistory(symbol, exchange), [deps]);

  return {
    signals,
    allSignals,
    actionCounts,
    botCandidates,
    actionFilter,
    setActionFilter,
    sortKey,
    setSortKey,
    sortDirection,
    setSortDirection,
    portalActive,
    loading,
    error,
    loadFailure,
    refresh,
    loadHistory,
  };
}
