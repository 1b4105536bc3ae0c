// The day's top NSE movers as coloured bricks in a fixed 7 × 3 grid, with the selected brick's scanner
// view beside it.
import { memo, useMemo, useState } from 'react';
import { formatPercent, formatPrice } from '../../core/formatters';
import type { ScanRecommendation } from '../../core/scannerValues';
import { toSymbolKey } from '../../core/symbols';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { MarkAlertCheckbox } from '../alerts/MarkAlertCheckbox';
import { ParameterBarChart } from './ParameterBarChart';
import { buildHeatmapGrid, changeHeatColor, changeHeatLabel, HEAT_BUCKETS, HEATMAP_GRID_COLUMNS, HEATMAP_MAX_STOCKS, scanMetricBars } from './scanMetricsChart';
import styles from './MarketHeatmap.module.css';

export interface HeatmapTick {
  symbol: string;
  exchange: string;
  ltp: number;
  changePercent: number;
  volume?: number;
  high?: number;
  low?: number;
}

export interface MarketHeatmapProps {
  ticks: readonly HeatmapTick[];
  scanRecommendations: readonly ScanRecommendation[];
  onOpen?: (symbol: string, exchange: string) => void;
}

export const HEATMAP_NO_TICKS = 'Loading top movers from market dashboard…';
export const HEATMAP_NO_SELECTION = 'No NSE mover quotes yet — wait for live data or open Market.';
const DEFAULT_CONFIDENCE = 40;

const keyOf = (tick: { symbol: string; exchange: string }) => toSymbolKey(tick.symbol, tick.exchange);

/** The top movers by change, highest first. */
export function topHeatmapTicks<T extends HeatmapTick>(ticks: readonly T[]): T[] {
  return [...ticks].sort((a, b) => b.changePercent - a.changePercent).slice(0, HEATMAP_MAX_STOCKS);
}

function actionTone(action: string | undefined): string {
  if (action === 'BUY') return styles.buy ?? '';
  if (action === 'SELL') return styles.sell ?? '';
  if (action === 'HOLD') return styles.hold ?? '';
  return styles.pending ?? '';
}

const rupees = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? `₹${formatPrice(value)}` : '—');

function HeatmapDetail({ tick, recommendation, onOpen }: { tick: HeatmapTick; recommendation?: ScanRecommendation; onOpen(symbol: string, exchange: string): void }) {
  const confidence = recommendation && Number.isFinite(recommendation.confidence) && recommendation.confidence > 0 ? recommendation.confidence : DEFAULT_CONFIDENCE;
  const range = Number.isFinite(tick.low) && Number.isFinite(tick.high) ? `${formatPrice(tick.low!)}–${formatPrice(tick.high!)}` : '—';
  return (
    <aside className={styles.detail} aria-label={`${tick.symbol} details`}>
      <div className={styles.detailHead}>
        <strong className={styles.detailSymbol}>{tick.symbol}</strong>
        <span className={styles.detailExchange}>{tick.exchange}</span>
        <span className={styles.detailBucket} style={{ background: changeHeatColor(tick.changePercent) }}>
          {changeHeatLabel(tick.changePercent)}
        </span>
      </div>
      <div className={styles.detailPrice}>
        <span>₹{formatPrice(tick.ltp)}</span>
        <span className={tick.changePercent >= 0 ? styles.up : styles.down}>{formatPercent(tick.changePercent)}</span>
      </div>
      <MarkAlertCheckbox symbol={tick.symbol} exchange={tick.exchange} label="Watch signal" />
      <ParameterBarChart title="Scanner indicator scores" parameters={scanMetricBars(recommendation?.metrics, confidence, tick.changePercent)} />
      <dl className={styles.facts}>
        <dt>Scanner</dt>
        <dd>{recommendation?.action ?? '—'}</dd>
        <dt>Volume</dt>
        <dd>{typeof tick.volume === 'number' && Number.isFinite(tick.volume) ? tick.volume.toLocaleString('en-IN') : '—'}</dd>
        <dt>Day range</dt>
        <dd>{range}</dd>
        <dt>Stop loss</dt>
        <dd>{rupees(recommendation?.stopLoss)}</dd>
        <dt>Target</dt>
        <dd>{rupees(recommendation?.target)}</dd>
      </dl>
      {recommendation?.reason ? (
        <p className={styles.reason} title={recommendation.reason}>
          {recommendation.reason}
        </p>
      ) : null}
      <button type="button" className={styles.open} onClick={() => onOpen(tick.symbol, tick.exchange)}>
        Open Stock Detail
      </button>
    </aside>
  );
}

function HeatmapView({ ticks, scanRecommendations, onOpen }: MarketHeatmapProps & { onOpen(symbol: string, exchange: string): void }) {
  const top = useMemo(() => topHeatmapTicks(ticks), [ticks]);
  const cells = useMemo(() => buildHeatmapGrid(top), [top]);
  const actions = useMemo(() => {
    const byKey = new Map<string, ScanRecommendation>();
    for (const rec of scanRecommendations) byKey.set(keyOf(rec), rec);
    return byKey;
  }, [scanRecommendations]);
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  // A choice that left the top list falls back to the first brick.
  const selected = top.find((tick) => keyOf(tick) === chosenKey) ?? top[0];

  return (
    <div className={styles.heatmap}>
      <div className={styles.main}>
        <p className={styles.hint}>Click a brick to inspect · Double-click for Stock Detail</p>
        <div className={styles.grid} role="group" aria-label="Top NSE movers heatmap" style={{ gridTemplateColumns: `repeat(${HEATMAP_GRID_COLUMNS}, minmax(0, 1fr))` }}>
          {cells.map((cell) => {
            if (cell.kind === 'spacer') return <span key={`spacer-${cell.index}`} className={styles.spacer} aria-hidden="true" />;
            const tick = cell.tick;
            const key = keyOf(tick);
            const action = actions.get(key)?.action;
            const change = formatPercent(tick.changePercent);
            const label = changeHeatLabel(tick.changePercent);
            const isSelected = selected !== undefined && keyOf(selected) === key;
            return (
              <button
                key={key}
                type="button"
                aria-pressed={isSelected}
                className={`${styles.brick} ${isSelected ? styles.selected : ''}`}
                style={{ background: changeHeatColor(tick.changePercent) }}
                title={`${tick.symbol} ${change} (${label}) · ${action ?? '…'}`}
                onClick={() => setChosenKey(key)}
                onDoubleClick={() => onOpen(tick.symbol, tick.exchange)}
              >
                <span className={styles.brickSymbol}>{tick.symbol}</span>
                <span className={tick.changePercent >= 0 ? styles.up : styles.down}>{change}</span>
                <span className={`${styles.brickAction} ${actionTone(action)}`}>{action ?? '…'}</span>
                <span className={styles.brickLine} aria-hidden="true" />
                <span className={styles.brickLabel}>{label}</span>
              </button>
            );
          })}
        </div>
        <div className={styles.scale}>
          <span className={styles.scaleTitle}>Stock brick colors — intraday change %</span>
          <span className={styles.scaleBar} aria-hidden="true">
            {HEAT_BUCKETS.map((bucket) => (
              <span key={bucket.id} title={bucket.label} style={{ background: bucket.color }} />
            ))}
          </span>
          <span className={styles.scaleTags}>
            {HEAT_BUCKETS.map((bucket) => (
              <span key={bucket.id}>{bucket.shortLabel}</span>
            ))}
          </span>
        </div>
      </div>
      {selected ? (
        <HeatmapDetail tick={selected} recommendation={actions.get(keyOf(selected))} onOpen={onOpen} />
      ) : (
        <p className={styles.noSelection}>{ticks.length === 0 ? HEATMAP_NO_TICKS : HEATMAP_NO_SELECTION}</p>
      )}
    </div>
  );
}

export const MarketHeatmap = memo(function MarketHeatmap(props: MarketHeatmapProps) {
  const openStockDetail = useOpenStockDetail();
  return <HeatmapView {...props} onOpen={props.onOpen ?? openStockDetail} />;
});
