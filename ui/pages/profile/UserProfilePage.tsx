// The profile page, the user's trading command center: a fixed head (identity hero, command center, tools)
// and eight sections whose order and folded state the user chooses. The page reads the linked accounts
// and the demat portfolio once and hands them to the panels that need them.
import { useCallback, useEffect, type ReactNode } from 'react';
import { EMPTY_DEMAT_PORTFOLIO, type DematPortfolio, type DematPortfolioState } from '../../trading/dematPortfolio';
import { useDematPortfolio } from '../../trading/useDematPortfolio';
import { GoalsPanel } from './GoalsPanel';
import { PnlTrendPanel } from './PnlTrendPanel';
import styles from './Profile.module.css';
import { ProfileBotDashboard } from './ProfileBotDashboard';
import { ProfileDematPortfolioSection } from './ProfileDematPortfolioSection';
import { ProfileHero } from './ProfileHero';
import { ProfileInsightsSection } from './ProfileInsightsSection';
import { useProfileLayout, type ProfileSectionId } from './profileLayout';
import { ProfileLinkedDematPanel } from './ProfileLinkedDematPanel';
import { ProfileRiskOverview } from '../../shell/widgets/risk/ProfileRiskOverview';
import { ProfileSectionShell } from './ProfileSectionShell';
import { useProfileServices, type ProfileServices } from './profileServices';
import { ProfileToolbar } from './ProfileToolbar';
import { TickedDashboardPanel } from './TickedDashboardPanel';
import { TradingCommandCenter } from './TradingCommandCenter';

/**
 * Waits for the services, then picks one of two wrappers around the same body. The demat hook
 * needs a portfolio service to work on, so it lives in WithDemat, which is mounted only when there
 * is one. Without it the body gets the empty portfolio and a refresh that does nothing.
 */
export function UserProfilePage() {
  const services = useProfileServices();
  if (!services) return <p role="status">Loading profile…</p>;
  return services.dematPortfolio ? (
    <WithDemat services={services} portfolio={services.dematPortfolio} />
  ) : (
    <ProfileBody services={services} portfolio={EMPTY_DEMAT_PORTFOLIO} onRefresh={() => undefined} />
  );
}

/**
 * Turns the portfolio service and the linked accounts into live state, records the daily P&L
 * snapshot from it and passes that state to the body.
 */
function WithDemat({ services, portfolio }: { services: ProfileServices; portfolio: DematPortfolio }) {
  const linkedAccounts = services.useBotAssist((s) => s.linkedAccounts);
  const state = useDematPortfolio(portfolio, linkedAccounts);
  const tradeLog = services.useBotAssist((s) => s.tradeLog);
  // Each completed fetch replaces the day's P&L snapshot (one that read no holdings, or missed an account's, leaves it); nothing before the first, nor while one runs.
  useEffect(() => {
    // The loading flag is also a dependency, so the effect runs again when a fetch ends, even if
    // the totals came back unchanged. A change in the trade log records again too, without a new
    // fetch.
    if (state.fetchedAt === null || state.loading) return;
    services.pnlHistory.recordDailyPnlSnapshot(state, tradeLog);
  }, [services, state.fetchedAt, state.loading, state.totalPnl, state.totalValue, tradeLog]); // eslint-disable-line react-hooks/exhaustive-deps
  const { refresh } = state;
  // The rejection is caught here because callers get a plain void function and could not handle
  // it; uncaught, it would surface as an unhandled promise rejection. The callback stays the same
  // function for as long as refresh does.
  const onRefresh = useCallback(() => {
    refresh({ force: true }).catch((error: unknown) => console.warn('[Profile] portfolio refresh failed:', error));
  }, [refresh]);
  return <ProfileBody services={services} portfolio={state} onRefresh={onRefresh} />;
}

/**
 * Draws the fixed head, then the sections in the order the layout hook gives. The toolbar and the
 * section shells change the layout only through that hook's functions, so both work on one shared
 * arrangement.
 */
function ProfileBody({ services, portfolio, onRefresh }: { services: ProfileServices; portfolio: DematPortfolioState; onRefresh: () => void }) {
  const linkedAccounts = services.useBotAssist((s) => s.linkedAccounts);
  const { sections, updateLayout, toggleCollapse, reset } = useProfileLayout(services.pageStorage);
  // Maps a section id to its panel. An id added to ProfileSectionId needs a case here: without one
  // this returns undefined and the section's shell appears with no content.
  const panel = (id: ProfileSectionId): ReactNode => {
    switch (id) {
      case 'pnlTrend':
        return <PnlTrendPanel portfolio={portfolio} />;
      case 'goals':
        return <GoalsPanel portfolio={portfolio} />;
      case 'linkedDemat':
        return <ProfileLinkedDematPanel />;
      case 'portfolio':
        // This is the one panel given onRefresh; the others only read the portfolio they are
        // handed.
        return <ProfileDematPortfolioSection portfolio={portfolio} linkedAccounts={linkedAccounts} onRefresh={onRefresh} />;
      case 'insights':
        return <ProfileInsightsSection portfolio={portfolio} linkedAccounts={linkedAccounts} />;
      case 'risk':
        return <ProfileRiskOverview />;
      case 'botGraphics':
        return <ProfileBotDashboard />;
      case 'dashboards':
        return <TickedDashboardPanel />;
    }
  };
  return (
    <div className={styles.page}>
      <ProfileHero portfolio={portfolio} />
      <TradingCommandCenter portfolio={portfolio} linkedAccounts={linkedAccounts} />
      <ProfileToolbar layout={sections} onLayoutChange={updateLayout} onReset={reset} portfolio={portfolio} linkedAccounts={linkedAccounts} />
      {sections.map((section) => (
        <ProfileSectionShell key={section.id} section={section} onToggleCollapse={toggleCollapse}>
          {panel(section.id)}
        </ProfileSectionShell>
      ))}
    </div>
  );
}
