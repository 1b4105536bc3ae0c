import { Suspense, type ReactNode } from 'react';
import { createRoutesFromElements, HashRouter, matchRoutes, Route, Routes, useLocation, type RouteObject } from 'react-router';
import { PortalAuthGate } from '../auth/PortalAuthGate';
import { PortalSignInPage } from '../auth/PortalSignInPage';
import { ReplaceRoute } from '../auth/ReplaceRoute';
import { PageLoadingSkeleton } from '../chrome/Skeleton';
import { DesktopRouterHooks } from './desktopHooks';
import { KnownRoutesContext } from './knownRoutes';
import { LayoutRoute, WithSignedInServices } from './LayoutRoute';
import { NotFoundPage } from './NotFoundPage';
import * as Pages from './lazyPages';
import { lazyPage } from './lazyPages';

// An old path's redirect lands after the route is drawn: from the route the history no longer holds (the trader,
// or a test, went on meanwhile) it must not write itself over the newer one.
const redirect = (to: string) => <ReplaceRoute to={to} />;

function PublicPage({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoadingSkeleton variant="dashboard" />}>{children}</Suspense>;
}

// `/settings` edits the signed-in services' settings: they are wired before it loads, as for the frame.
const SettingsRoute = lazyPage(() => import('../settings/SettingsRoute'), 'SettingsRoute');

/** The route table: every path of the page, its gates and the old paths that redirect. */
const ROUTES = (
  <>
    <Route path="/login" element={<PortalSignInPage />} />
    <Route path="/register" element={<PublicPage><Pages.RegisterPage /></PublicPage>} />
    <Route path="/forgot-password" element={<PublicPage><Pages.ForgotPasswordPage /></PublicPage>} />
    <Route path="/reset-password" element={<PublicPage><Pages.ResetPasswordPage /></PublicPage>} />
    <Route path="/settings" element={<PublicPage><WithSignedInServices><SettingsRoute /></WithSignedInServices></PublicPage>} />
    <Route element={<PortalAuthGate />}>
      <Route element={<LayoutRoute />}>
        <Route path="/" element={<Pages.DashboardPage />} />
        <Route path="/dashboard" element={redirect('/')} />
        <Route path="/market" element={<Pages.MarketPage />} />
        <Route path="/trading" element={<Pages.TradingRouteLayout />}>
          <Route index element={redirect('watch')} />
          <Route path="watch" element={<Pages.TradingMarketWatchPage />} />
          <Route path="chart" element={<Pages.TradingChartTabPage />} />
          <Route path="workspace" element={redirect('/trading/watch')} />
          <Route path="orders" element={<Pages.TradingOrdersTabPage />} />
          <Route path="trades" element={<Pages.TradingTradesTabPage />} />
          <Route path="portfolio" element={<Pages.TradingPortfolioTabPage />} />
        </Route>
        <Route path="/watchlist" element={<Pages.WatchlistPage />} />
        <Route path="/scanner" element={<Pages.ScannerPage />} />
        <Route path="/strategy" element={redirect('/ai-dashboard/bot-assist/strategies')} />
        <Route path="/alerts" element={<Pages.AlertsPage />} />
        <Route path="/risk" element={<Pages.RiskPage />} />
        <Route path="/stock" element={<Pages.StockDetailPage />} />
        <Route path="/stock/:symbol" element={<Pages.StockDetailPage />} />
        <Route path="/ai-dashboard" element={<Pages.AIRouteLayout />}>
          <Route index element={<Pages.AIDashboardPage />} />
          <Route path="suggestions" element={<Pages.AISuggestionsPage />} />
          <Route path="signals" element={<Pages.AISignalsPage />} />
          <Route path="chat" element={<Pages.AIDashboardChatPage />} />
          <Route path="bot-assist" element={<Pages.BotAssistRouteLayout />}>
            <Route index element={redirect('bots')} />
            <Route path="bots" element={<Pages.BotAssistWorkspaceTabPage />} />
            <Route path="strategies" element={<Pages.StrategyPage />} />
          </Route>
        </Route>
        <Route path="/ai-suggestions" element={redirect('/ai-dashboard/suggestions')} />
        <Route path="/ai-signals" element={redirect('/ai-dashboard/signals')} />
        <Route path="/bot-assist" element={redirect('/ai-dashboard/bot-assist/bots')} />
        <Route path="/bot-assist/bots" element={redirect('/ai-dashboard/bot-assist/bots')} />
        <Route path="/bot-assist/strategies" element={redirect('/ai-dashboard/bot-assist/strategies')} />
        <Route path="/profile" element={<Pages.UserProfilePage />} />
        <Route path="/support" element={<Pages.SupportTicketsPage />} />
        <Route path="/notifications" element={<Pages.NotificationsPage />} />
        <Route path="/brokers" element={<Pages.BrokerConnectPage />} />
        <Route path="/brokers/configure" element={<Pages.BrokerConfigurePage />} />
        <Route path="/health" element={<Pages.DesktopHealthPage />} />
        <Route path="/offline" element={<Pages.OfflineDataRoute />} />
        <Route path="/diagnostics" element={<Pages.PlatformDiagnosticsPage />} />
        <Route path="/help" element={<Pages.HelpPage />} />
        <Route path="*" element={<NotFoundPage />} />
      </Route>
    </Route>
  </>
);

let routeObjects: RouteObject[] | null = null;
const tableRoutes = () => (routeObjects ??= createRoutesFromElements(ROUTES));

/** Whether a route (path and query) names a page of the table, or an old path that leads to one. */
export function isKnownRoute(route: string): boolean {
  const matches = matchRoutes(tableRoutes(), route.split(/[?#]/)[0]!);
  return !!matches && matches[matches.length - 1]!.route.path !== '*';
}

/**
 * The table's own spelling of a path the router matched loosely ("/Market/" for "/market"): the sidebar, the
 * top bar, the Help search and the market runtime's off-routes all compare exact paths. A doubled slash
 * ("/trading//orders") names the page it would without it. A symbol keeps its spelling; a path of no page
 * is left as it is.
 */
export function canonicalPath(pathname: string): string {
  const path = pathname.replace(/\/{2,}/g, '/');
  const matches = matchRoutes(tableRoutes(), path);
  if (!matches || matches[matches.length - 1]!.route.path === '*') return pathname;
  let pattern = '';
  for (const { route } of matches) {
    if (!route.path) continue;
    pattern = route.path.startsWith('/') ? route.path : `${pattern.replace(/\/$/, '')}/${route.path}`;
  }
  const wanted = pattern.split('/').filter(Boolean);
  const given = path.split('/').filter(Boolean);
  if (wanted.length !== given.length) return pathname;
  return `/${given.map((segment, i) => (wanted[i]!.startsWith(':') ? segment : wanted[i])).join('/')}`;
}

function CanonicalPath() {
  const { pathname, search, hash } = useLocation();
  const canonical = canonicalPath(pathname);
  return canonical === pathname ? null : <ReplaceRoute to={`${canonical}${search}${hash}`} />;
}

export function AppRoutes() {
  return (
    <KnownRoutesContext.Provider value={isKnownRoute}>
      <DesktopRouterHooks />
      <CanonicalPath />
      <Routes>{ROUTES}</Routes>
    </KnownRoutesContext.Provider>
  );
}

export function App() {
  return (
    <HashRouter>
      <AppRoutes />
    </HashRouter>
  );
}
