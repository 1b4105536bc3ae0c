// The chart tab's header of the instrument's live figures, its range, interval, type and overlay controls,
// and the idle moment that the slower panels wait for.
import { useEffect, useState } from 'react';
import type { TradingChartInterval } from '../../../chart/tradingChartUrl';
import type { ChartRangeId } from '../../../chart/visibleRange';
import { formatCompactNumber, formatPercent, formatPrice } from '../../../core/formatters';
import { TRADING_CHART_INTERVAL_OPTIONS, TRADING_CHART_RANGE_OPTIONS, type ChartType } from '../../../trading/tradingChartVocabulary';
import styles from './chartTab.module.css';

/**
 * This list drives three things: the ids below become the ChartOverlayId type, each entry gets a
 * checkbox in ChartControls, and each id starts as visible. Adding an entry therefore widens
 * OverlayVisibility too, and code that writes out such a record in full must name the new id.
 * Without `as const` the ids would widen to plain strings and the type would accept any text.
 */
export const CHART_OVERLAY_TOGGLES = [
  { id: 'signals', label: 'ZOLK Order Decision' },
  { id: 'entry', label: 'Entry' },
  { id: 'stopLoss', label: 'SL' },
  { id: 'ema9', label: 'EMA9' },
  { id: 'ema21', label: 'EMA21' },
  { id: 'vwap', label: 'VWAP' },
  { id: 'superTrend', label: 'SuperTrend' },
] as const;
export type ChartOverlayId = (typeof CHART_OVERLAY_TOGGLES)[number]['id'];
export type OverlayVisibility = Readonly<Record<ChartOverlayId, boolean>>;
/**
 * Object.fromEntries forgets which keys it was given, so the cast restores them; it holds because
 * the record is built from the same list as the type. The object is shared and frozen, so a caller
 * that changes one overlay has to build a new record.
 */
export const DEFAULT_OVERLAY_VISIBILITY: OverlayVisibility = Object.freeze(
  Object.fromEntries(CHART_OVERLAY_TOGGLES.map((t) => [t.id, true])) as Record<ChartOverlayId, boolean>,
);

/** False until the page is first idle (at most `timeout` ms), or 32 ms where no idle callback exists. */
export function useIdleReady(timeout = 500): boolean {
  // Once true this stays true: a new `timeout` schedules another callback but does not set it back
  // to false.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Both functions are typed as optional because some browsers lack them, which makes the
    // compiler insist on the check below.
    const w = globalThis as typeof globalThis & {
      requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
      cancelIdleCallback?: (id: number) => void;
    };
    if (typeof w.requestIdleCallback === 'function') {
      const id = w.requestIdleCallback(() => setReady(true), { timeout });
      // Cancelling on unmount, or before a new `timeout` takes effect, keeps an old callback from
      // setting state later.
      return () => w.cancelIdleCallback?.(id);
    }
    const timer = setTimeout(() => setReady(true), 32);
    return () => clearTimeout(timer);
  }, [timeout]);
  return ready;
}

/**
 * NaN and the infinities are refused along with null and undefined, while 0 passes, so a change of
 * exactly 0 is printed as a figure and not as a missing one.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface ChartActiveSymbolHeaderProps {
  symbol: string;
  exchange: string;
  ltp?: number | null;
  changePercent?: number | null;
  volume?: number | null;
  marketStatus: { isOpen?: boolean | null };
  loading: boolean;
}

export function ChartActiveSymbolHeader({ symbol, exchange, ltp, changePercent, volume, marketStatus, loading }: ChartActiveSymbolHeaderProps) {
  // A usable number wins over `loading`, so figures already known stay on screen during a reload.
  // With no number the cell shows "…" while loading and "—" afterwards.
  const show = (value: number | null | undefined, format: (v: number) => string) => (isNumber(value) ? format(value) : loading ? '…' : '—');
  // Zero counts as 'up': 0 and 1.2 give 'up', -0.5 gives 'down', and a missing value gives 'flat'.
  const tone = isNumber(changePercent) ? (changePercent >= 0 ? 'up' : 'down') : 'flat';
  // The strict comparisons keep null and undefined apart from false, so an unknown session reads
  // "—" and not "Market closed".
  const session = marketStatus.isOpen === true ? 'Market open' : marketStatus.isOpen === false ? 'Market closed' : '—';
  return (
    <section className={styles.symbolHeader} aria-busy={loading} aria-label={`${symbol.toUpperCase()} ${exchange.toUpperCase()}`} data-testid="chart-symbol-header">
      <div className={styles.symbolName}>
        <strong>{symbol.toUpperCase()}</strong> <span className={styles.subtle}>{exchange.toUpperCase()}</span>
      </div>
      <dl className={styles.metrics}>
        <div>
          <dt>LTP</dt>
          <dd className={styles.num} data-testid="chart-ltp">
            {show(ltp, (v) => `₹${formatPrice(v)}`)}
          </dd>
        </div>
        <div>
          <dt>Change</dt>
          <dd className={styles.num} data-tone={tone}>
            {show(changePercent, formatPercent)}
          </dd>
        </div>
        <div>
          <dt>Volume</dt>
          <dd className={styles.num}>{show(volume, formatCompactNumber)}</dd>
        </div>
        <div>
          <dt>Session</dt>
          <dd>{session}</dd>
        </div>
      </dl>
    </section>
  );
}

export interface ChartControlsProps {
  activeRange: ChartRangeId;
  activeInterval: TradingChartInterval;
  chartType: ChartType;
  overlayVisibility: OverlayVisibility;
  onRangeChange(range: ChartRangeId): void;
  onIntervalChange(interval: TradingChartInterval): void;
  onChartTypeChange(type: ChartType): void;
  /**
   * Carries one overlay's id and its new state, not the whole record; merging it into
   * `overlayVisibility` is the parent's part.
   */
  onOverlayVisibilityChange(id: ChartOverlayId, visible: boolean): void;
}

/**
 * Holds no state of its own. A click only calls the matching callback, and the pressed button,
 * selected interval or ticked box changes when the parent passes new props. The interval cast
 * rests on the select's options coming from TRADING_CHART_INTERVAL_OPTIONS. The type button names
 * the chart it switches to, so any type other than 'line' offers "Line".
 */
export function ChartControls({ activeRange, activeInterval, chartType, overlayVisibility, onRangeChange, onIntervalChange, onChartTypeChange, onOverlayVisibilityChange }: ChartControlsProps) {
  return (
    <section className={styles.controls} aria-label="Chart controls">
      <div role="group" aria-label="Chart data range" className={styles.controlGroup}>
        <span className={styles.caption}>Range</span>
        {TRADING_CHART_RANGE_OPTIONS.map((option) => (
          <button key={option.value} type="button" className={styles.segment} aria-pressed={option.value === activeRange} onClick={() => onRangeChange(option.value)}>
            {option.label}
          </button>
        ))}
      </div>
      <label className={styles.controlGroup}>
        <span className={styles.caption}>Interval</span>
        <select className={styles.select} value={activeInterval} onChange={(e) => onIntervalChange(e.target.value as TradingChartInterval)}>
          {TRADING_CHART_INTERVAL_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {chartType === 'line' ? (
        <button type="button" className={styles.button} aria-label="Switch to candlestick chart" onClick={() => onChartTypeChange('candlestick')}>
          Candlestick
        </button>
      ) : (
        <button type="button" className={styles.button} aria-label="Switch to line chart" onClick={() => onChartTypeChange('line')}>
          Line
        </button>
      )}
      <div role="group" aria-label="Chart overlays" className={styles.controlGroup}>
        {CHART_OVERLAY_TOGGLES.map((toggle) => (
          <label key={toggle.id} className={styles.check}>
            <input type="checkbox" checked={overlayVisibility[toggle.id]} onChange={(e) => onOverlayVisibilityChange(toggle.id, e.target.checked)} />
            {toggle.label}
          </label>
        ))}
      </div>
    </section>
  );
}
