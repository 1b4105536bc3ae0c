// The metric tiles and the unrealized P&L grid of the demat portfolio.
import type { DematHolding } from '../../trading/dematPortfolio';
import base from './Profile.module.css';
import { largestPnlRows, type ProfileMetric } from './profilePortfolioModel';
import { percent, rupees } from './profileMoney';
import styles from './ProfileSections.module.css';

/**
 * With no metrics nothing is rendered, so a caller's title never stands over an empty list. The
 * title also names the list for screen readers, with 'Portfolio metrics' used when none is given.
 * A metric without a tone is marked neutral.
 */
export function ProfileMetricGrid({ metrics, title }: { metrics: readonly ProfileMetric[]; title?: string }) {
  if (metrics.length === 0) return null;
  return (
    <div className={styles.section}>
      {title ? <h4 className={base.headingSmall}>{title}</h4> : null}
      <ul className={styles.metrics} aria-label={title ?? 'Portfolio metrics'}>
        {metrics.map((m) => (
          <li key={m.id} className={styles.metric} data-tone={m.tone ?? 'neutral'} data-metric={m.id}>
            <span className={base.chipLabel}>
              {m.icon ? <span aria-hidden="true">{m.icon} </span> : null}
              {m.label}
            </span>
            <span className={styles.metricValue}>{m.value}</span>
            {m.hint ? <span className={base.chipDetail}>{m.hint}</span> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function UnrealizedPnlGrid({ holdings, title = 'Unrealized P&L by symbol', limit = 12 }: { holdings: readonly DematHolding[]; title?: string; limit?: number }) {
  // The limit is applied by largestPnlRows, not here. There is no early return as in
  // ProfileMetricGrid, so the heading shows even when no rows come back.
  const rows = largestPnlRows(holdings, limit);
  return (
    <div className={styles.section}>
      <h4 className={base.headingSmall}>{title}</h4>
      <ul className={styles.pnlGrid} aria-label={title}>
        {rows.map((row) => {
          // A P&L of exactly 0 counts as positive. The same word is the data-tone value and the
          // key into the stylesheet, so the class names there have to match it.
          const tone = row.pnl >= 0 ? 'positive' : 'negative';
          // One symbol can be held in two accounts, so the key joins account, symbol, exchange and
          // kind. The broker label takes the account's place when a row has no local account id.
          return (
            <li key={`${row.localAccountId ?? row.brokerLabel}:${row.symbol}:${row.exchange}:${row.kind}`} className={styles.pnlCell} data-tone={tone}>
              <strong>{row.symbol}</strong>
              <span className={styles[tone]}>{rupees(row.pnl)}</span>
              <span className={styles[tone]}>{percent(row.pnlPercent)}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
