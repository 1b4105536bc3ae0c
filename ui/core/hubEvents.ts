// The page's names for Portal hub events, and the rule that folds legacy and alternative names into one.

export const HUB_EVENTS = {
  PRICE_UPDATE: 'PriceUpdate',
  QUOTE_UPDATED: 'QuoteUpdated',
  MARKET_STATUS: 'MarketStatusUpdate',
  MARKET_STATUS_LEGACY: 'MarketStatusChanged',
  DASHBOARD: 'DashboardUpdate',
  MOVERS: 'MoversUpdate',
  MARKET_MOVERS: 'MarketMoversUpdate',
  TOP_MOVERS_UPDATED: 'TopMoversUpdated',
  MARKET_NEWS: 'MarketNewsUpdated',
  MOVER_LEGACY: 'MoverUpdated',
  SECTORS: 'SectorsUpdate',
  SECTOR_LEGACY: 'SectorUpdated',
  USER_FEED: 'UserMarketFeedUpdate',
  UNIFIED_STREAM: 'UnifiedStreamUpdate',
  SCANNER: 'ScannerUpdate',
  SCANNER_GLOBAL: 'GlobalScannerUpdate',
  SCANNER_PERSONAL: 'PersonalScannerUpdate',
  PROCESSED_SIGNAL: 'ProcessedSignalUpdate',
  SIGNAL: 'SignalUpdate',
  ALERT: 'AlertUpdate',
  BROKER_MIRROR: 'BrokerMirrorUpdate',
  ORDER: 'OrderUpdate',
  POSITION: 'PositionUpdate',
  PORTFOLIO: 'PortfolioUpdate',
  TRADING_PORTFOLIO: 'TradingPortfolioUpdate',
  WATCHLIST: 'WatchlistUpdate',
  WATCHLIST_SNAPSHOT: 'WatchlistSnapshotUpdated',
  MARKED_STOCK: 'MarkedStockUpdate',
  NOTIFICATION: 'Notification',
  NOTIFICATION_UPDATE: 'NotificationUpdate',
  NEW_CANDLE: 'NewCandle',
  CANDLE_CLOSED: 'CandleClosed',
} as const;

/**
 * Built from the values of HUB_EVENTS and not its keys, so it admits 'PriceUpdate' but not
 * 'PRICE_UPDATE'. It depends on the `as const` above: without it each value would widen and this
 * would be plain string.
 */
export type HubEventName = (typeof HUB_EVENTS)[keyof typeof HUB_EVENTS];

/**
 * No name on the right is also a key on the left, so one lookup always lands on the final name. An
 * entry that pointed at another alias would break that, since the lookup does not repeat.
 */
const CANONICAL: Readonly<Record<string, string>> = {
  QuoteUpdated: 'PriceUpdate',
  MoverUpdated: 'MarketMoversUpdate',
  MoversUpdate: 'MarketMoversUpdate',
  TopMoversUpdated: 'MarketMoversUpdate',
  SectorUpdated: 'SectorsUpdate',
  MarketStatusChanged: 'MarketStatusUpdate',
  Notification: 'NotificationUpdate',
};

/**
 * The own-property test matters because the name can be any text: a plain index with 'constructor'
 * would find an inherited function and return it as a name. A name without an entry comes back
 * unchanged.
 */
export function canonicalHubEventName(name: string): string {
  return Object.prototype.hasOwnProperty.call(CANONICAL, name) ? CANONICAL[name]! : name;
}

/** By the name itself, not its canonical name. */
export function isPriceEvent(name: string): boolean {
  // These are the two names that fold to PriceUpdate; a further alias in CANONICAL would have to
  // be added here by hand.
  return name === 'PriceUpdate' || name === 'QuoteUpdated';
}

/**
 * Holds the canonical name and its three aliases, because the check below looks the name up as it
 * comes.
 */
const MOVERS = new Set(['MoversUpdate', 'MarketMoversUpdate', 'TopMoversUpdated', 'MoverUpdated']);
export function isMoversEvent(name: string): boolean {
  return MOVERS.has(name);
}

/**
 * None of these five has an alias in CANONICAL, so the folding in the check below leaves them as
 * they are.
 */
const BROKER_MIRROR = new Set(['BrokerMirrorUpdate', 'OrderUpdate', 'PositionUpdate', 'PortfolioUpdate', 'TradingPortfolioUpdate']);
export function isBrokerMirrorEvent(name: string): boolean {
  return BROKER_MIRROR.has(canonicalHubEventName(name));
}

/** Hub topics the page subscribes; symbol topics take `{ symbols: instrument keys }`, the rest no payload. */
export const HUB_TOPICS = {
  PRICES: 'prices',
  INDICATORS: 'indicators',
  SCANNERS: 'scanners',
  SCANNER_GLOBAL: 'scanner-global',
  SCANNER_PERSONAL: 'scanner-personal',
  PROCESSED_SIGNALS: 'processed-signals',
  RISK_DECISIONS: 'risk-decisions',
  RECOMMENDATIONS: 'recommendations',
  AI_RECOMMENDATIONS: 'ai-recommendations',
  SCANNER_AI_RECOMMENDATIONS: 'scanner-ai-recommendations',
  USER_MARKET_FEED: 'user-market-feed',
  SECTORS: 'sectors',
  ALERTS: 'alerts',
  WATCHLIST: 'watchlist',
  TICKETS: 'tickets',
  BROKER_MIRROR: 'broker-mirror',
  ORDERS: 'orders',
  POSITIONS: 'positions',
  TRADING_PORTFOLIO: 'trading-portfolio',
  TRADING_RISK: 'trading-risk',
  STRATEGIES: 'strategies',
} as const;

export type HubTopic = (typeof HUB_TOPICS)[keyof typeof HUB_TOPICS];
