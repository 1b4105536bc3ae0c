// The lazy page table: each page is its own module, fetched on first render. Pages not built yet resolve to
// one "not built yet" page that names them; building a page means pointing its loader at the real module.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { Outlet } from 'react-router';
import { PortalAuthPageFrame } from '../auth/PortalAuthPageFrame';
import { NotBuiltPage } from './NotBuiltPage';

type PageModule = Record<string, ComponentType>;

/** A page that loads `loader` on first render and shows the module's export `exportName`. */
export function lazyPage(loader: () => Promise<PageModule>, exportName: string): LazyExoticComponent<ComponentType> {
  return lazy(async () => {
    const module = await loader();
    const page = module[exportName];
    if (!page) throw new Error(`Page module has no export ${exportName}`);
    return { default: page };
  });
}

type Placement = 'layout' | 'public' | 'route-layout';

function notBuilt(exportName: string, title: string, placement: Placement): () => Promise<PageModule> {
  const notice = <NotBuiltPage module={exportName} title={title} />;
  // A route layout not built yet lets its child route speak for itself.
  const Page = () => (placement === 'route-layout' ? <Outlet /> : placement === 'public' ? <PortalAuthPageFrame>{notice}</PortalAuthPageFrame> : notice);
  Page.displayName = exportName;
  return () => Promise.resolve({ [exportName]: Page });
}

const page = (exportName: string, title: string, placement: Placement = 'layout') =>
  lazyPage(notBuilt(exportName, title, placement), exportName);

export const DashboardPage = lazyPage(() => import('../../pages/dashboard/DashboardPage'), 'DashboardPage');
export const MarketPage = lazyPage(() => import('../../pages/market/MarketPage'), 'MarketPage');
export const WatchlistPage = lazyPage(() => import('../../pages/watchlist/WatchlistPage'), 'WatchlistPage');
export const ScannerPage = lazyPage(() => import('../../pages/scanner/ScannerPage'), 'ScannerPage');
export const AlertsPage = lazyPage(() => import('../../pages/alerts/AlertsPage'), 'AlertsPage');
export const StockDetailPage = lazyPage(() => import('../../pages/stock/StockDetailPage'), 'StockDetailPage');
export const NotificationsPage = lazyPage(() => import('../../pages/alerts/NotificationsPage'), 'NotificationsPage');
export const TradingRouteLayout = page('TradingRouteLayout', 'Trading', 'route-layout');
export const TradingMarketWatchPage = page('TradingMarketWatchPage', 'Market Watch');
export const TradingChartTabPage = page('TradingChartTabPage', 'Trading Chart');
export const TradingOrdersTabPage = page('TradingOrdersTabPage', 'Orders');
export const TradingTradesTabPage = page('TradingTradesTabPage', 'Trade Book');
export const TradingPortfolioTabPage = page('TradingPortfolioTabPage', 'Portfolio');
export const AIRouteLayout = page('AIRouteLayout', 'AI Dashboard', 'route-layout');
export const AIDashboardPage = page('AIDashboardPage', 'AI Overview');
export const AISuggestionsPage = page('AISuggestionsPage', 'AI Suggestions');
export const AISignalsPage = page('AISignalsPage', 'AI Signals');
export const AIDashboardChatPage = page('AIDashboardChatPage', 'AI Chat');
export const BotAssistRouteLayout = page('BotAssistRouteLayout', 'My BOT Assist', 'route-layout');
export const BotAssistWorkspaceTabPage = page('BotAssistWorkspaceTabPage', 'Bot Assist workspace');
export const StrategyPage = page('StrategyPage', 'Strategies');
export const RiskPage = page('RiskPage', 'Risk');
export const UserProfilePage = page('UserProfilePage', 'Profile');
export const SupportTicketsPage = page('SupportTicketsPage', 'Support');
export const HelpPage = lazyPage(() => import('../../pages/account/HelpPage'), 'HelpPage');
export const DesktopHealthPage = page('DesktopHealthPage', 'System Status');
export const PlatformDiagnosticsPage = page('PlatformDiagnosticsPage', 'Diagnostics');
export const OfflineDataRoute = page('OfflineDataRoute', 'Offline Data');
export const BrokerConnectPage = page('BrokerConnectPage', 'Connect demat');
export const BrokerConfigurePage = page('BrokerConfigurePage', 'Broker API configuration');
export const RegisterPage = page('RegisterPage', 'Create account', 'public');
export const ForgotPasswordPage = page('ForgotPasswordPage', 'Forgot password', 'public');
export const ResetPasswordPage = page('ResetPasswordPage', 'Reset password', 'public');
