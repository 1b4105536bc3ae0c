// The "Chart" tab of the trading workspace: one instrument with its live price, the chart and its controls,
// the strategy filter, and after the first idle moment the order book and the signal pipeline. Its
// instrument, interval and range live in the route's query. Nothing on this page places an order.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useSearchParams } from 'react-router';
import type { ChartStrategy } from '../../../chart/chartOverlays';
import { buildTradingChartParams, parseTradingChartParams, type TradingChartInterval } from '../../../chart/tradingChartUrl';
import type { ChartRangeId } from '../../../chart/visibleRange';
import { useAppStore } from '../../../core/appStore';
import { useMarketStore } from '../../../core/marketStore';
import { usePortalSession } from '../../../shell/auth/portalSession';
import { SemiManualTradingPanel } from '../SemiManualTradingPanel';
import { useLiveQuote } from '../../../shell/widgets/market/useLiveQuote';
import { useTradingServicesOrNull } from '../../../shell/app/signedInPageServices';
import { LivePortfolioSummaryStrip } from '../portfolio/PortfolioSummaryStrip';
import { TradingModeNotice } from '../portfolio/TradingModeNotice';
import { useTradingSnapshot } from '../useTradingSnapshot';
import { ChartSnapshotProvider } from './chartCandleSnapshot';
import { defaultIntervalForRange, DEFAULT_CHART_TYPE, normalizeChartType, type ChartType } from '../../../trading/tradingChartVocabulary';
import { ChartSignalPipeline } from './ChartSignalPipeline';
import { ChartStrategyFilter, chartStrategyIds } from './ChartStrategyFilter';
import { loadChartStrategySlugs } from './chartStrategySignals';
import { useChartTabDeps } from './chartTabDeps';
import { ChartActiveSymbolHeader, ChartControls, DEFAULT_OVERLAY_VISIBILITY, useIdleReady, type ChartOverlayId, type OverlayVisibility } from './chartTabParts';
import { MarketDepthPanel } from './marketDepth';
import { TradingChartPanel } from './TradingChartPanel';
import { CHART_SIGN_IN, ENTER_SYMBOL, resolveDefaultChartSymbol, type ChartInstrument } from './chartTabDefaults';
import styles from './chartTab.module.css';

/**
 * Control runs in a circle: the query is parsed into the instrument, interval and range, these
 * feed the children, and the controls write a new query through `navigateChart`. The page keeps no
 * second copy of those values as truth; the two input fields are only drafts. All hooks stand
 * above the early returns, because React needs the same hooks in the same order on each render.
 */
export function TradingChartTabPage() {
  const deps = useChartTabDeps();
  const [query, setQuery] = useSearchParams();
  const params = parseTradingChartParams(query);
  const { symbol, exchange, interval, range } = params;
  const hasSymbol = params.hasSymbol === true;

  const ready = usePortalSession((s) => s.ready);
  const signedIn = usePortalSession((s) => s.isAuthenticated);
  const selectedSymbol = useAppStore((s) => s.selectedSymbol);
  const selectedExchange = useAppStore((s) => s.selectedExchange);
  const explicit = useAppStore((s) => s.chartInstrumentExplicit);
  const setSelectedSymbol = useAppStore((s) => s.setSelectedSymbol);
  // Two fields, not the whole meta: its update time moves with every batch of ticks.
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  const isMarketOpen = useMarketStore((s) => s.meta.isMarketOpen);

  const [symbolInput, setSymbolInput] = useState(symbol);
  const [exchangeInput, setExchangeInput] = useState<string>(exchange);
  // The fields follow the query when it changes (a link, Back, a resolved default).
  const [shownQuery, setShownQuery] = useState(`${symbol}|${exchange}`);
  // Setting state during render makes React render again before it shows anything, so the fields
  // never appear with the previous instrument. The comparison ends the repetition: going from
  // RELIANCE|NSE to SBIN|NSE differs once, then `shownQuery` matches. Text typed but not submitted
  // is replaced at that point.
  if (shownQuery !== `${symbol}|${exchange}`) {
    setShownQuery(`${symbol}|${exchange}`);
    setSymbolInput(symbol);
    setExchangeInput(exchange);
  }
  const [inputError, setInputError] = useState('');
  const [chartType, setChartType] = useState<ChartType>(DEFAULT_CHART_TYPE);
  const [overlays, setOverlays] = useState<OverlayVisibility>(DEFAULT_OVERLAY_VISIBILITY);
  // Part of the chart panel's key, so each reconnect raises it and mounts the panel afresh.
  const [reconnects, setReconnects] = useState(0);
  // Read from storage in the initialiser, so the first render already has the stored choice and
  // the filter has no need to restore it.
  const [selectedSlugs, setSelectedSlugs] = useState<string[]>(() => loadChartStrategySlugs());
  const [catalogue, setCatalogue] = useState<ChartStrategy[]>([]);
  // Kept apart from the catalogue because an empty list can be a real answer. It turns true after
  // a failed load as well, which ends the panel's wait for the catalogue.
  const [catalogueReady, setCatalogueReady] = useState(false);
  const idle = useIdleReady();
  const snapshot = useTradingSnapshot();
  // Without the trading services this is undefined, and the effect below then does nothing.
  const workspace = useTradingServicesOrNull()?.useTradingWorkspaceStore;

  // The workspace's chart instrument is what the live quote plan holds for the trading routes: an instrument
  // in no watchlist and no order still gets its quotes.
  useEffect(() => {
    if (!hasSymbol || !workspace) return;
    // Read with `getState` and not through a subscription, so changes in the workspace do not
    // render the page. The comparison avoids writing a pair that is already held.
    const held = workspace.getState().chartSync;
    if (held.symbol !== symbol || held.exchange !== exchange) workspace.getState().setChartSync({ symbol, exchange });
  }, [hasSymbol, symbol, exchange, workspace]);

  // The default instrument of a chart opened without one; a run overtaken by a newer one changes nothing, and
  // neither does one that ends after the trader has left the tab (it would pull them back to the chart).
  const runs = useRef(0);
  useEffect(() => {
    // The number is taken before the guard, so even a run with nothing to resolve overtakes an
    // older one still waiting.
    const run = ++runs.current;
    if (hasSymbol || !ready) return;
    void (async () => {
      // An instrument the user chose explicitly goes first and needs no lookup. Its exchange is
      // reduced to the two that the page offers: "bse" becomes BSE, and anything else, null
      // included, becomes NSE.
      const chosen: ChartInstrument =
        explicit && selectedSymbol ? { symbol: selectedSymbol.trim().toUpperCase(), exchange: selectedExchange?.toUpperCase() === 'BSE' ? 'BSE' : 'NSE' } : await resolveDefaultChartSymbol(deps);
      // Checked after the await, since a newer run or the cleanup may have moved the counter in
      // the meantime.
      if (run !== runs.current) return;
      // Replaces the history entry, so Back does not land on the chart address without an
      // instrument, which would resolve a default and come forward again.
      setQuery(buildTradingChartParams({ ...chosen, interval, range }), { replace: true });
    })();
    // Moving the counter is what invalidates a pending lookup: if run 1 is waiting when the page
    // unmounts, the counter becomes 2 and run 1 stops at its check.
    return () => {
      if (runs.current === run) runs.current += 1;
    };
    // `setQuery` changes with every query; the query's own parts are listed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasSymbol, interval, range, ready, selectedSymbol, selectedExchange, explicit, deps]);

  const navigateChart = useCallback(
    (changes: Partial<{ symbol: string; exchange: string; interval: TradingChartInterval; range: ChartRangeId }>) => {
      // The changes are spread last and win over the current values, so { interval } alone keeps
      // the symbol, exchange and range. Unlike the resolved default, this adds a history entry,
      // and Back returns to the previous chart.
      setQuery(buildTradingChartParams({ symbol, exchange, interval, range, ...changes }));
    },
    [setQuery, symbol, exchange, interval, range],
  );

  const loadChart = (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    const typed = symbolInput.trim().toUpperCase();
    // A blank field ends here, before the store or the query changes, so the current chart stays
    // up under the error.
    if (!typed) {
      setInputError(ENTER_SYMBOL);
      return;
    }
    setInputError('');
    // The choice goes to the app store as well as to the query, so it is also known outside this
    // route.
    setSelectedSymbol(typed, exchangeInput);
    navigateChart({ symbol: typed, exchange: exchangeInput });
  };

  // Memoised to keep one array identity for the memoised chart panel. Until the catalogue arrives
  // the ids are empty even with slugs chosen; the panel tells the two apart by
  // `strategyFilterActive` and shows its loading text.
  const strategyIds = useMemo(() => chartStrategyIds(selectedSlugs, catalogue), [selectedSlugs, catalogue]);

  // Resolving the default instrument, or waiting for the session to be ready to do so.
  if (!hasSymbol) {
    return (
      <p className={styles.subtle} role="status">
        Loading chart…
      </p>
    );
  }
  // Signing in is asked for only once the session is ready; before that, `signedIn` being false
  // does not yet say anything, and the page is drawn as usual.
  if (ready && !signedIn) {
    return (
      <div className={styles.page}>
        <TradingModeNotice />
        <section className={styles.card}>
          <p>{CHART_SIGN_IN}</p>
        </section>
      </div>
    );
  }

  // The provider encloses the chart panel, which publishes its bars into it, and the siblings
  // around it. The panel's key holds instrument, interval, range and reconnect count, so a change
  // of any of them starts a new panel with no bars carried over, while a new chart type or
  // strategy choice keeps the loaded series. Choosing a range also sets its default interval in
  // the same query write, so the chart does not pass through a mix of the old and new values.
  return (
    <ChartSnapshotProvider>
      <div className={styles.page} data-testid="trading-chart-tab">
        <TradingModeNotice />
        <form className={styles.symbolBar} onSubmit={loadChart} aria-label="Chart instrument">
          <label className={styles.field}>
            <span className={styles.caption}>Symbol</span>
            <input className={styles.input} value={symbolInput} onChange={(e) => setSymbolInput(e.target.value.toUpperCase())} autoComplete="off" spellCheck={false} aria-invalid={inputError !== ''} aria-describedby={inputError ? 'chart-symbol-error' : undefined} />
          </label>
          <label className={styles.field}>
            <span className={styles.caption}>Exchange</span>
            <select className={styles.select} value={exchangeInput} onChange={(e) => setExchangeInput(e.target.value)}>
              <option value="NSE">NSE</option>
              <option value="BSE">BSE</option>
            </select>
          </label>
          <button type="submit" className={styles.primary}>
            Load chart
          </button>
        </form>
        {inputError && (
          <p id="chart-symbol-error" className={styles.error} role="alert">
            {inputError}
          </p>
        )}
        <LiveSymbolHeader symbol={symbol} exchange={exchange} isMarketOpen={isMarketOpen} />
        <SemiManualTradingPanel
          streamConnected={signedIn && !isOffline}
          onReconnect={() => setReconnects((n) => n + 1)}
          portfolioSummary={snapshot.portalEnabled ? <LivePortfolioSummaryStrip /> : undefined}
        />
        <ChartControls
          activeRange={range}
          activeInterval={interval}
          chartType={chartType}
          overlayVisibility={overlays}
          onRangeChange={(next) => navigateChart({ range: next, interval: defaultIntervalForRange(next) })}
          onIntervalChange={(next) => navigateChart({ interval: next })}
          onChartTypeChange={(next) => setChartType(normalizeChartType(next))}
          onOverlayVisibilityChange={(id: ChartOverlayId, visible) => setOverlays((o) => ({ ...o, [id]: visible }))}
        />
        <ChartStrategyFilter
          selectedSlugs={selectedSlugs}
          onChange={setSelectedSlugs}
          onCatalog={(list) => {
            // Both states are set in one callback and React applies them in one render, so the
            // panel is not told that the catalogue is ready while it still has the old ids.
            setCatalogue(list);
            setCatalogueReady(true);
          }}
        />
        <TradingChartPanel
          key={`${symbol}|${exchange}|${interval}|${range}|${reconnects}`}
          symbol={symbol}
          exchange={exchange}
          interval={interval}
          range={range}
          chartType={chartType}
          strategyFilterActive={selectedSlugs.length > 0}
          strategyCatalogReady={catalogueReady}
          strategyIds={strategyIds}
        />
        {idle && (
          <>
            <div aria-live="polite">
              <MarketDepthPanel symbol={symbol} exchange={exchange} levels={10} />
            </div>
            <ChartSignalPipeline symbol={symbol} exchange={exchange} interval={interval} range={range} />
          </>
        )}
      </div>
    </ChartSnapshotProvider>
  );
}

/** The instrument's live figures: the one part of the page that renders on its ticks. */
function LiveSymbolHeader({ symbol, exchange, isMarketOpen }: { symbol: string; exchange: string; isMarketOpen: boolean }) {
  const live = useLiveQuote(symbol, exchange);
  // Loading lasts until the first price and is tested against undefined, so a price of 0 would
  // count as loaded.
  return (
    <ChartActiveSymbolHeader
      symbol={symbol}
      exchange={exchange}
      ltp={live.lastPrice}
      changePercent={live.changePercent}
      volume={live.volume}
      marketStatus={{ isOpen: isMarketOpen }}
      loading={symbol !== '' && live.lastPrice === undefined}
    />
  );
}
