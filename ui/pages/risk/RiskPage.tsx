// "Risk": the three risk layers in one place: the Portal's order-management risk and the last pre-trade
// verdict (read-only), the Bot Assist portfolio guardrails (edited here) and the per-bot risk meters. In a
// detached window a guardrail change goes to the main window: what did not take there is said above them.
import { Link } from 'react-router';
import { useBotAssistServices } from '../../shell/app/signedInPageServices';
import { ModulePageHeader, RISK_MODULE } from '../../shell/chrome/moduleHeaders';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { BotCommandNotices } from '../../shell/widgets/bots/BotCommandNotices';
import { PortalRiskProfilePanel } from './PortalRiskProfilePanel';
import { ProfileRiskOverview } from '../../shell/widgets/risk/ProfileRiskOverview';
import { PortfolioRiskPanel } from '../../shell/widgets/risk/PortfolioRiskPanel';
import styles from './RiskPage.module.css';

export function RiskPage() {
  const botAssist = useBotAssistServices();
  return (
    <div className={styles.page}>
      <ModulePageHeader module={RISK_MODULE} showDescription />
      {botAssist ? <BotCommandNotices store={botAssist.useBotAssistStore} /> : null}
      <ModuleHowItWorksIntro howItWorksTopic="trading" collapsePanelBelowLg />
      <nav className={styles.shortcuts} aria-label="Related risk areas">
        <Link to="/trading/chart" className={styles.shortcut}>
          Trading workspace
        </Link>
        <Link to="/ai-dashboard/bot-assist/bots" state={{ tab: 'risk' }} className={styles.shortcut}>
          Bot Assist — Risk tab
        </Link>
        <span className={styles.muted}>In Trading, the order dialog runs the same risk check before an order is sent.</span>
      </nav>
      <div className={styles.grid}>
        <section className={styles.column} aria-labelledby="risk-portal-oms-title">
          <h2 id="risk-portal-oms-title" className={styles.sectionTitle}>
            Portal OMS risk (read-only)
          </h2>
          <PortalRiskProfilePanel />
        </section>
        <div className={styles.column}>
          <PortfolioRiskPanel />
          <ProfileRiskOverview />
        </div>
      </div>
    </div>
  );
}
