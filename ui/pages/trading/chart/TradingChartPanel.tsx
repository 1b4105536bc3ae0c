// The card with the chart tab's chart: its series and status line, the processed-signal marker or, with the
// strategy filter on, the selected strategies' markers. A live tick on the last bar renders none of it: the
// chart draws it from its feed, and the few figures that follow each tick read the series on their own.
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import type { TradeSignal } from '../../../analysis/analysisTypes';
import { intervalToMs, noStrategySignalsText } from '../../../chart/chartOverlays';
import type { ChartMarker } from '../../../chart/chartTypes';
import { TradingChart } from '../../../chart/TradingChart';
import { normalizeChartInterval } from '../../../chart/tradingChartUrl';
import type { ChartRangeId } from '../../../chart/visibleRange';
import { exchangeSymbolKey } from '../../../core/scannerValues';
import type { InstrumentKey } from '../../../core/symbols';
import { usePublishChartSnapshot } from './chartCandleSnapshot';
import { ProcessedSignalBadge, useChartSignalAdvisory } from './chartSignalAdvisory';
import type { ChartType } from '../../../trading/tradingChartVocabulary';
import { useChartStrategyMarkers } from './chartStrategySignals';
import { liveNoticeOf, useChartSeriesField, useChartSeriesSource, useSettledChartSeries, type ChartSeriesView } from './useTradingChartCandles';
import styles from './chartTab.module.css';

export const CHART_PANEL_HEIGHT = 480;
/**
 * These shared empty lists keep one identity across renders, so the chart does not get a new array
 * each time there is nothing to show.
 */
const NO_MARKERS: readonly ChartMarker[] = Object.freeze([]);
const NO_SIGNALS: readonly TradeSignal[] = Object.freeze([]);
/**
 * Defined outside the component so that the field hook is given the same selector on every render.
 */
const sessionNoticeOf = (view: ChartSeriesView) => view.sessionNotice;

export interface TradingChartPanelProps {
  symbol: string;
  exchange: string;
  interval: string;
  range: ChartRangeId;
  chartType: ChartType;
  strategyFilterActive?: boolean;
  strategyCatalogReady?: boolean;
  strategyIds?: readonly string[];
}

/**
 * `memo` compares props by identity, so the parent has to pass the same `strategyIds` array while
 * the ids are unchanged; a new array on each render would defeat it.
 */
export const TradingChartPanel = memo(function TradingChartPanel({
  symbol,
  exchange,
  interval: rawInterval,
  range,
  chartType,
  strategyFilterActive = false,
  strategyCatalogReady = false,
  strategyIds = [],
}: TradingChartPanelProps) {
  // Normalised before anything else, because the series, the advisory, the strategy markers, the
  // snapshot and the signal spacing must all use the same interval.
  const interval = normalizeChartInterval(rawInterval);
  const source = useChartSeriesSource({ symbol, exchange, interval, range });
  // `source` is the running series and `series` its settled view, which does not follow ticks on
  // the last bar. Anything that has to be exact at each tick must read `source`, as the card's
  // attributes below do.
  const series = useSettledChartSeries(source);
  const sessionNotice = useChartSeriesField(source, sessionNoticeOf);
  const liveNotice = useChartSeriesField(source, liveNoticeOf);
  const instrumentKey = exchangeSymbolKey(symbol, exchange);
  const { advisory, chartSignals } = useChartSignalAdvisory(symbol, exchange, interval);
  const strategy = useChartStrategyMarkers({
    active: strategyFilterActive && strategyIds.length > 0,
    instrumentKey,
    interval,
    candles: series.candles,
    strategyIds,
  });
  const publish = usePublishChartSnapshot();
  const { candles, historicalLoading } = series;
  // Publishing changes what other components read, so it waits for the commit. It depends on the
  // candle array's identity, which is why ticks that leave `series` alone publish nothing.
  useEffect(() => {
    publish({ symbol, exchange, interval, candles, loading: historicalLoading });
  }, [publish, symbol, exchange, interval, candles, historicalLoading]);

  // The bar count and live revision on the card follow every tick, written without a render.
  const card = useRef<HTMLElement | null>(null);
  // False in exactly the two cases that return early below. A failed refetch with bars in hand
  // stays ready: the chart remains and the error goes to the status line.
  const ready = !((historicalLoading || series.historicalError) && candles.length === 0);
  useLayoutEffect(() => {
    const el = card.current;
    if (!ready || !el) return;
    const write = () => {
      // Reads the source at the moment of the call; the `series` of the last render would leave
      // out the ticks since then.
      const view = source.current();
      el.dataset.bars = String(view.candles.length);
      el.dataset.liveRevision = String(view.liveTickRevision);
    };
    // Written once straight away, so the card has its figures before paint and does not wait for
    // the next change.
    write();
    const off = source.subscribe(write);
    return () => {
      off();
      // React knows nothing of these attributes, since the markup does not set them, and it may
      // reuse the same section element for the loading or error card. They have to be removed by
      // hand or they would stay there.
      delete el.dataset.bars;
      delete el.dataset.liveRevision;
    };
  }, [ready, source]);

  // Both early returns require an empty series, so a reload that still has bars keeps the chart on
  // screen.
  if (historicalLoading && candles.length === 0) {
    return (
      <section ref={card} className={styles.card} aria-label="Chart" data-testid="trading-chart-panel" data-state="loading">
        <p className={styles.subtle} role="status">
          Loading chart candles…
        </p>
      </section>
    );
  }
  if (series.historicalError && candles.length === 0) {
    return (
      <section ref={card} className={styles.card} aria-label="Chart" data-testid="trading-chart-panel" data-state="error">
        <p className={styles.error} role="alert">
          {series.historicalError}
        </p>
      </section>
    );
  }
  // Undefined tells the chart that the filter is off, while an empty list means it is on with
  // nothing to draw. Filter off gives undefined, on without ids gives `NO_MARKERS`, and on with
  // ids gives the hook's markers.
  const strategyMarkers = strategyFilterActive ? (strategyIds.length > 0 ? strategy.markers : NO_MARKERS) : undefined;
  // Processed signals are held back while history loads and whenever the filter is on, so they are
  // not passed along with the strategies' markers.
  const shownSignals = historicalLoading || strategyFilterActive ? NO_SIGNALS : chartSignals;
  // The generation is set here because it changes with a render anyway, unlike the two attributes
  // written by the layout effect. Further down, a series mode of 'full' is handed to the chart as
  // 'update-last'; the other modes pass unchanged.
  return (
    <section ref={card} className={styles.card} aria-label="Chart" data-testid="trading-chart-panel" data-state="ready" data-generation={series.dataGeneration}>
      <div className={styles.statusLine} data-testid="chart-status-line">
        {sessionNotice && <span role="status">{sessionNotice}</span>}
        {liveNotice && <span role="status">{liveNotice}</span>}
        {series.historicalRefreshing && candles.length > 0 && <span className={styles.subtle}>Refreshing…</span>}
        {!historicalLoading && candles.length === 0 && <span className={styles.subtle}>No historical candle data available</span>}
        {series.historicalError && <span className={styles.error}>{series.historicalError}</span>}
        {!strategyFilterActive && <ProcessedSignalBadge advisory={advisory} chartInterval={interval} />}
        {strategyFilterActive && (strategy.loading || !strategyCatalogReady) && <span className={styles.subtle}>Loading strategy signals…</span>}
        {strategyFilterActive && strategy.error && <span className={styles.error}>{strategy.error}</span>}
        {strategyFilterActive && strategyCatalogReady && !strategy.loading && !strategy.error && (strategyMarkers?.length ?? 0) === 0 && candles.length > 0 && (
          <span className={styles.subtle}>{noStrategySignalsText()}</span>
        )}
      </div>
      <div className={styles.chartBox} style={{ height: CHART_PANEL_HEIGHT }}>
        <TradingChart
          candles={candles}
          signals={shownSignals}
          strategyMarkers={strategyMarkers}
          signalIntervalMs={intervalToMs(interval)}
          chartType={chartType}
          chartRange={range}
          chartInterval={interval}
          dataGeneration={series.dataGeneration}
          liveTickRevision={series.liveTickRevision}
          liveFeed={source.liveFeed}
          liveSeriesMode={series.liveSeriesMode === 'full' ? 'update-last' : series.liveSeriesMode}
          instrumentKey={instrumentKey as InstrumentKey}
          height={CHART_PANEL_HEIGHT}
          fillContainer
          performanceMode={false}
        />
      </div>
    </section>
  );
});
