// The Market Watch tab of the trading workspace: the trading mode notice, the semi-manual trading card, the
// filter bar, the watchlist quotes or marked stocks, and the Order Decision board, all live; from any row the
// chart tab or (with a linked demat account) the place-order dialog opens.
import { useState } from 'react';
import { useTradingServicesOrNull } from '../../shell/app/signedInPageServices';
import { composeMarketWatchData, composeOrderDecisionBoardServices } from './marketWatch/composeMarketWatch';
import { MARKET_WATCH_SIGNED_OUT } from './marketWatch/MarketWatchQuotesPanel';
import styles from './marketWatch/MarketWatchQuotesPanel.module.css';
import { appStoreHooks } from './marketWatch/marketWatchStores';
import { MarketWatchView } from './marketWatch/MarketWatchView';
import pageStyles from './portfolio/portfolio.module.css';
import { TradingModeNotice } from './portfolio/TradingModeNotice';

export function TradingMarketWatchPage() {
  const { ready, isAuthenticated } = appStoreHooks.useSession();
  // Without the signed-in services (a guest route) there is nothing to load either.
  const signedInServices = useTradingServicesOrNull() !== null;
  if ((ready && !isAuthenticated) || !signedInServices) {
    return (
      <div className={pageStyles.page}>
        <TradingModeNotice />
        <section className={styles.card}>
          <p className={styles.muted}>{MARKET_WATCH_SIGNED_OUT}</p>
        </section>
      </div>
    );
  }
  return <LiveMarketWatch />;
}

function LiveMarketWatch() {
  // Built once per opening of the page, from the UI core's shared clients.
  const [useMarketWatchData] = useState(() => composeMarketWatchData());
  const [boardServices] = useState(composeOrderDecisionBoardServices);
  return <MarketWatchView useMarketWatchData={useMarketWatchData} boardServices={boardServices} />;
}
