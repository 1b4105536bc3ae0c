// One line of the Portal portfolio's totals.
import { formatPercent, formatPrice } from '../../../core/formatters';
import styles from './portfolio.module.css';
import type { LivePortfolioTotals } from './tradingPositions';
import { useTradingPositions } from './useTradingPositions';

/**
 * Takes its figures as props and reads no store, so it can be drawn from plain totals. Without a
 * portfolio it draws nothing rather than a row of zeros.
 */
export function PortfolioSummaryStrip({ portfolio }: { portfolio: LivePortfolioTotals | null | undefined }) {
  if (!portfolio) return null;
  const percent = portfolio.unrealizedPnlPercent;
  const available = portfolio.funds?.available;
  // Only an explicit true counts, so totals that leave the flag out are shown as known. When set,
  // value and P&L become dashes and the colour and percent go, while the invested amount stays.
  const unknown = portfolio.pnlUnknown === true;
  // Percent and funds are tested as finite numbers, not for truthiness: 0 is shown, while null,
  // undefined and NaN leave the part out.
  return (
    <ul className={styles.strip} aria-label="Portfolio summary" data-testid="portfolio-summary-strip">
      <li>
        Positions: <strong>{portfolio.positionCount}</strong>
      </li>
      <li>
        Invested: <strong>{formatPrice(portfolio.investedValue)}</strong>
      </li>
      <li>
        Value: <strong>{unknown ? '—' : formatPrice(portfolio.currentValue)}</strong>
      </li>
      <li className={unknown ? undefined : portfolio.unrealizedPnl >= 0 ? styles.positive : styles.negative}>
        P&amp;L: <strong>{unknown ? '—' : formatPrice(portfolio.unrealizedPnl)}</strong>
        {!unknown && typeof percent === 'number' && Number.isFinite(percent) && <span className={styles.muted}> ({formatPercent(percent)})</span>}
      </li>
      {typeof available === 'number' && Number.isFinite(available) && (
        <li>
          Funds: <strong>{formatPrice(available)}</strong>
        </li>
      )}
    </ul>
  );
}

/** The strip at the live prices of the positions it sums; re-drawn alone when a quote of one of them moves. */
export function LivePortfolioSummaryStrip() {
  const { portfolio } = useTradingPositions();
  return <PortfolioSummaryStrip portfolio={portfolio} />;
}
