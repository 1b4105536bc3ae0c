// The signed-in frame: sidebar, top bar with the page title, toasts and the page area. The market runtime,
// account sync and the other long-running services join here as they are built.
import { Suspense, type ReactNode } from 'react';
import { Outlet, useLocation, useSearchParams } from 'react-router';
import { usePortalSession } from '../auth/portalSession';
import { AppSidebar } from '../chrome/AppSidebar';
import { HelpManualSearchBar } from '../chrome/HelpManualSearchBar';
import { PageLoadingSkeleton } from '../chrome/Skeleton';
import { useDocumentTheme } from '../chrome/themeHooks';
import { useSupportTicketToasts } from '../chrome/ticketToasts';
import { AIToastStack, SupportTicketToast } from '../chrome/Toasts';
import { useAppStore } from '../../core/appStore';
import { resolveRouteTitle, type TitleUser } from './routeTable';
import styles from './LayoutRoute.module.css';

export function useDetachedWindow(): boolean {
  const [params] = useSearchParams();
  return params.get('detached') === '1';
}

export function LayoutFrame({ children }: { children?: ReactNode }) {
  useDocumentTheme();
  useSupportTicketToasts();
  const { pathname } = useLocation();
  const detached = useDetachedWindow();
  const collapsed = useAppStore((s) => s.settings.sidebarCollapsed);
  const user = usePortalSession((s) => s.user) as TitleUser | null;
  const title = pathname === '/settings' ? 'Settings' : resolveRouteTitle(pathname, user);
  return (
    <div className={styles.body} data-sidebar-collapsed={collapsed || undefined} data-detached={detached || undefined}>
      {!detached && <AppSidebar />}
      <div className={styles.column}>
        <header className={styles.topBar}>
          <h1 className={styles.title}>{title}</h1>
          {pathname === '/help' && <HelpManualSearchBar />}
        </header>
        <SupportTicketToast />
        <AIToastStack />
        <main className={styles.page} id="zolk-page">
          {children}
        </main>
      </div>
    </div>
  );
}

export function LayoutRoute() {
  return (
    <LayoutFrame>
      <Suspense fallback={<PageLoadingSkeleton variant="dashboard" />}>
        <Outlet />
      </Suspense>
    </LayoutFrame>
  );
}
