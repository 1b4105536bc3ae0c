// Watchlist table columns and densities, and the dashboard's collapsible panels, with their defaults and
// the rules that clean a stored choice.

export const WATCHLIST_COLUMNS = [
  'exchange',
  'change',
  'changePercent',
  'volume',
  'aiScore',
  'aiConfidence',
  'aiTrend',
  'aiTarget',
  'aiRisk',
  'aiRecommendation',
  'scan',
  'scanConfidence',
  'watch',
  'actions',
] as const;

/**
 * Derived from the tuple, so an id added there makes the label record fail to compile until it has
 * a label.
 */
export type WatchlistColumnId = (typeof WATCHLIST_COLUMNS)[number];

export const WATCHLIST_COLUMN_LABELS: Readonly<Record<WatchlistColumnId, string>> = {
  exchange: 'Exch',
  change: 'Chg',
  changePercent: 'Chg%',
  volume: 'Volume',
  aiScore: 'AI Score',
  aiConfidence: 'AI Confidence',
  aiTrend: 'AI Trend',
  aiTarget: 'AI Target',
  aiRisk: 'AI Risk',
  aiRecommendation: 'AI Recommendation',
  scan: 'ZOLK Decision',
  scanConfidence: 'Decision Confidence',
  watch: 'Watch',
  actions: 'Actions',
};

/**
 * Taken out of the full list to form the default columns; an id missing here would show by
 * default.
 */
export const WATCHLIST_AI_COLUMNS: readonly WatchlistColumnId[] = [
  'aiScore',
  'aiConfidence',
  'aiTrend',
  'aiTarget',
  'aiRisk',
  'aiRecommendation',
];

export type WatchlistDensity = 'normal' | 'compact' | 'ultra-compact';

export const WATCHLIST_DENSITY_OPTIONS: readonly { value: WatchlistDensity; label: string }[] = [
  { value: 'normal', label: 'Normal' },
  { value: 'compact', label: 'Compact' },
  { value: 'ultra-compact', label: 'Ultra Compact' },
];

export const isWatchlistDensity = (value: unknown): value is WatchlistDensity =>
  WATCHLIST_DENSITY_OPTIONS.some((option) => option.value === value);

export interface WatchlistTablePrefs {
  density: WatchlistDensity;
  /** Always in canonical order. */
  visibleColumns: WatchlistColumnId[];
}

/**
 * Filtering the canonical list keeps its order: 14 columns less the 6 AI ones leave 8.
 */
const DEFAULT_VISIBLE_COLUMNS: readonly WatchlistColumnId[] = WATCHLIST_COLUMNS.filter(
  (id) => !WATCHLIST_AI_COLUMNS.includes(id),
);

/**
 * The freeze is shallow: the density and the array reference are fixed, but the array itself is
 * not frozen. Copying it keeps a change made there away from DEFAULT_VISIBLE_COLUMNS.
 */
export const DEFAULT_WATCHLIST_TABLE_PREFS: Readonly<WatchlistTablePrefs> = Object.freeze({
  density: 'normal',
  visibleColumns: [...DEFAULT_VISIBLE_COLUMNS],
});

/**
 * Builds a new object and a new array on each call, so a caller may change its result without
 * altering the shared defaults.
 */
export function defaultWatchlistTablePrefs(): WatchlistTablePrefs {
  return { density: DEFAULT_WATCHLIST_TABLE_PREFS.density, visibleColumns: [...DEFAULT_VISIBLE_COLUMNS] };
}

/** Below this width (px) the watchlist page shows the narrow table. */
export const NARROW_WATCHLIST_WIDTH = 1180;
export const NARROW_WATCHLIST_COLUMNS: readonly WatchlistColumnId[] = ['exchange', 'changePercent', 'scan', 'watch', 'actions'];

/**
 * The cast widens the tuple to plain strings, because includes on the literal type would not
 * accept an arbitrary string.
 */
const isColumnId = (id: unknown): id is WatchlistColumnId =>
  typeof id === 'string' && (WATCHLIST_COLUMNS as readonly string[]).includes(id);

/** The known ids among them, in canonical order, each once. */
export function orderWatchlistColumns(ids: readonly unknown[]): WatchlistColumnId[] {
  // The set removes repeats, and filtering the canonical list against it sets the order: ['scan',
  // 'volume', 'scan'] becomes ['volume', 'scan'].
  const wanted = new Set(ids.filter(isColumnId));
  return WATCHLIST_COLUMNS.filter((id) => wanted.has(id));
}

/** Known ids in canonical order; the defaults when nothing usable is given. */
export function normalizeVisibleColumns(ids?: readonly unknown[] | null): WatchlistColumnId[] {
  // The runtime check matters because a stored value may not match its declared type; anything but
  // an array counts as no choice.
  const source = Array.isArray(ids) ? ids : DEFAULT_VISIBLE_COLUMNS;
  const ordered = orderWatchlistColumns(source);
  return ordered.length ? ordered : [...DEFAULT_VISIBLE_COLUMNS];
}

/**
 * Wide tables may come back empty, since only the narrow branch has a fallback. The input is
 * filtered, never changed, so the user's full choice survives a narrow window.
 */
export function narrowWatchlistColumns(visibleColumns: readonly unknown[], narrow: boolean): WatchlistColumnId[] {
  if (!narrow) return orderWatchlistColumns(visibleColumns);
  const shown = orderWatchlistColumns(visibleColumns).filter((id) => NARROW_WATCHLIST_COLUMNS.includes(id));
  return shown.length ? shown : [...NARROW_WATCHLIST_COLUMNS];
}

// ---- Dashboard panels

export const DASHBOARD_PANELS = [
  { id: 'market-movers', title: 'Market movers & scanner' },
  { id: 'sector-summary', title: 'Sector summary' },
  { id: 'heatmap', title: 'Heatmap' },
  { id: 'ai-insights', title: 'AI insights' },
  { id: 'news', title: 'News' },
] as const;

export type DashboardPanelId = (typeof DASHBOARD_PANELS)[number]['id'];

/** Panel id → collapsed. */
export type DashboardSectionCollapse = Record<string, boolean>;

/** Gainers and losers per side, and the rows the dashboard's other lists show. */
export const DASHBOARD_MOVERS_LIMIT = 10;
/** Rows previewed in the marked-stocks, live-scanner-picks and high-confidence tabs. */
export const DASHBOARD_PREVIEW_COUNT = 5;

/**
 * Every panel starts collapsed, in a new record that the normalizer can write into.
 */
export function defaultDashboardSectionCollapse(): DashboardSectionCollapse {
  return Object.fromEntries(DASHBOARD_PANELS.map((panel) => [panel.id, true]));
}

export function normalizeDashboardSectionCollapse(stored?: unknown): DashboardSectionCollapse {
  const result = defaultDashboardSectionCollapse();
  // Arrays and null both have typeof 'object', so each needs its own test.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return result;
  const record = stored as Record<string, unknown>;
  // Walking the known panels, not the stored keys, leaves unknown keys out and guarantees an entry
  // for every panel.
  for (const panel of DASHBOARD_PANELS) {
    const value = record[panel.id];
    if (typeof value === 'boolean') result[panel.id] = value;
  }
  return result;
}
