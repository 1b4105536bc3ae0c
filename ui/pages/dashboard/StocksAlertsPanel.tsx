// The "Stocks & Alerts" panel: movers by exchange, marked stocks, scanner picks, high-confidence stocks and
// the news, five rows a tab. Each tab body subscribes only to what it shows.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Link } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { usePortalMarkedStocks } from '../../core/markedStocks';
import { formatIstDateTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { DASHBOARD_PREVIEW_COUNT } from '../../core/pagePreferences';
import { buildSignalActionMap } from '../../core/storeDefaults';
import { listCatalogueSymbols } from '../../core/instrumentCatalogue';
import { useMarketPageServices } from '../../shell/app/signedInPageServices';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { isOfflineDataNavVisible, offlineDataNavLabel, useNavAccessContext } from '../../shell/chrome/navigation';
import { PortalMarkedStocksPanel } from '../../shell/widgets/dashboardWidgets';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import {
  buildHighConfidenceRows,
  filterByExchange,
  HighConfidenceAlertTable,
  MarketSessionBadge,
  MarketSnapshotTable,
  MoversExchangeToggle,
  ScannerPicksTable,
  type MoversExchange,
} from '../../shell/widgets/market/confirmedAlerts';
import { MarketNewsList } from '../../shell/widgets/market/MarketNewsList';
import { useMarketNews } from '../../shell/widgets/market/useMarketNews';
import { useMarketSnapshot } from '../../shell/widgets/market/useMarketSnapshot';
import { scannerPicks } from './dashboardRows';
import { moversFailedText, moversNote, MOVERS_LOADING, newsRefreshFailedText, MOVERS_UNAVAILABLE, NO_HIGH_CONFIDENCE, PICKS_ALL_HOLD, PICKS_LEANS, scanFailedText, scannerHint, TAB_NOTES } from './dashboardTexts';
import styles from './DashboardPage.module.css';

export const STOCKS_ALERTS_TABS = [
  { id: 'top-gainers', label: 'Top Gainers' },
  { id: 'top-losers', label: 'Top Losers' },
  { id: 'marked-stocks', label: 'Marked Stocks' },
  { id: 'live-scanner-picks', label: 'Live Scanner Picks' },
  { id: 'high-confidence', label: 'High Confidence Stocks' },
  { id: 'news', label: 'News' },
] as const;

export type StocksAlertsTab = (typeof STOCKS_ALERTS_TABS)[number]['id'];

const MARKED_TOGGLE_LIMIT = 10;

type ViewMoreProps = { align: 'start' | 'end' } & ({ to: string } | { total: number; limit: number; expanded: boolean; onToggle(): void });

function ViewMore(props: ViewMoreProps) {
  const className = `${styles.viewMore} ${props.align === 'start' ? styles.alignStart : styles.alignEnd}`;
  if ('to' in props) {
    return (
      <div className={className}>
        <Link className={styles.viewMoreButton} to={props.to}>
          View more
        </Link>
      </div>
    );
  }
  return (
    <div className={className}>
      <button type="button" className={styles.viewMoreButton} aria-expanded={props.expanded} onClick={props.onToggle}>
        {props.expanded ? 'Show less' : `View more (${props.total - props.limit} more)`}
      </button>
    </div>
  );
}

function useScanRecommendations() {
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  const moverRecommendations = useMarketStore((s) => s.scanner.moverRecommendations);
  return { recommendations, moverRecommendations };
}

function RetryLine({ message, onRetry, retryRef }: { message: string; onRetry(button: HTMLElement): void; retryRef: RefObject<HTMLButtonElement | null> }) {
  return (
    <p className={styles.errorLine} role="alert">
      {message}{' '}
      <button ref={retryRef} type="button" className={styles.retry} onClick={(event) => onRetry(event.currentTarget)}>
        Retry
      </button>
    </p>
  );
}

/**
 * A Retry line goes while its request runs, and the keyboard focus with it. Once the request is done, the
 * focus goes back to the new line's Retry, or, when it worked, to the first control of the tab panel.
 */
function useRetryFocus(busy: boolean) {
  const pressedIn = useRef<HTMLElement | null>(null);
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const panel = pressedIn.current;
    if (busy || !panel) return;
    pressedIn.current = null;
    if (!focusIsLost()) return;
    (retry.current ?? panel.querySelector<HTMLElement>('button:not([disabled]), a[href], [tabindex="0"]'))?.focus();
  });
  const pressed = (button: HTMLElement) => {
    pressedIn.current = button.closest<HTMLElement>('[role="tabpanel"]') ?? button.parentElement;
  };
  return { retry, pressed };
}

function MoversBody({ kind, exchange, onExchange }: { kind: 'gainers' | 'losers'; exchange: MoversExchange; onExchange(exchange: MoversExchange): void }) {
  const snapshot = useMarketSnapshot(50);
  const snapshotService = useMarketPageServices()?.snapshot;
  const { recommendations, moverRecommendations } = useScanRecommendations();
  const actions = useMemo(() => buildSignalActionMap(recommendations, moverRecommendations), [recommendations, moverRecommendations]);
  const rows = useMemo(() => filterByExchange(kind === 'gainers' ? snapshot.gainers : snapshot.losers, exchange), [kind, snapshot.gainers, snapshot.losers, exchange]);
  const openStock = useOpenStockDetail();
  // The error is said once, in the line with its Retry above the table.
  const emptyMessage = snapshot.isLoading ? MOVERS_LOADING : MOVERS_UNAVAILABLE;
  const tab = kind === 'gainers' ? 'gainers' : 'losers';
  const retryFocus = useRetryFocus(snapshot.isLoading);
  return (
    <>
      <div className={styles.toolbar}>
        <MoversExchangeToggle value={exchange} onChange={onExchange} />
        <span className={styles.note}>{moversNote(exchange, kind)}</span>
      </div>
      {snapshot.error && !snapshot.isLoading && (
        <RetryLine
          message={moversFailedText(snapshot.error, rows.length > 0, snapshot.lastUpdated)}
          retryRef={retryFocus.retry}
          onRetry={(button) => {
            retryFocus.pressed(button);
            void snapshotService?.fetchMoversTop50();
          }}
        />
      )}
      <MarketSnapshotTable
        rows={rows}
        changeClass={kind === 'gainers' ? 'positive' : 'negative'}
        moversKind={kind}
        scanActionByKey={actions}
        rowLimit={DASHBOARD_PREVIEW_COUNT}
        showRowFreshness
        onOpen={openStock}
        emptyMessage={emptyMessage}
      />
      {rows.length > DASHBOARD_PREVIEW_COUNT && <ViewMore align="end" to={`/market?tab=${tab}&exchange=${exchange}`} />}
    </>
  );
}

function PicksBody() {
  const { recommendations } = useScanRecommendations();
  const picks = useMemo(() => scannerPicks(recommendations), [recommendations]);
  const switching = useAppStore((s) => s.isProviderSwitching);
  const provider = useAppStore((s) => s.settings.provider);
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  const scanError = useMarketStore((s) => s.scanner.error);
  const nav = useNavAccessContext();
  const openStock = useOpenStockDetail();
  const universe = listCatalogueSymbols().length;
  return (
    <>
      <p className={styles.note}>{TAB_NOTES['live-scanner-picks']}</p>
      {recommendations.length > 0 && (
        <>
          <p className={styles.meta}>{`${universe} NSE · ${picks.buy} buy · ${picks.sell} sell · ${picks.hold} hold`}</p>
          <p className={styles.notice}>{picks.allHold ? PICKS_ALL_HOLD : PICKS_LEANS}</p>
        </>
      )}
      {scanError && (
        <p className={styles.errorLine} role="alert">
          {scanFailedText(scanError, picks.picks.length > 0)}
        </p>
      )}
      {picks.picks.length > 0 ? (
        <ScannerPicksTable rows={picks.picks.slice(0, DASHBOARD_PREVIEW_COUNT)} onOpen={openStock} />
      ) : scanError ? null : (
        <p className={styles.empty} role="status">
          {scannerHint({
            providerSwitching: switching,
            provider,
            isOffline,
            offlineDataVisible: isOfflineDataNavVisible(isOffline, nav.showOfflineDataTabAlways, nav.offlineNavAccess),
            offlineDataLabel: offlineDataNavLabel(),
          })}
        </p>
      )}
      {picks.picks.length > 0 && <ViewMore align="end" to="/scanner" />}
    </>
  );
}

// The tab's count and its body read one list, built once per change of its inputs.
const highConfidenceRowsOf = (() => {
  let held: { signals: unknown; recommendations: unknown; rows: ReturnType<typeof buildHighConfidenceRows> } | null = null;
  return (signals: Parameters<typeof buildHighConfidenceRows>[0], recommendations: Parameters<typeof buildHighConfidenceRows>[1]) => {
    if (!held || held.signals !== signals || held.recommendations !== recommendations) held = { signals, recommendations, rows: buildHighConfidenceRows(signals, recommendations) };
    return held.rows;
  };
})();

function useHighConfidenceRows() {
  const { recommendations } = useScanRecommendations();
  const signals = useAppStore((s) => s.signals);
  return highConfidenceRowsOf(signals, recommendations);
}

function HighConfidenceBody() {
  const rows = useHighConfidenceRows();
  const openStock = useOpenStockDetail();
  return (
    <>
      <p className={styles.note}>{TAB_NOTES['high-confidence']}</p>
      {rows.length > 0 ? (
        <HighConfidenceAlertTable rows={rows.slice(0, DASHBOARD_PREVIEW_COUNT)} onOpen={openStock} formatAlertTime={(time) => formatIstDateTime(time)} />
      ) : (
        <p className={styles.empty}>{NO_HIGH_CONFIDENCE}</p>
      )}
      {rows.length > DASHBOARD_PREVIEW_COUNT && <ViewMore align="end" to="/market?tab=high-confidence" />}
    </>
  );
}

export function DashboardNewsEmbed({ ctaLabel = 'View All News' }: { ctaLabel?: string }) {
  const news = useMarketNews();
  const newsService = useMarketPageServices()?.news;
  const retryFocus = useRetryFocus(news.isLoading);
  let body;
  if (news.isLoading && !news.items.length) body = <p className={styles.empty}>Loading market news...</p>;
  else if (news.error && !news.items.length)
    body = (
      <RetryLine
        message="Market news temporarily unavailable."
        retryRef={retryFocus.retry}
        onRetry={(button) => {
          retryFocus.pressed(button);
          void newsService?.fetchMarketNews();
        }}
      />
    );
  else if (!news.items.length) body = <p className={styles.empty}>No recent market news available.</p>;
  else
    body = (
      <>
        {/* A refresh that failed leaves the headlines it had: they stay, said to be from that load. */}
        {news.error && (
          <RetryLine
            message={newsRefreshFailedText(news.error, news.lastUpdated)}
            retryRef={retryFocus.retry}
            onRetry={(button) => {
              retryFocus.pressed(button);
              void newsService?.fetchMarketNews();
            }}
          />
        )}
        <MarketNewsList items={news.items} limit={DASHBOARD_PREVIEW_COUNT} />
        <Link className={styles.newsLink} to="/market?section=market-news">
          {ctaLabel}
        </Link>
      </>
    );
  return body;
}

function MarkedBody({ count }: { count: number }) {
  const openStock = useOpenStockDetail();
  const [expanded, setExpanded] = useState(false);
  return (
    <>
      <p className={styles.note}>{TAB_NOTES['marked-stocks']}</p>
      <PortalMarkedStocksPanel onRowDoubleClick={openStock} doubleClickTitle="Double-click for Stock Detail" />
      {count > MARKED_TOGGLE_LIMIT && <ViewMore align="start" total={count} limit={MARKED_TOGGLE_LIMIT} expanded={expanded} onToggle={() => setExpanded((v) => !v)} />}
    </>
  );
}

function useTabCounts() {
  const marked = usePortalMarkedStocks().count;
  const { recommendations } = useScanRecommendations();
  const picks = useMemo(() => scannerPicks(recommendations).leaning, [recommendations]);
  const highConfidence = useHighConfidenceRows().length;
  return { 'marked-stocks': marked, 'live-scanner-picks': picks, 'high-confidence': highConfidence } as Partial<Record<StocksAlertsTab, number>>;
}

function SessionBadge() {
  const snapshot = useMarketSnapshot(50);
  return <MarketSessionBadge session={snapshot.marketSession} lastUpdated={snapshot.lastUpdated} />;
}

const dashboardTabId = (tab: StocksAlertsTab) => `dashboard-tab-${tab}`;
const STOCKS_ALERTS_TAB_IDS = STOCKS_ALERTS_TABS.map((t) => t.id);

export function StocksAlertsPanel() {
  const [tab, setTab] = useState<StocksAlertsTab>('top-gainers');
  const [exchange, setExchange] = useState<MoversExchange>('NSE');
  const counts = useTabCounts();
  const select = (next: StocksAlertsTab) => setTab(next);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => onTabBarKeyDown(event, STOCKS_ALERTS_TAB_IDS, tab, select, dashboardTabId);
  const movers = tab === 'top-gainers' || tab === 'top-losers';
  return (
    <section className={styles.card} aria-labelledby="dashboard-stocks-alerts">
      <div className={styles.cardHeader}>
        <h2 id="dashboard-stocks-alerts" className={styles.cardTitle}>
          Stocks &amp; Alerts
        </h2>
        {movers && <SessionBadge />}
      </div>
      <div className={styles.tabs} role="tablist" aria-label="Stocks and alerts" onKeyDown={onKeyDown}>
        {STOCKS_ALERTS_TABS.map((t) => {
          const count = counts[t.id] ?? 0;
          const selected = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              id={dashboardTabId(t.id)}
              aria-selected={selected}
              aria-controls="dashboard-tab-panel"
              tabIndex={selected ? 0 : -1}
              className={`${styles.tab} ${selected ? styles.tabSelected : ''}`}
              onClick={() => select(t.id)}
            >
              {t.label}
              {count > 0 && <span className={styles.tabBadge}>{count}</span>}
            </button>
          );
        })}
      </div>
      <div className={styles.tabPanel} role="tabpanel" id="dashboard-tab-panel" aria-labelledby={dashboardTabId(tab)}>
        {tab === 'top-gainers' && <MoversBody kind="gainers" exchange={exchange} onExchange={setExchange} />}
        {tab === 'top-losers' && <MoversBody kind="losers" exchange={exchange} onExchange={setExchange} />}
        {tab === 'marked-stocks' && <MarkedBody key="marked" count={counts['marked-stocks'] ?? 0} />}
        {tab === 'live-scanner-picks' && <PicksBody />}
        {tab === 'high-confidence' && <HighConfidenceBody />}
        {tab === 'news' && (
          <>
            <p className={styles.note}>{TAB_NOTES.news}</p>
            <DashboardNewsEmbed ctaLabel="View more" />
          </>
        )}
      </div>
    </section>
  );
}
