// Which hub events reach the page and under which name: the modern names as they are, the older names under
// their modern one, one route per name without case.

/** The hub events forwarded under their own name, in the order their handlers are registered. */
export const HUB_EVENT_NAMES: readonly string[] = [
  'PriceUpdate', 'SignalUpdate', 'OrderUpdate', 'PositionUpdate', 'BrokerMirrorUpdate', 'TradingPortfolioUpdate',
  'TradingRiskUpdate', 'PortfolioUpdate', 'Notification', 'AIUpdate', 'WatchlistUpdate', 'TicketUpdate',
  'IndicatorUpdate', 'ScannerUpdate', 'GlobalScannerUpdate', 'PersonalScannerUpdate', 'ProcessedSignalUpdate',
  'RiskDecisionUpdate', 'RecommendationUpdate', 'AnalysisUpdate', 'AIRecommendationUpdate',
  'ScannerAiRecommendationUpdate', 'MoversUpdate', 'SectorsUpdate', 'MarketStatusUpdate', 'DashboardUpdate',
  'MarketMoversUpdate', 'TopMoversUpdated', 'MarketNewsUpdated', 'MarkedStockUpdate', 'AlertUpdate',
  'NotificationUpdate', 'UserMarketFeedUpdate', 'UnifiedStreamUpdate', 'NewCandle', 'CandleClosed', 'MarketHealthUpdate',
  'WatchlistSnapshotUpdated',
];

/** Older event names, forwarded under their modern name. */
export const legacyAliases: Readonly<Record<string, string>> = {
  QuoteUpdated: 'PriceUpdate',
  SignalUpdated: 'SignalUpdate',
  RecommendationUpdated: 'RecommendationUpdate',
  MarketStatusChanged: 'MarketStatusUpdate',
  MoverUpdated: 'MarketMoversUpdate',
  SectorUpdated: 'SectorsUpdate',
  AnalysisUpdated: 'AnalysisUpdate',
  markettick: 'PriceUpdate',
  MarketTick: 'PriceUpdate',
  markethealth: 'MarketHealthUpdate',
  MarketHealth: 'MarketHealthUpdate',
};

export interface HubEventRoute {
  /** The name the page receives. */
  forwardAs: string;
  /** Modern names move the sequence and feed the market-status cache; legacy names only forward. */
  legacy: boolean;
}

/**
 * One route per lower-cased name. The hub client matches event names without case, so `markettick` and
 * `MarketTick` would both run on one event if each had its own handler; one handler per name forwards it once.
 */
export function buildHubEventRoutes(): Map<string, HubEventRoute> {
  const routes = new Map<string, HubEventRoute>();
  for (const name of HUB_EVENT_NAMES) routes.set(name.toLowerCase(), { forwardAs: name, legacy: false });
  for (const [legacy, forwardAs] of Object.entries(legacyAliases)) {
    const key = legacy.toLowerCase();
    if (!routes.has(key)) routes.set(key, { forwardAs, legacy: true });
  }
  return routes;
}
