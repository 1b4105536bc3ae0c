// The UI's market records, as the market client's normalisers, the hub parser and the market store keep them.

export type Exchange = 'NSE' | 'BSE';

/** One live quote. A missing change is derived from the previous close. */
export interface QuoteTick {
  /** As the source sent it (not re-cased). */
  symbol: string;
  exchange: Exchange;
  ltp: number;
  open: number;
  high: number;
  low: number;
  /** Previous close. */
  close: number;
  volume: number;
  change: number;
  changePercent: number;
  /** ms since the epoch. */
  timestamp: number;
  /** Only on ticks parsed from hub bodies that carry a version. */
  quoteVersion?: number;
  /**
   * The source named no time: `timestamp` is when this page read it, by its own clock, which may run ahead
   * of or behind the Portal's, so it never decides whether another tick is older.
   */
  timeFromClock?: true;
  /**
   * The source sent no change and no previous close to work it out from: `change` holds 0 only as a filler,
   * and is shown as missing, never as "unchanged".
   */
  changeMissing?: true;
  /** As `changeMissing`, for `changePercent`. */
  changePercentMissing?: true;
}

export interface IndexQuote {
  symbol: string;
  /** The symbol when none is sent. */
  name: string;
  exchange: Exchange;
  ltp: number;
  change: number;
  changePercent: number;
  timestamp: number;
  high?: number;
  low?: number;
  /** Made from a tick the page stamped by its own clock (the Portal named no time). */
  timeFromClock?: true;
  /** As on `QuoteTick`: the 0 in `change` (or `changePercent`) is a filler, shown as missing. */
  changeMissing?: true;
  changePercentMissing?: true;
}

export interface SectorRow {
  name: string;
  changePercent: number;
  /** The Portal sent no readable change: the 0 above is a filler, shown as missing. */
  changePercentMissing?: true;
  stocks: number;
}

export interface MarketBreadth {
  /** ISO-8601. */
  updatedAt: string;
  universeSize: number;
  advancing: number;
  declining: number;
  unchanged: number;
  advanceDeclineRatio: number;
  pctAboveVwap: number;
  breadthScore: number;
}

export interface MoversBlock {
  updatedAt: string;
  gainers: QuoteTick[];
  losers: QuoteTick[];
}

export interface SectorsBlock {
  updatedAt: string;
  sectors: SectorRow[];
}

export interface IndicesBlock {
  updatedAt: string;
  indices: IndexQuote[];
}

export interface DashboardSnapshot {
  refreshedAt: string;
  universeSize: number;
  refreshInProgress: boolean;
  movers: MoversBlock;
  sectors: SectorsBlock;
  indices: IndicesBlock;
  breadth: MarketBreadth | null;
  /** The payload carried no sectors (or no indices): their empty block is no news of them. */
  sectorsMissing?: true;
  indicesMissing?: true;
}

/** The market store's movers slice. */
export interface MarketMovers {
  gainers: QuoteTick[];
  losers: QuoteTick[];
  totalScanned: number;
  totalQuoted: number;
  lastUpdated: number | null;
  isLoading: boolean;
  error: string | null;
  dashboardSource?: 'portal';
}

export interface DepthLevel {
  price: number;
  quantity: number;
}

export interface MarketDepth {
  symbol: string;
  exchange: Exchange;
  instrumentKey: string;
  provider?: string;
  supportsDepth: boolean;
  bids: DepthLevel[];
  asks: DepthLevel[];
  timestamp: number | null;
}

export interface WatchlistQuoteRow {
  symbol: string;
  exchange: Exchange;
  instrumentKey: string;
  ltp: number;
  change: number;
  changePercent: number;
  volume: number;
  /** As on `QuoteTick`: the 0 in `change` (or `changePercent`) is a filler, shown as missing. */
  changeMissing?: true;
  changePercentMissing?: true;
}

/** The Portal's market status as received; always with a boolean `isOpen`. */
export interface MarketStatusInfo {
  isOpen: boolean;
  [field: string]: unknown;
}
