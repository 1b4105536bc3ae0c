// The Market page (/market): symbol search, the seven market tabs (movers, marked, high confidence,
// indices, sectors, news) and, with a symbol in the address, that symbol's lookup card.
import { useCallback, useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import { useSearchParams } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { formatIstDateTime } from '../../core/marketClock';
import { useFrameStore } from '../../core/frameStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalMarkedStocks } from '../../core/markedStocks';
import { buildSignalActionMap } from '../../core/storeDefaults';
import { MARKET_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { PortalMarkedStocksPanel } from '../../shell/widgets/dashboardWidgets';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import { useMarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import { HighConfidenceAlertTable } from '../../shell/widgets/market/HighConfidenceAlertTable';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { MarketIndexTable } from './MarketIndexTable';
import { MarketNewsList } from '../../shell/widgets/market/MarketNewsList';
import styles from '../../shell/widgets/market/MarketPage.module.css';
import { MARKET_TABS, readMarketQuery, resolveLegacySection, withExchange, withTab, type MarketTab } from './marketPageQuery';
import { MarketSearchPanel } from './MarketSearchPanel';
import { MarketSessionBadge } from '../../shell/widgets/market/MarketSessionBadge';
import { MarketSnapshotTable } from '../../shell/widgets/market/MarketSnapshotTable';
import { buildHighConfidenceRows, filterByExchange } from '../../shell/widgets/market/marketTableRows';
import { MoversExchangeToggle } from '../../shell/widgets/market/MoversExchangeToggle';
import { sectorSubtitle, SectorPerformanceTable } from './SectorPerformanceTable';
import { SymbolLookupPanel } from './SymbolLookupPanel';
import { useMarketNews, useMarketNewsBoot } from '../../shell/widgets/market/useMarketNews';
import { useMarketSnapshot, useMarketSnapshotBoot } from '../../shell/widgets/market/useMarketSnapshot';
import { scrollMotion } from '../../shell/chrome/usePrefersReducedMotion';

/**
 * Handed to buildHighConfidenceRows as its limit. The tab's count is the length of the rows that
 * come back, not the number of signals in the stores.
 */
const HIGH_CONFIDENCE_LIMIT = 50;
const LOOKUP_SCROLL_DELAY_MS = 80;
const HIGH_CONFIDENCE_EMPTY =
  'No high confidence stocks yet. They appear after the signal processing engine confirms BUY/SELL matches at ≥ 70% confidence. These are scan matches — not the final ZOLK Decision.';

/**
 * tabId and panelId tie each tab button to its panel through aria-controls and aria-labelledby.
 * The keyboard handler is given tabId as well, so the ids on the buttons must keep coming from
 * here.
 */
const tabId = (tab: MarketTab) => `market-tab-${tab}`;
/**
 * Keeps the order of MARKET_TABS, which is also the order the buttons are drawn in. The arrow key
 * handling works on this list, so the two must not drift apart.
 */
const MARKET_TAB_IDS = MARKET_TABS.map((tab) => tab.id);
const panelId = (tab: MarketTab) => `market-panel-${tab}`;

/**
 * Joins signals from the app store with recommendations from the market store. The memo rebuilds
 * the rows only when one of those two references changes, not at every render of the page.
 */
function useHighConfidenceRows() {
  const signals = useAppStore((s) => s.signals);
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  return useMemo(() => buildHighConfidenceRows(signals, recommendations, HIGH_CONFIDENCE_LIMIT), [signals, recommendations]);
}

/**
 * One map serves both the search results and the movers table, so a symbol shows the same scan
 * action in either place. Like the rows above, it is rebuilt only when a source list is replaced.
 */
function useScanActionMap() {
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  const movers = useMarketStore((s) => s.scanner.moverRecommendations);
  return useMemo(() => buildSignalActionMap(recommendations, movers), [recommendations, movers]);
}

function SectorsPanel() {
  const sectors = useMarketStore((s) => s.sectors);
  const movers = useMarketStore((s) => s.marketMovers);
  // Counts inside the selector, so the panel receives a plain number and not the tick list: ticks
  // on NSE, BSE and NSE give 2. The subtitle falls back on this count when the movers carry no
  // total of their own.
  const nseTickCount = useFrameStore(useMarketStore, (s) => s.ticks.reduce((n, tick) => (tick.exchange === 'NSE' ? n + 1 : n), 0));
  const provider = useAppStore((s) => s.settings.provider);
  const subtitle = sectorSubtitle({ sectorCount: sectors.length, totalQuoted: movers.totalQuoted, fromDashboard: movers.dashboardSource === 'portal', nseTickCount });
  return (
    <>
      {subtitle && <p className={styles.muted}>{subtitle}</p>}
      <SectorPerformanceTable sectors={sectors} dataProvider={provider} />
    </>
  );
}

/**
 * The order of the checks matters. Loading text shows only while there is nothing to list, so a
 * reload with items on hand keeps them on screen; an error comes next and replaces the list even
 * when older items are held.
 */
function NewsPanel() {
  const news = useMarketNews();
  if (news.isLoading && !news.items.length) return <p className={styles.muted} role="status">Loading market news…</p>;
  if (news.error) return <p className={styles.error} role="alert">Market news temporarily unavailable.</p>;
  if (!news.items.length) return <p className={styles.muted}>No recent market news available.</p>;
  return <MarketNewsList items={news.items} />;
}

/**
 * The indices hook sits in its own component and not in MarketPage, so it runs only while the
 * indices tab is mounted and its updates do not redraw the whole page.
 */
function IndicesPanel({ onOpen }: { onOpen(symbol: string, exchange: string): void }) {
  const view = useMarketIndicesView();
  return <MarketIndexTable view={view} onOpen={onOpen} />;
}

/**
 * Tab, exchange and symbol live in the address and not in component state: the choose functions
 * rewrite the search params, and the next render reads them back through readMarketQuery. A link
 * or a reload therefore lands on the same view.
 */
export function MarketPage() {
  useMarketSnapshotBoot();
  useMarketNewsBoot();
  const [params, setParams] = useSearchParams();
  const query = readMarketQuery(params);
  const openStock = useOpenStockDetail();
  const onOpen = useCallback((symbol: string, exchange: string) => openStock(symbol, exchange), [openStock]);
  // The 50 asked for here is the same 50 the movers line below states as "Top 50"; change both
  // together.
  const snapshot = useMarketSnapshot(50);
  const scanActions = useScanActionMap();
  const highConfidence = useHighConfidenceRows();
  const marked = usePortalMarkedStocks();
  // Null as long as no symbol is in the address, because the lookup section is not drawn then. The
  // scroll below allows for that.
  const lookupRef = useRef<HTMLElement>(null);

  // A legacy deep link names a section: open its tab and forget the key.
  useEffect(() => {
    // Writing the params makes this effect run again, so resolveLegacySection has to answer with
    // nothing for the params it produced, or the page would loop. Replacing the history entry
    // keeps the Back button from returning to the legacy address and being sent on again.
    const next = resolveLegacySection(params);
    if (next) setParams(next, { replace: true });
  }, [params, setParams]);

  // The looked-up symbol becomes the selected one, which is what the live quote plan follows on this page.
  useEffect(() => {
    // Uses getState because the page only writes here and need not redraw when the selection
    // changes. Nothing is undone when the symbol leaves the address: the last looked-up symbol
    // stays selected.
    if (query.symbol) useAppStore.getState().setSelectedSymbol(query.symbol, query.exchange);
  }, [query.symbol, query.exchange]);

  // Scrolls to the lookup card 80 ms after the symbol or exchange changes. The cleanup drops a
  // pending scroll when another symbol follows sooner or the page is left, so only the last one
  // moves the view.
  useEffect(() => {
    if (!query.symbol) return;
    // The ref is read when the timer fires, not when it is set. The second optional call covers
    // environments whose elements have no scrollIntoView, such as jsdom.
    const timer = setTimeout(() => lookupRef.current?.scrollIntoView?.({ behavior: scrollMotion(), block: 'start' }), LOOKUP_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query.symbol, query.exchange]);

  // Tab and exchange changes replace the history entry, so Back leaves the page in one step and
  // does not walk through every tab looked at.
  const chooseTab = (tab: MarketTab) => setParams(withTab(params, tab), { replace: true });
  const chooseExchange = (exchange: 'NSE' | 'BSE') => setParams(withExchange(params, exchange), { replace: true });

  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    onTabBarKeyDown(event, MARKET_TAB_IDS, query.tab, chooseTab, tabId);

  // Every tab other than losers gets the gainers here, even those that show no movers. That is
  // harmless, since only the default branch of the switch below draws these rows.
  const movers = query.tab === 'losers' ? snapshot.losers : snapshot.gainers;
  // Computed for all tabs because a hook may not be called conditionally; moving it into the
  // switch would break the order of hooks when the tab changes.
  const moverRows = useMemo(() => filterByExchange(movers, query.exchange), [movers, query.exchange]);
  const isMovers = query.tab === 'gainers' || query.tab === 'losers';
  // Used by the movers table when it has no rows. Loading wins over an error left from before, and
  // the general sentence stands in when the snapshot names no error.
  const moversEmpty = snapshot.isLoading ? 'Loading market movers from ZOLK server…' : snapshot.error || 'Market data temporarily unavailable.';

  // Stays null, and so draws no line, on the indices, sectors and news tabs, and on the movers
  // tabs until a first update time is known.
  let meta: string | null = null;
  if (query.tab === 'marked') {
    meta = marked.count > 0
      ? `${marked.count} marked ${marked.count === 1 ? 'stock' : 'stocks'} · same list as Trading → Marked stocks`
      : 'Use Mark + on Trading, Watchlist, or scanner tables — list syncs here when signed in to Portal';
  } else if (query.tab === 'high-confidence') {
    // The sorting hint is held back while there are no rows, since the panel then shows a sentence
    // and no column headers to click.
    meta = highConfidence.length ? 'Click column headers to sort (default: confidence high → low). Same table as Dashboard → High Confidence Stocks.' : null;
  } else if (isMovers && snapshot.lastUpdated) {
    meta = `Top 50 · ${snapshot.marketSession ?? '—'} · updated from Portal MarketSnapshot`;
  }

  // Only the marked and high confidence tabs have a count; the others get 0 and keep their plain
  // label. Three marked stocks add " (3)", none adds nothing, so an empty list never reads "(0)".
  const tabLabel = (tab: (typeof MARKET_TABS)[number]) => {
    const count = tab.id === 'marked' ? marked.count : tab.id === 'high-confidence' ? highConfidence.length : 0;
    return count > 0 ? `${tab.label} (${count})` : tab.label;
  };

  let panel;
  // Only the chosen tab's panel is built, so changing tabs unmounts the old one together with its
  // state and subscriptions.
  switch (query.tab) {
    case 'marked':
      panel = <PortalMarkedStocksPanel onRowDoubleClick={onOpen} doubleClickTitle="Double-click for Stock Detail" />;
      break;
    case 'high-confidence':
      panel = highConfidence.length ? (
        <HighConfidenceAlertTable rows={highConfidence} onOpen={onOpen} formatAlertTime={formatIstDateTime} />
      ) : (
        <p className={styles.muted}>{HIGH_CONFIDENCE_EMPTY}</p>
      );
      break;
    case 'indices':
      panel = <IndicesPanel onOpen={onOpen} />;
      break;
    case 'sectors':
      panel = <SectorsPanel />;
      break;
    case 'news':
      panel = <NewsPanel />;
      break;
    // Gainers and losers share this branch. A tab added to MARKET_TABS without a case of its own
    // would land here too and show the gainers table under its label.
    default:
      panel = (
        <MarketSnapshotTable
          rows={moverRows}
          changeClass={query.tab === 'losers' ? 'negative' : 'positive'}
          moversKind={query.tab === 'losers' ? 'losers' : 'gainers'}
          onOpen={onOpen}
          scanActionByKey={scanActions}
          emptyMessage={moversEmpty}
        />
      );
  }

  // Only the selected tab has tabIndex 0, so the Tab key enters the bar once and the arrow handler
  // moves within it. The key on SymbolLookupPanel joins exchange and symbol, as in NSE:TCS: a
  // change of either mounts a fresh panel, and nothing held for the previous symbol carries over.
  return (
    <div className={styles.page}>
      <ModulePageHeader module={MARKET_MODULE} />
      <ModuleHowItWorksIntro howItWorksTopic="market" />

      <section className={styles.card} aria-labelledby="market-search-title">
        <h2 id="market-search-title" className={styles.cardTitle}>
          Search
        </h2>
        <MarketSearchPanel onOpen={onOpen} scanActionByKey={scanActions} />
      </section>

      <section className={styles.card} aria-labelledby="market-card-title">
        <div className={styles.cardHead}>
          <h2 id="market-card-title" className={styles.cardTitle}>
            Market
          </h2>
          <MarketSessionBadge session={snapshot.marketSession} lastUpdated={snapshot.lastUpdated} />
        </div>
        <p className={styles.muted}>REST bootstrap once, then live Central Market Engine ticks over SignalR. No polling.</p>
        <div role="tablist" aria-label="Market views" className={styles.tabs} onKeyDown={onTabKeyDown}>
          {MARKET_TABS.map((tab) => (
            <button
              key={tab.id}
              id={tabId(tab.id)}
              type="button"
              role="tab"
              aria-selected={query.tab === tab.id}
              aria-controls={panelId(tab.id)}
              tabIndex={query.tab === tab.id ? 0 : -1}
              className={styles.tab}
              onClick={() => chooseTab(tab.id)}
            >
              {tabLabel(tab)}
            </button>
          ))}
        </div>
        {meta && <p className={styles.meta}>{meta}</p>}
        {isMovers && (
          <div className={styles.exchangeRow}>
            <MoversExchangeToggle value={query.exchange} onChange={chooseExchange} />
            <span className={styles.muted}>{`Showing ${query.exchange} only — one row per symbol. Switch exchange if a name looked duplicated before.`}</span>
          </div>
        )}
        <div role="tabpanel" id={panelId(query.tab)} aria-labelledby={tabId(query.tab)} className={styles.panel}>
          {panel}
        </div>
      </section>

      {query.symbol && (
        <section ref={lookupRef} className={styles.card} aria-labelledby="market-lookup-title">
          <h2 id="market-lookup-title" className={styles.cardTitle}>
            Symbol lookup
          </h2>
          <SymbolLookupPanel key={`${query.exchange}:${query.symbol}`} symbol={query.symbol} exchange={query.exchange} />
        </section>
      )}
    </div>
  );
}
