// What the demat portfolio sections show, as plain figures: the metric tiles, the three donuts, the P&L grid,
// the stored demat tab and the watchlist a holding's "Watch" adds to.
import { ACCOUNT_PAGE_KEYS } from '../../core/accountPageStorage';
import { getCatalogueSectorInfo } from '../../core/instrumentCatalogue';
import type { Watchlist } from '../../core/watchlistTypes';
import type { DematHolding, DematPortfolioState } from '../../trading/dematPortfolio';
import { formatDematAccountLabel } from '../../trading/orderAccountSelection';
import type { DonutSegment } from './chartGeometry';
import { percent, pnlTone, rupees } from './profileMoney';

export type MetricTone = 'positive' | 'negative' | 'neutral';

/**
 * `value` is ready-made text, dash included, so nothing numeric is left to format or compare;
 * `tone` is absent on tiles that are neither gain nor loss.
 */
export interface ProfileMetric {
  id: string;
  label: string;
  value: string;
  tone?: MetricTone;
  icon?: string;
  hint?: string;
}

/**
 * The order matters: a segment's rank picks its colour, so reordering recolours the donuts.
 */
export const SEGMENT_PALETTE = ['#58a6ff', '#3fb950', '#f0883e', '#a371f7', '#f85149', '#79c0ff', '#d29922', '#8b949e'] as const;
/**
 * Expects a whole rank from 0 up and wraps past the end: rank 9 gives 9 % 8 = 1, '#3fb950'. A
 * negative rank would index outside the list.
 */
export const paletteColor = (rank: number): string => SEGMENT_PALETTE[rank % SEGMENT_PALETTE.length]!;

export const DEMAT_TAB_KEY = ACCOUNT_PAGE_KEYS.dematTab;
export const HOLDINGS_TABLE_LIMIT = 20;

/** `holdingsUnknown`: the holdings could not be read and none from before are at hand, so no value or count is known. */
export function portfolioMetrics(portfolio: DematPortfolioState, holdingsUnknown = false): ProfileMetric[] {
  const rows = portfolio.holdings;
  // Wraps just the figures that come from the holdings, so a failed read does not show as a worth
  // of ₹0.00 or a count of 0.
  const known = (value: string) => (holdingsUnknown ? '—' : value);
  const metrics: ProfileMetric[] = [
    { id: 'portfolio-value', label: 'Portfolio value', value: known(rupees(portfolio.totalValue)), icon: '📦' },
    { id: 'holdings-count', label: 'Holdings', value: known(String(rows.filter((r) => r.kind === 'holding').length)), icon: '📋' },
    { id: 'positions-count', label: 'Positions', value: known(String(rows.filter((r) => r.kind === 'position').length)), icon: '⚡' },
  ];
  // The type check, rather than a truthy one, keeps a real balance of 0 on show and drops the tile
  // when there is no figure.
  if (typeof portfolio.availableFunds === 'number') metrics.push({ id: 'available-funds', label: 'Available funds', value: rupees(portfolio.availableFunds), icon: '💰' });
  // Without rows there is nothing to have an unrealized P&L, so a summary holding just a total
  // gets no such tile.
  if (rows.length > 0) {
    // A flat 0 is neutral on this tile, unlike the today tile, whose `pnlTone` counts 0 as
    // positive.
    const pnl = portfolio.totalPnl;
    metrics.push({
      id: 'unrealized-pnl',
      label: 'Unrealized P&L',
      value: `${rupees(pnl)} (${percent(portfolio.totalPnlPercent)})`,
      tone: pnl > 0 ? 'positive' : pnl < 0 ? 'negative' : 'neutral',
      icon: '📈',
    });
  }
  if (typeof portfolio.todayPnl === 'number') {
    metrics.push({ id: 'today-pnl', label: 'Today P&L', value: rupees(portfolio.todayPnl), tone: pnlTone(portfolio.todayPnl), icon: '📊' });
  }
  return metrics;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Takes the first eight rows as they come and does not sort, so the caller must pass them largest
 * value first.
 */
export function topHoldingSegments(rows: readonly DematHolding[]): DonutSegment[] {
  const top = rows.slice(0, 8);
  // Written as "not above 0" so that a NaN sum gives the empty state too; `sum <= 0` would let NaN
  // through.
  if (!(sum(top.map((r) => r.value)) > 0)) return [];
  return top.map((r, i) => ({ label: r.symbol, value: r.value, color: paletteColor(i), displayValue: rupees(r.value) }));
}

/**
 * `sectorOf` can be passed in, so sectors can be worked out without the instrument catalogue.
 */
export function sectorSegments(rows: readonly DematHolding[], sectorOf: (symbol: string) => string | undefined = (s) => getCatalogueSectorInfo(s)?.sector): DonutSegment[] {
  const bySector = new Map<string, number>();
  for (const row of rows) {
    const sector = sectorOf(row.symbol) ?? 'Other';
    // Holdings and positions of one sector add up in the same entry.
    bySector.set(sector, (bySector.get(sector) ?? 0) + row.value);
  }
  if (!(sum([...bySector.values()]) > 0)) return [];
  // Sorting before the cut keeps the eight largest sectors; smaller ones get no segment and are
  // not folded into "Other". Colours follow the sorted rank.
  return [...bySector.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([label, value], i) => ({ label, value, color: paletteColor(i), displayValue: rupees(value) }));
}

/**
 * Every row that is not a position counts as delivery, so the two sums together cover all rows.
 */
export function deliveryMixSegments(rows: readonly DematHolding[]): DonutSegment[] {
  const intraday = sum(rows.filter((r) => r.kind === 'position').map((r) => r.value));
  const delivery = sum(rows.filter((r) => r.kind !== 'position').map((r) => r.value));
  // Just the total is tested: with 400 delivery and 0 intraday both segments are returned, one of
  // them at 0.
  if (!(intraday + delivery > 0)) return [];
  return [
    { label: 'Delivery holdings', value: delivery, color: '#58a6ff', displayValue: rupees(delivery) },
    { label: 'Intraday positions', value: intraday, color: '#f0883e', displayValue: rupees(intraday) },
  ];
}

export function largestPnlRows(rows: readonly DematHolding[], limit = 12): DematHolding[] {
  // The copy is needed because `sort` works in place and would reorder the caller's rows. Ranking
  // by size alone puts a loss of 69 ahead of a gain of 66.
  return [...rows].sort((a, b) => Math.abs(b.pnl) - Math.abs(a.pnl)).slice(0, limit);
}

export function readDematTab(storage: Pick<Storage, 'getItem'> | null): number {
  let raw: string | null;
  try {
    raw = storage?.getItem(DEMAT_TAB_KEY) ?? null;
  } catch {
    raw = null;
  }
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  // "2.7" reads as 2, "-2" and "Infinity" as 0. The number of tabs is not known here, so a large
  // index comes back unchanged.
  return Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

export function storeDematTab(storage: Pick<Storage, 'setItem'> | null, index: number): void {
  try {
    storage?.setItem(DEMAT_TAB_KEY, String(index));
  } catch {
    // The tab is then remembered for this visit only.
  }
}

type LabelledAccount = { brokerName: string; clientIdMasked: string };

/** The first list named after a linked account (case aside), else the active list; `named` tells which. */
export function holdingTargetList(
  watchlists: readonly Watchlist[],
  activeWatchlistId: string,
  linkedAccounts: readonly LabelledAccount[],
): { list: Watchlist | null; named: boolean } {
  const names = new Set(linkedAccounts.map((a) => formatDematAccountLabel(a).toLowerCase()));
  // The watchlists' own order decides when several match, not the order of the accounts, and a
  // match wins even over the active list.
  const named = watchlists.find((w) => names.has(w.name.toLowerCase()));
  if (named) return { list: named, named: true };
  return { list: watchlists.find((w) => w.id === activeWatchlistId) ?? null, named: false };
}
