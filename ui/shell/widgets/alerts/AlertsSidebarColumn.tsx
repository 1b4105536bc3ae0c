// The alerts column beside (or below) a page's content, in the layout the user chose in Settings.
import { useAppStore } from '../../../core/appStore';
import { useOpenStockDetail } from '../../chrome/Toasts';
import { ActiveAlertsPanel, DOUBLE_CLICK_FOR_DETAIL } from './ActiveAlertsPanel';
import { MarkedAlertsPanel } from './MarkedAlertsPanel';
import { PageAlertsTabs } from './PageAlertsTabs';
import styles from './alertPanels.module.css';

/**
 * Shows both panels at once, without tabs. The layout changes only the class of the wrapper; rows
 * in either panel open their stock through the same function.
 */
export function StackedAlertsColumn({ layout = 'sidebar' }: { layout?: 'sidebar' | 'below' }) {
  const openStockDetail = useOpenStockDetail();
  return (
    <div role="region" aria-label="Alerts panels" className={layout === 'below' ? styles.stackBelow : styles.stack}>
      <MarkedAlertsPanel onRowDoubleClick={openStockDetail} doubleClickTitle={DOUBLE_CLICK_FOR_DETAIL} />
      <ActiveAlertsPanel onRowDoubleClick={openStockDetail} doubleClickTitle={DOUBLE_CLICK_FOR_DETAIL} />
    </div>
  );
}

export function AlertsSidebarColumn({ layout = 'sidebar' }: { layout?: 'sidebar' | 'below' }) {
  const mode = useAppStore((s) => s.settings.watchlistAlertsSidebarMode);
  // Any mode but classic gives the tabs, an unset one included. Below the content the setting has
  // no say: that layout is stacked in every mode.
  if (layout === 'sidebar' && mode !== 'classic') return <PageAlertsTabs enhanced />;
  return <StackedAlertsColumn layout={layout} />;
}
