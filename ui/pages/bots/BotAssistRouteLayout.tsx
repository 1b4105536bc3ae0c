// The frame of My Bot Assist: kill-switch banner, status strips, header actions, the fleet's summary cards,
// the sub-navigation, the child page beside the safeguards and alerts column, and, once each, every overlay
// of the area (each shows itself from a flag of the Bot Assist store).
import { useEffect, useState } from 'react';
import { Outlet, useLocation } from 'react-router';
import { summarizeDematFleet } from '../../bots/botDematFleetStatus';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { AlertsSidebarColumn } from '../../shell/widgets/alerts/AlertsSidebarColumn';
import { BotAssistLayoutContext } from '../../shell/widgets/bots/botAssistLayoutContext';
import { BotCommandNotices } from '../../shell/widgets/bots/BotCommandNotices';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import {
  BotAssistHeader,
  BotAssistSubNav,
  BotDataSourceStrip,
  BotExecutionStatusStrip,
  BotRiskGuideDialog,
  BotSafeguardsPanel,
  PortfolioKillSwitchBanner,
  StopCancelFailures,
  resolveBotAssistSubRoute,
} from './BotAssistLayoutPanels';
import { BotDetailsDrawer } from './BotDetailsDrawer';
import { BotWizardChooser } from './BotWizardChooser';
import { CloneBotAccountPicker } from './CloneBotAccountPicker';
import { ConnectDematAccountDialog } from './ConnectDematAccountDialog';
import { FleetDematSummaryCards } from '../../shell/widgets/bots/FleetDematSummaryCards';
import { LinkDematFirstPrompt } from './LinkDematFirstPrompt';
import { useBotAssistFinancialsRefresh } from '../../shell/widgets/bots/useBotAssistFinancialsRefresh';
import { useBrokerConnectionAudit } from './useBrokerConnectionAudit';
import styles from './BotAssistRouteLayout.module.css';

/** How often the cards look again whether the balances have gone stale. */
const STALE_CHECK_MS = 60_000;

/**
 * A component of its own, so the clock below re-renders the cards and not the whole layout. A
 * manual refresh sets that clock again in `finally`, whether it worked or failed, so a new sync
 * time is not judged against a reading taken up to a minute before.
 */
function FleetCards({ services }: { services: BotAssistPageServices }) {
  const { useBotAssistStore } = services;
  const kit = useBotAssistPageKit();
  const summary = useBotAssistStore((state) => state.summary);
  const loading = useBotAssistStore((state) => state.ui.loading);
  const linkedAccounts = useBotAssistStore((state) => state.linkedAccounts);
  // The time comes from the page kit, not from `Date`, so whoever supplies the kit controls it.
  // The initialiser is a function so that it runs for the first render only.
  const [now, setNow] = useState(() => kit.now());
  // Without the tick an open page with no store changes would never re-render, and old balances
  // would go on looking fresh. A new `kit` object restarts the interval, so the kit has to keep
  // its identity between renders for the tick to come on time.
  useEffect(() => {
    const timer = setInterval(() => setNow(kit.now()), STALE_CHECK_MS);
    return () => clearInterval(timer);
  }, [kit]);
  // Worked out during render, so it follows both a change to the accounts and a tick of the clock.
  const fleet = summarizeDematFleet(linkedAccounts, now);
  return (
    <FleetDematSummaryCards
      summary={summary}
      loading={loading}
      refreshing={loading}
      showLiveBrokerFunds={fleet.showLiveBrokerFunds}
      fundsLastSynced={fleet.fundsLastSynced}
      fundsByAccount={fleet.fundsByAccount}
      onRefresh={() =>
        useBotAssistStore
          .getState()
          .refreshBotAssistFinancials()
          .finally(() => setNow(kit.now()))
      }
    />
  );
}

export function BotAssistRouteLayout() {
  const services = useBotAssistServices();
  const { pathname } = useLocation();
  // Null while there are no services. The audit hook is still called with it, because hooks must
  // run in the same order on every render; that is also why the early return stands below all of
  // them.
  const store = services?.useBotAssistStore ?? null;
  useBrokerConnectionAudit(store);
  // Once per mount: moving between the child routes keeps this layout, and does not refresh again.
  useBotAssistFinancialsRefresh(true);
  // Without services the child page shows bare, with no frame, overlays or layout context. When
  // services appear the outlet moves to another place in the tree, so the child mounts anew and
  // loses its local state.
  if (!services || !store) return <Outlet />;
  // Every sub-route except strategies gets the side column. On strategies it is unmounted rather
  // than hidden, and `data-side` passes the same choice to the stylesheet.
  const withSide = resolveBotAssistSubRoute(pathname) !== 'strategies';
  // The context value `true` reaches only what renders inside the outlet; the panels, the side
  // column and the overlays sit outside the provider.
  return (
    <div className={styles.layout} data-page-module="BotAssistRouteLayout">
      <BotCommandNotices store={store} />
      <PortfolioKillSwitchBanner store={store} />
      <StopCancelFailures store={store} />
      <BotExecutionStatusStrip store={store} />
      <BotDataSourceStrip services={services} />
      <BotAssistHeader store={store} />
      <ModuleHowItWorksIntro howItWorksTopic="bot-assist" />
      <FleetCards services={services} />
      <BotAssistSubNav />
      <div className={styles.columns} data-side={withSide}>
        <div className={styles.main}>
          <BotAssistLayoutContext.Provider value={true}>
            <Outlet />
          </BotAssistLayoutContext.Provider>
        </div>
        {withSide ? (
          <aside className={styles.side} aria-label="Safeguards and alerts">
            <BotSafeguardsPanel store={store} />
            <AlertsSidebarColumn />
          </aside>
        ) : null}
      </div>
      <ConnectDematAccountDialog />
      <LinkDematFirstPrompt />
      <CloneBotAccountPicker />
      <BotWizardChooser />
      <BotDetailsDrawer />
      <BotRiskGuideDialog store={store} />
    </div>
  );
}
