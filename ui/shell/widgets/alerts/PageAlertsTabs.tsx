// One card with the user's scan watches, desktop alerts and fired-alert history, for pages that show
// alerts beside their own content.
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { useAppStore } from '../../../core/appStore';
import { useOpenStockDetail } from '../../chrome/Toasts';
import { ActiveAlertsPanel, DOUBLE_CLICK_FOR_DETAIL } from './ActiveAlertsPanel';
import { AlertHistoryPanel } from './AlertHistoryPanel';
import { AlertTabBar, panelId, tabId, type AlertTab } from './AlertTabBar';
import { MarkedAlertsPanel } from './MarkedAlertsPanel';
import { countMarkedStockRows } from './scanWatchRows';
import styles from './alertPanels.module.css';

/**
 * enhanced adds the History tab, turns on the row actions of the active alerts and changes the
 * link text from Manage to Create.
 */
export interface PageAlertsTabsProps {
  className?: string;
  onRowDoubleClick?: (symbol: string, exchange: string) => void;
  doubleClickTitle?: string;
  enhanced?: boolean;
}

type View = 'marked' | 'active' | 'history';

export function PageAlertsTabs({ className, onRowDoubleClick, doubleClickTitle = DOUBLE_CLICK_FOR_DETAIL, enhanced = false }: PageAlertsTabsProps) {
  const [view, setView] = useState<View>('marked');
  // React puts punctuation such as colons in these ids, which would need escaping in a CSS
  // selector. The tab and its panel both build their ids from this prefix, so the two aria
  // references match, and two cards on one page do not clash.
  const prefix = useId().replace(/:/g, '');
  const markedCount = useAppStore((s) => countMarkedStockRows(s.scanStatusChanges, s.markedAlertWatches));
  const activeCount = useAppStore((s) => s.alerts.length);
  const historyCount = useAppStore((s) => s.alertHistory.length);
  const openStockDetail = useOpenStockDetail();
  // A handler from the page wins; without one, a double click opens the stock detail. All three
  // views get the same function.
  const open = onRowDoubleClick ?? openStockDetail;
  const tabs: AlertTab<View>[] = [
    { id: 'marked', label: 'Marked', badge: markedCount },
    { id: 'active', label: 'Active', badge: activeCount },
    ...(enhanced ? [{ id: 'history' as const, label: 'History', badge: historyCount }] : []),
  ];
  // The chosen view can lose its tab when enhanced turns false while History is open. Marked is
  // shown then, but view keeps its value, so History returns if enhanced does.
  const shown = tabs.some((tab) => tab.id === view) ? view : 'marked';
  return (
    <section className={[styles.card, className].filter(Boolean).join(' ')} aria-label="Alerts">
      <AlertTabBar<View>
        label="Alert views"
        tabs={tabs}
        selected={shown}
        onSelect={setView}
        idPrefix={prefix}
        trailing={
          <Link className={styles.headerLink} to="/alerts">
            {enhanced ? 'Create' : 'Manage'}
          </Link>
        }
      />
      <div role="tabpanel" id={panelId(prefix, shown)} aria-labelledby={tabId(prefix, shown)}>
        {shown === 'marked' ? <MarkedAlertsPanel embedded onRowDoubleClick={open} doubleClickTitle={doubleClickTitle} /> : null}
        {shown === 'active' ? (
          <ActiveAlertsPanel embedded showManageLink={false} showRowActions={enhanced} onRowDoubleClick={open} doubleClickTitle={doubleClickTitle} />
        ) : null}
        {shown === 'history' ? <AlertHistoryPanel embedded onEntryDoubleClick={open} /> : null}
      </div>
    </section>
  );
}
