// The profile page's head for now: the hero and the trading command center. The page frame and its
// sections come on top of these.
import { useEffect } from 'react';
import { EMPTY_DEMAT_PORTFOLIO, type DematPortfolio, type DematPortfolioState } from '../../../trading/dematPortfolio';
import { useDematPortfolio } from '../../../trading/useDematPortfolio';
import styles from './Profile.module.css';
import { ProfileHero } from './ProfileHero';
import { useProfileServices, type ProfileServices } from './profileServices';
import { TradingCommandCenter } from './TradingCommandCenter';

export function UserProfilePage() {
  const services = useProfileServices();
  if (!services) return <p role="status">Loading profile…</p>;
  // Hooks cannot be called conditionally, so the choice is between components: WithDemat calls the
  // portfolio hook, and without a portfolio the body gets the constant empty state.
  return services.dematPortfolio ? <WithDemat services={services} portfolio={services.dematPortfolio} /> : <ProfileBody services={services} portfolio={EMPTY_DEMAT_PORTFOLIO} />;
}

function WithDemat({ services, portfolio }: { services: ProfileServices; portfolio: DematPortfolio }) {
  const linkedAccounts = services.useBotAssist((s) => s.linkedAccounts);
  const state = useDematPortfolio(portfolio, linkedAccounts);
  const tradeLog = services.useBotAssist((s) => s.tradeLog);
  // Each fresh portfolio adds the day's P&L snapshot.
  useEffect(() => {
    // The dependencies name the figures instead of the state object, so a new object with the same
    // figures, fetch time and loading flag records nothing again. It also runs on mount and when
    // loading changes, so the state passed may be one that is still loading.
    services.pnlHistory.recordDailyPnlSnapshot(state, tradeLog);
  }, [services, state.fetchedAt, state.loading, state.totalPnl, state.totalValue, tradeLog]); // eslint-disable-line react-hooks/exhaustive-deps
  return <ProfileBody services={services} portfolio={state} />;
}

function ProfileBody({ services, portfolio }: { services: ProfileServices; portfolio: DematPortfolioState }) {
  // Read from the store here and not passed in, so the body works alike with and without a demat
  // portfolio.
  const linkedAccounts = services.useBotAssist((s) => s.linkedAccounts);
  return (
    <div className={styles.page}>
      <ProfileHero portfolio={portfolio} />
      <TradingCommandCenter portfolio={portfolio} linkedAccounts={linkedAccounts} />
    </div>
  );
}
