// The lazy page table: each page is its own module, fetched on first render.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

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

export const DashboardPage = lazyPage(() => import('../../pages/dashboard/DashboardPage'), 'DashboardPage');
export const MarketPage = lazyPage(() => import('../../pages/market/MarketPage'), 'MarketPage');
export const WatchlistPage = lazyPage(() => import('../../pages/watchlist/WatchlistPage'), 'WatchlistPage');
export const ScannerPage = lazyPage(() => import('../../pages/scanner/ScannerPage'), 'ScannerPage');
export const AlertsPage = lazyPage(() => import('../../pages/alerts/AlertsPage'), 'AlertsPage');
export const StockDetailPage = lazyPage(() => import('../../pages/stock/StockDetailPage'), 'StockDetailPage');
export const NotificationsPage = lazyPage(() => import('../../pages/alerts/NotificationsPage'), 'NotificationsPage');
export const TradingRouteLayout = lazyPage(() => import('../../pages/trading/TradingRouteLayout'), 'TradingRouteLayout');
export const TradingMarketWatchPage = lazyPage(() => import('../../pages/trading/TradingMarketWatchPage'), 'TradingMarketWatchPage');
export const TradingChartTabPage = lazyPage(() => import('../../pages/trading/chart/TradingChartTabPage'), 'TradingChartTabPage');
export const TradingOrdersTabPage = lazyPage(() => import('../../pages/trading/TradingOrdersTabPage'), 'TradingOrdersTabPage');
export const TradingTradesTabPage = lazyPage(() => import('../../pages/trading/TradingTradesTabPage'), 'TradingTradesTabPage');
export const TradingPortfolioTabPage = lazyPage(() => import('../../pages/trading/TradingPortfolioTabPage'), 'TradingPortfolioTabPage');
export const AIRouteLayout = lazyPage(() => import('../../pages/ai/AIRouteLayout'), 'AIRouteLayout');
export const AIDashboardPage = lazyPage(() => import('../../pages/ai/AIDashboardPage'), 'AIDashboardPage');
export const AISuggestionsPage = lazyPage(() => import('../../pages/ai/AISuggestionsPage'), 'AISuggestionsPage');
export const AISignalsPage = lazyPage(() => import('../../pages/ai/AISignalsPage'), 'AISignalsPage');
export const AIDashboardChatPage = lazyPage(() => import('../../pages/ai/AIDashboardChatPage'), 'AIDashboardChatPage');
export const BotAssistRouteLayout = lazyPage(() => import('../../pages/bots/BotAssistRouteLayout'), 'BotAssistRouteLayout');
export const BotAssistWorkspaceTabPage = lazyPage(() => import('../../pages/bots/BotAssistWorkspaceTabPage'), 'BotAssistWorkspaceTabPage');
export const StrategyPage = lazyPage(() => import('../../pages/strategy/StrategyPage'), 'StrategyPage');
export const RiskPage = lazyPage(() => import('../../pages/risk/RiskPage'), 'RiskPage');
export const UserProfilePage = lazyPage(() => import('../../pages/profile/UserProfilePage'), 'UserProfilePage');
export const SupportTicketsPage = lazyPage(() => import('../../pages/support/SupportTicketsPage'), 'SupportTicketsPage');
export const HelpPage = lazyPage(() => import('../../pages/help/HelpPage'), 'HelpPage');
export const DesktopHealthPage = lazyPage(() => import('../../pages/diagnostics/DesktopHealthPage'), 'DesktopHealthPage');
export const PlatformDiagnosticsPage = lazyPage(() => import('../../pages/diagnostics/PlatformDiagnosticsPage'), 'PlatformDiagnosticsPage');
export const OfflineDataRoute = lazyPage(() => import('../../pages/diagnostics/OfflineDataRoute'), 'OfflineDataRoute');
export const BrokerConnectPage = lazyPage(() => import('../../pages/auth/BrokerConnectPage'), 'BrokerConnectPage');
export const BrokerConfigurePage = lazyPage(() => import('../../pages/auth/BrokerConfigurePage'), 'BrokerConfigurePage');
export const RegisterPage = lazyPage(() => import('../../pages/auth/RegisterPage'), 'RegisterPage');
export const ForgotPasswordPage = lazyPage(() => import('../../pages/auth/ForgotPasswordPage'), 'ForgotPasswordPage');
export const ResetPasswordPage = lazyPage(() => import('../../pages/auth/ResetPasswordPage'), 'ResetPasswordPage');
