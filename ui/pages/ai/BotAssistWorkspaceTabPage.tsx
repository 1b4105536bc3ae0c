// The Bot Assist workspace tab: the fleet's summary cards with their balances refresh, ahead of the bots
// list, the wizard and the logs, which this build does not have yet and says so.
import { useEffect, useState } from 'react';
import { summarizeDematFleet } from '../../bots/botDematFleetStatus';
import { systemClock } from '../../core/clock';
import { BOT_ASSIST_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { ModuleHowItWorksIntro } from '../account/ModuleHowItWorksIntro';
import { FleetDematSummaryCards } from './FleetDematSummaryCards';
import { useBotAssistFinancialsRefresh } from './useBotAssistFinancialsRefresh';
import styles from './BotAssistWorkspaceTabPage.module.css';

/** How often the page looks again whether the balances have gone stale. */
const STALE_CHECK_MS = 60_000;

function FleetSummaryHead({ useBotAssistStore }: BotAssistPageServices) {
  const summary = useBotAssistStore((state) => state.summary);
  const loading = useBotAssistStore((state) => state.ui.loading);
  const linkedAccounts = useBotAssistStore((state) => state.linkedAccounts);
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(systemClock.now()), STALE_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  useBotAssistFinancialsRefresh(true);
  const fleet = summarizeDematFleet(linkedAccounts, now);
  return (
    <FleetDematSummaryCards
      summary={summary}
      loading={loading}
      refreshing={loading}
      showLiveBrokerFunds={fleet.showLiveBrokerFunds}
      fundsLastSynced={fleet.fundsLastSynced}
      onRefresh={() => void useBotAssistStore.getState().refreshBotAssistFinancials().then(() => setNow(systemClock.now()))}
    />
  );
}

export function BotAssistWorkspaceTabPage() {
  const services = useBotAssistServices();
  return (
    <div className={styles.page}>
      <ModulePageHeader module={BOT_ASSIST_MODULE} />
      <ModuleHowItWorksIntro howItWorksTopic="bot-assist" />
      {services ? <FleetSummaryHead useBotAssistStore={services.useBotAssistStore} /> : null}
      <section className={styles.notice} aria-labelledby="zolk-bot-workspace-title" data-page-module="BotAssistWorkspaceTabPage">
        <h2 id="zolk-bot-workspace-title" className={styles.title}>
          Bot Assist workspace: not built yet
        </h2>
        <p className={styles.text}>
          The bots list, the bot wizard and the bots&apos; logs are not part of this build of ZOLK yet. The summary above is live: it shows your bots and linked
          demat accounts as they are saved on this computer.
        </p>
      </section>
    </div>
  );
}
