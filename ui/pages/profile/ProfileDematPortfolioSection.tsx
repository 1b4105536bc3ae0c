// The "Demat portfolio" section: one tab per authorized account when there are several (the choice is
// kept), the account's tiles, donuts, P&L grid, holdings grid and its own watchlist sync.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { focusedControl, returnFocus } from '../../shell/widgets/focusReturn';
import { formatIstDateTime } from '../../core/marketClock';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import { formatDematAccountLabel } from '../../trading/orderAccountSelection';
import { sliceDematPortfolioForAccount, type CrossAccount } from './crossAccountSummary';
import { DematWatchlistSyncButton } from './DematWatchlistSyncButton';
import type { SyncAccount } from './dematWatchlistSync';
import { DonutChart } from './DonutChart';
import { HoldingsTable } from './HoldingsTable';
import base from './Profile.module.css';
import { ProfileMetricGrid, UnrealizedPnlGrid } from './ProfileMetricGrid';
import { deliveryMixSegments, portfolioMetrics, readDematTab, sectorSegments, storeDematTab, topHoldingSegments } from './profilePortfolioModel';
import { rupees } from './profileMoney';
import styles from './ProfileSections.module.css';
import { useProfileServices } from './profileServices';

/**
 * An account here has to serve two callers: sliceDematPortfolioForAccount cuts the portfolio by
 * it, and the watchlist sync button takes it as a sync target. The intersection lets the same
 * object go to both.
 */
export type PortfolioAccount = CrossAccount & SyncAccount;

export interface ProfileDematPortfolioSectionProps {
  portfolio: DematPortfolioState;
  linkedAccounts: readonly PortfolioAccount[];
  onRefresh: () => void;
}

const SUBTITLE = 'Portfolio for your connected demat account on this device — holdings, positions, funds; private and secure.';

/**
 * Owns the choice of account and leaves the figures to ProfileDematPortfolioPanel. With two or
 * more authorized accounts it draws tabs and hands the panel a slice for the selected one; with
 * one or none it passes the whole portfolio on unsliced.
 */
export function ProfileDematPortfolioSection({ portfolio, linkedAccounts, onRefresh }: ProfileDematPortfolioSectionProps) {
  const services = useProfileServices();
  // Storage is null when there are no services, so readDematTab and storeDematTab are both handed
  // a possible null.
  const storage = services?.pageStorage() ?? null;
  // Tab indexes, including the stored one, are positions in this filtered list and not in
  // linkedAccounts. Code that looks up an account by index must use this list.
  const authorized = useMemo(() => linkedAccounts.filter((a) => a.status === 'authorized'), [linkedAccounts]);
  // The initializer function runs at mount only; after that the state is the source of truth and
  // storage is just written to.
  const [stored, setStored] = useState(() => readDematTab(storage));
  const count = authorized.length;
  // With two accounts and a stored 2 the index is out of range and becomes 0. With no authorized
  // account the stored 2 is left alone, so an empty list does not wipe the saved choice.
  const outOfRange = count > 0 && stored >= count;
  const selected = outOfRange ? 0 : stored;
  // An index past the accounts selects the first, and the first is what is kept.
  const [repairs, setRepairs] = useState(0);
  // Setting state during render makes React render again at once, before the children. It cannot
  // loop: stored is then 0, which is never at or past a count above zero.
  if (outOfRange) {
    setStored(0);
    // A counter and not a flag, so that a second repair later in the same mount changes the
    // effect's dependency again and is saved too.
    setRepairs((n) => n + 1);
  }
  // The write to storage waits for an effect because rendering must stay free of side effects. At
  // mount repairs is 0 and nothing is written, so a valid saved index is not touched.
  useEffect(() => {
    if (repairs > 0) storeDematTab(storage, 0);
  }, [repairs, storage]);
  // Clicks and keys both go through here, which keeps the state and the stored index in step.
  const choose = useCallback(
    (index: number) => {
      setStored(index);
      storeDematTab(storage, index);
    },
    [storage],
  );
  // Arrow, Home and End keys select a tab and move focus in one step. The handler is attached only
  // to the tab list, which exists only for two or more accounts, so the modulo never divides by
  // zero.
  const onTabKey = (event: KeyboardEvent<HTMLElement>) => {
    let next: number;
    // Both arrows wrap round. With three accounts, right from 2 gives 3 % 3 = 0, and left from 0
    // gives (0 - 1 + 3) % 3 = 2; without adding count the result would be -1.
    if (event.key === 'ArrowRight') next = (selected + 1) % count;
    else if (event.key === 'ArrowLeft') next = (selected - 1 + count) % count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    else return;
    // Keeps Home, End and the arrows from scrolling the page as well. Other keys have returned
    // already and keep their normal effect.
    event.preventDefault();
    choose(next);
    // Unselected tabs have tabIndex -1, which takes them out of the Tab order but still lets a
    // script focus them, so this works before the new selection has rendered.
    (event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next] ?? null)?.focus();
  };

  // This exit must stay below the hooks, since React needs them to run in the same order on every
  // render.
  if (!portfolio.hasLinkedDemat) return null;
  // Undefined exactly when no account is authorized; the panel then falls back to its general
  // title and offers sync for all linked accounts.
  const active = authorized[selected] ?? authorized[0];
  // Holds the account itself when true, so testing it also tells TypeScript that active is defined
  // in the branches below.
  const several = count > 1 && active;
  // Both branches render the same component in the same place, so switching tabs keeps one panel
  // mounted, with its refs. State that belongs to one account therefore needs its own key, as the
  // sync button has.
  return (
    <section className={base.card} aria-label="Demat portfolio">
      {several ? (
        <div role="tablist" aria-label="Demat accounts" className={base.tabs} onKeyDown={onTabKey}>
          {authorized.map((account, index) => (
            <button
              key={account.id}
              type="button"
              role="tab"
              id={`demat-tab-${account.id}`}
              aria-selected={index === selected}
              aria-controls="demat-tab-panel"
              tabIndex={index === selected ? 0 : -1}
              className={base.tab}
              onClick={() => choose(index)}
            >
              {formatDematAccountLabel(account)}
            </button>
          ))}
        </div>
      ) : null}
      <div id="demat-tab-panel" role={several ? 'tabpanel' : undefined} aria-labelledby={several ? `demat-tab-${active.id}` : undefined}>
        {several ? (
          <ProfileDematPortfolioPanel
            portfolio={sliceDematPortfolioForAccount(portfolio, active)}
            linkedAccounts={linkedAccounts}
            activeAccount={active}
            titleOverride={`${formatDematAccountLabel(active)} profile`}
            onRefresh={onRefresh}
          />
        ) : (
          <ProfileDematPortfolioPanel portfolio={portfolio} linkedAccounts={linkedAccounts} activeAccount={active} onRefresh={onRefresh} />
        )}
      </div>
    </section>
  );
}

/**
 * Without onRefresh the panel draws no Refresh button. Without activeAccount it describes all
 * accounts together.
 */
export interface ProfileDematPortfolioPanelProps {
  portfolio: DematPortfolioState;
  linkedAccounts: readonly PortfolioAccount[];
  activeAccount?: PortfolioAccount;
  titleOverride?: string;
  onRefresh?: () => void;
}

export function ProfileDematPortfolioPanel({ portfolio, linkedAccounts, activeAccount, titleOverride, onRefresh }: ProfileDematPortfolioPanelProps) {
  // Refresh is disabled while the load runs, and Chromium drops the focus of a disabled control: pressed by
  // keyboard, it takes the focus back when the load ends.
  const refreshButton = useRef<HTMLButtonElement>(null);
  // A ref, because changing it should not cause a render; it only carries a note from the click to
  // the effect.
  const refocusRefresh = useRef(false);
  // Runs when loading flips. The note is cleared before focus is returned, so a later load started
  // elsewhere does not pull focus to the button.
  useEffect(() => {
    if (portfolio.loading || !refocusRefresh.current) return;
    refocusRefresh.current = false;
    returnFocus(refreshButton.current);
  }, [portfolio.loading]);
  if (!portfolio.hasLinkedDemat) return null;
  const title = titleOverride ?? (activeAccount ? `${formatDematAccountLabel(activeAccount)} profile` : 'Demat portfolio');
  const holdings = portfolio.holdings;
  // The error wins over the notice. With holdings present the error appears as an alert above
  // them; with none, this text takes the place of the prompt to link an account.
  const notice = portfolio.error ?? portfolio.userNotice;
  // An account whose holdings could not be read, with none from before: ₹0.00 and 0 would read as holding nothing.
  const holdingsUnknown =
    holdings.length === 0 && portfolio.failedAccounts.some((failure) => failure.unshown?.includes('holdings') && (!activeAccount || failure.localAccountId === activeAccount.id));
  // For a single account, holdingsUnknown looks at that account's own failure; without an active
  // account, one failure that hides holdings is enough.
  return (
    <div className={styles.section}>
      <div className={base.row}>
        <div>
          <h3 className={base.heading}>{title}</h3>
          <p className={base.muted}>{SUBTITLE}</p>
        </div>
        {onRefresh ? (
          <button
            ref={refreshButton}
            type="button"
            className={base.button}
            disabled={portfolio.loading}
            onClick={() => {
              // Has to be read before onRefresh, because the load disables the button and the
              // focus is then gone.
              refocusRefresh.current = focusedControl() === refreshButton.current;
              onRefresh();
            }}
          >
            Refresh
          </button>
        ) : null}
      </div>
      {/* One per account: a question or result of the tab left behind never shows under the next. */}
      <DematWatchlistSyncButton key={activeAccount?.id ?? ''} linkedAccounts={activeAccount ? [activeAccount] : linkedAccounts} />
      {portfolio.loading ? (
        <p role="status" className={base.muted}>
          Loading portfolio from linked demat accounts…
        </p>
      ) : (
        <>
          <ProfileMetricGrid metrics={portfolioMetrics(portfolio, holdingsUnknown)} />
          {portfolio.accountNotice ? (
            <p role="status" className={styles.notice}>
              {portfolio.accountNotice}
            </p>
          ) : null}
          {/* A failed read over figures from before: they are the last ones read, not current. */}
          {portfolio.error && holdings.length > 0 ? (
            <p role="alert" className={styles.notice}>
              {portfolio.error}
            </p>
          ) : null}
          {/* The account line above says a failed read already: shown again here it would read twice. */}
          {notice && holdings.length === 0 && notice !== portfolio.accountNotice ? (
            <p role="status" className={styles.notice}>
              <span aria-hidden="true">🔒 </span>
              {notice}
            </p>
          ) : null}
          {!notice && holdings.length === 0 ? <p className={base.muted}>Link a demat account in My BOT Assist to view your portfolio here.</p> : null}
          {holdings.length > 0 ? (
            <>
              <div className={styles.donuts}>
                <div className={styles.chartCard}>
                  <DonutChart title="Top holdings by value" segments={topHoldingSegments(holdings)} centerLabel="Portfolio" centerValue={rupees(portfolio.totalValue)} />
                </div>
                <div className={styles.chartCard}>
                  <SectorDonut portfolio={portfolio} />
                </div>
                <div className={styles.chartCard}>
                  <DonutChart
                    title="Delivery vs intraday"
                    segments={deliveryMixSegments(holdings)}
                    centerLabel="Mix"
                    centerValue={`${holdings.filter((r) => r.kind === 'position').length} pos`}
                  />
                </div>
              </div>
              <UnrealizedPnlGrid holdings={holdings} />
              <HoldingsTable holdings={holdings} linkedAccounts={linkedAccounts} />
            </>
          ) : null}
          {portfolio.readAt !== null ? <p className={base.muted}>Updated {formatIstDateTime(portfolio.readAt)}</p> : null}
        </>
      )}
    </div>
  );
}

/**
 * Computes the segments once so that the number in the centre always equals the number of segments
 * passed to the chart.
 */
function SectorDonut({ portfolio }: { portfolio: DematPortfolioState }) {
  const segments = sectorSegments(portfolio.holdings);
  return <DonutChart title="Sector allocation" segments={segments} centerLabel="Sectors" centerValue={String(segments.length)} />;
}
