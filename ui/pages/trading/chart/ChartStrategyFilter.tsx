// The chart's strategy filter: the final ZOLK decision by default, or the BUY/SELL markers of the strategies
// the user turns on, grouped by category, with favourites. The selection is stored for the next visit.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StrategyCategoryGroups } from '../StrategyCategoryGroups';
import { messageOf } from '../../../../common/messageOf';
import { parseChartStrategyCatalog, strategySlugsToIds, type ChartStrategy } from '../../../chart/chartOverlays';
import { getStrategyCatalogEntry, groupStrategiesByCategory } from '../../../bots/botAssistStrategyCatalog';
import { useChartTabDeps } from './chartTabDeps';
import { loadChartStrategyFavorites, loadChartStrategySlugs, saveChartStrategyFavorites, saveChartStrategySlugs } from './chartStrategySignals';
import styles from './chartTab.module.css';

export const NO_STRATEGY_BRIDGE = 'Strategy filter requires ZOLK Portal API.';
export const STRATEGY_CATALOG_FAILED = 'Could not load strategies';
const DESCRIPTION =
  'Final ZOLK decision is the default. Turn on one or more strategies to plot only those BUY/SELL markers. Several strategies show every selected engine (each marker names its strategy).';

/**
 * The description wins once trimmed; a blank, null or missing one falls through to the timeframe
 * hint of the desktop catalogue, and a slug with no hint gets the general sentence. A description
 * of "  " with the hint "5m" gives "5m. When ON, chart markers show this strategy's BUY/SELL."
 */
export function chartStrategySummary(slug: string, description: string | null | undefined): string {
  const own = (description ?? '').trim();
  if (own) return own;
  const hint = getStrategyCatalogEntry(slug)?.timeframeHint;
  if (hint) return `${hint}. When ON, chart markers show this strategy's BUY/SELL.`;
  return "When ON, chart markers show this strategy's BUY/SELL instead of the final ZOLK decision.";
}

/** The catalogue entries the chart offers: on at the Portal, known to the desktop as bot-eligible, not the AI door. */
export function offeredChartStrategies(catalogue: readonly ChartStrategy[]): ChartStrategy[] {
  // Comparing with `true` drops a slug that the desktop catalogue has no entry for: the optional
  // chain then yields undefined, which counts as not offered.
  return catalogue.filter((s) => s.enabled && s.slug !== 'ai_strategy' && getStrategyCatalogEntry(s.slug)?.botAssistEligible === true);
}

/**
 * The Portal ids of the chosen strategies the chart offers. A stored choice of one since turned off at the
 * Portal (or never offered, as the AI door) is not asked for: the filter no longer shows it chosen, so its
 * markers would stand on the chart with nothing saying whose they are or how to turn them off.
 */
export function chartStrategyIds(selectedSlugs: readonly string[], catalogue: readonly ChartStrategy[]): string[] {
  return strategySlugsToIds(selectedSlugs, offeredChartStrategies(catalogue));
}

/**
 * Returns a new array either way, so React sees a changed selection and the caller's list stays
 * untouched. The order of turning on is kept: ['a', 'b'] toggled with 'a' gives ['b'], and
 * toggling 'a' again gives ['b', 'a'].
 */
export const toggleSlug = (selection: readonly string[], slug: string): string[] => (selection.includes(slug) ? selection.filter((s) => s !== slug) : [...selection, slug]);

export interface StrategyFilterRowProps {
  slug: string;
  name: string;
  description: string | null;
  on: boolean;
  favorite: boolean;
  onToggle(): void;
  onToggleFavorite(): void;
}

/**
 * The row holds no state: `on` and `favorite` come from the filter and go back through the two
 * callbacks. The name and the On/Off button share `onToggle`, while the star is a button of its
 * own, so marking a favourite does not turn the strategy on.
 */
export function StrategyFilterRow({ slug, name, description, on, favorite, onToggle, onToggleFavorite }: StrategyFilterRowProps) {
  return (
    <li className={styles.strategyRow} data-slug={slug} data-on={on}>
      <button type="button" className={styles.star} aria-label={favorite ? `Remove ${name} from favorites` : `Add ${name} to favorites`} aria-pressed={favorite} onClick={onToggleFavorite}>
        {favorite ? '★' : '☆'}
      </button>
      <button type="button" className={styles.strategyName} onClick={onToggle} aria-pressed={on}>
        <span>{name}</span>
        <span className={styles.subtle}>{chartStrategySummary(slug, description)}</span>
      </button>
      <button type="button" className={styles.onOff} data-on={on} onClick={onToggle} aria-label={`${name} ${on ? 'On' : 'Off'}`}>
        {on ? 'On' : 'Off'}
      </button>
    </li>
  );
}

export interface ChartStrategyFilterProps {
  selectedSlugs: readonly string[];
  onChange(slugs: string[]): void;
  /**
   * Receives the whole parsed catalogue, before the narrowing to offered entries, and an empty
   * list when loading fails or there is no bridge. The parent therefore hears that loading has
   * ended in each case.
   */
  onCatalog(strategies: ChartStrategy[]): void;
  /**
   * A list given here replaces the Portal request. The load effect depends on its identity, so it
   * must be a stable array: one built anew on each parent render would be delivered again each
   * time.
   */
  strategies?: readonly ChartStrategy[];
}

export function ChartStrategyFilter({ selectedSlugs, onChange, onCatalog, strategies }: ChartStrategyFilterProps) {
  const deps = useChartTabDeps();
  // Null means no answer yet and an empty array means an answer with nothing in it; the loading
  // line at the bottom relies on the difference.
  const [catalogue, setCatalogue] = useState<ChartStrategy[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [favorites, setFavorites] = useState<string[]>(() => loadChartStrategyFavorites());
  // The effects below call the parent through this ref, so they need not list the callbacks as
  // dependencies. The chart page passes a new `onCatalog` on each render and sets its state in it;
  // as a dependency it would start the load again after each delivery.
  const handlers = useRef({ onChange, onCatalog });
  // Having no dependency list, this runs after every commit, and as a layout effect it runs before
  // the ordinary effects that read the ref.
  useLayoutEffect(() => {
    handlers.current = { onChange, onCatalog };
  });

  useEffect(() => {
    // Every outcome of the load ends here, so the local catalogue, the error and the parent's copy
    // change together.
    const deliver = (list: ChartStrategy[], error: string | null) => {
      setCatalogue(list);
      setLoadError(error);
      handlers.current.onCatalog(list);
    };
    if (strategies) {
      deliver([...strategies], null);
      return;
    }
    if (!deps.strategies.bridgePresent()) {
      deliver([], NO_STRATEGY_BRIDGE);
      return;
    }
    // Clearing the timer stops a request that has not started, but not one already under way; this
    // flag drops the late reply or failure of the latter.
    let live = true;
    // The zero delay lets a cleanup that follows at once, as in React's Strict Mode double mount,
    // cancel the request before it is sent. The catch sits after the parsing step, so a reply that
    // makes the parser throw is shown as a load error too.
    const timer = setTimeout(() => {
      deps.strategies
        .listPortalStrategies()
        .then((reply) => live && deliver(parseChartStrategyCatalog(reply), null))
        .catch((error: unknown) => live && deliver([], messageOf(error) || STRATEGY_CATALOG_FAILED));
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [deps, strategies]);

  // The stored selection comes back once, when the page starts with none.
  useEffect(() => {
    const stored = loadChartStrategySlugs();
    // A parent that already starts with a selection keeps it; the stored one is offered only in
    // place of an empty selection.
    if (stored.length > 0 && selectedSlugs.length === 0) handlers.current.onChange(stored);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const restored = useRef(false);
  useEffect(() => {
    // The first render's empty selection is not written over a stored one that is being restored.
    if (!restored.current) {
      restored.current = true;
      // With ['a'] stored and an empty start, the first run stops here, the restore hands ['a'] to
      // the parent, and the next run saves ['a']. A later "Clear all" passes this point and does
      // store the empty list.
      if (selectedSlugs.length === 0) return;
    }
    saveChartStrategySlugs(selectedSlugs);
  }, [selectedSlugs]);

  // The groups, the slug lookup and the selected rows all derive from this list. It changes only
  // with the catalogue, so toggling a strategy does not regroup anything.
  const offered = useMemo(() => offeredChartStrategies(catalogue ?? []), [catalogue]);
  const groups = useMemo(() => groupStrategiesByCategory(offered.map((s) => ({ id: s.id, slug: s.slug, name: s.name, description: s.description }))), [offered]);
  const bySlug = useMemo(() => new Map(offered.map((s) => [s.slug, s])), [offered]);

  const change = (next: string[]) => onChange(next);
  const toggleFavorite = (slug: string) => {
    // The next list is computed once and goes to both state and storage, so the two hold the same
    // favourites.
    const next = toggleSlug(favorites, slug);
    setFavorites(next);
    saveChartStrategyFavorites(next);
  };
  // Builds the rows of both the selected list and the category groups, so a toggle in either place
  // acts on the same selection.
  const row = (s: { slug: string; name: string; description?: string | null }) => (
    <StrategyFilterRow
      key={s.slug}
      slug={s.slug}
      name={s.name}
      description={s.description ?? null}
      on={selectedSlugs.includes(s.slug)}
      favorite={favorites.includes(s.slug)}
      onToggle={() => change(toggleSlug(selectedSlugs, s.slug))}
      onToggleFavorite={() => toggleFavorite(s.slug)}
    />
  );

  return (
    <section className={styles.card} aria-labelledby="chart-strategy-filter-title" data-testid="chart-strategy-filter">
      <div className={styles.cardHead}>
        <div>
          <h2 id="chart-strategy-filter-title" className={styles.cardTitle}>
            Chart signals
          </h2>
          <p className={styles.subtle}>{DESCRIPTION}</p>
        </div>
        {selectedSlugs.length > 0 && (
          <button type="button" className={styles.button} onClick={() => change([])}>
            Clear all ({selectedSlugs.length})
          </button>
        )}
      </div>
      <button type="button" className={styles.defaultChip} aria-pressed={selectedSlugs.length === 0} onClick={() => change([])}>
        Final ZOLK decision
      </button>
      {selectedSlugs.length > 0 && (
        <ul className={styles.strategyRows} aria-label="Selected strategies">
          {selectedSlugs.flatMap((slug) => {
            // A chosen slug may have no entry, because the catalogue is still loading or the
            // strategy is not offered; it then yields an empty array and draws no row.
            const s = bySlug.get(slug);
            return s ? [row(s)] : [];
          })}
        </ul>
      )}
      {loadError && (
        <p className={styles.error} role="alert">
          {loadError}
        </p>
      )}
      <div role="group" aria-label="Built-in strategy filters" className={styles.categories}>
        <StrategyCategoryGroups
          groups={groups}
          selected={selectedSlugs}
          favorites={favorites}
          onSelect={change}
          renderRow={row}
          classes={{ category: styles.category, toggle: styles.categoryToggle, body: styles.categoryBody, button: styles.button, rows: styles.strategyRows }}
        />
      </div>
      {catalogue === null && !loadError && <p className={styles.subtle}>Loading strategy catalog…</p>}
    </section>
  );
}
