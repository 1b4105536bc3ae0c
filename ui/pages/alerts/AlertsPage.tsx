// Every kind of alert the app knows, in four tabs: the Portal's delivery channels with the desktop's own
// alerts, the Portal alert-engine rules, the Portal marked stocks, and the scan watches.
import { useId, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { useAppStore, type PriceAlert } from '../../core/appStore';
import { usePortalMarkedStocks } from '../../core/markedStocks';
import { isIndexSymbol } from '../../core/symbols';
import { ALERTS_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { PortalMarkedStocksPanel } from '../../shell/widgets/dashboardWidgets';
import { PageLink } from '../../shell/widgets/PageLink';
import { ModuleHowItWorksIntro, SignalAdvisoryDisclaimer } from '../../shell/widgets/ModuleHowItWorksIntro';
import { AlertStockNewsPanel } from '../../shell/widgets/alerts/AlertStockNewsPanel';
import { AlertTabBar, panelId, tabId, type AlertTab } from '../../shell/widgets/alerts/AlertTabBar';
import { DesktopAlertsSection, type NewsTarget } from './DesktopAlertsSection';
import { MarkedAlertsPanel } from '../../shell/widgets/alerts/MarkedAlertsPanel';
import { NotificationChannelEditor } from './NotificationChannelEditor';
import { PortalAlertRulesPanel } from './PortalAlertRulesPanel';
import { ScanWatchPopupPreferences } from './ScanWatchPopupPreferences';
import { alertsTabFromQuery, type AlertsTab } from './alertsTabs';
import styles from './AlertsPage.module.css';

const NEWS_TITLE = 'Double-click to load stock news';

/**
 * Used in three of the tabs with the same target, and draws nothing until a stock has been chosen.
 */
function NewsFor({ target }: { target: NewsTarget | null }) {
  if (!target) return null;
  // A new panel per instrument, so nothing of the last one's state survives.
  return <AlertStockNewsPanel key={`${target.symbol}:${target.exchange}`} symbol={target.symbol} exchange={target.exchange} layout="table" />;
}

/**
 * The news target and the selected alert are held here, above the tabs, so they outlive a change
 * of tab: a stock opened from the scan watches still has its news showing on the channels tab. The
 * tab itself is not held in state at all; it is worked out from the query on each render, so a
 * link to a tab and a click on one take the same path.
 */
export function AlertsPage() {
  // The colons React may put in a generated id are removed, so ":r1:" becomes "r1" and the element
  // ids built from it can be used in CSS selectors without escaping.
  const prefix = useId().replace(/:/g, '');
  const [params, setParams] = useSearchParams();
  const tab = alertsTabFromQuery(params.get('tab'));
  const [newsTarget, setNewsTarget] = useState<NewsTarget | null>(null);
  // Kept apart from the news target because several alerts can be on one stock, and the symbol and
  // exchange alone would not tell which row was opened.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const markedCount = usePortalMarkedStocks().count;
  // Index symbols are left out of the badge. The selector returns a number, not the filtered
  // array, because filter builds a new array on each call and that would look like a change each
  // time the store is updated.
  const watchCount = useAppStore((s) => s.markedAlertWatches.filter((w) => !isIndexSymbol(w.symbol)).length);

  // The new object replaces the whole query, so any other parameter is dropped. The channels tab
  // is the default and is written as an empty query. With replace, switching tabs adds no history
  // entries, and Back leaves the page instead of stepping through the tabs.
  const select = (next: AlertsTab) => setParams(next === 'channels' ? {} : { tab: next }, { replace: true });
  // An empty exchange is filled in as NSE before it is stored, so the news panel's key and the row
  // comparisons work on a complete pair. This leaves the selected alert as it was; the row handler
  // below sets that separately.
  const openNews = (symbol: string, exchange: string) => setNewsTarget({ symbol, exchange: exchange || 'NSE' });
  const tabs: AlertTab<AlertsTab>[] = [
    { id: 'channels', label: 'Notification channels' },
    { id: 'price-alerts', label: 'Price & indicator alerts' },
    { id: 'marked-stocks', label: 'Marked stocks', badge: markedCount },
    { id: 'scan-watches', label: 'Scan watch alerts', badge: watchCount },
  ];
  // Both states are set in one event, so React renders them together. News opened from a history
  // entry or from another tab goes through openNews alone, and the table therefore also compares
  // the news target before it marks a row as selected.
  const onAlertNews = (alert: PriceAlert) => {
    openNews(alert.symbol, alert.exchange);
    setSelectedId(alert.id);
  };
  // Deleting an alert other than the selected one leaves the news open, even if it is on the same
  // stock. For the selected one both states are cleared, since a leftover id would point to a row
  // that no longer exists.
  const onAlertDeleted = (alert: PriceAlert) => {
    if (alert.id !== selectedId) return;
    setSelectedId(null);
    setNewsTarget(null);
  };

  // The tab bar and the panel must share the same prefix, because the panel's id and label are
  // computed from it and from the current tab. Just the chosen tab's content is mounted, so
  // switching away throws away the local state of the rest, such as a half-filled create form or
  // the table's sort order, while the state held in this component stays.
  return (
    <div className={styles.page}>
      <ModulePageHeader module={ALERTS_MODULE} />
      <ModuleHowItWorksIntro howItWorksTopic="alerts" />
      <SignalAdvisoryDisclaimer howItWorksTopic="alerts" />
      <AlertTabBar<AlertsTab> label="Alerts sections" tabs={tabs} selected={tab} onSelect={select} idPrefix={prefix} />
      <div role="tabpanel" id={panelId(prefix, tab)} aria-labelledby={tabId(prefix, tab)} className={styles.panel}>
        {tab === 'channels' ? (
          <>
            <section className={styles.card} aria-label="Notification channels & triggers">
              <h2 className={styles.sectionTitle}>Notification channels &amp; triggers</h2>
              <p className={styles.muted}>Email, push, Telegram, and trigger checkboxes use the portal notification APIs in this app.</p>
              <NotificationChannelEditor />
              <p className={styles.muted}>
                Desktop sound and in-app toasts for price alerts and AI suggestions are under <Link to="/settings">Settings</Link>.
              </p>
            </section>
            <section className={styles.card} aria-label="Price & indicator alerts (desktop)">
              <h2 className={styles.sectionTitle}>Price &amp; indicator alerts (desktop)</h2>
              <p className={styles.muted}>
                Real-time price, EMA, VWAP, volume spike, and signal alerts with 5-second evaluation and desktop sound notifications. Double-click an active alert row to load stock
                news.
              </p>
              <DesktopAlertsSection newsTarget={newsTarget} selectedId={selectedId} onOpenNews={onAlertNews} onDeleted={onAlertDeleted} onOpenNewsFor={openNews} />
              <NewsFor target={newsTarget} />
            </section>
            <section className={styles.card} aria-label="High Confidence Stocks">
              <h2 className={styles.sectionTitle}>High Confidence Stocks</h2>
              <p className={styles.muted}>High-confidence (≥70%) scan matches live under Market → High Confidence Stocks.</p>
              <Link className={styles.linkButton} to="/market?tab=high-confidence">
                Open High Confidence Stocks
              </Link>
            </section>
          </>
        ) : null}
        {tab === 'price-alerts' ? (
          <section className={styles.card}>
            <PortalAlertRulesPanel />
          </section>
        ) : null}
        {tab === 'marked-stocks' ? (
          <section className={styles.card} aria-label="Marked stocks (Portal)">
            <h2 className={styles.sectionTitle}>Marked stocks (Portal)</h2>
            <p className={styles.muted}>
              Symbols you flag with <strong>Mark +</strong> on Trading, Watchlist, Scanner, or Market movers. This is the <strong>same Portal list</strong> as Dashboard → Marked Stocks
              and Trading → Marked stocks — not the scan-watch alert list on the next tab.
            </p>
            <p>
              <Link to="/market?tab=marked">Open Marked Stocks on Market</Link> · <PageLink to="/trading/watch">Trading Market Watch</PageLink>
            </p>
            <PortalMarkedStocksPanel onRowDoubleClick={openNews} doubleClickTitle={NEWS_TITLE} />
            <NewsFor target={newsTarget} />
          </section>
        ) : null}
        {tab === 'scan-watches' ? (
          <section className={styles.card} aria-label="Scan watch alerts">
            <h2 className={styles.sectionTitle}>Scan watch alerts</h2>
            <p className={styles.muted}>
              Symbols you enable with <strong>Scan watch</strong> (or <strong>Alert +</strong> on Trading marked rows) appear here when live scanner <strong>Buy / Hold / Sell</strong>{' '}
              status changes. This is separate from the Portal <strong>Marked stocks</strong> list.
            </p>
            <ScanWatchPopupPreferences />
            <MarkedAlertsPanel
              embedded
              columnLayout="full"
              onRowDoubleClick={openNews}
              doubleClickTitle={NEWS_TITLE}
              selectedKey={newsTarget ? `${newsTarget.symbol}:${newsTarget.exchange}` : null}
            />
            <NewsFor target={newsTarget} />
          </section>
        ) : null}
      </div>
    </div>
  );
}
