// The user market feed's section names, as the Portal sends them and the page reads them; apart from the
// feed itself so that diagnostics can list them without loading the feed.
/** The sections, in the order a full document is examined. */
export const FEED_SECTIONS = [
  'watchlist',
  'markedStocks',
  'scannerResults',
  'openPositions',
  'pendingOrders',
  'alerts',
  'portfolioSummary',
  'marketStatus',
  'marketDashboard',
  'dashboardSummary',
  'notifications',
] as const;

export type FeedSectionName = (typeof FEED_SECTIONS)[number];
