// Sectors by their day's change, highest first, with a bar scaled to the largest move shown. The compact
// form (six rows, name and change) ends with a link to the full list on the Market page.
import { Link } from 'react-router';
import { formatPercent } from '../../core/formatters';
import type { SectorRow } from '../../core/marketTypes';
import tableStyles from '../../shell/widgets/tables/marketTables.module.css';
import styles from './SectorPerformanceTable.module.css';

/**
 * Decides both how many rows the compact form shows and when the link to the full list appears.
 */
export const SECTOR_COMPACT_ROWS = 6;
export const YAHOO_SECTOR_NOTE =
  'Sector grouping uses ZOLK\'s built-in symbol map. Symbols outside the map appear under "Other" — Yahoo does not supply sector metadata in this release.';

/**
 * The width is a share from 0 to 100 and carries no sign; the direction is in up. A change of 0
 * counts as up, and so does a missing change sent as 0, so check the missing flag before using up
 * for a colour.
 */
export interface SectorBar {
  sector: SectorRow;
  widthPercent: number;
  up: boolean;
}

/** Highest change first; a sector whose change the Portal did not send readably comes last, with no bar. */
export function sectorBars(sectors: readonly SectorRow[], limit?: number): SectorBar[] {
  // Sorts a copy, because sort works in place and the Market page passes the store's own array.
  // The flags become 0 or 1 and their difference decides first; only when both sectors agree on it
  // does the higher change win.
  const sorted = [...sectors].sort((a, b) => Number(!!a.changePercentMissing) - Number(!!b.changePercentMissing) || b.changePercent - a.changePercent);
  // Cut before the largest move is taken, so the bars are scaled to the rows on screen and not to
  // one that was left out.
  const shown = limit === undefined ? sorted : sorted.slice(0, limit);
  // The floor of 0.01 keeps the division below from being 0 / 0 when no shown sector moved, and
  // gives Math.max a value when the list is empty. Missing changes count as 0, so they cannot set
  // the scale.
  const largest = Math.max(0.01, ...shown.map((row) => (row.changePercentMissing ? 0 : Math.abs(row.changePercent))));
  return shown.map((sector) => ({
    sector,
    widthPercent: sector.changePercentMissing ? 0 : Math.min(100, (Math.abs(sector.changePercent) / largest) * 100),
    up: sector.changePercent >= 0,
  }));
}

/** The line above the sector table: how many equities the sectors were built from. */
export function sectorSubtitle(input: { sectorCount: number; totalQuoted: number; fromDashboard: boolean; nseTickCount: number }): string | null {
  // Without sectors there is no table to describe, so null is returned even when quotes were
  // counted, and SectorsPanel then draws no line.
  if (!input.sectorCount) return null;
  // A total of 0 is taken as not known: with 48 NSE ticks the line then falls through to "Across
  // 48 quoted NSE stocks".
  if (input.totalQuoted > 0) {
    const n = input.totalQuoted.toLocaleString('en-IN');
    return input.fromDashboard ? `Across quoted NSE equities (${n} symbols)` : `Across ${n} NSE equities`;
  }
  return `Across ${input.nseTickCount} quoted NSE stocks`;
}

export interface SectorPerformanceTableProps {
  sectors: readonly SectorRow[];
  compact?: boolean;
  dataProvider?: string;
  emptyMessage?: string;
}

/**
 * The empty message stands in place of the whole table, so headers never appear without rows.
 */
export function SectorPerformanceTable({ sectors, compact = false, dataProvider, emptyMessage = 'No sector data yet — wait for the market scan or portal dashboard refresh.' }: SectorPerformanceTableProps) {
  if (!sectors.length) return <p className={tableStyles.empty}>{emptyMessage}</p>;
  // Rows are sorted before the cut, so the compact form holds the six highest changes. With ten
  // readable sectors, the four weakest are found only through the link.
  const bars = sectorBars(sectors, compact ? SECTOR_COMPACT_ROWS : undefined);
  // Rows are keyed by sector name, so names must be unique in the list. The bar cell is hidden
  // from screen readers because the last column gives the same change as text. The link needs more
  // than six sectors: seven give "View all 7 sectors on Market", six give none.
  return (
    <div className={tableStyles.wrap}>
      {!compact && dataProvider === 'yahoo' && <p className={styles.note}>{YAHOO_SECTOR_NOTE}</p>}
      <table className={tableStyles.table}>
        <thead>
          <tr>
            <th scope="col">Sector</th>
            {!compact && <th scope="col">Stocks</th>}
            {!compact && <th scope="col">Performance</th>}
            <th scope="col">Change</th>
          </tr>
        </thead>
        <tbody>
          {bars.map(({ sector, widthPercent, up }) => (
            <tr key={sector.name}>
              <td className={styles.name}>{sector.name}</td>
              {!compact && <td>{sector.stocks}</td>}
              {!compact && (
                <td className={styles.barCell} aria-hidden="true">
                  <span className={styles.track}>
                    <span className={up ? styles.barUp : styles.barDown} style={{ width: `${widthPercent}%` }} />
                  </span>
                </td>
              )}
              {sector.changePercentMissing ? (
                <td className={tableStyles.muted}>—</td>
              ) : (
                <td className={up ? styles.up : styles.down}>{formatPercent(sector.changePercent)}</td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {compact && sectors.length > SECTOR_COMPACT_ROWS && (
        <Link className={styles.more} to="/market?tab=sectors">{`View all ${sectors.length} sectors on Market`}</Link>
      )}
    </div>
  );
}
