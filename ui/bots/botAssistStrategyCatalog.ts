// The desktop's fixed knowledge of the Portal's strategy slugs: each one's category, its place there, whether
// bots may use it and a timeframe hint, so a Portal strategy list shows in labelled sections in a stable order.

export type StrategyCatalogCategoryId = 'trend_following' | 'breakouts_ranges' | 'mean_reversion' | 'session_levels' | 'composite' | 'your_setup';

/**
 * The label is copied into each catalogue entry as well, while the order of sections comes from
 * the position in the category array, not from a field here.
 */
export interface StrategyCatalogCategory {
  id: StrategyCatalogCategoryId;
  label: string;
  description: string;
}

/** In display order. */
export const BOT_STRATEGY_CATEGORIES: readonly StrategyCatalogCategory[] = Object.freeze([
  { id: 'trend_following', label: 'Trend following', description: 'Ride direction when structure and momentum align.' },
  { id: 'breakouts_ranges', label: 'Breakouts & ranges', description: 'Expansion after squeeze, channels, and short-range breaks.' },
  { id: 'mean_reversion', label: 'Mean reversion', description: 'Fade extremes and relative-value spreads.' },
  { id: 'session_levels', label: 'Session & levels', description: 'Open, VWAP, pivots, and intraday structure.' },
  { id: 'composite', label: 'Multi-factor', description: 'Swing holds and composite rules.' },
  { id: 'your_setup', label: 'Your setup', description: 'User-defined and specialty configuration.' },
]);

/**
 * sortOrder is compared only between entries of one category, so the same number may appear in
 * several categories. An entry with botAssistEligible false can still be looked up and listed, but
 * grouping drops it.
 */
export interface StrategyCatalogEntry {
  slug: string;
  categoryId: StrategyCatalogCategoryId;
  categoryLabel: string;
  sortOrder: number;
  botAssistEligible: boolean;
  timeframeHint: string;
}

/**
 * Row order does not decide display order, since listing and grouping both sort. Slugs must be
 * unique: they become object keys, and a later row would silently replace an earlier one. Sort
 * orders are distinct within each category, which keeps the order of catalogued strategies fixed.
 */
const ROWS: ReadonlyArray<readonly [slug: string, category: StrategyCatalogCategoryId, sortOrder: number, eligible: boolean, hint: string]> = [
  ['ema_cross', 'trend_following', 10, true, '15m signals'],
  ['supertrend', 'trend_following', 15, true, '15m signals'],
  ['macd_cross', 'trend_following', 20, true, '15m signals'],
  ['moving_average', 'trend_following', 25, true, '5m signals'],
  ['stochastic_crossover', 'trend_following', 28, true, '5m %K/%D'],
  ['adx_trend_filter', 'trend_following', 30, true, 'ADX + EMA'],
  ['ichimoku_cloud', 'trend_following', 32, true, 'Cloud / TK'],
  ['momentum_swing', 'composite', 35, true, '~20 session ROC'],
  ['five_minute_breakout', 'breakouts_ranges', 10, true, '5m lookback'],
  ['volume_breakout', 'breakouts_ranges', 15, true, '5m volume'],
  ['opening_range_breakout', 'breakouts_ranges', 18, true, 'Opening range'],
  ['donchian_breakout', 'breakouts_ranges', 20, true, 'Daily channel'],
  ['bollinger_squeeze', 'breakouts_ranges', 25, true, 'Band squeeze'],
  ['rsi_reversal', 'mean_reversion', 10, true, 'RSI fade'],
  ['support_resistance', 'mean_reversion', 15, true, 'Bollinger fade'],
  ['pairs_trading', 'mean_reversion', 20, true, 'Peer spread z'],
  ['vwap_bounce', 'session_levels', 10, true, 'Session VWAP'],
  ['gap_open', 'session_levels', 15, true, 'First 30m open'],
  ['pivot_points', 'session_levels', 20, true, 'Prior-day pivots'],
  ['ai_strategy', 'composite', 90, false, 'Use AI qualification door'],
  ['custom_user', 'your_setup', 100, true, 'Your rules'],
];

/**
 * The assertion holds as long as every category id in the type has an item in the category array;
 * an id missing there would make reading the label throw while the module loads.
 */
const categoryOf = (id: StrategyCatalogCategoryId): StrategyCatalogCategory => BOT_STRATEGY_CATEGORIES.find((category) => category.id === id)!;
/**
 * The array position is the category's rank. An id missing from the array would give -1 and sort
 * ahead of all others.
 */
const categoryIndex = (id: StrategyCatalogCategoryId): number => BOT_STRATEGY_CATEGORIES.findIndex((category) => category.id === id);

/**
 * Built once at module load, after the categories it reads labels from. Freezing is shallow, so
 * each entry is frozen as well as the outer record; callers receive these shared entries, not
 * copies.
 */
export const BOT_STRATEGY_CATALOG: Readonly<Record<string, StrategyCatalogEntry>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([slug, categoryId, sortOrder, botAssistEligible, timeframeHint]) => [
      slug,
      Object.freeze({ slug, categoryId, categoryLabel: categoryOf(categoryId).label, sortOrder, botAssistEligible, timeframeHint }),
    ]),
  ),
);

/** An uncatalogued strategy sits among the composite ones at this place. */
const UNCATALOGUED_SORT_ORDER = 50;

/**
 * Takes any value, so a caller need not check a slug first; a non-string or an unknown slug gives
 * null.
 */
export function getStrategyCatalogEntry(slug: unknown): StrategyCatalogEntry | null {
  // The own-property check keeps a slug such as "toString" from returning a function inherited
  // from Object.prototype.
  return typeof slug === 'string' && Object.hasOwn(BOT_STRATEGY_CATALOG, slug) ? (BOT_STRATEGY_CATALOG[slug] as StrategyCatalogEntry) : null;
}

/** All entries by category order, then by their place within the category. */
export function listStrategyCatalog(): StrategyCatalogEntry[] {
  // Object.values makes a new array, so sorting leaves the catalogue untouched. The sort order
  // counts only when the category difference is 0: pivot_points (category 3, place 20) comes
  // before momentum_swing (category 4, place 35).
  return Object.values(BOT_STRATEGY_CATALOG).sort((a, b) => categoryIndex(a.categoryId) - categoryIndex(b.categoryId) || a.sortOrder - b.sortOrder);
}

/**
 * The least a strategy must carry to be grouped: the slug finds its category and the name settles
 * ties.
 */
export interface CatalogStrategy {
  slug: string;
  name: string;
  id?: string;
  description?: string | null;
}

/**
 * Generic so that a caller gets back its own strategy objects, with any extra fields they have.
 */
export interface StrategyCategoryGroup<T extends CatalogStrategy> {
  category: StrategyCatalogCategory;
  strategies: T[];
}

/**
 * With no locale given, names compare by the runtime's default locale, so the order of tied names
 * can differ between machines.
 */
const collator = new Intl.Collator(undefined);

/** The strategies bots may use, in their categories' order; an uncatalogued slug goes to Multi-factor. */
export function groupStrategiesByCategory<T extends CatalogStrategy>(strategies: readonly T[]): Array<StrategyCategoryGroup<T>> {
  // A slug the Portal lists twice is one strategy: listed once, as first given (rows are keyed by slug).
  const seen = new Set<string>();
  const placed = strategies.flatMap((strategy) => {
    const entry = getStrategyCatalogEntry(strategy.slug);
    // Only a catalogued entry can be ineligible; an unknown slug has no entry and passes. An empty
    // array makes flatMap drop the strategy.
    if ((entry && !entry.botAssistEligible) || seen.has(strategy.slug)) return [];
    seen.add(strategy.slug);
    // The category and place are worked out once here, so the sorting below needs no further
    // lookups. An unknown slug gets composite and 50, which puts it after momentum_swing at 35.
    return [{ strategy, categoryId: entry?.categoryId ?? 'composite', sortOrder: entry?.sortOrder ?? UNCATALOGUED_SORT_ORDER }];
  });
  // Walking the fixed category list, not the input, is what gives sections the same order however
  // the strategies arrive.
  return BOT_STRATEGY_CATEGORIES.flatMap((category) => {
    // filter returns a new array, so the in-place sort disturbs neither placed nor the caller's
    // list. Names matter only when places are equal, which happens between uncatalogued
    // strategies: Beta and Alpha both sit at 50 and come out as Alpha, Beta.
    const members = placed
      .filter((item) => item.categoryId === category.id)
      .sort((a, b) => a.sortOrder - b.sortOrder || collator.compare(a.strategy.name, b.strategy.name))
      .map((item) => item.strategy);
    // A category without members yields no section, so an empty input gives an empty result.
    return members.length ? [{ category, strategies: members }] : [];
  });
}
