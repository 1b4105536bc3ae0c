import { useEffect, useState } from 'react';
import { useAppStore, type AppStore } from '../../core/appStore';
import { systemClock, type Clock } from '../../core/clock';
import { useFrameStore } from '../../core/frameStore';
import { marketClock } from '../../core/marketClock';
import { useMarketStore, type MarketStore } from '../../core/marketStore';
import { noLiveFeed, REQUESTS_FAILING_TEXTS, type LiveFeedState } from '../../engine/hooks/liveFeedState';
import { STRICT_HUB_RETRY_MS } from '../../engine/live/PortalSignalRClient';
import { marketRuntimeServices } from '../../engine/hooks/marketRuntimeServices';
import { QuoteFreshnessLabel } from '../chrome/QuoteFreshnessLabel';
import { noLivePricesText } from '../chrome/quoteFreshness';
import { useMarketPageServices } from './signedInPageServices';
import styles from './LayoutFrame.module.css';

export const MARKET_BADGE_TICK_MS = 30_000;
/** The closed badge's tooltip against the demo's simulated Portal, which can keep its market open instead. */
export const DEMO_MARKET_CLOSED_HINT =
  'The NSE session is closed (weekdays 09:15–15:30 IST), and the demo market keeps its hours. To trade now, restart the demo with ZOLK_DEMO_MARKET_ALWAYS_OPEN=1 npm run demo.';

export interface StatusBadgeDeps {
  appStore: AppStore;
  marketStore: MarketStore;
  marketClock: Pick<typeof marketClock, 'isMarketOpenIst' | 'isRecentQuoteUpdate' | 'resolveMarketOpen' | 'isSimulatedMarket'>;
  isPortalServerLiveForTrading(): boolean;
  /** A hook: the Portal server's state and whether this window subscribes anything. */
  useLiveFeed(): LiveFeedState;
  clock: Clock;
}

export const defaultStatusBadgeDeps: StatusBadgeDeps = {
  appStore: useAppStore,
  marketStore: useMarketStore,
  marketClock,
  isPortalServerLiveForTrading: () => marketRuntimeServices.dataService.isPortalServerLiveForTrading(),
  useLiveFeed: () => (useMarketPageServices()?.liveFeed ?? noLiveFeed).useLiveFeedState(),
  clock: systemClock,
};

export function marketBadgeText(
  meta: { isOffline: boolean; isMarketOpen: boolean; lastUpdated: number | null },
  now: number,
  deps: Pick<StatusBadgeDeps, 'marketClock' | 'isPortalServerLiveForTrading'>,
): string {
  const clock = deps.marketClock;
  if (!clock.isMarketOpenIst(now)) return 'Market closed';
  if (meta.isOffline) return deps.isPortalServerLiveForTrading() ? 'Connecting…' : 'Offline mode';
  const open = clock.resolveMarketOpen(meta.isMarketOpen, { now, hasRecentQuotes: clock.isRecentQuoteUpdate(meta.lastUpdated, now) });
  return open ? '● Market open' : 'Market closed';
}

/**
 * What the app does about a lost server and what the trader can do, added to the badge's tooltip: the badge
 * alone said "offline" and left them guessing whether to wait, restart or call the broker.
 */
export function serverBadgeAdvice(feed: Pick<LiveFeedState, 'server' | 'portalLost' | 'text'>): string | null {
  if (feed.text === REQUESTS_FAILING_TEXTS.text) return 'Check your internet connection if this stays.';
  if (feed.server === 'reconnecting') return 'The app is reconnecting by itself; nothing to do. If this stays for more than a minute, check your internet connection.';
  if (feed.server === 'connecting') return 'The app is connecting; nothing to do.';
  if (feed.server !== 'offline') return null;
  // Offline by choice (a manual disconnect) or for want of ZOLK Portal market data: nothing retries until that changes.
  // The card has no switch for the second: only Reconnect, after a Disconnect, and the reason otherwise.
  if (!feed.portalLost)
    return 'Live market data is off on this desktop. If you pressed Disconnect, Reconnect under Settings → Market Data Connection turns it back on; otherwise that card says what is missing.';
  return `The app tries again by itself every ${STRICT_HUB_RETRY_MS / 1000} seconds. Check your internet connection; if it works, ZOLK Portal may be down, and prices come back here once it answers.`;
}

/** Loading, market and quote freshness badges at the end of the top bar. */
export function LayoutStatusBadges({ deps = defaultStatusBadgeDeps }: { deps?: StatusBadgeDeps }) {
  const isLoading = deps.appStore((s) => s.isLoading);
  const switching = deps.appStore((s) => s.isProviderSwitching);
  const isOffline = deps.marketStore((s) => s.meta.isOffline);
  const isMarketOpen = deps.marketStore((s) => s.meta.isMarketOpen);
  // To the second: the badges show ages in whole seconds, and a render per tick would cost the live path;
  // the new second lands in the live paint, with the cells, not in a frame of its own.
  // An age is told only of quotes on screen: a refresh that found none still stamps the time.
  const hasQuotes = deps.marketStore((s) => s.ticks.length > 0);
  const lastUpdated = useFrameStore(deps.marketStore, (s) => (s.meta.lastUpdated === null ? null : Math.floor(s.meta.lastUpdated / 1000) * 1000));
  // The badge follows the clock too (09:15 and 15:30, quotes ageing out), not only the store: the tick redraws
  // it. Each draw reads the clock itself: a quote that came after the last tick is not "later" than now.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((count) => count + 1), MARKET_BADGE_TICK_MS);
    return () => clearInterval(timer);
  }, [deps.clock]);
  const now = deps.clock.now();

  const feed = deps.useLiveFeed();
  // With the market runtime off here (a light route, a detached window) no feed is expected: nothing is lost.
  const market = marketBadgeText({ isOffline: isOffline && feed.expected, isMarketOpen, lastUpdated }, now, deps);
  const serverLost = feed.expected && feed.server !== 'online';
  // A healthy feed with nothing asked for has no quote age worth showing; it is not a dead feed.
  const showAge = lastUpdated !== null && hasQuotes && feed.expected && !(feed.idle && feed.server === 'online');
  // Connected, yet the hub carries no prices for what is on screen: the quote age would only hide that.
  const pricesMissing = feed.expected && feed.server === 'online' && feed.pricesMissing > 0;
  return (
    <div className={styles.badges}>
      {(isLoading || switching) && (
        <span className={styles.badge} role="status" aria-live="polite">
          {switching ? 'Switching provider…' : 'Loading…'}
        </span>
      )}
      <span
        className={`${styles.badge} ${market === '● Market open' ? styles.badgeOpen : ''}`.trim()}
        data-market-badge=""
        title={market === 'Market closed' && deps.marketClock.isSimulatedMarket() ? DEMO_MARKET_CLOSED_HINT : undefined}
      >
        {market}
      </span>
      {serverLost && (
        <span className={`${styles.badge} ${styles.badgeWarning}`} role="status" aria-live="polite" title={[feed.title, serverBadgeAdvice(feed)].filter(Boolean).join(' ')} data-server-badge={feed.server}>
          {feed.text}
        </span>
      )}
      {pricesMissing ? (
        <span
          className={`${styles.badge} ${styles.badgeWarning}`}
          role="status"
          aria-live="polite"
          title={noLivePricesText(feed.pricesMissing)}
          data-freshness-badge=""
          data-freshness="no-prices"
        >
          Quotes: no live prices
        </span>
      ) : (
        showAge && <QuoteFreshnessLabel updatedAt={lastUpdated} clock={deps.clock} />
      )}
    </div>
  );
}
