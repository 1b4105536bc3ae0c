// A check page for the chart, reached only by typing its address (no navigation item or link leads here):
// two linked charts of one instrument on the page's real candle service and live quotes, with the
// timeframe switch and the chart address. It lives under /stock so the quote plan subscribes the
// instrument the way the stock page does. The end-to-end test drives it; users get the chart on the pages
// that show one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import type { Unsubscribe } from '../../common/bridgeTypes';
import { useAppStore } from '../core/appStore';
import { saveExportImage } from '../core/desktopUtils';
import { portalApiRequest } from '../core/portalRequestClient';
import { candleService } from '../engine/analytics/CandleService';
import { indicatorService } from '../engine/analytics/IndicatorService';
import { marketEventBus } from '../engine/core/MarketEventBus';
import type { IndicatorContext } from '../engine/analytics/indicatorTypes';
import type { Candle } from '../engine/providers/candleRecord';
import { chartSignalsRequestPaths, mergeStrategySignals, noStrategySignalsText, parseStrategyCatalog, parseStrategySignals, strategySignalMarkers } from './chartOverlays';
import { chartIntervalMs } from './chartTimeframes';
import type { ChartMarker } from './chartTypes';
import { createLiveMergeState, mergeLiveTick, type LiveTick } from './liveCandles';
import { TradingChart } from './TradingChart';
import { buildTradingChartParams, parseTradingChartParams, TRADING_CHART_INTERVALS } from './tradingChartUrl';
import { CHART_RANGE_IDS } from './visibleRange';
import styles from './ChartPreviewPage.module.css';

const CHART_PREVIEW_PATH = '/stock/__chart';
const DEFAULT_SYMBOL = 'RELIANCE';
const CANDLE_COUNT = 300;

/**
 * What the page needs from outside, passed as one object so a test can supply its own. The object
 * is a dependency of the effects below, so a caller must keep the same one between renders: a new
 * one reloads the candles and subscribes to ticks afresh.
 */
export interface ChartPreviewSources {
  getCandles(symbol: string, exchange: string, interval: string, count: number): Promise<Candle[]>;
  onTick(listener: (tick: LiveTick & { symbol: string; exchange: string }) => void): Unsubscribe;
  setChartContext(context: IndicatorContext | null): void;
  /** Asks the Portal for the indicators of the candles just loaded (nothing when they are computed here). */
  ensureIndicators(context: IndicatorContext, candles: readonly Candle[]): Promise<void>;
  /**
   * A null result is not a failure: the page then reports a download instead of a saved path. A
   * failure has to reject.
   */
  saveImage(fileName: string, dataUrl: string): Promise<string | null>;
  /** An authenticated Portal GET; resolves to the reply's data. */
  portalGet(path: string): Promise<unknown>;
}

const defaultSources: ChartPreviewSources = {
  getCandles: (symbol, exchange, interval, count) => candleService.getCandles(symbol, exchange, interval, count),
  onTick: (listener) => marketEventBus.on('QuoteUpdated', ({ tick }) => listener(tick)),
  setChartContext: (context) => indicatorService.setChartContext(context),
  ensureIndicators: (context, candles) => indicatorService.ensureLoaded(context, candles),
  saveImage: (fileName, dataUrl) => saveExportImage(fileName, dataUrl),
  portalGet: (path) => portalApiRequest('GET', path),
};

/** Every strategy of the Portal's catalogue, its signals for the loaded bars, as strategy markers. */
async function loadStrategyMarkers(sources: ChartPreviewSources, instrumentKey: string, interval: string, candles: readonly Candle[]): Promise<ChartMarker[]> {
  // The catalogue has to come first, as its ids decide which signal paths are asked for.
  const strategyIds = parseStrategyCatalog(await sources.portalGet('/strategies')).map((s) => s.id);
  const paths = chartSignalsRequestPaths({ instrumentKey, interval, candles, strategyIds });
  // With no paths to ask for, the result is an empty list, which the page treats like a load that
  // found no signals.
  if (!paths) return [];
  // The requests run side by side, and one that fails rejects the whole load, so the page shows an
  // error and no markers rather than those of some strategies.
  const replies = await Promise.all(paths.map((path) => sources.portalGet(path)));
  const signals = mergeStrategySignals(replies.flatMap(parseStrategySignals), { strategyIds });
  return strategySignalMarkers(signals, { candles, interval, strategyIds });
}

/**
 * Kept as one state value so the candles, the key they belong to and both counters change in the
 * same render.
 */
interface Series {
  /** The instrument and interval the candles are of. */
  key: string;
  candles: Candle[];
  /**
   * Goes up by one with each load, while liveRevision restarts at 0 and goes up by one with each
   * merged tick. A third load followed by five merged ticks gives 3 and 5.
   */
  generation: number;
  liveRevision: number;
}

/**
 * The address holds the choices: a button calls go, the changed query gives new params, and the
 * effects run again for them. Loaded candles and strategy markers carry the key they were loaded
 * for, and comparing it with seriesKey tells whether they belong to what is now chosen.
 */
export function ChartPreviewPage({ sources = defaultSources }: { sources?: ChartPreviewSources }) {
  const [search] = useSearchParams();
  const navigate = useNavigate();
  const params = parseTradingChartParams(search);
  const symbol = params.hasSymbol ? params.symbol : DEFAULT_SYMBOL;
  const { exchange, interval, range } = params;
  const setSelectedSymbol = useAppStore((s) => s.setSelectedSymbol);
  const [series, setSeries] = useState<Series>({ key: '', candles: [], generation: 0, liveRevision: 0 });
  // The range is left out, though changing it does reload: the candles on show still match this
  // key, so the status does not fall back to loading meanwhile.
  const seriesKey = `${exchange}:${symbol}:${interval}`;
  const status =
    series.key !== seriesKey ? 'Loading candles…' : series.candles.length > 0 ? `${series.candles.length} candles` : 'No candles for this instrument and interval';
  const [exported, setExported] = useState<string | null>(null);
  const [strategy, setStrategy] = useState<{ key: string; markers: ChartMarker[]; error: string | null }>({ key: '', markers: [], error: null });
  // The tick listener outlives the render that made it, so it reads the candles from here and not
  // from the series it closed over.
  const latest = useRef(series);
  useEffect(() => {
    latest.current = series;
  }, [series]);

  // The stock page's selection is what the quote plan subscribes on this route.
  useEffect(() => setSelectedSymbol(symbol, exchange), [setSelectedSymbol, symbol, exchange]);

  // The cleanup clears the context before the next one is set, and again when the page goes away.
  // This effect stands before the loading one, so the context is in place when the candles are
  // requested.
  useEffect(() => {
    sources.setChartContext({ symbol, exchange, interval, sessionVwap: range === '1D' });
    return () => sources.setChartContext(null);
  }, [sources, symbol, exchange, interval, range]);

  useEffect(() => {
    // Turns false once the inputs change or the page goes away, so a slow reply for the earlier
    // choice cannot overwrite the newer one.
    let live = true;
    const barMs = chartIntervalMs(interval) ?? 0;
    // Made anew for each load and shared by all its ticks, so nothing from the previous instrument
    // or interval carries over.
    const merge = createLiveMergeState();
    let off: Unsubscribe | null = null;
    void sources.getCandles(symbol, exchange, interval, CANDLE_COUNT).then((candles) => {
      if (!live) return;
      setSeries((s) => ({ key: seriesKey, candles, generation: s.generation + 1, liveRevision: 0 }));
      // Not waited for, so the candles show before the indicators are in. It gets the same context
      // values as setChartContext above.
      if (candles.length > 0) void sources.ensureIndicators({ symbol, exchange, interval, sessionVwap: range === '1D' }, candles);
      // Runs beside the candles on show: a failure becomes the note under the switches and leaves
      // the chart and its live ticks working.
      loadStrategyMarkers(sources, `${exchange}:${symbol}`, interval, candles).then(
        (markers) => live && setStrategy({ key: seriesKey, markers, error: null }),
        (error: unknown) => live && setStrategy({ key: seriesKey, markers: [], error: `Could not load strategy signals: ${error instanceof Error ? error.message : String(error)}` }),
      );
      // Subscribes after the candles have arrived, since a tick is merged into them.
      off = sources.onTick((tick) => {
        // The tick's side alone is put in upper case, so the match relies on symbol and exchange
        // being in upper case already.
        if (tick.symbol.toUpperCase() !== symbol || tick.exchange.toUpperCase() !== exchange) return;
        const merged = mergeLiveTick(latest.current.candles, tick, barMs, merge);
        if (!merged) return;
        // The ref moves on before React renders, so a second tick arriving in between builds on
        // this one instead of on the older rendered candles.
        latest.current = { ...latest.current, candles: merged.candles, liveRevision: latest.current.liveRevision + 1 };
        setSeries(latest.current);
      });
    });
    // If the candles are still on their way there is no subscription to end yet, and the flag
    // keeps the late reply from starting one.
    return () => {
      live = false;
      off?.();
    };
  }, [sources, symbol, exchange, interval, range, seriesKey]);

  // Changes one choice and carries the others over from the current address. It sets no state
  // itself: the navigation brings the new values back in through the search params.
  const go = useCallback(
    (next: { interval?: string; range?: string }) => {
      const query = buildTradingChartParams({ symbol, exchange, interval: next.interval ?? interval, range: next.range ?? range });
      void navigate(`${CHART_PREVIEW_PATH}?${query.toString()}`);
    },
    [navigate, symbol, exchange, interval, range],
  );

  const onScreenshot = useCallback(
    (dataUrl: string) => {
      // Clears the message of an earlier export, so it is not read as the outcome of this one.
      setExported(null);
      sources
        .saveImage(`zolk-chart-${symbol}-${exchange}-${interval}.png`, dataUrl)
        .then((path) => setExported(path ? `Chart saved to ${path}` : 'Chart downloaded'))
        .catch((error: unknown) => setExported(`Could not save the chart: ${error instanceof Error ? error.message : String(error)}`));
    },
    [sources, symbol, exchange, interval],
  );

  // The markers of another instrument or interval are not shown while this one's load.
  const strategyMarkers = strategy.key === seriesKey ? strategy.markers : undefined;
  // An error wins over the text for no signals. That text needs loaded candles: 300 candles and no
  // markers show it, while no candles leave the note out, as the status line already says so.
  const strategyNote =
    strategy.key !== seriesKey ? null : strategy.error ?? (strategy.markers.length === 0 && series.candles.length > 0 ? noStrategySignalsText() : null);

  // Both charts take the same candles and counters from here, so a load or a tick reaches them in
  // the same render.
  const common = useMemo(
    () => ({ candles: series.candles, chartInterval: interval, chartRange: range, dataGeneration: series.generation, liveTickRevision: series.liveRevision }),
    [series, interval, range],
  );

  return (
    <section className={styles.page} aria-label="Chart preview">
      <header className={styles.header}>
        <h1 className={styles.title}>
          {symbol} · {exchange}
        </h1>
        <span className={styles.muted} data-chart-status="">
          {status}
        </span>
      </header>
      <div className={styles.switches}>
        <div role="group" aria-label="Interval">
          {TRADING_CHART_INTERVALS.map((value) => (
            <button key={value} type="button" aria-pressed={value === interval} className={styles.switch} onClick={() => go({ interval: value })}>
              {value}
            </button>
          ))}
        </div>
        <div role="group" aria-label="Range">
          {CHART_RANGE_IDS.map((value) => (
            <button key={value} type="button" aria-pressed={value === range} className={styles.switch} onClick={() => go({ range: value })}>
              {value}
            </button>
          ))}
        </div>
      </div>
      {strategyNote && (
        <p className={styles.muted} data-strategy-note="">
          {strategyNote}
        </p>
      )}
      {exported && (
        <p role="status" className={styles.muted}>
          {exported}
        </p>
      )}
      <TradingChart {...common} chartType="candlestick" height={380} syncPanelId="chart-preview-a" linked onScreenshot={onScreenshot} strategyMarkers={strategyMarkers} />
      <TradingChart {...common} chartType="line" height={220} syncPanelId="chart-preview-b" linked performanceMode />
    </section>
  );
}
