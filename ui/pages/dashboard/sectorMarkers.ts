// Which sectors the sector widget draws, and how big and how strong each triangle is.
import type { SectorRow } from '../../core/marketTypes';

export const SECTOR_MARKER_LIMIT = 8;
/** Within ±0.05 % a sector counts as flat (the triangle's direction ignores this band). */
export const SECTOR_FLAT_BAND = 0.05;

const isGaining = (sector: SectorRow) => sector.changePercent > SECTOR_FLAT_BAND;
const isDeclining = (sector: SectorRow) => sector.changePercent < -SECTOR_FLAT_BAND;
/** A sector whose change the Portal did not send readably: its 0 is a filler, neither drawn nor counted as flat. */
const hasChange = (sector: SectorRow) => !sector.changePercentMissing;
const byChangeDesc = (a: SectorRow, b: SectorRow) => b.changePercent - a.changePercent;
const byChangeAsc = (a: SectorRow, b: SectorRow) => a.changePercent - b.changePercent;
const byStocksDesc = (a: SectorRow, b: SectorRow) => b.stocks - a.stocks;

/**
 * Up to `limit` sectors that show both sides of the day: half the places for the strongest gainers, half
 * for the weakest decliners, the rest for the largest moves left over, flat sectors included.
 */
export function selectSectorMarkers(sectors: readonly SectorRow[], limit = SECTOR_MARKER_LIMIT): SectorRow[] {
  const sorted = sectors.filter(hasChange).sort(byChangeDesc);
  if (sorted.length <= limit) return sorted;
  const gaining = sorted.filter(isGaining);
  const declining = sorted.filter(isDeclining).sort(byChangeAsc);
  const flat = sorted.filter((s) => !isGaining(s) && !isDeclining(s)).sort(byStocksDesc);

  const chosen = new Map<string, SectorRow>();
  const take = (sector: SectorRow) => {
    if (chosen.size < limit && !chosen.has(sector.name)) chosen.set(sector.name, sector);
  };
  gaining.slice(0, Math.ceil(limit / 2)).forEach(take);
  declining.slice(0, Math.floor(limit / 2)).forEach(take);
  const pool = [...gaining, ...declining, ...flat]
    .filter((sector) => !chosen.has(sector.name))
    .sort((a, b) => Math.abs(b.changePercent) - Math.abs(a.changePercent));
  pool.forEach(take);

  const picked = [...chosen.values()];
  return [
    ...picked.filter(isGaining).sort(byChangeDesc),
    ...picked.filter((s) => !isGaining(s) && !isDeclining(s)).sort(byStocksDesc),
    ...picked.filter(isDeclining).sort(byChangeAsc),
  ];
}

export interface SectorMarkerShape {
  direction: 'up' | 'down';
  width: number;
  height: number;
  fill: string;
}

/** Size grows with the sector's stocks (1 to 24), colour strength with its move (up to 3 %). */
export function sectorMarkerShape(sector: SectorRow): SectorMarkerShape {
  const change = Number.isFinite(sector.changePercent) ? sector.changePercent : 0;
  const stocks = Number.isFinite(sector.stocks) ? sector.stocks : 1;
  const width = Math.round(22 + (Math.min(Math.max(stocks, 1), 24) / 24) * 22);
  const up = change >= 0;
  const alpha = (0.55 + (Math.min(Math.abs(change), 3) / 3) * 0.45).toFixed(2);
  return {
    direction: up ? 'up' : 'down',
    width,
    height: Math.round(0.9 * width),
    fill: up ? `rgba(63, 185, 80, ${alpha})` : `rgba(248, 81, 73, ${alpha})`,
  };
}

/** "3 up · 2 down", with " · 1 flat" only when some sector is flat; over every sector, not only the drawn ones. */
export function sectorSummaryLine(all: readonly SectorRow[]): string {
  const sectors = all.filter(hasChange);
  const up = sectors.filter(isGaining).length;
  const down = sectors.filter(isDeclining).length;
  const flat = sectors.length - up - down;
  return `${up} up · ${down} down${flat > 0 ? ` · ${flat} flat` : ''}`;
}
