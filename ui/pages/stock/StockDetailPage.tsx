// The page of one stock: its live price and day range, a chart with timeframes and the AI prediction
// overlay, the Portal's AI recommendation, indicator statistics, confirmed signals, news and the alert tabs.
// It always shows the selected stock of the app store; the address selects it.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useLocation, useParams, useSearchParams } from 'react-router';
import { messageOf } from '../../../common/messageOf';
import { NO_AI_RECOMMENDATIONS } from '../../analysis/ai-recommendations/aiRecommendations';
import { useSymbolAIRecommendationViewModel } from '../../analysis/ai-recommendations/useAIRecommendations';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { formatPrice, formatRupees } from '../../core/formatters';
import { getCompanyName, parseStockRouteParams, tickerRenameNotice } from '../../core/instrumentCatalogue';
import { formatIstDateTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { signalMarkers } from '../../chart/chartMarkers';
import { chartIntervalMs, CHART_RANGE_OPTIONS } from '../../chart/chartTimeframes';
import type { ChartAiOverlayInput } from '../../chart/chartTypes';
import { TradingChart } from '../../chart/TradingChart';
import { useAiServices } from '../../shell/app/signedInPageServices';
import { AISignalCard } from '../../shell/widgets/ai/AISignalCard';
import { MarkAlertCheckbox } from '../../shell/widgets/alerts/MarkAlertCheckbox';
import { QuickPriceAlertButton } from '../../shell/widgets/alerts/QuickPriceAlertButton';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { useLiveOpenPrice, useLivePreviousClose, useLiveQuote } from '../../shell/widgets/market/useLiveQuote';
import { AIChartOverlayToolbar, replayToolbarProps } from './AIChartOverlayToolbar';
import { StockDetailAIPanel } from './StockDetailAIPanel';
import { AlertStockNewsPanel } from '../../shell/widgets/alerts/AlertStockNewsPanel';
import { PageAlertsTabs } from '../../shell/widgets/alerts/PageAlertsTabs';
import { useStockDetailDeps } from './stockDetailDeps';
import {
  LOCAL_INDICATORS_NOTE,
  NO_CHART_TEXT,
  NO_STOCK_TEXT,
  PICK_STOCK_TEXT,
  SIGNAL_HINT_TEXT,
  chartSourceBadge, confirmedSignalsOf, indicatorStats, sameInstrument, stockNeighbours, type StockRef, toConfirmedSignal, watchlistMembership } from './stockDetailModel';
import { useAIPredictionReplay, type ReadAIHistory } from './useAIPredictionReplay';
import { useStockChart } from './useStockChart';
import styles from './StockDetailPage.module.css';

const EMPTY_SIGNALS: readonly StoreSignal[] = Object.freeze([]);

export function StockDetailPage() {
  const params = useParams();
  const [search] = useSearchParams();
  const routeSymbol = params.symbol;
  const routeExchange = search.get('exchange');
  const setSelectedSymbol = useAppStore((s) => s.setSelectedSymbol);
  const selectedSymbol = useAppStore((s) => s.selectedSymbol);
  const selectedExchange = useAppStore((s) => s.selectedExchange);

  // A navigation to the address already shown (a deep link) names its stock again, over one selected since.
  const { key: entryKey } = useLocation();
  const route = parseStockRouteParams(routeSymbol, routeExchange);
  const routeKey = route ? `${route.exchange}:${route.symbol}` : '';
  useEffect(() => {
    const parsed = parseStockRouteParams(routeSymbol, routeExchange);
    if (parsed) setSelectedSymbol(parsed.symbol, parsed.exchange);
  }, [routeSymbol, routeExchange, entryKey, setSelectedSymbol]);
  const selected = {
    symbol: (selectedSymbol ?? '').trim().toUpperCase(),
    exchange: String(selectedExchange).toUpperCase() === 'BSE' ? ('BSE' as const) : ('NSE' as const),
  };
  const selectedKey = `${selected.exchange}:${selected.symbol}`;
  // The route names the stock until the selection has taken it; a stock selected after that (the watchlist
  // arrows, the header search, which leave the route as it is) is the one shown.
  const heldKey = `${entryKey}|${routeKey}`;
  const [routeHeld, setRouteHeld] = useState({ key: heldKey, reached: false });
  if (routeHeld.key !== heldKey) setRouteHeld({ key: heldKey, reached: selectedKey === routeKey });
  else if (!routeHeld.reached && selectedKey === routeKey) setRouteHeld({ key: heldKey, reached: true });
  const leftRoute = routeHeld.key === heldKey && routeHeld.reached && selectedKey !== routeKey;
  const shown = route && !leftRoute ? route : selected;
  const { symbol, exchange } = shown;
  const [range, setRange] = useState('1D');
  // The arrow pressed last: the next stock's page is drawn anew, and the keyboard goes on from the same arrow.
  const stepRef = useRef<NavStep | null>(null);

  if (!symbol) {
    return (
      <div className={styles.page}>
        <MarketSessionStrip />
        <section className={styles.card}>
          <p className={styles.muted}>{NO_STOCK_TEXT}</p>
          <p className={styles.muted}>{PICK_STOCK_TEXT}</p>
        </section>
        <PageAlertsTabs enhanced />
      </div>
    );
  }
  return (
    <StockDetailView
      key={`${exchange}:${symbol}`}
      symbol={symbol}
      exchange={exchange}
      range={range}
      onRange={setRange}
      stepRef={stepRef}
      onNavigate={(next, step) => {
        stepRef.current = step;
        setSelectedSymbol(next.symbol, next.exchange);
      }}
    />
  );
}

type NavStep = 'previous' | 'next';

interface StockDetailViewProps {
  symbol: string;
  exchange: 'NSE' | 'BSE';
  range: string;
  onRange(range: string): void;
  stepRef: RefObject<NavStep | null>;
  onNavigate(next: StockRef, step: NavStep): void;
}

function StockDetailView({ symbol, exchange, range, onRange, stepRef, onNavigate }: StockDetailViewProps) {
  const deps = useStockDetailDeps();
  const signedIn = usePortalAuthStore((s) => s.isAuthenticated);
  const provider = useAppStore((s) => s.settings.provider);
  const refreshInterval = useAppStore((s) => s.settings.refreshInterval);
  const providerSwitching = useAppStore((s) => s.isProviderSwitching);
  const dataRefreshRevision = useAppStore((s) => s.dataRefreshRevision);
  const providerConnectRevision = useAppStore((s) => s.providerConnectRevision);
  const allSignals = useAppStore((s) => s.signals);
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  // Whether the feed has delivered at all; its time moves with every batch, which this page does not show.
  const feedStarted = useMarketStore((s) => s.meta.lastUpdated !== null);
  // The stock's own quote is on its way until it trades on the feed or the Portal, asked for it, has answered:
  // only then is it missing.
  const quoteRead = useQuoteRead(symbol, exchange, isOffline, signedIn);
  const [showNews, setShowNews] = useState(false);
  const [exportNote, setExportNote] = useState<string | null>(null);

  const canChart = signedIn && deps.canFetchCharts() && !providerSwitching;
  const chart = useStockChart(
    {
      symbol,
      exchange,
      range,
      canChart,
      refreshIntervalMs: refreshInterval,
      reloadToken: `${dataRefreshRevision}:${providerConnectRevision}:${provider}`,
      providerSwitching,
    },
    deps.chart,
  );
  const { candles, request, context } = chart;
  const chartLive = canChart && candles.length > 0 && !chart.chartError;
  const badge = chartSourceBadge({ signedIn, canChart, chartError: chart.chartError, provider, chartLive });

  const storeSignals = useMemo(() => {
    const own = allSignals.filter((signal) => sameInstrument(signal, symbol, exchange));
    return own.length > 0 ? own : EMPTY_SIGNALS;
  }, [allSignals, symbol, exchange]);
  const chartSignals = useMemo(() => storeSignals.map(toConfirmedSignal), [storeSignals]);

  const [signalRevision, setSignalRevision] = useState(0);
  useEffect(() => deps.signals.onSignalUpdate(() => setSignalRevision((n) => n + 1)), [deps]);
  const confirmed = useMemo(
    () => confirmedSignalsOf(deps.signals.getAISignals([{ symbol, exchange }]), storeSignals),
    // The revision marks a change inside the signal service.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [deps, symbol, exchange, storeSignals, signalRevision],
  );

  const [indicatorRevision, setIndicatorRevision] = useState(0);
  const contextText = context ? `${context.symbol}:${context.exchange}:${context.interval}` : '';
  useEffect(() => {
    if (!contextText) return;
    return deps.indicators.onIndicatorUpdate((update) => {
      if (`${update.symbol}:${update.exchange}:${String(update.interval)}` === contextText) setIndicatorRevision((n) => n + 1);
    });
  }, [deps, contextText]);
  const stats = useMemo(
    () => (candles.length > 0 && context ? deps.indicators.analyze(candles, context) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [deps, candles, contextText, context?.sessionVwap, indicatorRevision],
  );

  const barMs = chartIntervalMs(request.interval) ?? 900_000;
  // Only BUY and SELL signals are marked on the chart; a stock with HOLDs alone has nothing to look for.
  const markable = chartSignals.some((signal) => signal.type !== 'HOLD');
  const showSignalHint = markable && candles.length > 0 && signalMarkers(chartSignals, candles, barMs).length === 0;

  const aiSource = useAiServices()?.recommendations ?? NO_AI_RECOMMENDATIONS;
  const ai = useSymbolAIRecommendationViewModel(symbol, exchange, aiSource);
  const readAiHistory = useCallback<ReadAIHistory>((held, on, count) => aiSource.getAIRecommendationHistory(held, on, count), [aiSource]);
  const replay = useAIPredictionReplay(symbol, exchange, ai.recommendation, readAiHistory);
  const aiOverlay = useMemo<ChartAiOverlayInput>(
    () => ({
      activePrediction: replay.activePrediction,
      markerPredictions: replay.markerPredictions,
      showLevels: replay.showLevels,
      showMarkers: replay.showMarkers,
    }),
    [replay.activePrediction, replay.markerPredictions, replay.showLevels, replay.showMarkers],
  );

  const onScreenshot = useCallback(
    (dataUrl: string) => {
      setExportNote(null);
      deps
        .saveImage(`${symbol}-chart-${deps.chart.now()}.png`, dataUrl)
        .then((path) => setExportNote(path ? `Chart saved to: ${path}` : 'Chart downloaded.'))
        .catch((error: unknown) => setExportNote(`Could not save the chart: ${messageOf(error) || 'unknown error'}. Check the export folder and try again.`));
    },
    [deps, symbol],
  );

  const lastBar = candles[candles.length - 1];
  return (
    <div className={styles.page} data-stock={`${exchange}:${symbol}`}>
      <MarketSessionStrip />
      <StockHero symbol={symbol} exchange={exchange} isOffline={isOffline} feedStarted={feedStarted && quoteRead} providerSwitching={providerSwitching} loading={chart.loading} />
      <StockSymbolNav symbol={symbol} exchange={exchange} stepRef={stepRef} onNavigate={onNavigate} />
      <QuoteStrip symbol={symbol} exchange={exchange} />

      <section className={styles.card} aria-labelledby="stock-chart-title">
        {/* The timeframe keeps its place at the right: the notes beside the title come and go with the range. */}
        <header className={`${styles.chartHeader} ${styles.chartHeaderFixedEnd}`}>
          <div className={styles.chartHeading}>
            <h2 id="stock-chart-title" className={styles.sectionTitle}>
              Price chart · {request.title}
            </h2>
            <span className={styles.badge} data-tone={badge.tone} title={badge.tooltip} data-source-badge="">
              {badge.text}
            </span>
            {chart.refreshing && <span className={styles.muted}>Refreshing…</span>}
            {chart.refreshedAt !== null && <span className={styles.muted}>Refreshed {formatIstDateTime(chart.refreshedAt)}</span>}
            {range === '1D' && lastBar && <span className={styles.muted}>Last bar {formatIstDateTime(lastBar.time)} IST</span>}
          </div>
          <label className={styles.rangeLabel}>
            Chart timeframe
            <select aria-label="Chart timeframe" value={range} onChange={(e) => onRange(e.target.value)} className={styles.select}>
              {CHART_RANGE_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        </header>
        {exportNote && (
          <p role="status" className={styles.muted} data-export-note="">
            {exportNote}
          </p>
        )}
        {candles.length === 0 ? (
          <div className={styles.chartEmpty} data-chart-state={chart.loading ? 'loading' : 'empty'}>
            {chart.loading ? 'Loading live chart data…' : (chart.chartError ?? NO_CHART_TEXT)}
          </div>
        ) : (
          <>
            <AIChartOverlayToolbar {...replayToolbarProps(replay)} />
            {showSignalHint && <p className={styles.hint}>{SIGNAL_HINT_TEXT}</p>}
            {chart.chartError && (
              <p role="alert" className={styles.warning}>
                {chart.chartError}
              </p>
            )}
            <TradingChart
              candles={candles}
              signals={chartSignals}
              signalIntervalMs={barMs}
              height={450}
              onScreenshot={onScreenshot}
              aiOverlay={aiOverlay}
              chartType="candlestick"
              chartRange={range}
              chartInterval={request.interval}
              dataGeneration={chart.generation}
              liveTickRevision={chart.liveRevision}
              liveFeed={chart.liveFeed}
              syncPanelId="stock-detail"
            />
          </>
        )}
      </section>

      <section className={styles.card} aria-labelledby="stock-ai-title">
        <h2 id="stock-ai-title" className={styles.sectionTitle}>
          AI recommendation and indicators
        </h2>
        <div className={styles.aiGrid}>
          <StockDetailAIPanel viewModel={ai.viewModel} />
          <div>
            <dl className={styles.stats} aria-label="Indicator statistics">
              {indicatorStats(stats).map((stat) => (
                <div key={stat.label} className={styles.stat} data-tone={stat.tone}>
                  <dt>{stat.label}</dt>
                  <dd>{stat.value}</dd>
                </div>
              ))}
            </dl>
            {stats?.extendedSource === 'local' && deps.indicators.shouldUsePortal() && <p className={styles.muted}>{LOCAL_INDICATORS_NOTE}</p>}
          </div>
        </div>
        <h3 className={styles.subTitle}>Confirmed signals</h3>
        {confirmed.length === 0 ? (
          <p className={styles.muted}>No confirmed signals for {symbol} yet.</p>
        ) : (
          <div className={styles.signalList} aria-label="Confirmed signals">
            {confirmed.map((signal) => (
              <AISignalCard key={signal.id} signal={signal} embedded hideExchangeLabel />
            ))}
          </div>
        )}
      </section>

      <section className={styles.card} aria-labelledby="stock-news-title">
        <header className={styles.chartHeader}>
          <h2 id="stock-news-title" className={styles.sectionTitle}>
            Stock news
          </h2>
          <button type="button" className={styles.button} aria-expanded={showNews} onClick={() => setShowNews((v) => !v)}>
            {showNews ? 'Hide news' : 'Show news'}
          </button>
        </header>
        {showNews && <AlertStockNewsPanel symbol={symbol} exchange={exchange} />}
      </section>

      <PageAlertsTabs enhanced />
    </div>
  );
}

/** Whether the stock's quote is known or the Portal has answered for it since the stock was opened. */
function useQuoteRead(symbol: string, exchange: string, isOffline: boolean, signedIn: boolean): boolean {
  const deps = useStockDetailDeps();
  const key = `${exchange}:${symbol}`;
  const held = useMarketStore(() => deps.quote.has(symbol, exchange));
  const [round, setRound] = useState(0);
  // `lossAsked`: a loss while online has been asked for once since the feed last came back.
  const seen = useRef({ key, held, isOffline, lossAsked: false });
  useEffect(() => {
    const before = seen.current;
    const back = before.isOffline && !isOffline;
    const now = { key, held, isOffline, lossAsked: before.key === key && before.lossAsked && !back };
    seen.current = now;
    if (before.key !== key || !signedIn) return;
    // A quote lost while the page is open (a reset, an outage's snapshot put in its place) is asked for again
    // on a return from offline, or once while online: a quiet stock's feed would not bring it back. Nothing
    // is asked while the feed is down (an answer would read as the feed being back), and a quote dropped again
    // at once (a feed sending the stock unpriced after each answer) is not asked for in a loop.
    if (back && !held) setRound((n) => n + 1);
    else if (before.held && !held && !isOffline && !now.lossAsked) {
      now.lossAsked = true;
      setRound((n) => n + 1);
    }
  }, [key, held, isOffline, signedIn]);
  const asked = `${key}#${round}`;
  const [answered, setAnswered] = useState<string | null>(null);
  useEffect(() => {
    if (deps.quote.has(symbol, exchange)) return;
    let live = true;
    // A failed read says no more than an empty one: the quote stays missing.
    void deps.quote
      .read(symbol, exchange)
      .catch(() => undefined)
      .then(() => {
        if (live) setAnswered(asked);
      });
    return () => {
      live = false;
    };
  }, [deps, symbol, exchange, asked]);
  return answered === asked || held;
}

const StockHero = memo(function StockHero(props: {
  symbol: string;
  exchange: string;
  isOffline: boolean;
  feedStarted: boolean;
  providerSwitching: boolean;
  loading: boolean;
}) {
  const { symbol, exchange } = props;
  const quote = useLiveQuote(symbol, exchange);
  const watchlists = useAppStore((s) => s.watchlists);
  const membership = useMemo(() => watchlistMembership(watchlists, symbol, exchange), [watchlists, symbol, exchange]);
  const company = getCompanyName(symbol);
  const hasQuote = typeof quote.lastPrice === 'number';
  const quoteMissing = !props.loading && !props.providerSwitching && !props.isOffline && props.feedStarted && !hasQuote;
  const change = quote.changePercent;
  const onList = membership.onAll ? 'On all watchlists' : membership.names.length > 0 ? `On: ${membership.names.join(', ')}` : null;
  return (
    <>
      <section className={styles.hero} aria-label={`${symbol} on ${exchange}`}>
        <div className={styles.identity}>
          <h2 className={styles.symbol}>{symbol}</h2>
          <span className={styles.exchange}>{exchange}</span>
          {company && <span className={styles.company}>{company}</span>}
        </div>
        <div className={styles.price} data-live-price="">
          {hasQuote ? (
            <>
              <span className={styles.ltp}>₹{formatPrice(quote.lastPrice!)}</span>
              {change === undefined ? (
                <span className={styles.muted} title="The Portal sent no previous close">
                  —
                </span>
              ) : (
                <span className={styles.change} data-tone={change >= 0 ? 'up' : 'down'}>
                  {`${change >= 0 ? '+' : ''}${change.toFixed(2)}%`}
                </span>
              )}
            </>
          ) : quoteMissing ? (
            <span className={styles.muted}>No live quote</span>
          ) : null}
        </div>
        <div className={styles.actions}>
          {onList && (
            <span className={styles.muted} title={membership.names.join(', ')}>
              {onList}
            </span>
          )}
          {!membership.onAll && <AddToWatchlistButton symbol={symbol} exchange={exchange} variant="button" />}
          <MarkAlertCheckbox symbol={symbol} exchange={exchange} label="Scan watch" />
          <QuickPriceAlertButton symbol={symbol} exchange={exchange} {...(hasQuote ? { suggestedPrice: quote.lastPrice } : {})} />
        </div>
      </section>
      {quoteMissing && (
        <p role="alert" className={styles.warning}>
          {`No live quote for ${symbol} on ${exchange}.`} {tickerRenameNotice(symbol) ?? 'Check the symbol or add it to your watchlist.'}
        </p>
      )}
    </>
  );
});

const volumeFormat = new Intl.NumberFormat('en-IN');

/** A day's traded shares in Indian grouping; a count no day can have (below 0, not a number, a garbled 1e308) is a dash. */
function volumeText(volume: number | undefined): string {
  const shares = volume ?? 0;
  return Number.isFinite(shares) && shares >= 0 && shares <= Number.MAX_SAFE_INTEGER ? volumeFormat.format(shares) : '—';
}

const QuoteStrip = memo(function QuoteStrip({ symbol, exchange }: { symbol: string; exchange: string }) {
  const quote = useLiveQuote(symbol, exchange);
  const open = useLiveOpenPrice(symbol, exchange);
  const previousClose = useLivePreviousClose(symbol, exchange);
  if (typeof quote.lastPrice !== 'number') return null;
  // A source fills a figure it did not send with 0: no price of a listed stock is 0, so it reads as missing;
  // so does a garbled one (1e308 would print as a 300-digit amount).
  const rupees = (value: number | undefined) => formatRupees(value, { positiveOnly: true, price: true });
  const cells = [
    { label: 'Open', value: rupees(open) },
    { label: 'High', value: rupees(quote.high) },
    { label: 'Low', value: rupees(quote.low) },
    { label: 'Prev close', value: rupees(previousClose) },
    { label: 'Volume', value: volumeText(quote.volume) },
  ];
  return (
    <dl className={styles.quoteStrip} aria-label="Day range">
      {cells.map((cell) => (
        <div key={cell.label} className={styles.quoteCell}>
          <dt>{cell.label}</dt>
          <dd>{cell.value}</dd>
        </div>
      ))}
    </dl>
  );
});

function StockSymbolNav(props: { symbol: string; exchange: string; stepRef: RefObject<NavStep | null>; onNavigate(next: StockRef, step: NavStep): void }) {
  const { symbol, exchange, stepRef, onNavigate } = props;
  const watchlists = useAppStore((s) => s.watchlists);
  const activeId = useAppStore((s) => s.activeWatchlistId);
  const { previous, next, listName } = useMemo(() => stockNeighbours(watchlists, activeId, symbol, exchange), [watchlists, activeId, symbol, exchange]);
  const previousButton = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  // The pressed arrow went with the stock it was drawn for: its twin on this stock takes the focus, or the
  // other arrow at the list's end.
  useEffect(() => {
    const step = stepRef.current;
    if (!step) return;
    stepRef.current = null;
    if (!focusIsLost()) return;
    const [same, other] = step === 'next' ? [nextButton, previousButton] : [previousButton, nextButton];
    (same.current ?? other.current)?.focus();
  }, [stepRef]);
  if (!previous && !next) return null;
  // The arrows step through a watchlist, not back through the stocks seen: each says which list.
  return (
    <nav className={styles.nav} aria-label="Watchlist navigation">
      {previous && (
        <button
          ref={previousButton}
          type="button"
          className={styles.button}
          onClick={() => onNavigate(previous, 'previous')}
          aria-label={`Previous in ${listName}: ${previous.symbol}`}
          title={`Previous in ${listName}: ${previous.symbol}`}
        >
          {`← ${previous.symbol}`}
        </button>
      )}
      <span className={`${styles.spacer} ${styles.navCaption}`}>{`In ${listName}`}</span>
      {next && (
        <button
          ref={nextButton}
          type="button"
          className={styles.button}
          onClick={() => onNavigate(next, 'next')}
          aria-label={`Next in ${listName}: ${next.symbol}`}
          title={`Next in ${listName}: ${next.symbol}`}
        >
          {`${next.symbol} →`}
        </button>
      )}
    </nav>
  );
}
