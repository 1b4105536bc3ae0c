/*
 * Draws the card at the head of the profile: who is signed in, a link to settings, a logout button
 * and a short row of figures. The figures come from the demat portfolio when one is linked,
 * otherwise from the Portal summary, which is requested only if the Portal bridge is available.
 * The two sources are never mixed in one row. Logging out goes through the auth store and then to
 * the login page, while a failure stays on the card as a message.
 */
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import { userDisplayName, userInitials } from '../../shell/app/routeTable';
import { ProfileStatChip } from './ProfileStatChip';
import styles from './Profile.module.css';
import { percent, pnlTone, rupees } from './profileMoney';
import { useProfileServices } from './profileServices';
import { usePortalProfileSummary } from './usePortalProfileSummary';

export function ProfileHero({ portfolio }: { portfolio?: DematPortfolioState }) {
  const services = useProfileServices();
  const user = usePortalAuthStore((s) => s.user);
  const signedIn = usePortalAuthStore((s) => s.isAuthenticated);
  const busy = usePortalAuthStore((s) => s.loading);
  const logout = usePortalAuthStore((s) => s.logout);
  const navigate = useNavigate();
  const [logoutError, setLogoutError] = useState<string | null>(null);
  // Comparing with true also turns a missing portfolio into false, so the card works without the
  // prop.
  const linked = portfolio?.hasLinkedDemat === true;
  const summaryOn = (services?.isPortalBridgeAvailable() ?? false) && !linked;
  // The hook is called in every case, as React requires, and the flag tells it whether the summary
  // is wanted.
  const summary = usePortalProfileSummary(services?.summary ?? null, summaryOn);
  // The user's fields are checked at run time instead of being relied on. An email that is not a
  // string is left out, while a numeric id is accepted: 0 becomes "0", which is truthy and still
  // shown.
  const record = (user ?? {}) as Record<string, unknown>;
  const email = typeof record.email === 'string' ? record.email : '';
  const id = typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id) : '';

  // Clears the old message first so that a retry does not run beneath the previous failure.
  // Navigation follows only once logout has resolved.
  const onLogout = async () => {
    setLogoutError(null);
    try {
      await logout();
      // Replacing the history entry keeps Back from returning to the profile straight after
      // logout.
      navigate('/login', { replace: true });
    } catch (error) {
      setLogoutError(`Log out failed: ${error instanceof Error ? error.message : String(error)}. Try again.`);
    }
  };

  const chips = linked && portfolio ? dematChips(portfolio) : summaryOn ? portalChips(summary) : null;

  return (
    <section className={styles.card} aria-label="Profile">
      <div className={styles.heroHead}>
        <div className={styles.avatar} aria-hidden="true">
          {userInitials(user)}
        </div>
        <div className={styles.identity}>
          <h1>{userDisplayName(user) || 'Signed-in user'}</h1>
          {email ? <p className={styles.muted}>{email}</p> : null}
          {id ? <p className={styles.muted}>Portal ID {id}</p> : null}
        </div>
        <div className={styles.actions}>
          <Link className={styles.link} to="/settings">
            Account settings
          </Link>
          {signedIn ? (
            <button type="button" className={styles.button} disabled={busy} onClick={() => void onLogout()}>
              Log out
            </button>
          ) : null}
        </div>
      </div>
      {logoutError ? (
        <p role="alert" className={styles.negative}>
          {logoutError}
        </p>
      ) : null}
      {chips}
    </section>
  );
}

/**
 * Gives null when no figure qualifies, so no empty labelled row is drawn.
 */
function dematChips(portfolio: DematPortfolioState) {
  if (portfolio.loading) return <p className={styles.muted}>Loading demat portfolio…</p>;
  const hasHoldings = portfolio.holdings.length > 0;
  const items = [];
  if (portfolio.totalValue > 0) items.push(<ProfileStatChip key="value" label="Portfolio value" value={rupees(portfolio.totalValue)} />);
  // Depends on there being holdings, not on the amount: a P&L of exactly 0 is still shown, whereas
  // a total value of 0 gets no chip.
  if (hasHoldings) {
    items.push(
      <ProfileStatChip
        key="unrealized"
        label="Unrealized P&L"
        value={`${rupees(portfolio.totalPnl)} (${percent(portfolio.totalPnlPercent)})`}
        tone={pnlTone(portfolio.totalPnl)}
      />,
    );
  }
  // Null means there is no figure for today; 0 is a real result and gets its chip.
  if (portfolio.todayPnl !== null) items.push(<ProfileStatChip key="today" label="Today P&L" value={rupees(portfolio.todayPnl)} tone={pnlTone(portfolio.todayPnl)} />);
  return items.length ? (
    <div className={styles.chips} aria-label="Demat figures">
      {items}
    </div>
  ) : null;
}

/**
 * Each figure may be null on its own and is then skipped without affecting the others. Zero counts
 * as known, so no unread alerts shows as "0".
 */
function portalChips(summary: { loading: boolean; todayPnl: number | null; unreadNotifications: number | null; portalWatchlistCount: number | null }) {
  if (summary.loading) return <p className={styles.muted}>Loading portal data…</p>;
  const items = [];
  if (summary.todayPnl !== null) items.push(<ProfileStatChip key="today" label="Today P&L" value={rupees(summary.todayPnl)} tone={pnlTone(summary.todayPnl)} />);
  if (summary.unreadNotifications !== null) items.push(<ProfileStatChip key="unread" label="Unread alerts" value={String(summary.unreadNotifications)} />);
  if (summary.portalWatchlistCount !== null) items.push(<ProfileStatChip key="lists" label="Portal watchlists" value={String(summary.portalWatchlistCount)} />);
  return items.length ? (
    <div className={styles.chips} aria-label="Portal account figures">
      {items}
    </div>
  ) : null;
}
