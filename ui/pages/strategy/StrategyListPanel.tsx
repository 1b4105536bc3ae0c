// One of the two strategy lists, with the switch of each strategy; each button waits for its own request.
import { memo } from 'react';
import type { PortalStrategy } from '../../analysis/strategies/strategyTypes';
import { riskPercentText } from './strategyPresentation';
import styles from './StrategyPage.module.css';

export interface StrategyListPanelProps {
  title: string;
  strategies: readonly PortalStrategy[];
  /**
   * Slugs whose request is still on its way. Several can be in it at once, because a row looks up
   * its own slug and ignores the rest.
   */
  togglingSlugs: readonly string[];
  /**
   * Sets the label, the button style and the heading id, so two panels on one page need different
   * modes or their ids would clash.
   */
  mode: 'enable' | 'disable';
  onAction(slug: string): void;
  /** Said when the list is empty; by default that the group has none. */
  emptyText?: string;
}

/**
 * `memo` compares the props by reference. A changed list or set of slugs must therefore arrive as
 * a new array, and `onAction` must keep its identity between renders for the memo to save work.
 */
export const StrategyListPanel = memo(function StrategyListPanel({ title, strategies, togglingSlugs, mode, onAction, emptyText = 'No strategies in this group.' }: StrategyListPanelProps) {
  const headingId = `strategy-list-${mode}`;
  return (
    <section className={styles.panel} aria-labelledby={headingId}>
      <header className={styles.panelHeader}>
        <h2 id={headingId}>{title}</h2>
        <span className={styles.count}>{strategies.length}</span>
      </header>
      {strategies.length === 0 ? (
        <p className={styles.empty}>{emptyText}</p>
      ) : (
        <ul className={styles.strategyList}>
          {strategies.map((strategy) => {
            const toggling = togglingSlugs.includes(strategy.slug);
            const globallyOff = !strategy.enabled;
            // A strategy switched off on the server cannot be enabled from here, but under mode
            // 'disable' the same strategy keeps a usable button. With `enabled: false`, 'enable'
            // gives blocked = true and 'disable' gives false.
            const blocked = mode === 'enable' && globallyOff;
            const label = mode === 'enable' ? 'Enable' : 'Disable';
            // Serves as both tooltip and accessible name. The visible text may turn into "…" while
            // the name stays "Disable EMA crossover"; on a blocked row the reason takes the place
            // of the strategy's name.
            const hover = blocked ? 'Strategy is disabled on the server' : `${label} ${strategy.name}`;
            return (
              <li key={`${strategy.slug}-${strategy.id}`} className={styles.strategy} data-slug={strategy.slug}>
                <div className={styles.strategyText}>
                  <strong>{strategy.name}</strong>
                  <code className={styles.slug}>{strategy.slug}</code>
                  {strategy.description ? <p className={styles.description}>{strategy.description}</p> : null}
                  <p className={styles.meta}>
                    <span>TF {strategy.timeframe}</span>
                    <span>Priority {strategy.priority}</span>
                    <span>Risk {riskPercentText(strategy.riskPercent)}</span>
                    {globallyOff ? <span className={styles.globallyOff}>Globally off</span> : null}
                  </p>
                </div>
                <button
                  type="button"
                  className={mode === 'enable' ? styles.enableButton : styles.disableButton}
                  disabled={toggling || blocked}
                  title={hover}
                  aria-label={hover}
                  aria-busy={toggling || undefined}
                  onClick={() => onAction(strategy.slug)}
                >
                  {toggling ? '…' : label}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
});
