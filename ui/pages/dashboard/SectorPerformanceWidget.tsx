// The day's sectors as triangles: up or down with the move, larger with more stocks, stronger with a
// larger change.
import { memo } from 'react';
import { Link } from 'react-router';
import { formatPercent } from '../../core/formatters';
import type { SectorRow } from '../../core/marketTypes';
import { selectSectorMarkers, sectorMarkerShape, sectorSummaryLine } from './sectorMarkers';
import styles from './SectorPerformanceWidget.module.css';

export const SECTOR_EMPTY_TEXT = 'No sector data yet — wait for market refresh.';
export const SECTOR_DETAIL_PATH = '/market?tab=sectors';

/**
 * `sectors` takes precedence: `failure` and `emptyText` are looked at only when the list is empty,
 * so a failed load does not hide sectors already held.
 */
export interface SectorPerformanceWidgetProps {
  sectors: readonly SectorRow[];
  emptyText?: string;
  /** Why there are no sectors: a load that failed. Shown in place of the empty text, which says to wait. */
  failure?: string | null;
  /** Inside another section: no heading of its own, the link goes in an actions row. */
  embedded?: boolean;
}

function SectorMarker({ sector }: { sector: SectorRow }) {
  // The direction from this one shape picks both the triangle and the tone of the text, so the two
  // cannot disagree.
  const shape = sectorMarkerShape(sector);
  const change = formatPercent(sector.changePercent);
  // SVG's y axis runs downwards, so an up triangle has its tip at y 0 and its base at the full
  // height. For a width of 20 and a height of 10, up gives `10,0 20,10 0,10` and down gives `0,0
  // 20,0 10,10`.
  const points = shape.direction === 'up' ? `${shape.width / 2},0 ${shape.width},${shape.height} 0,${shape.height}` : `0,0 ${shape.width},0 ${shape.width / 2},${shape.height}`;
  return (
    <li className={styles.marker} title={`${sector.name}: ${change} · ${sector.stocks} stocks`} data-direction={shape.direction}>
      <svg width={shape.width} height={shape.height} viewBox={`0 0 ${shape.width} ${shape.height}`} aria-hidden="true">
        <polygon points={points} fill={shape.fill} />
      </svg>
      <span className={styles.name}>{sector.name}</span>
      <span className={shape.direction === 'up' ? styles.up : styles.down}>{change}</span>
    </li>
  );
}

/**
 * `memo` compares the props shallowly, so `sectors` is judged by reference: a new array redraws
 * the widget, and one changed in place would not. Markers are keyed by name, so the names among
 * the selected sectors need to be unique. A null or empty `failure` falls through to the empty
 * text.
 */
export const SectorPerformanceWidget = memo(function SectorPerformanceWidget({ sectors, emptyText = SECTOR_EMPTY_TEXT, failure = null, embedded = false }: SectorPerformanceWidgetProps) {
  // One link with two possible places: the header when the widget stands alone, the actions row
  // when embedded. Both need at least one sector, so an empty widget offers no link.
  const detailLink = (
    <Link className={styles.link} to={SECTOR_DETAIL_PATH}>
      View in detail
    </Link>
  );
  return (
    <div className={styles.widget}>
      {!embedded && (
        <div className={styles.header}>
          <h3 className={styles.title}>Sector performance</h3>
          {sectors.length > 0 && detailLink}
        </div>
      )}
      {sectors.length === 0 ? (
        failure ? (
          <p className={`${styles.empty} ${styles.failed}`} role="alert">
            {failure}
          </p>
        ) : (
          <p className={styles.empty}>{emptyText}</p>
        )
      ) : (
        <>
          <p className={styles.summary}>{sectorSummaryLine(sectors)}</p>
          <ul className={styles.markers} aria-label="Sector performance">
            {selectSectorMarkers(sectors).map((sector) => (
              <SectorMarker key={sector.name} sector={sector} />
            ))}
          </ul>
          <ul className={styles.legend}>
            <li>Up triangle = gaining sectors</li>
            <li>Down triangle = declining sectors</li>
            <li>Larger triangle = more stocks in that sector</li>
          </ul>
          {embedded && <div className={styles.actions}>{detailLink}</div>}
        </>
      )}
    </div>
  );
});
