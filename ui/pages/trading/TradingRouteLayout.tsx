// The frame of the trading workspace: five tabs, the pointer to the trading explainer above every tab but
// the chart, and the tab's page. Entering the area starts the trading orders service once, without waiting.
import { useEffect } from 'react';
import { Link, Outlet, useLocation } from 'react-router';
import { useTradingServicesOrNull } from '../../shell/app/signedInPageServices';
import { HOW_IT_WORKS_ANCHOR } from '../../shell/widgets/signalTerms';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { showsHowItWorksPointer, TRADING_TAB_ACTIVE_CLASS, TRADING_TABS } from './tradingTabs';
import styles from './TradingRouteLayout.module.css';

export function TradingRouteLayout() {
  const { pathname, search } = useLocation();
  const ordersService = useTradingServicesOrNull()?.ordersService ?? null;

  useEffect(() => {
    // One shared flight inside the service; its outcome shows on the tabs that read the snapshot.
    void ordersService?.initialize().catch(() => undefined);
  }, [ordersService]);

  // A detached window keeps its marker on every tab it moves to.
  const detached = new URLSearchParams(search).get('detached') === '1' ? '?detached=1' : '';
  return (
    <div className={styles.layout}>
      <nav aria-label="Trading sections" className={styles.tabs}>
        {TRADING_TABS.map((tab) => {
          const active = pathname === tab.path;
          return (
            <Link
              key={tab.segment}
              to={`${tab.path}${detached}`}
              className={active ? `${styles.tab} ${styles.active} ${TRADING_TAB_ACTIVE_CLASS}` : styles.tab}
              aria-current={active ? 'page' : undefined}
            >
              {tab.label}
            </Link>
          );
        })}
      </nav>
      <div className={styles.content}>
        {showsHowItWorksPointer(pathname) && <ModuleHowItWorksIntro howItWorksTopic="trading" howItWorksHref={HOW_IT_WORKS_ANCHOR.link} showPanel={false} />}
        <Outlet />
      </div>
    </div>
  );
}
