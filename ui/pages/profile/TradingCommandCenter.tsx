/*
 * Lays out the command center card: the at-a-glance strip on one side, cross-account totals above
 * a compact activity feed on the other. It holds no state; the portfolio and accounts come from
 * the page, while the strip finds its own data through the profile services.
 */
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import type { FeedAccount } from './activityFeed';
import type { CrossAccount } from './crossAccountSummary';
import { CrossAccountSummary } from './CrossAccountSummary';
import styles from './Profile.module.css';
import { RecentActivityPanel } from './RecentActivityPanel';
import { TodayAtAGlanceStrip } from './TodayAtAGlanceStrip';

/**
 * The same account list feeds both the totals and the activity feed, hence the intersection type:
 * each account must satisfy both panels.
 */
export function TradingCommandCenter({ portfolio, linkedAccounts }: { portfolio: DematPortfolioState; linkedAccounts: ReadonlyArray<CrossAccount & FeedAccount> }) {
  return (
    <section className={styles.card} aria-label="Trading command center">
      <div>
        <h2 className={styles.heading}>Trading command center</h2>
        <p className={styles.muted}>Morning readiness, cross-account totals, and what changed since you last opened ZOLK.</p>
      </div>
      <div className={styles.commandGrid}>
        <TodayAtAGlanceStrip variant="command" />
        <div className={styles.column}>
          <CrossAccountSummary portfolio={portfolio} linkedAccounts={linkedAccounts} variant="command" />
          <RecentActivityPanel linkedAccounts={linkedAccounts} variant="compact" limit={12} />
        </div>
      </div>
    </section>
  );
}
