// The five tabs of the trading workspace and where the explainer pointer shows.

export const TRADING_TABS = [
  { segment: 'watch', label: 'Market Watch', path: '/trading/watch' },
  { segment: 'chart', label: 'Chart', path: '/trading/chart' },
  { segment: 'orders', label: 'Orders', path: '/trading/orders' },
  { segment: 'trades', label: 'Trade Book', path: '/trading/trades' },
  { segment: 'portfolio', label: 'Portfolio', path: '/trading/portfolio' },
] as const;

export const TRADING_TAB_ACTIVE_CLASS = 'trading-sub-nav__tab--active';

/** The explainer pointer shows on every trading path but the chart's, which carries the explainer itself. */
export const showsHowItWorksPointer = (pathname: string): boolean => pathname.startsWith('/trading') && !pathname.startsWith('/trading/chart');
