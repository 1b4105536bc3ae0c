// The main view of My Bot Assist, inside its layout (which draws the header, the fleet's summary cards and the
// overlays): six tabs: the bots (the Portal's or this desktop's) with the linked accounts and the backup, the
// portfolio guardrails, performance, logs, paper trading and the guide. Every figure and action comes from the
// Bot Assist store.
import { useState } from 'react';
import { useLocation } from 'react-router';
import { usePortalBotsEnabled } from '../../bots/usePortalBotsEnabled';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import { BotAssistBackupPanel } from './BotAssistBackupPanel';
import { BOT_ASSIST_TABS, botAssistTabFromState, resolveInitialBotAssistTab, type BotAssistTabId } from './botAssistWorkspaceModel';
import { BotExecutionLogPanel } from './BotExecutionLogPanel';
import { BotLearnSection } from './BotLearnSection';
import { BotPerformanceDashboard } from './BotPerformanceDashboard';
import { LinkedDematAccountsPanel } from './LinkedDematAccountsPanel';
import { LocalBotList } from './LocalBotList';
import { PaperTradeAnalyticsPanel } from './PaperTradeAnalyticsPanel';
import { SignedInPortalBotList } from './PortalBotList';
import { PortfolioRiskPanel } from '../../shell/widgets/risk/PortfolioRiskPanel';
import styles from './BotAssistWorkspaceTabPage.module.css';

const TAB_IDS = BOT_ASSIST_TABS.map((tab) => tab.id);
const tabId = (tab: BotAssistTabId) => `zolk-bot-assist-tab-${tab}`;
const panelId = (tab: BotAssistTabId) => `zolk-bot-assist-panel-${tab}`;

function BotsTab({ services }: { services: BotAssistPageServices }) {
  const portalBotsOn = usePortalBotsEnabled();
  return (
    <>
      {portalBotsOn && services.portalBots ? (
        <SignedInPortalBotList portalBots={services.portalBots} useBotAssistStore={services.useBotAssistStore} />
      ) : (
        <LocalBotList useBotAssistStore={services.useBotAssistStore} />
      )}
      <LinkedDematAccountsPanel useBotAssistStore={services.useBotAssistStore} {...(services.listBrokerConnections ? { listBrokerConnections: services.listBrokerConnections } : {})} />
      <BotAssistBackupPanel useBotAssistStore={services.useBotAssistStore} />
    </>
  );
}

function TabContent({ tab, services }: { tab: BotAssistTabId; services: BotAssistPageServices }) {
  switch (tab) {
    case 'bots':
      return <BotsTab services={services} />;
    case 'risk':
      return <PortfolioRiskPanel />;
    case 'performance':
      return <BotPerformanceDashboard useBotAssistStore={services.useBotAssistStore} />;
    case 'logs':
      return <BotExecutionLogPanel useBotAssistStore={services.useBotAssistStore} />;
    case 'paper':
      return <PaperTradeAnalyticsPanel useBotAssistStore={services.useBotAssistStore} />;
    case 'learn':
      return <BotLearnSection />;
  }
}

export function BotAssistWorkspaceTabPage() {
  const services = useBotAssistServices();
  const location = useLocation();
  const [tab, setTab] = useState<BotAssistTabId>(() => resolveInitialBotAssistTab(location.state, location.hash));
  // A later navigation that names a tab (the drawer's "Open Risk tab" lands on this same route) switches to it;
  // a hash change or a navigation without one keeps the tab the trader is on.
  const [seenKey, setSeenKey] = useState(location.key);
  if (location.key !== seenKey) {
    setSeenKey(location.key);
    const wanted = botAssistTabFromState(location.state);
    if (wanted && wanted !== tab) setTab(wanted);
  }
  return (
    <div className={styles.page} data-page-module="BotAssistWorkspaceTabPage">
      {services ? (
        <>
          <div className={styles.tabs} role="tablist" aria-label="Bot Assist sections" onKeyDown={(event) => onTabBarKeyDown(event, TAB_IDS, tab, setTab, tabId)}>
            {BOT_ASSIST_TABS.map((item) => (
              <button
                key={item.id}
                id={tabId(item.id)}
                type="button"
                role="tab"
                className={styles.tab}
                aria-selected={tab === item.id}
                aria-controls={panelId(item.id)}
                tabIndex={tab === item.id ? 0 : -1}
                onClick={() => setTab(item.id)}
              >
                {item.label}
              </button>
            ))}
          </div>
          <div id={panelId(tab)} role="tabpanel" aria-labelledby={tabId(tab)} className={styles.panel}>
            <TabContent tab={tab} services={services} />
          </div>
        </>
      ) : (
        <section className={styles.notice} aria-labelledby="zolk-bot-assist-signed-out">
          <h2 id="zolk-bot-assist-signed-out">My Bot Assist</h2>
          <p className={styles.text}>Sign in to ZOLK to see your bots and linked demat accounts.</p>
        </section>
      )}
    </div>
  );
}
