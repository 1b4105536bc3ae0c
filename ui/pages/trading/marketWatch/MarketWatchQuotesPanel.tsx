// The market watch's "Quotes" card: one table that switches between the watchlist quotes and the Portal
// marked stocks. Rows are memoised and render when the lists take their ticks (once a second); in
// between their price cells follow each tick on their own.
import { memo, useMemo, useRef, useState } from 'react';
import { formatPercent, formatPrice } from '../../../core/formatters';
import type { PortalMarkedStock, TradeLevels } from '../../../core/markedStocks';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import { PageLink } from '../../../shell/widgets/PageLink';
import { onTabBarKeyDown } from '../../../shell/widgets/tabBarKeys';
import { MarkAlertCheckbox } from '../../../shell/widgets/alerts/MarkAlertCheckbox';
import { ScannerSignalCell } from '../../../shell/widgets/market/MarketSnapshotSignalCell';
import { useVirtualTableRows } from '../../../shell/widgets/tables/useVirtualTableRows';
import { confidencePercent, decisionInstrumentKey, mergeQuoteTick, type MarketWatchFilters, type PageStorage } from './marketWatchModel';
import type { LiveQuote, LiveQuoteCells } from './liveQuoteCells';
import { LiveQuoteCell } from './LiveQuoteCell';
import styles from './MarketWatchQuotesPanel.module.css';
import { SortableHeader } from './SortableHeader';
import type { MarkableRow, OrderDecisionMaps } from './useMarketWatchData';
import { VirtualSpacerRow } from '../../../shell/widgets/tables/VirtualSpacerRow';

export const QUOTES_VIEW_KEY = 'zolk.market-watch.quotes-view';
export type QuotesView = 'watchlist' | 'marked';
export const NO_MATCH_TEXT = 'No symbols match these filters.';
export const MARKET_WATCH_SIGNED_OUT = 'Sign in to ZOLK Portal to load Market Watch quotes, marked stocks, and Order Decision rows.';
export const SCAN_WATCH_EXPLANATION = 'Opt in for scanner Buy/Hold/Sell change alerts (Alerts → Scan watch alerts). Does not remove from Portal marked stocks.';

export function loadQuotesView(storage: Pick<PageStorage, 'getItem'> | null): QuotesView {
  try {
    return storage?.getItem(QUOTES_VIEW_KEY) === 'marked' ? 'marked' : 'watchlist';
  } catch {
    return 'watchlist';
  }
}

function saveQuotesView(storage: PageStorage | null, view: QuotesView): void {
  try {
    storage?.setItem(QUOTES_VIEW_KEY, view);
  } catch {
    // Only the next opening forgets the choice.
  }
}

export interface RowHandlers {
  onToggleMark(row: MarkableRow, mark: boolean): void;
  onRemoveMarked(row: PortalMarkedStock): void;
  onOpenChart(symbol: string, exchange: string): void;
  onTrade(symbol: string, exchange: string): void;
}

export interface MarketWatchQuotesPanelProps extends RowHandlers {
  cells: LiveQuoteCells;
  quoteRows: readonly WatchlistQuoteRow[];
  filteredQuoteRows: readonly WatchlistQuoteRow[];
  markedRows: readonly PortalMarkedStock[];
  filteredMarkedRows: readonly PortalMarkedStock[];
  markedKeys: ReadonlySet<string>;
  markingKey: string | null;
  orderMaps: OrderDecisionMaps;
  loadingQuotes: boolean;
  loadingMarked: boolean;
  markError: string;
  filtersActive: boolean;
  noMatchText: string;
  sortState: MarketWatchFilters;
  onSortChange(next: MarketWatchFilters): void;
  showTradeColumn: boolean;
  storage: PageStorage | null;
}

const VIEWS: readonly QuotesView[] = ['watchlist', 'marked'];
const viewTabId = (view: QuotesView) => `market-watch-quotes-${view}`;

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
const rupees = (value: number | null | undefined) => (finite(value) ? `₹${formatPrice(value)}` : '—');
const indianNumber = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const volumeText = (value: number | null | undefined) => (finite(value) && value !== 0 ? indianNumber.format(value) : '—');
const confidenceText = (value: number | null | undefined) => (finite(value) ? `${Math.round(confidencePercent(value) * 100) / 100}%` : '—');
const tone = (value: number) => (value >= 0 ? styles.rising : styles.falling);

// A row renders again each second for its new figures, which its live cells already show: the parts of it
// that take only the instrument's names (and read their stores themselves) stay as they are.
const DecisionCell = memo(function DecisionCell({ action }: { action: string | undefined }) {
  return action === 'BUY' || action === 'SELL' ? <ScannerSignalCell scannerStatus="COMPLETE" scannerSignal={action} signalKind="zolk-decision" /> : <span>—</span>;
});

const SymbolCell = memo(function SymbolCell({ symbol, exchange }: { symbol: string; exchange: string }) {
  return (
    <td>
      <strong>{symbol}</strong> <span className={styles.muted}>{exchange}</span>
    </td>
  );
});

const RowScanWatch = memo(MarkAlertCheckbox);

/** The estimate the long table's window starts from; rendered rows are measured. */
const QUOTE_ROW_HEIGHT = 33;

interface QuoteRowProps {
  row: WatchlistQuoteRow;
  cells: LiveQuoteCells;
  index: number;
  measureRow(element: HTMLTableRowElement | null): void;
  action: string | undefined;
  levels: TradeLevels | undefined;
  confidence: number | undefined;
  marked: boolean;
  marking: boolean;
  showTradeColumn: boolean;
  handlers: RowHandlers;
}

const QuoteRow = memo(function QuoteRow({ row, cells, index, measureRow, action, levels, confidence, marked, marking, showTradeColumn, handlers }: QuoteRowProps) {
  const liveKey = row.instrumentKey.toUpperCase();
  const now = (live: LiveQuote | undefined) => (live ? mergeQuoteTick(row, live) : row);
  return (
    <tr data-key={row.instrumentKey} data-index={index} ref={measureRow}>
      <SymbolCell symbol={row.symbol} exchange={row.exchange} />
      <LiveQuoteCell cells={cells} liveKey={liveKey} face={(live) => ({ text: `₹${formatPrice(now(live).ltp)}`, className: styles.num })} />
      <LiveQuoteCell
        cells={cells}
        liveKey={liveKey}
        face={(live) => {
          const quote = now(live);
          if (quote.changeMissing) return { text: '—', className: styles.num };
          return { text: `₹${formatPrice(quote.change)}`, className: `${styles.num} ${tone(quote.changePercent)}` };
        }}
      />
      <LiveQuoteCell
        cells={cells}
        liveKey={liveKey}
        face={(live) => {
          const quote = now(live);
          if (quote.changePercentMissing) return { text: '—', className: styles.num };
          return { text: formatPercent(quote.changePercent), className: `${styles.num} ${tone(quote.changePercent)}` };
        }}
      />
      <LiveQuoteCell cells={cells} liveKey={liveKey} face={(live) => ({ text: volumeText(now(live).volume), className: styles.num })} />
      <td>
        <DecisionCell action={action} />
      </td>
      <td className={styles.num}>{rupees(levels?.entryPrice)}</td>
      <td className={styles.num}>{rupees(levels?.stopLoss)}</td>
      <td className={styles.num}>{rupees(levels?.target)}</td>
      <td className={styles.num}>{confidenceText(confidence)}</td>
      <td>
        <button
          type="button"
          className={styles.button}
          aria-label={marked ? `Remove ${row.symbol} from marked` : `Mark ${row.symbol}`}
          disabled={marking}
          onClick={() => handlers.onToggleMark(row, !marked)}
        >
          {marked ? '−' : '+'}
        </button>
      </td>
      {showTradeColumn && (
        <td>
          <button type="button" className={styles.button} onClick={() => handlers.onTrade(row.symbol, row.exchange)}>
            Trade
          </button>
        </td>
      )}
      <td>
        <button type="button" className={styles.link} onClick={() => handlers.onOpenChart(row.symbol, row.exchange)}>
          Chart
        </button>
      </td>
    </tr>
  );
});

export function MarketWatchQuotesTable(props: {
  rows: readonly WatchlistQuoteRow[];
  cells: LiveQuoteCells;
  orderMaps: OrderDecisionMaps;
  markedKeys: ReadonlySet<string>;
  markingKey: string | null;
  sortState: MarketWatchFilters;
  onSortChange(next: MarketWatchFilters): void;
  showTradeColumn: boolean;
  handlers: RowHandlers;
}) {
  const { rows, cells, orderMaps, markedKeys, markingKey, sortState, onSortChange, showTradeColumn, handlers } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // A long watchlist renders only the rows in and near view: a tick then costs the page one visible row.
  const rowWindow = useVirtualTableRows(rows.length, QUOTE_ROW_HEIGHT, scrollRef);
  if (rows.length === 0) return null;
  const sort = { sortState, onSortChange };
  const columns = showTradeColumn ? 13 : 12;
  return (
    <div ref={scrollRef} className={rowWindow.virtual ? `${styles.tableWrap} ${styles.scrollBody}` : styles.tableWrap}>
      <table className={styles.table} aria-label="Watchlist quotes" aria-rowcount={rows.length + 1}>
        <thead className={rowWindow.virtual ? styles.stickyHead : undefined}>
          <tr>
            <SortableHeader label="Symbol" sortKey="symbol" {...sort} />
            <SortableHeader label="LTP" sortKey="ltp" {...sort} />
            <th scope="col">Change</th>
            <SortableHeader label="%" sortKey="changePercent" {...sort} />
            <SortableHeader label="Volume" sortKey="volume" {...sort} />
            <th scope="col">ZOLK Order Decision</th>
            <th scope="col">Entry</th>
            <th scope="col">Stop loss</th>
            <th scope="col">Target</th>
            <SortableHeader label="Conf." sortKey="confidence" {...sort} />
            <th scope="col">Mark +</th>
            {showTradeColumn && <th scope="col">Trade</th>}
            <th scope="col">Chart</th>
          </tr>
        </thead>
        <tbody onKeyDownCapture={rowWindow.onEdgeKey}>
          <VirtualSpacerRow height={rowWindow.padTop} columns={columns} />
          {rows.slice(rowWindow.start, rowWindow.end).map((row, i) => {
            const key = decisionInstrumentKey(row);
            return (
              <QuoteRow
                key={key}
                row={row}
                cells={cells}
                index={rowWindow.start + i}
                measureRow={rowWindow.measureRow}
                action={orderMaps.actionByKey.get(key)}
                levels={orderMaps.tradeLevelsByKey.get(key)}
                confidence={orderMaps.confidenceByKey.get(key)}
                marked={markedKeys.has(key)}
                marking={markingKey === key}
                showTradeColumn={showTradeColumn}
                handlers={handlers}
              />
            );
          })}
          <VirtualSpacerRow height={rowWindow.padBottom} columns={columns} />
        </tbody>
      </table>
    </div>
  );
}

interface MarkedRowProps {
  row: PortalMarkedStock;
  cells: LiveQuoteCells;
  action: string | undefined;
  levels: TradeLevels | undefined;
  confidence: number | undefined;
  marking: boolean;
  handlers: RowHandlers;
}

const MarkedRow = memo(function MarkedRow({ row, cells, action, levels, confidence, marking, handlers }: MarkedRowProps) {
  return (
    <tr data-key={row.instrumentKey}>
      <SymbolCell symbol={row.symbol} exchange={row.exchange} />
      <LiveQuoteCell
        cells={cells}
        liveKey={String(row.instrumentKey).toUpperCase()}
        face={(live) => {
          const ltp = live?.ltp ?? row.ltp;
          return { text: finite(ltp) && ltp > 0 ? `₹${formatPrice(ltp)}` : '—', className: styles.num };
        }}
      />
      <td className={`${styles.num} ${tone(row.changePercent ?? 0)}`}>{finite(row.changePercent) ? formatPercent(row.changePercent) : '—'}</td>
      <td className={styles.num}>{volumeText(row.volume)}</td>
      <td>
        <DecisionCell action={action ?? row.action} />
      </td>
      <td className={styles.num}>{rupees(levels?.entryPrice ?? row.entryPrice)}</td>
      <td className={styles.num}>{rupees(levels?.stopLoss ?? row.stopLoss)}</td>
      <td className={styles.num}>{rupees(levels?.target ?? row.target)}</td>
      <td className={styles.num}>{confidenceText(confidence ?? row.confidence)}</td>
      <td title={SCAN_WATCH_EXPLANATION}>
        <RowScanWatch symbol={row.symbol} exchange={row.exchange} title={SCAN_WATCH_EXPLANATION} />
      </td>
      <td>
        <button type="button" className={styles.link} onClick={() => handlers.onOpenChart(row.symbol, row.exchange)}>
          Chart
        </button>
      </td>
      <td>
        <button
          type="button"
          className={styles.button}
          aria-label={`Remove ${row.symbol} from Portal marked stocks`}
          disabled={marking}
          onClick={() => handlers.onRemoveMarked(row)}
        >
          Remove
        </button>
      </td>
    </tr>
  );
});

export function MarkedStocksTable(props: {
  rows: readonly PortalMarkedStock[];
  cells: LiveQuoteCells;
  orderMaps: OrderDecisionMaps;
  markingKey: string | null;
  emptyText: string;
  handlers: RowHandlers;
}) {
  const { rows, cells, orderMaps, markingKey, emptyText, handlers } = props;
  return (
    <>
      {rows.length === 0 ? (
        <p className={styles.muted}>{emptyText}</p>
      ) : (
        <div className={styles.tableWrap}>
          <table className={styles.table} aria-label="Marked stocks">
            <thead>
              <tr>
                <th scope="col">Symbol</th>
                <th scope="col">LTP</th>
                <th scope="col">Change %</th>
                <th scope="col">Volume</th>
                <th scope="col">ZOLK Order Decision</th>
                <th scope="col">Entry</th>
                <th scope="col">Stop loss</th>
                <th scope="col">Target</th>
                <th scope="col">Conf.</th>
                <th scope="col" title={SCAN_WATCH_EXPLANATION}>
                  Scan watch
                </th>
                <th scope="col">Chart</th>
                <th scope="col">Remove</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const key = decisionInstrumentKey(row);
                return (
                  <MarkedRow
                    key={key}
                    row={row}
                    cells={cells}
                    action={orderMaps.actionByKey.get(key)}
                    levels={orderMaps.tradeLevelsByKey.get(key)}
                    confidence={orderMaps.confidenceByKey.get(key)}
                    marking={markingKey === key}
                    handlers={handlers}
                  />
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <p className={styles.muted}>
        Portal marked list — same as Market and Alerts → Marked stocks. Use <strong>Remove</strong> to unmark on the server, or Mark +/− on the watchlist above.{' '}
        <strong>Scan watch</strong> is separate (local decision-change alerts).
      </p>
    </>
  );
}

export function MarketWatchQuotesPanel(props: MarketWatchQuotesPanelProps) {
  const { storage } = props;
  const [view, setView] = useState<QuotesView>(() => loadQuotesView(storage));
  const select = (next: QuotesView) => {
    setView(next);
    saveQuotesView(storage, next);
  };
  const { onToggleMark, onRemoveMarked, onOpenChart, onTrade } = props;
  // One identity while the page's callbacks keep theirs, so the memoised rows stay as they are.
  const handlers = useMemo<RowHandlers>(() => ({ onToggleMark, onRemoveMarked, onOpenChart, onTrade }), [onToggleMark, onRemoveMarked, onOpenChart, onTrade]);
  const count =
    view === 'watchlist'
      ? props.filteredQuoteRows.length
        ? `${props.filteredQuoteRows.length} symbols`
        : 'watchlist'
      : props.filteredMarkedRows.length
        ? `${props.filteredMarkedRows.length} marked`
        : 'marked';
  return (
    <section className={styles.card} aria-label="Watchlist quotes and marked stocks">
      <div className={styles.head}>
        <div>
          <h2 className={styles.title}>Quotes</h2>
          <p className={styles.muted}>One table. Switch between watchlist symbols and marked stocks. Mark + on a watchlist row adds it to the marked view.</p>
        </div>
        <span className={styles.count}>{count}</span>
      </div>
      <div className={styles.tabs} role="tablist" aria-label="Quotes source">
        {VIEWS.map((entry) => (
          <button
            key={entry}
            id={viewTabId(entry)}
            type="button"
            role="tab"
            className={styles.tab}
            aria-selected={entry === view}
            tabIndex={entry === view ? 0 : -1}
            onClick={() => select(entry)}
            onKeyDown={(event) => onTabBarKeyDown(event, VIEWS, view, select, viewTabId)}
          >
            {entry === 'watchlist' ? 'Watchlist' : `Marked${props.markedRows.length ? ` (${props.markedRows.length})` : ''}`}
          </button>
        ))}
      </div>
      {props.markError && (
        <p className={styles.error} role="alert">
          {props.markError}
        </p>
      )}
      <div role="tabpanel" aria-labelledby={viewTabId(view)}>
        {view === 'watchlist' ? (
          props.loadingQuotes ? (
            <p className={styles.muted}>Loading watchlist quotes…</p>
          ) : props.filteredQuoteRows.length > 0 ? (
            <MarketWatchQuotesTable
              rows={props.filteredQuoteRows}
              cells={props.cells}
              orderMaps={props.orderMaps}
              markedKeys={props.markedKeys}
              markingKey={props.markingKey}
              sortState={props.sortState}
              onSortChange={props.onSortChange}
              showTradeColumn={props.showTradeColumn}
              handlers={handlers}
            />
          ) : props.quoteRows.length === 0 ? (
            <p className={styles.muted}>
              No symbols in watchlist. Add instruments on the <PageLink to="/watchlist">Watchlist</PageLink> page to build your market watch table.
            </p>
          ) : (
            <p className={styles.muted}>{props.noMatchText}</p>
          )
        ) : props.loadingMarked && props.markedRows.length === 0 ? (
          <p className={styles.muted}>Loading marked stocks…</p>
        ) : (
          <MarkedStocksTable
            rows={props.filteredMarkedRows}
            cells={props.cells}
            orderMaps={props.orderMaps}
            markingKey={props.markingKey}
            emptyText={props.markedRows.length > 0 && props.filtersActive ? NO_MATCH_TEXT : 'No marked stocks yet — use Mark + on watchlist quotes above.'}
            handlers={handlers}
          />
        )}
      </div>
    </section>
  );
}
