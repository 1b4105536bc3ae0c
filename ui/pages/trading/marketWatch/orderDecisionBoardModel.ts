// The Order Decision board's own narrowing (scope, AI gateway, live strategy checks), its stored choices and
// its table sort.
import { generateId } from '../../../core/formatters';
import type { OrderDecisionRow } from '../../../core/markedStocks';
import { getStrategyCatalogEntry, groupStrategiesByCategory, type StrategyCategoryGroup } from '../../../bots/botAssistStrategyCatalog';
import type { PortalStrategy } from '../../../analysis/strategies/strategyTypes';
import { confidencePercent, decisionInstrumentKey, type PageStorage, type SortDirection } from './marketWatchModel';

/**
 * Counts strategies, not instruments: each batch request carries the whole list of instrument keys
 * and at most this many slugs.
 */
export const BOARD_EVALUATE_BATCH_SIZE = 8;
export const AI_GATEWAY_PATH = '/market/ai-gateway-qualified';
export const AI_GATEWAY_MISSING = 'AI gateway check is not available on this API yet. Ask your admin to deploy POST /market/ai-gateway-qualified.';
export const AI_GATEWAY_FAILED = 'AI gateway check failed';
export const STRATEGIES_LOAD_FAILED = 'Could not load strategies';
export const STRATEGY_EVALUATION_FAILED = 'Could not run live strategy evaluation for this board';

/**
 * loadBoardChoices and boardStore both go through these names, so they stay in step. Changing a
 * value orphans what browsers already hold under the old key, and that choice falls back to its
 * default.
 */
export const BOARD_STORAGE_KEYS = {
  slugs: 'zolk.market-watch.strategy-filter-slugs',
  favorites: 'zolk.market-watch.strategy-filter-favorites',
  aiGatewayOnly: 'zolk.market-watch.ai-gateway-only',
  scope: 'zolk.market-watch.od-scope-filter',
  sort: 'zolk.market-watch.od-table-sort',
} as const;

export type BoardScope = 'all' | 'watchlist' | 'marked';
/**
 * Serves as the type's source and as the runtime whitelist in sanitizeBoardSort. A new column also
 * needs its own case in sortBoardRows, where compare must return a number for each member.
 */
export const BOARD_SORT_COLUMNS = ['symbol', 'time', 'direction', 'entry', 'stop', 'target', 'ltp', 'confidence', 'marked'] as const;
export type BoardSortColumn = (typeof BOARD_SORT_COLUMNS)[number];
export interface BoardSort {
  column: BoardSortColumn;
  direction: SortDirection;
}
/**
 * sanitizeBoardSort spells out the same fallback, time descending, in its own code, so a change of
 * default has to be made in both places.
 */
export const DEFAULT_BOARD_SORT: Readonly<BoardSort> = Object.freeze({ column: 'time', direction: 'desc' });

// ---- Stored choices

const readText = (storage: PageStorage | null | undefined, key: string): string | null => {
  // Browser storage can throw on access, for example when it is blocked. Null then looks the same
  // as a key that was never written, and the parsers turn it into the default.
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
};
const writeText = (storage: PageStorage | null | undefined, key: string, value: string) => {
  try {
    storage?.setItem(key, value);
  } catch {
    // Only the next start loses the choice.
  }
};
/**
 * Gives null for missing, empty and malformed text alike. The result is untyped on purpose:
 * callers check its shape before they use it.
 */
const parseJson = (text: string | null): unknown => {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * Keeps the order and any duplicates, and tests blankness without trimming what it returns. For
 * example, ["a", 3, " "] gives ["a"], while text that is not a JSON array gives an empty list.
 */
export function parseSlugList(text: string | null): string[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
}

/**
 * Anything unknown becomes 'all', the scope that hides no rows.
 */
export const parseBoardScope = (text: unknown): BoardScope => (text === 'watchlist' || text === 'marked' ? text : 'all');

/**
 * Each field is checked on its own, so one bad field does not lose the other: { column: 'ltp',
 * direction: 'up' } becomes ltp descending. An array passes the object test but has neither field,
 * so it ends as time descending.
 */
export function sanitizeBoardSort(value: unknown): BoardSort {
  const rec = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    column: (BOARD_SORT_COLUMNS as readonly unknown[]).includes(rec.column) ? (rec.column as BoardSortColumn) : 'time',
    direction: rec.direction === 'asc' ? 'asc' : 'desc',
  };
}

export interface BoardChoices {
  slugs: string[];
  favorites: string[];
  aiGatewayOnly: boolean;
  scope: BoardScope;
  sort: BoardSort;
}

/**
 * Does not fail on absent or damaged storage, because each parser accepts null. Without storage
 * the result is no slugs, no favorites, gateway filter off, scope 'all' and time descending.
 */
export function loadBoardChoices(storage: PageStorage | null | undefined): BoardChoices {
  return {
    slugs: parseSlugList(readText(storage, BOARD_STORAGE_KEYS.slugs)),
    favorites: parseSlugList(readText(storage, BOARD_STORAGE_KEYS.favorites)),
    aiGatewayOnly: readText(storage, BOARD_STORAGE_KEYS.aiGatewayOnly) === '1',
    scope: parseBoardScope(readText(storage, BOARD_STORAGE_KEYS.scope)),
    sort: sanitizeBoardSort(parseJson(readText(storage, BOARD_STORAGE_KEYS.sort))),
  };
}

/**
 * The written forms must match what loadBoardChoices reads: JSON for both slug lists and the sort,
 * '1' or '0' for the gateway switch, and the bare word for the scope.
 */
export const boardStore = (storage: PageStorage | null | undefined) => ({
  saveSlugs: (slugs: readonly string[]) => writeText(storage, BOARD_STORAGE_KEYS.slugs, JSON.stringify(slugs)),
  saveFavorites: (slugs: readonly string[]) => writeText(storage, BOARD_STORAGE_KEYS.favorites, JSON.stringify(slugs)),
  saveAiGatewayOnly: (on: boolean) => writeText(storage, BOARD_STORAGE_KEYS.aiGatewayOnly, on ? '1' : '0'),
  saveScope: (scope: BoardScope) => writeText(storage, BOARD_STORAGE_KEYS.scope, scope),
  saveSort: (sort: BoardSort) => writeText(storage, BOARD_STORAGE_KEYS.sort, JSON.stringify(sort)),
});

// ---- Strategies offered

export function isEligibleBoardSlug(slug: string): boolean {
  const entry = getStrategyCatalogEntry(slug);
  // A slug without a catalog entry is not eligible, and 'ai_strategy' stays out even when its
  // entry says it is.
  return Boolean(entry?.botAssistEligible) && slug !== 'ai_strategy';
}

/**
 * Disabled and ineligible strategies are dropped before grouping. A null description is turned
 * into undefined because the optional field in the result type does not admit null.
 */
export function offeredStrategyGroups(strategies: readonly PortalStrategy[]): Array<StrategyCategoryGroup<PortalStrategy & { description?: string }>> {
  const offered = strategies
    .filter((s) => s.enabled && isEligibleBoardSlug(s.slug))
    .map((s) => ({ ...s, description: s.description ?? undefined }));
  return groupStrategiesByCategory(offered) as Array<StrategyCategoryGroup<PortalStrategy & { description?: string }>>;
}

/**
 * Takes the first text that exists: the strategy's own description, then the catalog's timeframe
 * hint, then the general sentence. A description of only spaces trims to an empty string and
 * counts as missing.
 */
export function strategyFilterSummary(strategy: { slug: string; description?: string | null }): string {
  const description = strategy.description?.trim();
  if (description) return description;
  const hint = getStrategyCatalogEntry(strategy.slug)?.timeframeHint;
  if (hint) return `${hint}. When ON, symbols must pass this engine on a live 5m check.`;
  return 'When ON, symbols must pass this engine on a live 5m check to stay on the filtered board.';
}

// ---- Board keys and narrowing

export function boardKeys(rows: readonly OrderDecisionRow[]): string[] {
  // A Set keeps first-seen order, so rows keyed A, B, A give [A, B] and no instrument is sent
  // twice in a request.
  return [...new Set(rows.map(decisionInstrumentKey))];
}

/**
 * Scope 'all' returns a new array, so callers can change the result without touching the input.
 * For the other scopes an empty key set means that nothing matches, not that the filter is off.
 */
export function filterBoardByScope<R extends OrderDecisionRow>(rows: readonly R[], scope: BoardScope, watchlistKeys: ReadonlySet<string>, markedKeys: ReadonlySet<string>): R[] {
  if (scope === 'all') return [...rows];
  const keys = scope === 'watchlist' ? watchlistKeys : markedKeys;
  return keys.size ? rows.filter((row) => keys.has(decisionInstrumentKey(row))) : [];
}

/**
 * An empty set yields an empty board. A caller whose key filter is switched off has to skip this
 * call instead of passing an empty set.
 */
export function filterBoardByKeys<R extends OrderDecisionRow>(rows: readonly R[], keys: ReadonlySet<string>): R[] {
  return keys.size ? rows.filter((row) => keys.has(decisionInstrumentKey(row))) : [];
}

/**
 * A row must have passed every selected strategy: with passes {a, b}, the selection [a] keeps it
 * and [a, c] drops it. A row without an entry in the map is dropped even when nothing is selected.
 * Lookup is exact, so the row's key must have the trimmed upper-case form that
 * buildStrategyMatchMap stores.
 */
export function filterByStrategyMatches<R extends OrderDecisionRow>(rows: readonly R[], matches: ReadonlyMap<string, ReadonlySet<string>>, selected: readonly string[]): R[] {
  return rows.filter((row) => {
    const passed = matches.get(decisionInstrumentKey(row));
    return Boolean(passed) && selected.every((slug) => passed!.has(slug));
  });
}

export function countBoardDirections(rows: readonly OrderDecisionRow[]): { buy: number; sell: number } {
  let buy = 0;
  let sell = 0;
  for (const row of rows) {
    if (row.direction === 'BUY') buy += 1;
    else if (row.direction === 'SELL') sell += 1;
  }
  return { buy, sell };
}

// ---- Portal checks

export interface BoardEvaluationItem {
  /**
   * The fields are unknown because evaluateBoardStrategies only checks that each item is an
   * object. buildStrategyMatchMap does the type checks.
   */
  instrumentKey?: unknown;
  strategySlug?: unknown;
  action?: unknown;
}

export interface BoardCheckPorts {
  isPortalBridgePresent(): boolean;
  boardEvaluate(params: { instrumentKeys: string[]; strategySlugs: string[] }): Promise<unknown>;
  portalApiRequest(method: string, path: string, body?: unknown, call?: { idempotencyKey?: string }): Promise<unknown>;
  /** A fresh idempotency key for one AI gateway check; `generateId` when not given. */
  newKey?(): string;
}

/**
 * Batches go one after another; `isCurrent` is asked before each batch so a superseded run sends no more of
 * them (its outcome is dropped by the caller).
 */
export async function evaluateBoardStrategies(
  ports: Pick<BoardCheckPorts, 'isPortalBridgePresent' | 'boardEvaluate'>,
  instrumentKeys: readonly string[],
  strategySlugs: readonly string[],
  isCurrent: () => boolean = () => true,
  onBatchDone?: (checkedSlugs: readonly string[]) => void,
): Promise<BoardEvaluationItem[]> {
  // The empty result does not tell a missing bridge from a check that nothing passed, and
  // onBatchDone is not called.
  if (!ports.isPortalBridgePresent() || !instrumentKeys.length || !strategySlugs.length) return [];
  const items: BoardEvaluationItem[] = [];
  // With 20 slugs and a batch size of 8, start takes 0, 8 and 16, which gives batches of 8, 8 and
  // 4.
  for (let start = 0; start < strategySlugs.length; start += BOARD_EVALUATE_BATCH_SIZE) {
    // A superseded run resolves with the items gathered so far and does not reject, so the caller
    // has to test for itself whether the result still counts.
    if (!isCurrent()) return items;
    const batch = strategySlugs.slice(start, start + BOARD_EVALUATE_BATCH_SIZE);
    // A rejected batch is not caught here: it ends the loop and the items of earlier batches are
    // lost with it.
    const reply = await ports.boardEvaluate({ instrumentKeys: [...instrumentKeys], strategySlugs: batch });
    const list = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : undefined;
    if (Array.isArray(list)) items.push(...(list.filter((i) => i && typeof i === 'object') as BoardEvaluationItem[]));
    // Reports the running total, not the batch: for 20 slugs the calls carry 8, 16 and 20 slugs. A
    // reply without an items array adds nothing, yet its slugs are still reported as checked.
    onBatchDone?.(strategySlugs.slice(0, start + batch.length));
  }
  return items;
}

/**
 * Turns the flat reply into instrument key to passed slugs, the form filterByStrategyMatches
 * reads. An item { action: 'buy', instrumentKey: ' nse:tcs ', strategySlug: 'x' } is stored as
 * 'NSE:TCS' with x. Slugs are trimmed but keep their case, since they are compared with the
 * selected slugs as they stand.
 */
export function buildStrategyMatchMap(items: readonly BoardEvaluationItem[]): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  for (const item of items) {
    const action = typeof item.action === 'string' ? item.action.toUpperCase() : '';
    const key = typeof item.instrumentKey === 'string' ? item.instrumentKey.trim().toUpperCase() : '';
    const slug = typeof item.strategySlug === 'string' ? item.strategySlug.trim() : '';
    // Only BUY and SELL count as a pass. Any other action leaves no entry, which
    // filterByStrategyMatches reads as a failed check.
    if ((action !== 'BUY' && action !== 'SELL') || !key || !slug) continue;
    const set = map.get(key) ?? new Set<string>();
    set.add(slug);
    map.set(key, set);
  }
  return map;
}

export async function fetchAiGatewayQualifiedKeys(ports: Pick<BoardCheckPorts, 'portalApiRequest' | 'newKey'>, instrumentKeys: readonly string[]): Promise<Set<string>> {
  // With no instruments there is nothing to ask, so no request is sent and no key is made.
  if (!instrumentKeys.length) return new Set();
  let reply: unknown;
  try {
    // Keyed, as the board's strategy batches are, so the host may resend it after a 5xx instead of failing it.
    const call = { idempotencyKey: (ports.newKey ?? generateId)() };
    reply = await ports.portalApiRequest('POST', AI_GATEWAY_PATH, { instrumentKeys: [...instrumentKeys] }, call);
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    // The missing route is recognised by the message text alone, so 'HTTP 404' becomes the deploy
    // hint. Other failures keep their own message, and the original error travels on as the cause.
    if (/404|not found/i.test(message)) throw new Error(AI_GATEWAY_MISSING, { cause: failure });
    throw new Error(message || AI_GATEWAY_FAILED, { cause: failure });
  }
  // A reply without an items array ends as an empty set, the same as a reply in which nothing
  // qualified. It does not throw.
  const items = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : undefined;
  const keys = new Set<string>();
  if (Array.isArray(items)) {
    for (const item of items) {
      const key = item && typeof item === 'object' ? (item as { instrumentKey?: unknown }).instrumentKey : undefined;
      const text = typeof key === 'string' ? key.trim().toUpperCase() : '';
      if (text) keys.add(text);
    }
  }
  return keys;
}

// ---- Table sort

const timeOf = (iso: string) => {
  const ms = Date.parse(iso);
  // A date that cannot be parsed counts as the oldest. Letting NaN through would make such a row
  // tie with all others and leave the order inconsistent.
  return Number.isFinite(ms) ? ms : 0;
};


/** Missing prices sort below any number. */
function compareLowMissing(a: number | null, b: number | null): number {
  // NaN and infinite values count as missing too. Subtracting them could hand NaN to the sort.
  const hasA = typeof a === 'number' && Number.isFinite(a);
  const hasB = typeof b === 'number' && Number.isFinite(b);
  if (!hasA && !hasB) return 0;
  if (!hasA) return -1;
  if (!hasB) return 1;
  return a - b;
}

export function sortBoardRows<R extends OrderDecisionRow>(rows: readonly R[], sort: BoardSort, markedKeys: ReadonlySet<string>): R[] {
  const sign = sort.direction === 'asc' ? 1 : -1;
  // Marked rows weigh 1 and the others 0, so descending order brings the marked ones to the top.
  const marked = (row: R) => (markedKeys.has(decisionInstrumentKey(row)) ? 1 : 0);
  const compare = (a: R, b: R): number => {
    switch (sort.column) {
      case 'symbol':
        return a.symbol.localeCompare(b.symbol);
      case 'time':
        return timeOf(a.qualifiedAt) - timeOf(b.qualifiedAt);
      case 'direction':
        return a.direction.localeCompare(b.direction);
      case 'entry':
        return compareLowMissing(a.entryPrice, b.entryPrice);
      case 'stop':
        return compareLowMissing(a.stopLoss, b.stopLoss);
      case 'target':
        return compareLowMissing(a.target, b.target);
      case 'ltp':
        return compareLowMissing(a.ltp, b.ltp);
      case 'confidence':
        return confidencePercent(a.confidence) - confidencePercent(b.confidence);
      case 'marked':
        return marked(a) - marked(b);
    }
  };
  // The copy is needed because sort works in place. The sign applies only to the chosen column:
  // ties fall through to the symbol, which stays A to Z in both directions. Missing prices
  // therefore come first when ascending and last when descending.
  return [...rows].sort((a, b) => compare(a, b) * sign || a.symbol.localeCompare(b.symbol));
}

/**
 * A second press on the same column flips the direction. A newly chosen column starts descending,
 * except symbol, which starts A to Z.
 */
export function toggleBoardSort(sort: BoardSort, column: BoardSortColumn): BoardSort {
  if (sort.column === column) return { column, direction: sort.direction === 'asc' ? 'desc' : 'asc' };
  return { column, direction: column === 'symbol' ? 'asc' : 'desc' };
}

// ---- Texts

export const BOARD_EMPTY_TEXTS = {
  watchlist: 'No Order Decision rows for your watchlist symbols right now. Turn off Watchlist scope or wait for the session board to include them.',
  marked: 'No Order Decision rows for your marked symbols. Turn off Marked scope or mark symbols from the quotes table.',
  strategies:
    'No board symbols passed a live BUY/SELL check for every selected strategy (5m candles + indicators required). With multiple strategies on, a symbol must match all of them.',
  aiGateway: 'No board symbols passed AI gateway qualification.',
  default: 'No Risk-approved BUY/SELL decisions for this session yet.',
} as const;

/**
 * Only the first active narrowing is named, so with watchlist scope and strategies both on the
 * text speaks of the watchlist. The caller's hint is used only when no narrowing is on, and an
 * empty hint falls through to the default.
 */
export function boardEmptyText(scope: BoardScope, strategiesSelected: boolean, aiGatewayOnly: boolean, emptyHint?: string | null): string {
  if (scope === 'watchlist') return BOARD_EMPTY_TEXTS.watchlist;
  if (scope === 'marked') return BOARD_EMPTY_TEXTS.marked;
  if (strategiesSelected) return BOARD_EMPTY_TEXTS.strategies;
  if (aiGatewayOnly) return BOARD_EMPTY_TEXTS.aiGateway;
  return emptyHint || BOARD_EMPTY_TEXTS.default;
}
