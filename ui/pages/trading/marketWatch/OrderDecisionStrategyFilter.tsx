// The board's "Filters" bar: scope, AI gateway and the Portal strategies to check live, by catalogue category.
import { useEffect, useMemo, useState } from 'react';
import type { PortalStrategy } from '../../../analysis/strategies/strategyTypes';
import { STRATEGIES_LOAD_FAILED, offeredStrategyGroups, strategyFilterSummary } from './orderDecisionBoardModel';
import type { OrderDecisionBoardState } from './useOrderDecisionBoard';
import { StrategyCategoryGroups } from '../StrategyCategoryGroups';
import styles from './OrderDecisionBoard.module.css';

export interface StrategyListPort {
  listPortalStrategies(): Promise<unknown>;
  mapPortalStrategies(reply: unknown): PortalStrategy[];
}

export interface OrderDecisionStrategyFilterProps {
  bridgePresent: boolean;
  strategies: StrategyListPort;
  board: OrderDecisionBoardState;
  watchlistCount: number;
  markedCount: number;
}

const withCount = (label: string, n: number) => (n > 0 ? `${label} (${n})` : label);

export function OrderDecisionStrategyFilter({ bridgePresent, strategies, board, watchlistCount, markedCount }: OrderDecisionStrategyFilterProps) {
  const [list, setList] = useState<PortalStrategy[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);

  const { reportOffered } = board;
  useEffect(() => {
    if (!bridgePresent) return undefined;
    let live = true;
    const timer = setTimeout(() => {
      strategies.listPortalStrategies().then(
        (reply) => {
          if (!live) return;
          const mapped = strategies.mapPortalStrategies(reply);
          setList(mapped);
          reportOffered(new Set(offeredStrategyGroups(mapped).flatMap((group) => group.strategies.map((strategy) => strategy.slug))));
        },
        (failure: unknown) => {
          if (!live) return;
          setLoadError((failure instanceof Error && failure.message) || STRATEGIES_LOAD_FAILED);
          reportOffered('unread');
        },
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [bridgePresent, strategies, reportOffered]);

  const groups = useMemo(() => offeredStrategyGroups(list), [list]);

  if (!bridgePresent) return <p className={styles.muted}>Strategy filter requires ZOLK Portal API — local scan Order Decision still works above.</p>;

  const active = board.selected.length + (board.aiGatewayOnly ? 1 : 0) + (board.scope !== 'all' ? 1 : 0);
  return (
    <div className={styles.filters}>
      <div className={styles.row}>
        <p className={styles.caption}>Filters</p>
        <p className={styles.muted}>
          Scope and AI gateway narrow the session board. Strategy categories expand on click; multiple strategies must all pass a live 5m check (AND). Choices are saved on this install.
        </p>
        {active > 0 && (
          <button type="button" className={styles.button} onClick={board.clearAll}>
            {`Clear all (${active})`}
          </button>
        )}
      </div>
      <section aria-label="Scope and AI gateway filters">
        <p className={styles.caption}>Scope &amp; AI gateway</p>
        <div className={styles.row}>
          <button type="button" className={styles.chip} aria-pressed={board.aiGatewayOnly} onClick={() => board.setAiGatewayOnly(!board.aiGatewayOnly)}>
            AI gateway qualification
          </button>
          <button type="button" className={styles.chip} aria-pressed={board.scope === 'watchlist'} onClick={() => board.toggleScope('watchlist')}>
            {withCount('Watchlist', watchlistCount)}
          </button>
          <button type="button" className={styles.chip} aria-pressed={board.scope === 'marked'} onClick={() => board.toggleScope('marked')}>
            {withCount('Marked stocks', markedCount)}
          </button>
        </div>
        <p className={styles.muted}>{`In table below: ${board.counts.buy} BUY · ${board.counts.sell} SELL`}</p>
      </section>
      {loadError && (
        <p className={styles.error} role="alert">
          {loadError}
        </p>
      )}
      <StrategyCategoryGroups
        groups={groups}
        selected={board.selected}
        favorites={board.favorites}
        onSelect={(next) => board.setSelected(next)}
        renderRow={(strategy) => {
          const favorite = board.favorites.includes(strategy.slug);
          const on = board.selected.includes(strategy.slug);
          return (
            <div key={strategy.slug} className={styles.strategy}>
              <button
                type="button"
                className={styles.link}
                aria-label={favorite ? `Remove ${strategy.name} from favorites` : `Add ${strategy.name} to favorites`}
                onClick={() => board.toggleFavorite(strategy.slug)}
              >
                {favorite ? '★' : '☆'}
              </button>
              <button type="button" className={styles.strategyName} onClick={() => board.toggleStrategy(strategy.slug)}>
                <strong>{strategy.name}</strong> <span className={styles.muted}>{strategyFilterSummary(strategy)}</span>
              </button>
              <button type="button" className={styles.chip} aria-pressed={on} aria-label={`${strategy.name}: ${on ? 'On' : 'Off'}`} onClick={() => board.toggleStrategy(strategy.slug)}>
                {on ? 'On' : 'Off'}
              </button>
            </div>
          );
        }}
        classes={{ toggle: styles.link, button: styles.button }}
      />
      {!groups.length && !loadError && <p className={styles.muted}>Loading strategy catalog…</p>}
    </div>
  );
}
