// The signed-in market watch: the trading mode notice, the semi-manual trading card, the filter bar, the
// "Quotes" card and the Order Decision board over the market watch data; "Chart" opens the chart tab and
// "Trade" the place-order dialog for the row.
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAppStore } from '../../../core/appStore';
import type { Exchange } from '../../../core/symbols';
import { useTradingServices } from '../../../shell/app/signedInPageServices';
import { buildTradingChartParams, TRADING_CHART_PATH } from '../../../chart/tradingChartUrl';
import { SemiManualTradingPanel } from '../SemiManualTradingPanel';
import { MarketWatchFilterBar } from './MarketWatchFilterBar';
import {
  decisionInstrumentKey,
  filterAndSortRows,
  hasActiveMarketWatchFilters,
  loadMarketWatchFilters,
  saveMarketWatchFilters,
  toBoardFilterRow,
  toMarkedFilterRow,
  toQuoteFilterRow,
  type MarketWatchFilters,
} from './marketWatchModel';
import { MarketWatchQuotesPanel, NO_MATCH_TEXT } from './MarketWatchQuotesPanel';
import styles from './MarketWatchQuotesPanel.module.css';
import { OrderDecisionBoardPanel, type OrderDecisionBoardServices } from './OrderDecisionBoardPanel';
import type { MarkableRow, MarketWatchData } from './useMarketWatchData';
import { LivePortfolioSummaryStrip } from '../portfolio/PortfolioSummaryStrip';
import { TradingModeNotice } from '../portfolio/TradingModeNotice';
import { useTradingSnapshot } from '../useTradingSnapshot';
import pageStyles from '../portfolio/portfolio.module.css';
import { pageStorage } from '../../../core/pageStorage';

// Loaded on the first Trade press.
const PlaceOrderDialog = lazy(async () => ({ default: (await import('../PlaceOrderDialog')).PlaceOrderDialog }));


/**
 * The row the open order dialog was started for. openTrade builds it with a trimmed, upper-case
 * symbol, and null in its place means that no dialog is mounted.
 */
interface TradeTarget {
  symbol: string;
  exchange: Exchange;
  /** Every press starts a fresh dialog. */
  press: number;
}

/**
 * useMarketWatchData is itself a React hook, called unconditionally in the view's body. Pass the
 * same function for as long as the view is mounted, since swapping in one that calls other hooks
 * breaks React's hook order.
 */
export interface MarketWatchViewProps {
  useMarketWatchData(): MarketWatchData;
  boardServices: OrderDecisionBoardServices;
}

export function MarketWatchView({ useMarketWatchData, boardServices }: MarketWatchViewProps) {
  const services = useTradingServices();
  // Kept in state so that every render works on the same storage object, which also keeps
  // changeFilters stable.
  const [storage] = useState(pageStorage);
  const data = useMarketWatchData();
  const snapshot = useTradingSnapshot();
  const linkedAccounts = services.useLinkedAccounts();
  const showTradeColumn = linkedAccounts.length > 0;
  const setSelectedSymbol = useAppStore((state) => state.setSelectedSymbol);
  const navigate = useNavigate();

  // The function form reads the saved filters for the initial state alone; from then on this state
  // leads and storage follows it through changeFilters.
  const [filters, setFilters] = useState<MarketWatchFilters>(() => loadMarketWatchFilters(storage));
  // The filter bar and the column sorting in the quotes panel both end here, because the sort is
  // part of the filters object. Callers hand over the whole next object, not a patch: it replaces
  // the state and is saved as it is.
  const changeFilters = useCallback(
    (next: MarketWatchFilters) => {
      setFilters(next);
      saveMarketWatchFilters(storage, next);
    },
    [storage],
  );
  const [trade, setTrade] = useState<TradeTarget | null>(null);

  const { quoteRows, markedRows, qualifiedRows, orderMaps, markedKeys } = data;
  // The lists take their ticks once a second (their cells show each tick meanwhile), so sorting on
  // each change of a list keeps the order a trader reads that steady; a change of filters sorts at once.
  const filteredQuotes = useMemo(() => filterAndSortRows(quoteRows, filters, (row) => toQuoteFilterRow(row, orderMaps, markedKeys)), [quoteRows, filters, orderMaps, markedKeys]);
  // Each of these memos depends on just the lookups its row mapper is given: marks are not needed
  // for the marked list, nor orders for the board. A mapper that starts to read something else
  // needs it in its dependency list too, or the list goes stale.
  const filteredMarked = useMemo(() => filterAndSortRows(markedRows, filters, (row) => toMarkedFilterRow(row, orderMaps)), [markedRows, filters, orderMaps]);
  const filteredBoard = useMemo(() => filterAndSortRows(qualifiedRows, filters, (row) => toBoardFilterRow(row, markedKeys)), [qualifiedRows, filters, markedKeys]);
  // Only the set of watchlist instruments counts, not their prices: the board's checks follow it.
  const watchlistKeyText = useMemo(() => quoteRows.map(decisionInstrumentKey).join('|'), [quoteRows]);
  // Strings compare by value, so a price tick that rebuilds quoteRows with the same instruments in
  // the same order yields equal text and the same Set object. The empty case is split off because
  // ''.split('|') gives [''], a set with one blank key instead of none.
  const watchlistKeys = useMemo(() => new Set(watchlistKeyText ? watchlistKeyText.split('|') : []), [watchlistKeyText]);
  const filtersActive = hasActiveMarketWatchFilters(filters);
  // Rows are counted per list, so an instrument that is both quoted and marked counts twice. With
  // 10 quotes, 3 marked rows and 5 board rows the total is 18, and matched adds up the filtered
  // lists the same way.
  const total = quoteRows.length + markedRows.length + qualifiedRows.length;
  const matched = filteredQuotes.length + filteredMarked.length + filteredBoard.length;

  // The store and the address get the same cleaned symbol, so " tcs " is TCS in both. The exchange
  // is passed on unchanged.
  const openChart = useCallback(
    (symbol: string, exchange: string) => {
      const clean = symbol.trim().toUpperCase();
      setSelectedSymbol(clean, exchange);
      navigate(`${TRADING_CHART_PATH}?${buildTradingChartParams({ symbol: clean, exchange }).toString()}`);
    },
    [navigate, setSelectedSymbol],
  );
  const openTrade = useCallback((symbol: string, exchange: string) => {
    // The updater form reads the target held at that moment, so a press while the dialog is open
    // takes press from 1 to 2, and the changed key makes React mount a new dialog. After a close
    // the count restarts at 1, which is still fresh because the old dialog was unmounted. The
    // exact text BSE is kept, and other text becomes NSE.
    setTrade((held) => ({ symbol: symbol.trim().toUpperCase(), exchange: exchange === 'BSE' ? 'BSE' : 'NSE', press: (held?.press ?? 0) + 1 }));
  }, []);
  const closeTrade = useCallback(() => setTrade(null), []);
  // Taken out of data so that the callbacks below depend on the functions themselves and not on
  // the data object, which may be a new one on each render. Their void drops the promise, so the
  // panels get handlers that return nothing.
  const { handleToggleMark, handleRemoveMarked, refreshAll, refreshQualified } = data;
  const toggleMark = useCallback((row: MarkableRow, mark: boolean) => void handleToggleMark(row, mark), [handleToggleMark]);
  const removeMarked = useCallback((row: (typeof markedRows)[number]) => void handleRemoveMarked(row), [handleRemoveMarked]);
  const retryAll = useCallback(() => void refreshAll(), [refreshAll]);
  // Reloads the board's rows alone, while retryAll serves both the reconnect button and the quote
  // error card.
  const retryBoard = useCallback(() => void refreshQualified(), [refreshQualified]);

  // The board gets the no-match text just when it had rows before filtering and a filter is
  // active; otherwise null is passed as the hint. The dialog mounts only while trade is set, and
  // its empty fallback leaves the rest of the page as it is while the code loads.
  return (
    <div className={pageStyles.page}>
      <TradingModeNotice />
      <SemiManualTradingPanel
        streamConnected={data.streamConnected}
        onReconnect={retryAll}
        portfolioSummary={snapshot.portalEnabled ? <LivePortfolioSummaryStrip /> : undefined}
      />
      <MarketWatchFilterBar state={filters} matched={matched} total={total} onChange={changeFilters} />
      {data.quoteError && (
        <section className={styles.card} role="alert">
          <p className={styles.error}>{data.quoteError}</p>
          <div>
            <button type="button" className={styles.button} onClick={retryAll}>
              Retry
            </button>
          </div>
        </section>
      )}
      <MarketWatchQuotesPanel
        quoteRows={quoteRows}
        cells={data.cells}
        filteredQuoteRows={filteredQuotes}
        markedRows={markedRows}
        filteredMarkedRows={filteredMarked}
        markedKeys={markedKeys}
        markingKey={data.markingKey}
        orderMaps={orderMaps}
        loadingQuotes={data.loadingQuotes}
        loadingMarked={data.loadingMarked}
        markError={data.markError}
        filtersActive={filtersActive}
        noMatchText={NO_MATCH_TEXT}
        sortState={filters}
        onSortChange={changeFilters}
        showTradeColumn={showTradeColumn}
        storage={storage}
        onToggleMark={toggleMark}
        onRemoveMarked={removeMarked}
        onOpenChart={openChart}
        onTrade={openTrade}
      />
      <section className={styles.card} aria-label="ZOLK Order Decision board">
        <OrderDecisionBoardPanel
          services={boardServices}
          baseRows={filteredBoard}
          cells={data.cells}
          loading={data.loadingQualified}
          error={data.qualifiedError}
          onRetry={retryBoard}
          onOpenChart={openChart}
          watchlistKeys={watchlistKeys}
          markedKeys={markedKeys}
          showTradeColumn={showTradeColumn}
          onTrade={openTrade}
          emptyHint={qualifiedRows.length > 0 && filtersActive ? NO_MATCH_TEXT : null}
          reloadVersion={data.qualifiedVersion}
          localBoard={data.qualifiedLocal}
        />
      </section>
      {trade && (
        <Suspense fallback={null}>
          <PlaceOrderDialog key={trade.press} open onClose={closeTrade} defaultSymbol={trade.symbol} defaultExchange={trade.exchange} />
        </Suspense>
      )}
    </div>
  );
}
