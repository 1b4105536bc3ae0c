// The summary strip over the latest strategy signals: the buy, sell and hold bar, four cards and the last scan.
import { memo } from 'react';
import type { PortalStrategySignal } from '../../analysis/strategies/strategyTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { summarizeStrategySignals } from './strategyPresentation';
import styles from './StrategyPage.module.css';

/**
 * Condenses the latest signals into a proportional bar, four count cards and a line about the last
 * scan. The counts and the printed shares come from one summarizeStrategySignals call, while the
 * bar's widths are worked out here from the same counts. The component holds no state: what it
 * shows follows from its four props.
 */
export interface StrategyScanSummaryProps {
  signals: readonly PortalStrategySignal[];
  /**
   * The number of enabled strategies, as the page passes it; it words the fourth card and takes no
   * part in the shares.
   */
  universe: number;
  /**
   * Null until a load has answered; with no scan running either, the scan line is left out.
   */
  lastTime: number | null;
  scanning: boolean;
}

export const StrategyScanSummary = memo(function StrategyScanSummary({ signals, universe, lastTime, scanning }: StrategyScanSummaryProps) {
  const summary = summarizeStrategySignals(signals);
  // The bar is divided by these three counts, not by summary.scanned. The floor of 1 keeps the
  // divisor above zero when there are no signals.
  const total = Math.max(1, summary.buy + summary.sell + summary.hold);
  // A zero count gets no segment, so no empty span with a tooltip is left in the bar. With 3 buy,
  // 1 sell and 0 hold the total is 4: buy takes 75%, sell 25%, and hold is dropped here though its
  // card still shows 0.
  const segments = [
    { key: 'buy', count: summary.buy, title: `${summary.buy} Buy` },
    { key: 'sell', count: summary.sell, title: `${summary.sell} Sell` },
    { key: 'hold', count: summary.hold, title: `${summary.hold} Hold` },
  ].filter((segment) => segment.count > 0);
  return (
    <section className={styles.summary} aria-label="Signal summary">
      <div className={styles.bar} role="img" aria-label={`${summary.buy} buy, ${summary.sell} sell, ${summary.hold} hold`}>
        {segments.map((segment) => (
          <span key={segment.key} className={styles.segment} data-tone={segment.key} title={segment.title} style={{ width: `${(segment.count / total) * 100}%` }} />
        ))}
      </div>
      <div className={styles.summaryCards}>
        <div className={styles.summaryCard} data-tone="buy">
          <strong>{summary.buy}</strong>
          <span>Buy lean</span>
          <span className={styles.share}>{summary.buyShare}%</span>
        </div>
        <div className={styles.summaryCard} data-tone="sell">
          <strong>{summary.sell}</strong>
          <span>Sell lean</span>
          <span className={styles.share}>{summary.sellShare}%</span>
        </div>
        <div className={styles.summaryCard} data-tone="hold">
          <strong>{summary.hold}</strong>
          <span>Hold</span>
          <span className={styles.share}>{summary.holdShare}%</span>
        </div>
        <div className={styles.summaryCard}>
          <strong>{summary.scanned > 0 ? summary.scanned : '—'}</strong>
          <span>{scanning ? 'Scanning…' : 'Scanned'}</span>
          {/* The count is of enabled strategies, not of stocks: "200 of 3 NSE" read as a wrong figure. */}
          <span className={styles.share}>
            by {universe} enabled {universe === 1 ? 'strategy' : 'strategies'}
          </span>
        </div>
      </div>
      {lastTime !== null || scanning ? (
        <p className={styles.scanLine}>
          {scanning && summary.scanned === 0 ? 'Running first batch scan…' : lastTime !== null ? `Last batch scan ${formatIstDateTime(lastTime)}` : null}
        </p>
      ) : null}
    </section>
  );
});
