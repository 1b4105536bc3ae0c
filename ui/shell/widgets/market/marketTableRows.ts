// The pure row choices behind the shared market tables: which rows the high-confidence table shows, the
// movers merged with the live ticks, the heatmap's instrument list, and the exchange filter.
import { isPossibleConfidence } from '../../../../common/quoteFigures';
import type { MarketMovers, QuoteTick, SectorRow } from '../../../core/marketTypes';
import { withDistinctIds } from '../../../core/scannerRecommendations';
import { isIndexSymbol } from '../../../core/symbols';
import type { ScanRecommendation } from '../../../core/scannerValues';

/** The least confidence a row needs to be shown as high confidence. */
export const HIGH_CONFIDENCE_MIN = 70;

/** A processed signal as the high-confidence table reads it. */
export interface HighConfidenceSignal {
  id?: string;
  symbol: string;
  exchange: string;
  type: string;
  entryPrice?: number;
  stopLoss?: number | null;
  target?: number | null;
  confidence?: number;
  /** The Portal sent no confidence: `confidence` is the 0 it is held at. */
  confidenceMissing?: true;
  timestamp: number;
}

export type HighConfidenceRow<S extends HighConfidenceSignal = HighConfidenceSignal> =
  | { kind: 'scan'; data: ScanRecommendation }
  | { kind: 'signal'; data: S };

const present = (value: unknown) => value !== undefined && value !== null;
// A garbled confidence (1e308) is no high confidence, though the confidence cell would draw it full.
const confident = (confidence: unknown) => typeof confidence === 'number' && isPossibleConfidence(confidence) && confidence >= HIGH_CONFIDENCE_MIN;
const cut = <T>(list: readonly T[], limit?: number): T[] => (limit === undefined ? [...list] : list.slice(0, Math.max(0, limit)));

/**
 * Scan picks that carry a stop, a target and at least 70 % confidence; failing those, every BUY/SELL pick
 * (the strongest directional calls the scanner has, whatever their confidence); failing those, the signals.
 */
export function buildHighConfidenceRows<S extends HighConfidenceSignal>(
  signals: readonly S[],
  recommendations: readonly ScanRecommendation[],
  limit?: number,
): HighConfidenceRow<S>[] {
  // The table keys its rows by id: a repeated pick is one row.
  const directional = withDistinctIds(recommendations).filter((rec) => rec.action === 'BUY' || rec.action === 'SELL');
  const strict = directional.filter((rec) => present(rec.stopLoss) && present(rec.target) && confident(rec.confidence));
  const picks = strict.length ? strict : directional;
  if (picks.length) return cut(picks, limit).map((data) => ({ kind: 'scan', data }));
  return cut(signals, limit).map((data) => ({ kind: 'signal', data }));
}

const instrumentKey = (row: { symbol: string; exchange: string }) => `${row.exchange}:${row.symbol}`.toUpperCase();
const byChangeDesc = (a: QuoteTick, b: QuoteTick) => b.changePercent - a.changePercent;
/** A change the source did not send ranks below every real one, as the tables put a missing value last. */
export const heatRank = (tick: { changePercent: number; changePercentMissing?: true }) => (tick.changePercentMissing ? -Infinity : tick.changePercent);
const byHeatDesc = (a: QuoteTick, b: QuoteTick) => {
  const [ra, rb] = [heatRank(a), heatRank(b)];
  return ra === rb ? 0 : rb > ra ? 1 : -1;
};
const nseOnly = <T extends { exchange: string }>(rows: readonly T[]) => rows.filter((row) => row.exchange === 'NSE');

/** `first`, then the rows of `rest` not in it, each instrument once (a row the Portal repeated is listed once). */
function appendMissing(first: readonly QuoteTick[], rest: readonly QuoteTick[]): QuoteTick[] {
  const seen = new Set<string>();
  const out: QuoteTick[] = [];
  for (const tick of [...first, ...rest]) {
    const key = instrumentKey(tick);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tick);
  }
  return out;
}

export interface MergedMovers {
  allGainers: QuoteTick[];
  allLosers: QuoteTick[];
  allEquities: QuoteTick[];
  marketTicks: QuoteTick[];
}

export function mergeMoversWithTicks(ticks: readonly QuoteTick[], movers: Pick<MarketMovers, 'gainers' | 'losers'>): MergedMovers {
  const marketTicks = nseOnly(ticks);
  const allEquities = [...marketTicks].sort(byChangeDesc);
  const lowestFirst = [...marketTicks].sort((a, b) => a.changePercent - b.changePercent);
  if (!movers.gainers.length && !movers.losers.length) {
    return { allGainers: allEquities, allLosers: lowestFirst, allEquities, marketTicks };
  }
  return {
    allGainers: appendMissing(movers.gainers, allEquities),
    allLosers: appendMissing(movers.losers, lowestFirst),
    allEquities,
    marketTicks,
  };
}

// The heatmap draws stocks: an index quote held beside them (NIFTY BANK, say) is no brick.
const nseStocksOnly = (rows: readonly QuoteTick[]) => nseOnly(rows).filter((row) => !isIndexSymbol(row.symbol));

export function buildHeatmapTicks(ticks: readonly QuoteTick[], movers: Pick<MarketMovers, 'gainers' | 'losers'>): QuoteTick[] {
  const sorted = nseStocksOnly(ticks).sort(byHeatDesc);
  const nseMovers = nseStocksOnly([...movers.gainers, ...movers.losers]);
  if (!nseMovers.length) return sorted;
  return appendMissing(nseMovers, sorted);
}

/**
 * The first `limit` rows of `buildHeatmapTicks` once sorted by change, highest first (ties in list order),
 * without sorting every held tick: a heatmap redrawn each frame keeps only its bricks.
 */
export function topHeatmapCandidates(ticks: readonly QuoteTick[], movers: Pick<MarketMovers, 'gainers' | 'losers'>, limit: number): QuoteTick[] {
  const top: QuoteTick[] = [];
  const offer = (tick: QuoteTick) => {
    if (top.length === limit && !(heatRank(tick) > heatRank(top[limit - 1]!))) return;
    // Asked only of a tick that would take a place, so not of every held tick on every frame.
    if (isIndexSymbol(tick.symbol)) return;
    let at = top.length;
    while (at > 0 && heatRank(top[at - 1]!) < heatRank(tick)) at -= 1;
    top.splice(at, 0, tick);
    if (top.length > limit) top.pop();
  };
  if (limit <= 0) return top;
  const seen = new Set<string>();
  for (const mover of nseOnly([...movers.gainers, ...movers.losers])) {
    // Each instrument once: the bricks are keyed by it.
    const key = instrumentKey(mover);
    if (seen.has(key)) continue;
    seen.add(key);
    offer(mover);
  }
  for (const tick of ticks) if (tick.exchange === 'NSE' && !seen.has(instrumentKey(tick))) offer(tick);
  return top;
}

export function filterByExchange<T extends { exchange: string }>(rows: readonly T[], exchange: string): T[] {
  return rows.filter((row) => row.exchange === exchange);
}

/** Sectors as the tables take them; kept as a function so a later grouping has one place to go. */
export function passThroughSectors(sectors: readonly SectorRow[]): readonly SectorRow[] {
  return sectors;
}

export type SignalClass = 'buy' | 'sell' | 'hold';

export function signalClassOf(action: string | null | undefined): SignalClass {
  const upper = String(action ?? '').toUpperCase();
  return upper === 'BUY' ? 'buy' : upper === 'SELL' ? 'sell' : 'hold';
}
