// The day's top NSE movers as coloured bricks in a fixed 7 × 3 grid, with the selected brick's scanner
// view beside it.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { formatPercent, formatRupees } from '../../core/formatters';
import type { ScanRecommendation } from '../../core/scannerValues';
import { toSymbolKey } from '../../core/symbols';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { MarkAlertCheckbox } from '../../shell/widgets/alerts/MarkAlertCheckbox';
import { heatRank } from '../../shell/widgets/market/marketTableRows';
import { ParameterBarChart } from '../../shell/widgets/market/ParameterBarChart';
import { useOrderHoldWhileInteracting } from '../../shell/widgets/tables/tableInteraction';
import { buildHeatmapGrid, changeHeatColor, changeHeatLabel, HEAT_BUCKETS, HEATMAP_GRID_COLUMNS, HEATMAP_MAX_STOCKS, scanMetricBars } from '../../shell/widgets/market/scanMetricsChart';
import styles from './MarketHeatmap.module.css';

export interface HeatmapTick {
  symbol: string;
  exchange: string;
  ltp: number;
  changePercent: number;
  /** The source sent no change and no previous close: `changePercent` is a filler 0, shown as missing. */
  changePercentMissing?: true;
  volume?: number;
  high?: number;
  low?: number;
}

/** A load of the movers that failed while the heatmap has nothing to draw, and how to ask again. */
export interface HeatmapLoadFailure {
  message: string;
  retrying: boolean;
  onRetry(): void;
}

export interface MarketHeatmapProps {
  ticks: readonly HeatmapTick[];
  scanRecommendations: readonly ScanRecommendation[];
  onOpen?: (symbol: string, exchange: string) => void;
  loadFailure?: HeatmapLoadFailure | null;
}

export const HEATMAP_NO_TICKS = 'Loading top movers from market dashboard…';
export const HEATMAP_LOAD_FAILED = 'Top movers could not be loaded from ZOLK Portal';
export const HEATMAP_NO_SELECTION = 'No NSE mover quotes yet — wait for live data or open Market.';
const DEFAULT_CONFIDENCE = 40;

const keyOf = (tick: { symbol: string; exchange: string }) => toSymbolKey(tick.symbol, tick.exchange);

/** The top movers by change, highest first; one without a change comes after them all. */
export function topHeatmapTicks<T extends HeatmapTick>(ticks: readonly T[]): T[] {
  return [...ticks].sort((a, b) => (heatRank(a) === heatRank(b) ? 0 : heatRank(b) > heatRank(a) ? 1 : -1)).slice(0, HEATMAP_MAX_STOCKS);
}

function actionTone(action: string | undefined): string {
  if (action === 'BUY') return styles.buy ?? '';
  if (action === 'SELL') return styles.sell ?? '';
  if (action === 'HOLD') return styles.hold ?? '';
  return styles.pending ?? '';
}

const rupees = (value: number | null | undefined) => formatRupees(value, { positiveOnly: true, price: true });

/** A change's text, heat label and colour; a missing one is neither up nor down, so it takes no heat colour. */
function changeFace(changePercent: number, missing: boolean | undefined) {
  if (missing) return { text: '—', label: '—', color: 'var(--color-surface-2)', tone: styles.pending };
  return { text: formatPercent(changePercent), label: changeHeatLabel(changePercent), color: changeHeatColor(changePercent), tone: changePercent >= 0 ? styles.up : styles.down };
}

function HeatmapDetail({ tick, recommendation, onOpen }: { tick: HeatmapTick; recommendation?: ScanRecommendation; onOpen(symbol: string, exchange: string): void }) {
  const confidence = recommendation && Number.isFinite(recommendation.confidence) && recommendation.confidence > 0 ? recommendation.confidence : DEFAULT_CONFIDENCE;
  // In rupees like the levels below it; a bound the Portal left at 0 (or sent garbled) is no range.
  const [low, high] = [rupees(tick.low), rupees(tick.high)];
  const range = low !== '—' && high !== '—' ? `${low}–${high}` : '—';
  const change = changeFace(tick.changePercent, tick.changePercentMissing);
  return (
    <aside className={styles.detail} aria-label={`${tick.symbol} details`}>
      <div className={styles.detailHead}>
        <strong className={styles.detailSymbol}>{tick.symbol}</strong>
        <span className={styles.detailExchange}>{tick.exchange}</span>
        <span className={styles.detailBucket} style={{ background: change.color }}>
          {change.label}
        </span>
      </div>
      <div className={styles.detailPrice}>
        <span>{rupees(tick.ltp)}</span>
        <span className={change.tone}>{change.text}</span>
      </div>
      <MarkAlertCheckbox symbol={tick.symbol} exchange={tick.exchange} label="Watch signal" />
      <ParameterBarChart title="Scanner indicator scores" parameters={scanMetricBars(recommendation?.metrics, confidence, tick.changePercentMissing ? null : tick.changePercent)} />
      <dl className={styles.facts}>
        <dt>Scanner</dt>
        <dd>{recommendation?.action ?? '—'}</dd>
        <dt>Volume</dt>
        {/* A negative volume, or one beyond any count (1e308), is no figure (the tables dash it too). */}
        <dd>{typeof tick.volume === 'number' && tick.volume >= 0 && tick.volume <= Number.MAX_SAFE_INTEGER ? tick.volume.toLocaleString('en-IN') : '—'}</dd>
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

interface HeatBrickProps {
  symbol: string;
  exchange: string;
  changePercent: number;
  changeMissing: boolean | undefined;
  action: string | undefined;
  selected: boolean;
  onSelect(key: string): void;
  onOpen(symbol: string, exchange: string): void;
}

// A brick re-renders only when its own change, action or selection moves, not on every tick of the others.
const HeatBrick = memo(function HeatBrick({ symbol, exchange, changePercent, changeMissing, action, selected, onSelect, onOpen }: HeatBrickProps) {
  const { text: change, label, color, tone } = changeFace(changePercent, changeMissing);
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`${styles.brick} ${selected ? styles.selected : ''}`}
      style={{ background: color }}
      title={changeMissing ? `${symbol} ${change} · ${action ?? '…'}` : `${symbol} ${change} (${label}) · ${action ?? '…'}`}
      onClick={() => onSelect(toSymbolKey(symbol, exchange))}
      onDoubleClick={() => onOpen(symbol, exchange)}
    >
      <span className={styles.brickSymbol}>{symbol}</span>
      <span className={tone}>{change}</span>
      <span className={`${styles.brickAction} ${actionTone(action)}`}>{action ?? '…'}</span>
      <span className={styles.brickLine} aria-hidden="true" />
      <span className={styles.brickLabel}>{label}</span>
    </button>
  );
});

// A failed load is no load under way: it says so, and the trader can ask again from here.
function HeatmapLoadFailed({ failure, onRetry }: { failure: HeatmapLoadFailure; onRetry(): void }) {
  return (
    <div className={styles.noSelection}>
      <p className={styles.failed} role="alert">{`${HEATMAP_LOAD_FAILED}: ${failure.message}`}</p>
      <p>
        The bricks appear once it answers. Check the connection, then{' '}
        {/* the button stays while the retry is out, so the keyboard focus stays on it */}
        <button
          type="button"
          className={styles.retry}
          aria-busy={failure.retrying}
          onClick={() => {
            if (!failure.retrying) onRetry();
          }}
        >
          {failure.retrying ? 'Retrying…' : 'Retry'}
        </button>
      </p>
    </div>
  );
}

function HeatmapView({ ticks, scanRecommendations, onOpen, loadFailure }: MarketHeatmapProps & { onOpen(symbol: string, exchange: string): void }) {
  const top = useMemo(() => topHeatmapTicks(ticks), [ticks]);
  // A Retry that works takes its button away: the focus goes on to the selected brick (or what the heatmap
  // says instead) once the load is done, unless the trader has moved it on.
  const retried = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const retrying = loadFailure?.retrying === true;
  useEffect(() => {
    if (!retried.current || retrying) return;
    retried.current = false;
    if (!focusIsLost()) return;
    rootRef.current?.querySelector<HTMLElement>('[aria-pressed="true"], [data-heatmap-note]')?.focus();
  });
  const retry = useCallback(() => {
    retried.current = true;
    loadFailure?.onRetry();
  }, [loadFailure]);
  // The bricks keep their places while the pointer or the keyboard is on them, as the tables' rows do: a
  // brick moved under the focus loses it (and a brick moved under the pointer takes the wrong click).
  const hold = useOrderHoldWhileInteracting(top, keyOf);
  const cells = buildHeatmapGrid(hold.rows);
  const actions = useMemo(() => {
    const byKey = new Map<string, ScanRecommendation>();
    for (const rec of scanRecommendations) byKey.set(keyOf(rec), rec);
    return byKey;
  }, [scanRecommendations]);
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  // A choice that left the top list falls back to the first brick.
  const selected = top.find((tick) => keyOf(tick) === chosenKey) ?? top[0];

  return (
    <div ref={rootRef} className={styles.heatmap}>
      <div className={styles.main}>
        <p className={styles.hint}>Click a brick to inspect · Double-click for Stock Detail</p>
        <div
          className={styles.grid}
          role="group"
          aria-label="Top NSE movers heatmap"
          style={{ gridTemplateColumns: `repeat(${HEATMAP_GRID_COLUMNS}, minmax(0, 1fr))` }}
          {...hold.bind}
        >
          {cells.map((cell) => {
            if (cell.kind === 'spacer') return <span key={`spacer-${cell.index}`} className={styles.spacer} aria-hidden="true" />;
            const key = keyOf(cell.tick);
            return (
              <HeatBrick
                key={key}
                symbol={cell.tick.symbol}
                exchange={cell.tick.exchange}
                changePercent={cell.tick.changePercent}
                changeMissing={cell.tick.changePercentMissing}
                action={actions.get(key)?.action}
                selected={selected !== undefined && keyOf(selected) === key}
                onSelect={setChosenKey}
                onOpen={onOpen}
              />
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
      ) : ticks.length === 0 && loadFailure ? (
        <HeatmapLoadFailed failure={loadFailure} onRetry={retry} />
      ) : (
        <p className={styles.noSelection} tabIndex={-1} data-heatmap-note="">
          {ticks.length === 0 ? HEATMAP_NO_TICKS : HEATMAP_NO_SELECTION}
        </p>
      )}
    </div>
  );
}

export const MarketHeatmap = memo(function MarketHeatmap(props: MarketHeatmapProps) {
  const openStockDetail = useOpenStockDetail();
  // One opener for the life of the heatmap, so the memoised bricks are not redrawn for a new function.
  const latest = useRef(props.onOpen ?? openStockDetail);
  useLayoutEffect(() => {
    latest.current = props.onOpen ?? openStockDetail;
  });
  const onOpen = useCallback((symbol: string, exchange: string) => latest.current(symbol, exchange), []);
  return <HeatmapView {...props} onOpen={onOpen} />;
});
