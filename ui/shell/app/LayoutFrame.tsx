// The frame around every signed-in page: sidebar, header, top bar with the status badges, toasts and the
// page area. Mounting it starts the UI's long-running machinery and unmounting it stops it; the market
// runtime, bots, notifiers and workspace saver run in the main window only, never in a detached view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType, useSearchParams } from 'react-router';
import { useAIRecommendationNotifications } from '../../analysis/ai-recommendations/AIRecommendationNotifier';
import { useMarkedStockScanMonitor } from '../../analysis/markedStockScanMonitor';
import { useAppStore } from '../../core/appStore';
import { isPortalBridgePresent } from '../../core/bridgeAccessors';
import { getDesktopPlatform } from '../../core/desktopPresence';
import { installAudioUnlock, isNumberShortcutKey } from '../../core/desktopUtils';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAccountSync } from '../../core/portalNotifications';
import { bootTraceEnter } from '../../engine/core/bootTrace';
import { usePortalSessionFlags } from '../../engine/hooks/useMarketEngine';
import { useMarketRuntime } from '../../engine/hooks/useMarketRuntime';
import { noMarketStoreSync } from '../../engine/hooks/useMarketStoreSync';
import { useDesktopQuoteSubscriptions } from '../../engine/live/useDesktopQuoteSubscriptions';
import { usePortalWatchlistLive } from '../../engine/portal-data/usePortalWatchlistLive';
import { useWatchlistSnapshotService } from '../../engine/portal-data/useWatchlistSnapshotService';
import { useSecureCredentialsReady } from '../../engine/providers/secureCredentialMigration';
import { usePortalSession } from '../auth/portalSession';
import { AppBackdrop } from '../chrome/AppBackdrop';
import { AppSidebar } from '../chrome/AppSidebar';
import { AppTopChrome } from '../chrome/AppTopChrome';
import { BrowserPreviewBanner } from '../chrome/BrowserPreviewBanner';
import { HelpManualSearchBar } from '../chrome/HelpManualSearchBar';
import { useVisibleNavItems } from '../chrome/navigation';
import { loadPageStylesOnce } from '../chrome/pageStyles';
import { isUtilityRoute } from '../chrome/quoteFreshness';
import { PageLoadingSkeleton } from '../chrome/Skeleton';
import { useDocumentTheme } from '../chrome/themeHooks';
import { hidesPageTitle, isTradingPath, TopBarModuleHeader, usesContentShell } from '../chrome/moduleHeaders';
import { StockSearch } from '../catalogue/StockSearch';
import { MarkedStocksTrigger } from '../widgets/dashboardWidgets';
import { useSupportTicketToasts } from '../chrome/ticketToasts';
import { AIToastStack, SupportTicketToast } from '../chrome/Toasts';
import { StoredDataNotices } from '../chrome/StoredDataNotices';
import { usePortalThemePreferenceSync } from '../chrome/usePortalThemePreferenceSync';
import { DesktopShellGate, defaultInDesktop } from './DesktopShellGate';
import { useDesktopUpdateAndRecovery } from './useDesktopUpdateAndRecovery';
import { useAiServices, useAlertServices, useLayoutServices, useMarketPageServices } from './signedInPageServices';
import { LayoutStatusBadges, defaultStatusBadgeDeps, type StatusBadgeDeps } from './LayoutStatusBadges';
import { resolveRouteTitle, type TitleUser } from './routeTable';
import { windowRole as defaultWindowRole, type WindowRole } from './windowRole';
import { noBotEngine } from './useBotEngine';
import styles from './LayoutFrame.module.css';

/** The light routes keep the frame but switch the market runtime off. */
export const isMarketRuntimeOffRoute = isUtilityRoute;

export function useDetachedWindow(): boolean {
  const [params] = useSearchParams();
  return params.get('detached') === '1';
}

// History entries whose scroll place is kept for Back and Forward; the oldest go first.
const MAX_KEPT_PLACES = 100;
const SHARED_ENTRY_KEY = 'default';
const SEARCH_ROUTES = ['/', '/stock', '/scanner', '/market'];
const DISCOVERY_PLACEHOLDER = 'Search any symbol — on-demand discovery…';
const isDashboardPath = (path: string) => path === '/' || path === '/dashboard';
const isTextTarget = (target: EventTarget | null) => {
  const tag = (target as { tagName?: unknown } | null)?.tagName;
  return typeof tag === 'string' && ['INPUT', 'TEXTAREA', 'SELECT'].includes(tag.toUpperCase());
};
// A key pressed in a dialog, or while a modal one covers the page, is the dialog's: a shortcut that navigated
// would unmount it, an order dialog's answer with it.
const isDialogKey = (target: EventTarget | null) => {
  if (document.querySelector('[aria-modal="true"]')) return true;
  return target instanceof Element && target.closest('[role="dialog"]') !== null;
};

export interface StockSearchSlotProps {
  discovery: boolean;
  placeholder?: string;
}

/**
 * The machinery the frame starts, in start order. Each slot is filled by the module that builds it; the
 * ones not built yet are no-ops. `runtimeEnabled` is false on the light routes and in a detached window.
 */
export interface LayoutFrameHooks {
  useSecureCredentialsReady(): void;
  useDocumentTheme(): void;
  usePortalThemePreferenceSync(): void;
  useMarketRuntime(options: { marketRuntimeEnabled: boolean }): void;
  /** Entries only with `marketRuntimeEnabled`; exits in the main window whatever the route. */
  useBotEngine(options: { marketRuntimeEnabled: boolean; mainWindow: boolean }): void;
  useMarketStoreSync(options: { alertChecks: boolean }): void;
  usePortalWatchlistLive(): void;
  useWatchlistSnapshotService(): void;
  useAccountSync(): void;
  /** The workspace saver inside it runs only when `mainWindow` is true. */
  useDesktopUpdateAndRecovery(options: { mainWindow: boolean }): void;
  useMarkedStockScanMonitor(options: { marketRuntimeEnabled: boolean }): void;
  useAIProviderSettingsSync(): void;
  useAIRecommendationNotifications(options: { marketRuntimeEnabled: boolean }): void;
  useSupportTicketUpdates(): void;
  /** Each window plans and reports its own symbols, detached ones included. */
  useSubscriptionContext(options: { marketRuntimeEnabled: boolean }): void;
}

/** Holds the place of a hook whose subsystem is not built yet; the wiring test refuses it once one is. */
export const notBuiltHook = () => {};

export const DEFAULT_LAYOUT_HOOKS: LayoutFrameHooks = {
  useSecureCredentialsReady,
  useDocumentTheme,
  usePortalThemePreferenceSync,
  useMarketRuntime,
  // The services are wired before the frame first renders and stay for its life, so the hook never changes.
  useBotEngine: (options) => (useLayoutServices()?.useBotEngine ?? noBotEngine)(options),
  useMarketStoreSync: (options) => (useLayoutServices()?.useMarketStoreSync ?? noMarketStoreSync)(options),
  usePortalWatchlistLive: () => usePortalWatchlistLive(usePortalSessionFlags(), useMarketPageServices()?.watchlistLive ?? null),
  useWatchlistSnapshotService: () => useWatchlistSnapshotService(usePortalSessionFlags(), useMarketPageServices()?.watchlistSnapshot ?? null),
  useAccountSync: usePortalAccountSync,
  useDesktopUpdateAndRecovery: ({ mainWindow }) => void useDesktopUpdateAndRecovery({ mainWindow }),
  useMarkedStockScanMonitor: ({ marketRuntimeEnabled }) => useMarkedStockScanMonitor(marketRuntimeEnabled, useAlertServices()?.alertMonitor ?? null),
  useAIProviderSettingsSync: notBuiltHook,
  useAIRecommendationNotifications: ({ marketRuntimeEnabled }) => useAIRecommendationNotifications(marketRuntimeEnabled, useAiServices()?.notifier ?? null),
  useSupportTicketUpdates: useSupportTicketToasts,
  useSubscriptionContext: ({ marketRuntimeEnabled }) => useDesktopQuoteSubscriptions(marketRuntimeEnabled),
};

export interface LayoutFrameDeps {
  hooks: LayoutFrameHooks;
  windowRole: WindowRole;
  statusBadges: StatusBadgeDeps;
  onMount(): void;
  armAlertSound(): void;
  platform(): string;
  isShortcutDigitEvent(event: KeyboardEvent): boolean;
  /** Top-bar slots filled by the stock search and the marked-alerts widgets. */
  StockSearch?: ComponentType<StockSearchSlotProps>;
  /** The marked-stocks button with its pop-over; the frame keeps whether it is open. */
  MarkedAlertsTrigger?: ComponentType<{ open: boolean; onToggle(): void; onClose(): void }>;
  /** The module header of a trading path. */
  ModuleHeader?: ComponentType<{ path: string }>;
  hidesPageTitle(path: string): boolean;
  Backdrop?: ComponentType;
  inDesktop?: () => boolean;
}

export const defaultLayoutFrameDeps: LayoutFrameDeps = {
  hooks: DEFAULT_LAYOUT_HOOKS,
  windowRole: defaultWindowRole,
  statusBadges: defaultStatusBadgeDeps,
  onMount: () => {
    bootTraceEnter('Layout.LayoutFrame', 'mount');
    void loadPageStylesOnce();
  },
  armAlertSound: installAudioUnlock,
  platform: getDesktopPlatform,
  isShortcutDigitEvent: isNumberShortcutKey,
  StockSearch: ({ discovery, placeholder }) => <StockSearch marketDiscoveryMode={discovery} placeholder={placeholder} />,
  MarkedAlertsTrigger: MarkedStocksTrigger,
  ModuleHeader: TopBarModuleHeader,
  hidesPageTitle,
  Backdrop: AppBackdrop,
};

/** Cut short with an ellipsis when the bar is too narrow; the whole text stays its tooltip. */
function TopBarTitle({ text }: { text: string }) {
  return (
    <h1 className={styles.title} title={text}>
      {text}
    </h1>
  );
}

export function createLayoutFrame(deps: LayoutFrameDeps) {
  const { hooks } = deps;

  function TitleArea({ path }: { path: string }) {
    const user = usePortalSession((s) => s.user) as TitleUser | null;
    if (isTradingPath(path)) {
      if (deps.ModuleHeader) return <deps.ModuleHeader path={path} />;
      return <TopBarTitle text={resolveRouteTitle(path, user)} />;
    }
    // The page draws its own module header, unless the desktop gate stands in for the page.
    if (deps.hidesPageTitle(path) && (deps.inDesktop ?? defaultInDesktop)()) return null;
    return <TopBarTitle text={path === '/settings' ? 'Settings' : resolveRouteTitle(path, user)} />;
  }

  function StockSearchSlot({ path }: { path: string }) {
    const signedIn = usePortalSession((s) => s.ready && s.isAuthenticated);
    if (!deps.StockSearch || !SEARCH_ROUTES.includes(path)) return null;
    if (path === '/') return <deps.StockSearch discovery={signedIn && isPortalBridgePresent()} placeholder={DISCOVERY_PLACEHOLDER} />;
    if (path === '/market') return <deps.StockSearch discovery placeholder={DISCOVERY_PLACEHOLDER} />;
    if (path === '/scanner') return <deps.StockSearch discovery={false} placeholder="Search a stock — opens Stock Detail…" />;
    return <deps.StockSearch discovery={false} />;
  }

  function useShortcuts() {
    const navigate = useNavigate();
    const items = useVisibleNavItems();
    const { pathname, search } = useLocation();
    const here = `${pathname}${search}`;
    // Replaced whenever the visible order changes, so a digit always uses the current order.
    useEffect(() => {
      // As a sidebar link does: the page already open is not stacked again, or Back (and a held key) would
      // leave a row of copies to step through.
      const go = (to: string) => void navigate(to, { replace: to === here });
      const onKeyDown = (event: KeyboardEvent) => {
        if (isDialogKey(event.target)) return;
        if (deps.isShortcutDigitEvent(event)) {
          const item = items[Number.parseInt(event.key, 10) - 1];
          if (item) go(item.path);
          return;
        }
        if (event.key === '?' && !isTextTarget(event.target) && !event.ctrlKey && !event.metaKey && !event.altKey) go('/help');
      };
      window.addEventListener('keydown', onKeyDown);
      return () => window.removeEventListener('keydown', onKeyDown);
    }, [items, navigate, here]);
  }

  function LayoutFrame({ children }: { children?: ReactNode }) {
    const { pathname, key: entryKey } = useLocation();
    // The role comes from the address the window was loaded with: a route's mark that a link carries into the
    // main window neither stops the bots' exits or the alert checks nor takes the sidebar away.
    const mainWindow = deps.windowRole.isMainWindowPage();
    const detached = useDetachedWindow() && !mainWindow;
    const marketRuntimeEnabled = !isMarketRuntimeOffRoute(pathname);
    const runtimeEnabled = marketRuntimeEnabled && mainWindow;

    useEffect(() => deps.onMount(), []);
    hooks.useSecureCredentialsReady();
    hooks.useDocumentTheme();
    hooks.usePortalThemePreferenceSync();
    hooks.useMarketRuntime({ marketRuntimeEnabled: runtimeEnabled });
    hooks.useBotEngine({ marketRuntimeEnabled: runtimeEnabled, mainWindow });
    hooks.useMarketStoreSync({ alertChecks: mainWindow });
    hooks.usePortalWatchlistLive();
    hooks.useWatchlistSnapshotService();
    hooks.useAccountSync();
    hooks.useDesktopUpdateAndRecovery({ mainWindow });
    hooks.useMarkedStockScanMonitor({ marketRuntimeEnabled: runtimeEnabled });
    hooks.useAIProviderSettingsSync();
    hooks.useAIRecommendationNotifications({ marketRuntimeEnabled: runtimeEnabled });
    hooks.useSupportTicketUpdates();
    hooks.useSubscriptionContext({ marketRuntimeEnabled });

    useEffect(() => {
      deps.armAlertSound();
      document.body.dataset.platform = deps.platform();
      return () => {
        delete document.body.dataset.platform;
      };
    }, []);
    useEffect(() => {
      if (pathname !== '/help') useAppStore.getState().setHelpManualSearch('');
    }, [pathname]);
    // Every route shares the frame's scroll area: a page opened from the sidebar starts at its top, not
    // where the last page was left; Back or Forward returns to the place the trader left that entry at.
    const pageArea = useRef<HTMLElement>(null);
    const navigationType = useNavigationType();
    const shownEntry = useRef({ key: entryKey, path: pathname });
    const placeByEntry = useRef(new Map<string, { path: string; top: number }>());
    // The place just put back: a page not yet at full height cuts it short, and the scroll that makes is not the trader's.
    const restoredTop = useRef<number | null>(null);
    useLayoutEffect(() => {
      shownEntry.current = { key: entryKey, path: pathname };
    }, [entryKey, pathname]);
    useLayoutEffect(() => {
      const area = pageArea.current;
      if (!area) return;
      const kept = navigationType === 'POP' ? placeByEntry.current.get(shownEntry.current.key) : undefined;
      const top = kept && kept.path === pathname ? kept.top : 0;
      restoredTop.current = top > 0 ? top : null;
      area.scrollTop = top;
      // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new route moves the page; a query change keeps it
    }, [pathname]);
    const keepPlace = useCallback(() => {
      const area = pageArea.current;
      const { key, path } = shownEntry.current;
      // An entry made by a bare change of the address fragment has no key of its own: every such entry shares one.
      if (!area || key === SHARED_ENTRY_KEY) return;
      const target = restoredTop.current;
      if (target !== null) {
        const clamped = area.scrollTop < target && area.scrollTop >= area.scrollHeight - area.clientHeight - 1;
        if (clamped) return;
        restoredTop.current = null;
      }
      const places = placeByEntry.current;
      places.delete(key);
      places.set(key, { path, top: area.scrollTop });
      if (places.size > MAX_KEPT_PLACES) places.delete(places.keys().next().value!);
    }, []);
    useShortcuts();

    const collapsed = useAppStore((s) => s.settings.sidebarCollapsed);
    const isLoading = useAppStore((s) => s.isLoading);
    const hasTicks = useMarketStore((s) => s.ticks.length > 0);
    const [alertsOpen, setAlertsOpen] = useState(false);
    const dashboard = isDashboardPath(pathname);
    const { MarkedAlertsTrigger, Backdrop } = deps;
    const closeAlerts = useCallback(() => setAlertsOpen(false), []);
    const toggleAlerts = useCallback(() => setAlertsOpen((open) => !open), []);

    return (
      <>
        <BrowserPreviewBanner inDesktop={deps.inDesktop} />
        <div className={styles.body} data-sidebar-collapsed={collapsed || undefined} data-detached={detached || undefined}>
          {!detached && <AppSidebar />}
          <div className={styles.column}>
            {Backdrop && <Backdrop />}
            <header className={styles.header}>
              <AppTopChrome />
              <div className={styles.topBar}>
                <div className={styles.titleArea}>
                  <TitleArea path={pathname} />
                </div>
                {dashboard ? (
                  <>
                    <div className={styles.searchSlot}>
                      <StockSearchSlot path={pathname} />
                    </div>
                    {MarkedAlertsTrigger && <MarkedAlertsTrigger open={alertsOpen} onToggle={toggleAlerts} onClose={closeAlerts} />}
                  </>
                ) : (
                  <div className={styles.centre}>
                    <StockSearchSlot path={pathname} />
                    {pathname === '/help' && <HelpManualSearchBar />}
                  </div>
                )}
                <LayoutStatusBadges deps={deps.statusBadges} />
              </div>
            </header>
            <StoredDataNotices />
            <SupportTicketToast />
            <AIToastStack />
            <main className={styles.page} id="zolk-page" ref={pageArea} onScroll={keepPlace}>
              {dashboard && isLoading && !hasTicks && (
                <div className={styles.loadingOverlay}>
                  <PageLoadingSkeleton variant="dashboard" />
                </div>
              )}
              <DesktopShellGate inDesktop={deps.inDesktop}>
                {usesContentShell(pathname) ? <div className={styles.contentShell}>{children}</div> : children}
              </DesktopShellGate>
            </main>
          </div>
        </div>
      </>
    );
  }

  return { LayoutFrame };
}

export const { LayoutFrame } = createLayoutFrame(defaultLayoutFrameDeps);
