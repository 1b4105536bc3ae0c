// Per-strategy statistics over the signals held.
import { memo } from 'react';
import type { StrategyPerformanceRow } from '../../analysis/strategies/strategyTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { wholePercent } from './strategyPresentation';
import styles from './StrategyPage.module.css';

/**
 * Draws one row per strategy from figures that are already worked out: nothing is counted or
 * sorted here, and the rows stand in the order given. The loading flag changes just the heading's
 * count, so rows from an earlier load stay readable while a new one runs. With no rows the table
 * gives way to a single line of text. The memo wrapper skips the redraw while the props are the
 * same references, so changed figures have to arrive as a new array.
 */
export const StrategyPerformanceTable = memo(function StrategyPerformanceTable({
  rows,
  loading,
  emptyText = 'No signal history yet — performance appears after Portal signals.',
}: {
  /**
   * The slug is each row's React key, so a slug may stand in the array once.
   */
  rows: readonly StrategyPerformanceRow[];
  loading: boolean;
  /**
   * The page passes undefined once a load has answered, which brings in the default text; before
   * that it passes its own loading or failure text.
   */
  emptyText?: string;
}) {
  return (
    <section className={styles.panel} aria-labelledby="strategy-performance-title">
      <header className={styles.panelHeader}>
        <h2 id="strategy-performance-title">Strategy performance</h2>
        <span className={styles.count}>{loading ? 'Loading…' : `${rows.length} strategies`}</span>
      </header>
      {rows.length === 0 ? (
        <p className={styles.empty}>{emptyText}</p>
      ) : (
        <div className={styles.tableWrap}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Strategy</th>
                <th scope="col">Signals</th>
                <th scope="col">Buy</th>
                <th scope="col">Sell</th>
                <th scope="col">Hold</th>
                <th scope="col">Watch</th>
                <th scope="col">Avg conf.</th>
                <th scope="col">Last signal</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.strategySlug} data-slug={row.strategySlug}>
                  <th scope="row">
                    <span>{row.strategyName}</span>
                    <code className={styles.slug}>{row.strategySlug}</code>
                  </th>
                  <td>{row.totalSignals}</td>
                  <td>{row.buyCount}</td>
                  <td>{row.sellCount}</td>
                  <td>{row.holdCount}</td>
                  <td>{row.watchCount}</td>
                  <td>{wholePercent(row.avgConfidence)}</td>
                  <td>{row.lastSignalAt === null ? '—' : formatIstDateTime(row.lastSignalAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
});
