// The board's narrowing state: restored choices, the live strategy checks and the AI gateway check, each run
// superseding the one before it.
import { messageOf } from '../../../../common/messageOf';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { OrderDecisionRow } from '../../../core/markedStocks';
import type { PageStorage } from './marketWatchModel';
import {
  AI_GATEWAY_FAILED,
  STRATEGY_EVALUATION_FAILED,
  boardKeys,
  boardStore,
  buildStrategyMatchMap,
  countBoardDirections,
  evaluateBoardStrategies,
  fetchAiGatewayQualifiedKeys,
  filterBoardByKeys,
  filterBoardByScope,
  filterByStrategyMatches,
  loadBoardChoices,
  type BoardCheckPorts,
  type BoardScope,
  type BoardSort,
} from './orderDecisionBoardModel';

export interface OrderDecisionBoardDeps {
  checks: BoardCheckPorts;
  storage: PageStorage | null;
}

export interface BoardInputs {
  baseRows: readonly OrderDecisionRow[];
  watchlistKeys: ReadonlySet<string>;
  markedKeys: ReadonlySet<string>;
  /** Grows with each board load of the page; the checks rerun on it, not on price ticks. */
  reloadVersion?: number;
}

interface CheckOutcome<T> {
  id: string;
  value: T | null;
  error: string | null;
}
const NO_OUTCOME = { id: '', value: null, error: null };
const EMPTY_MATCHES: ReadonlyMap<string, ReadonlySet<string>> = new Map();
const EMPTY_KEYS: ReadonlySet<string> = new Set();
const EMPTY_SLUGS: readonly string[] = [];


export function useOrderDecisionBoard(deps: OrderDecisionBoardDeps, inputs: BoardInputs) {
  const { checks, storage } = deps;
  const store = useMemo(() => boardStore(storage), [storage]);
  const [initial] = useState(() => loadBoardChoices(storage));
  const [selected, setSelected] = useState<string[]>(initial.slugs);
  const [aiGatewayOnly, setAiGatewayOnly] = useState(initial.aiGatewayOnly);
  const [scope, setScope] = useState<BoardScope>(initial.scope);
  const [sort, setSortState] = useState<BoardSort>(initial.sort);
  const [favorites, setFavoritesState] = useState<string[]>(initial.favorites);
  // The slugs the Portal's strategy list offers the board: null until it is read, 'unread' when it could not be.
  const [offered, reportOffered] = useState<ReadonlySet<string> | null | 'unread'>(null);

  // Each check's outcome carries the request it answers; one that answers an older request is not shown.
  const [strategyOutcome, setStrategyOutcome] = useState<CheckOutcome<Map<string, Set<string>>>>(NO_OUTCOME);
  const [progress, setProgress] = useState<{ id: string; checked: readonly string[] }>({ id: '', checked: [] });
  const [aiOutcome, setAiOutcome] = useState<CheckOutcome<Set<string>>>(NO_OUTCOME);

  // Every change of a choice is written at once; the first pass writes what was restored.
  useEffect(() => store.saveSlugs(selected), [store, selected]);
  useEffect(() => store.saveAiGatewayOnly(aiGatewayOnly), [store, aiGatewayOnly]);
  useEffect(() => store.saveScope(scope), [store, scope]);

  // The set of instruments, not their order: the page may sort the board by price, and a reorder on a tick
  // must not start the checks again (each one empties the board while it runs).
  const keys = useMemo(() => boardKeys(inputs.baseRows).sort(), [inputs.baseRows]);
  const keyText = keys.join('|');
  const reload = inputs.reloadVersion ?? 0;

  const bridge = checks.isPortalBridgePresent();
  // A stored choice of a strategy the Portal no longer offers is kept, but neither sent nor required of a
  // symbol: unseen in the filter, it would leave the board empty with nothing to turn off. Until the list is
  // read nothing is sent; a list that cannot be read leaves the Portal to judge the choices.
  const offeredKnown = offered instanceof Set ? offered : null;
  const applied = useMemo(() => (offeredKnown ? selected.filter((slug) => offeredKnown.has(slug)) : selected), [selected, offeredKnown]);
  const waitingForList = bridge && selected.length > 0 && offered === null;
  const selectionText = waitingForList ? '' : applied.join('|');
  const strategyId = bridge && selectionText && keyText ? `${selectionText}#${keyText}#${reload}` : '';
  const aiId = bridge && aiGatewayOnly && keyText ? `${keyText}#${reload}` : '';

  const strategyRun = useRef('');
  useEffect(() => {
    strategyRun.current = strategyId;
    if (!strategyId) return undefined;
    const current = () => strategyRun.current === strategyId;
    evaluateBoardStrategies(checks, keyText.split('|'), selectionText.split('|'), current, (checked) => {
      if (current()) setProgress({ id: strategyId, checked });
    }).then(
      (items) => current() && setStrategyOutcome({ id: strategyId, value: buildStrategyMatchMap(items), error: null }),
      (failure: unknown) => current() && setStrategyOutcome({ id: strategyId, value: null, error: messageOf(failure) || STRATEGY_EVALUATION_FAILED }),
    );
    // Leaving the page or a newer request stops this run's remaining batches and drops its outcome.
    return () => {
      if (strategyRun.current === strategyId) strategyRun.current = '';
    };
  }, [checks, strategyId, keyText, selectionText]);

  const aiRun = useRef('');
  useEffect(() => {
    aiRun.current = aiId;
    if (!aiId) return undefined;
    const current = () => aiRun.current === aiId;
    fetchAiGatewayQualifiedKeys(checks, keyText.split('|')).then(
      (set) => current() && setAiOutcome({ id: aiId, value: set, error: null }),
      (failure: unknown) => current() && setAiOutcome({ id: aiId, value: null, error: messageOf(failure) || AI_GATEWAY_FAILED }),
    );
    return () => {
      if (aiRun.current === aiId) aiRun.current = '';
    };
  }, [checks, aiId, keyText]);

  const strategyDone = strategyId !== '' && strategyOutcome.id === strategyId;
  const evaluating = waitingForList || (strategyId !== '' && !strategyDone);
  const strategyError = strategyDone ? strategyOutcome.error : null;
  const matches = strategyDone && strategyOutcome.value ? strategyOutcome.value : EMPTY_MATCHES;
  const checkedSlugs = progress.id === strategyId ? progress.checked : EMPTY_SLUGS;
  const aiDone = aiId !== '' && aiOutcome.id === aiId;
  const aiChecking = aiId !== '' && !aiDone;
  const aiError = aiDone ? aiOutcome.error : null;
  const qualified = aiDone && aiOutcome.value ? aiOutcome.value : EMPTY_KEYS;

  const strategiesOn = applied.length > 0;
  const rows = useMemo(() => {
    let shown = filterBoardByScope(inputs.baseRows, scope, inputs.watchlistKeys, inputs.markedKeys);
    if (aiGatewayOnly) shown = aiChecking || aiError ? [] : filterBoardByKeys(shown, qualified);
    if (strategiesOn) shown = evaluating || strategyError ? [] : filterByStrategyMatches(shown, matches, applied);
    return shown;
  }, [inputs.baseRows, inputs.watchlistKeys, inputs.markedKeys, scope, aiGatewayOnly, aiChecking, aiError, qualified, strategiesOn, evaluating, strategyError, matches, applied]);

  // Only a running check has slugs still to answer: while the list is awaited none is checked, and one of the
  // stored choices may never be.
  const checking = strategyId !== '' && !strategyDone;
  const pendingSlugs = useMemo(() => (checking ? applied.filter((slug) => !checkedSlugs.includes(slug)) : []), [checking, applied, checkedSlugs]);

  return {
    /** The choices that apply: the stored ones the Portal offers, once its list is read. */
    selected: applied,
    aiGatewayOnly,
    scope,
    sort,
    favorites,
    evaluating,
    strategyError,
    aiChecking,
    aiError,
    rows,
    counts: countBoardDirections(rows),
    /** The selected strategies whose batch has not answered yet in the running check. */
    pendingSlugs,
    toggleStrategy: (slug: string) => setSelected((held) => (held.includes(slug) ? held.filter((s) => s !== slug) : [...held, slug])),
    /** A new selection of offered strategies; stored choices the Portal does not offer stay as they were. */
    setSelected: (next: string[]) => setSelected((held) => (offeredKnown ? [...held.filter((slug) => !offeredKnown.has(slug)), ...next] : next)),
    reportOffered,
    setAiGatewayOnly,
    toggleScope: (next: Exclude<BoardScope, 'all'>) => setScope((held) => (held === next ? 'all' : next)),
    clearAll: () => {
      setSelected([]);
      setAiGatewayOnly(false);
      setScope('all');
    },
    setSort: (next: BoardSort) => {
      setSortState(next);
      store.saveSort(next);
    },
    toggleFavorite: (slug: string) =>
      setFavoritesState((held) => {
        const next = held.includes(slug) ? held.filter((s) => s !== slug) : [...held, slug];
        store.saveFavorites(next);
        return next;
      }),
  };
}

export type OrderDecisionBoardState = ReturnType<typeof useOrderDecisionBoard>;
