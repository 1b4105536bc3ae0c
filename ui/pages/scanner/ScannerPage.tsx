// The Live Scanner (/scanner): the Portal's rule-based scan of the NSE universe with its counts and a
// sortable table of the approved signals, fetched again on every scanner update of the market engine.
import { memo, useEffect, useId, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Link } from 'react-router';
import { messageOf } from '../../../common/messageOf';
import { tradingChartHref } from '../../chart/tradingChartUrl';
import { formatIstDateTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { portalApiRequest } from '../../core/portalRequestClient';
import type { ScanRecommendation } from '../../core/scannerValues';
import { ModulePageHeader, SCANNER_MODULE } from '../../shell/chrome/moduleHeaders';
import { useOpenStockDetail } from '../../shell/chrome/Toasts';
import { MemoActionBadge } from '../../shell/widgets/dashboardWidgets';
import { PageLink } from '../../shell/widgets/PageLink';
import { SIGNAL_TERMS } from '../../shell/widgets/signalTerms';
import { useResetSortFocus } from '../../shell/widgets/tables/useResetSortFocus';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { ModuleHowItWorksIntro, SignalAdvisoryDisclaimer } from '../../shell/widgets/ModuleHowItWorksIntro';
import { SortableTableHeader } from '../../shell/widgets/tables/SortableTableHeader';
import { rowNavProps, useOrderHoldWhileInteracting, useRowKeyboard } from '../../shell/widgets/tables/tableInteraction';
import { useVirtualTableRows } from '../../shell/widgets/tables/useVirtualTableRows';
import { createScanRunner } from './scanRunner';
import {
  DATA_SOURCE_PATH,
  DEFAULT_SCAN_SORT,
  SCANNER_PATH,
  type ScannerPageDeps,
  confidenceText,
  frozenLine,
  hasSignals,
  isDefaultScanSort,
  nextScanSort,
  readDataSource,
  noScanMessage,
  priceText,
  readScanResult,
  SCAN_UNREADABLE_MESSAGE,
  unreadableEntries,
  scanRowKeys,
  scanRows,
  scanSummary,
  sortScanRows,
  type DataSource,
  type ScanColumn,
  type ScanResult,
  type ScanSort,
} from './scannerModel';
import pageStyles from '../../shell/widgets/market/MarketPage.module.css';
import tableStyles from '../../shell/widgets/tables/marketTables.module.css';
import styles from './ScannerPage.module.css';
import { VirtualSpacerRow } from '../../shell/widgets/tables/VirtualSpacerRow';
import { returnFocus } from '../../shell/widgets/focusReturn';

/**
 * A module constant, so its identity is the same on every render. The scan runner and the fetching
 * effect depend on `deps`; a fresh object per render would rebuild the runner and scan again each
 * time.
 */
const defaultDeps: ScannerPageDeps = { get: (path) => portalApiRequest('GET', path) };

/**
 * One state object, so that result, rows and error change in a single update. `rows` is derived
 * from `result` and is empty whenever that is null.
 */
interface ScanView {
  result: ScanResult | null;
  rows: ScanRecommendation[];
  error: string;
  loading: boolean;
  /** "Refresh scan" had the focus when the running scans began. */
  refocus: boolean;
}

/** A row's height before it is measured: one line of text with the add-to-watchlist button. */
const SCAN_ROW_HEIGHT = 41;

/**
 * The props are kept cheap to compare for the memo: `tabStop` is a boolean, so moving the tab stop
 * changes only the row that loses it and the row that gains it. An unstable `setActive` or
 * `measureRow` would redraw every visible row.
 */
interface ScanRowProps {
  row: ScanRecommendation;
  rowKey: string;
  index: number;
  showLtp: boolean;
  tabStop: boolean;
  setActive(key: string): void;
  measureRow(element: HTMLTableRowElement | null): void;
}

// Scrolling renders only the rows that come into view; the ones already shown stay as they are.
const ScanRow = memo(function ScanRow({ row, rowKey, index, showLtp, tabStop, setActive, measureRow }: ScanRowProps) {
  const openStock = useOpenStockDetail();
  return (
    <tr
      ref={measureRow}
      data-index={index}
      className={tableStyles.row}
      title="Double-click to view stock details"
      {...rowNavProps(rowKey, tabStop, setActive, () => openStock(row.symbol, row.exchange))}
    >
      <td className={tableStyles.symbolCell}>
        {row.symbol} <span className={tableStyles.exchangeBadge}>{row.exchange}</span>
      </td>
      <td>
        <MemoActionBadge action={row.action} />
      </td>
      <td>{confidenceText(row.confidence)}</td>
      <td>{priceText(row.entryPrice)}</td>
      {showLtp && <td>{priceText(row.ltp)}</td>}
      <td>{formatIstDateTime(row.timestamp)}</td>
      <td className={styles.reason}>{row.reason || '—'}</td>
      <td>
        <AddToWatchlistButton symbol={row.symbol} exchange={row.exchange} />
      </td>
      <td>
        {/* The page stays drawn while the chart page loads: a double press must not reach the row and open Stock Detail. */}
        <span onDoubleClick={stopClick}>
          <PageLink to={tradingChartHref({ symbol: row.symbol, exchange: row.exchange })} onClick={stopClick}>
            Chart
          </PageLink>
        </span>
      </td>
    </tr>
  );
});

/**
 * Keeps clicks and double-clicks on the Chart link from bubbling to the row, whose double-click
 * opens the stock page. It does not prevent the default action, so the link itself still works.
 */
const stopClick = (event: MouseEvent) => event.stopPropagation();

/**
 * The rows pass through three steps: sorted by the chosen column, held in their shown order while
 * the user interacts, then cut to the window in view. Keyboard handling works on the held list, so
 * it also covers rows that are not drawn.
 */
function ScanTable({ rows, showLtp }: { rows: readonly ScanRecommendation[]; showLtp: boolean }) {
  // The sort lives here, so it survives a rescan that keeps the table on screen, but falls back to
  // the default once a failed or empty scan unmounts the table.
  const [sort, setSort] = useState<ScanSort>(DEFAULT_SCAN_SORT);
  const sorted = useMemo(() => sortScanRows(rows, sort), [rows, sort]);
  // Built from the rows as they arrived, not from the sorted list, so changing the sort cannot
  // change a row's key.
  const keys = useMemo(() => scanRowKeys(rows), [rows]);
  // The lookup goes by object identity. It holds only while sorting and holding pass on the same
  // row objects; a copied row would have no key.
  const keyOf = (row: ScanRecommendation) => keys.get(row)!;
  // While the user is on a row, a new scan must not move it from under them: with TCS focused, TCS
  // stays above INFY even when its confidence falls from 70 to 50.
  const hold = useOrderHoldWhileInteracting(sorted, keyOf);
  const keyboard = useRowKeyboard(hold.rows.map(keyOf));
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowWindow = useVirtualTableRows(hold.rows.length, SCAN_ROW_HEIGHT, scrollRef);
  // `end` is exclusive: a window from 100 to 125 draws 25 rows, and the first of them gets index
  // 100 below, its place in the full list.
  const shown = hold.rows.slice(rowWindow.start, rowWindow.end);
  // The tab stop stays reachable when its row has scrolled out of the rendered window.
  const tabStop = shown.some((row) => keyOf(row) === keyboard.tabStop) ? keyboard.tabStop : shown[0] ? keyOf(shown[0]) : null;
  // The spacer rows span this many columns, so it must match the header and the cells of ScanRow,
  // which both add LTP under the same flag.
  const columns = showLtp ? 9 : 8;
  // The updater form works from the latest sort even when clicks come quickly. The cast holds
  // because `header` below passes only ScanColumn values.
  const onSort = (column: string) => setSort((current) => nextScanSort(current, column as ScanColumn));
  // "Reset sort" disables itself when pressed, which would drop the keyboard focus; the hook moves
  // it to the header of the column now sorted by.
  const { buttonRef: resetButtonRef, headRef: sortHeadRef, reset: resetSortKeepingFocus } = useResetSortFocus(sort);
  const header = (column: ScanColumn, label: string) => (
    <SortableTableHeader key={column} label={label} column={column} activeColumn={sort.column} direction={sort.direction} onSort={onSort} />
  );
  return (
    <div className={tableStyles.wrap}>
      <div className={tableStyles.sortBar}>
        <button
          ref={resetButtonRef}
          type="button"
          className={tableStyles.smallButton}
          disabled={isDefaultScanSort(sort)}
          onClick={() => resetSortKeepingFocus(() => setSort(DEFAULT_SCAN_SORT))}
        >
          Reset sort
        </button>
      </div>
      <div ref={scrollRef} className={rowWindow.virtual ? styles.scrollBody : undefined} data-testid="scanner-table-scroll">
        <table className={tableStyles.table}>
          <thead ref={sortHeadRef} className={rowWindow.virtual ? styles.stickyHead : undefined}>
            <tr>
              {header('symbol', 'Symbol')}
              {header('signal', SIGNAL_TERMS.strategySignal)}
              {header('confidence', 'Conf.')}
              {header('entry', 'Entry')}
              {showLtp && header('ltp', 'LTP')}
              {header('scannedAt', 'Scanned')}
              <th scope="col">Reason</th>
              <th scope="col">Watch</th>
              <th scope="col">Chart</th>
            </tr>
          </thead>
          <tbody {...hold.bind} onKeyDownCapture={rowWindow.onEdgeKey}>
            <VirtualSpacerRow height={rowWindow.padTop} columns={columns} />
            {shown.map((row, i) => (
              <ScanRow
                key={keyOf(row)}
                row={row}
                rowKey={keyOf(row)}
                index={rowWindow.start + i}
                showLtp={showLtp}
                tabStop={tabStop === keyOf(row)}
                setActive={keyboard.setActive}
                measureRow={rowWindow.measureRow}
              />
            ))}
            <VirtualSpacerRow height={rowWindow.padBottom} columns={columns} />
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Scans are started on sign-in, on an engine update and by the button, all through one runner. Its
 * callbacks write `view`, from which the button, the messages and the table are drawn.
 */
export function ScannerPage({ deps = defaultDeps }: { deps?: ScannerPageDeps }) {
  const ready = usePortalAuthStore((s) => s.ready);
  const authenticated = usePortalAuthStore((s) => s.isAuthenticated);
  // Until the auth store is ready the user counts as neither signed in nor signed out, so the page
  // shows its frame without fetching and without a premature sign-in card.
  const signedIn = ready && authenticated;
  const scannerUpdatedAt = useMarketStore((s) => s.scanner.lastUpdated);
  const live = useMarketStore((s) => s.meta.signalRLive);
  // Loading starts as true because the first scan begins in an effect, after the first render; a
  // signed-in user would otherwise briefly see an idle page.
  const [view, setView] = useState<ScanView>({ result: null, rows: [], error: '', loading: true, refocus: false });
  const [dataSource, setDataSource] = useState<DataSource | null>(null);
  // "Refresh scan" is disabled while a scan runs, which drops a keyboard user's focus to the document (also
  // when an engine update starts the scan): it is handed back once the scan is over.
  const refreshId = useId();
  const refreshButton = useRef<HTMLButtonElement>(null);

  // The runner has to outlive single renders, since it is what knows that a scan is in flight; a
  // new one per render would let scans overlap. Its callbacks use updater functions, so they never
  // work from an outdated view.
  const runner = useMemo(
    () =>
      createScanRunner<unknown>({
        request: () => deps.get(SCANNER_PATH),
        onStart: () => {
          // Read before the state update, because the render that follows disables the button and
          // the focus is then lost.
          const focused = document.activeElement?.id === refreshId;
          // A follow-up scan may start while loading is still on. The button has lost its focus by
          // then, so the earlier note is carried over; once loading has ended the old note is
          // dropped and only the present focus counts. The previous result stays visible during
          // the scan.
          setView((current) => ({ ...current, loading: true, error: '', refocus: (current.loading && current.refocus) || focused }));
        },
        onResult: (reply) => {
          // Three outcomes: no readable scan clears the view with a message chosen from the reply;
          // a scan whose entries all fail to read clears it as unreadable; anything else is
          // stored. So `signals: []` is a valid result without rows, while `signals: [null, 7]` is
          // an error.
          const result = readScanResult(reply);
          const rows = result ? scanRows(result) : [];
          setView((current) =>
            result && !unreadableEntries(result, rows)
              ? { ...current, result, rows }
              : { ...current, result: null, rows: [], error: result ? SCAN_UNREADABLE_MESSAGE : noScanMessage(reply) },
          );
        },
        // Old rows are removed with the error, so stale signals never stand beside a failure. The
        // fallback text covers an error whose message is empty.
        onError: (error) => setView((current) => ({ ...current, result: null, rows: [], error: messageOf(error) || 'Scanner failed' })),
        // Loading ends only here, not in the result or error callback, so the button stays
        // disabled until the runner reports that it is idle.
        onIdle: () => setView((current) => ({ ...current, loading: false })),
      }),
    [deps, refreshId],
  );

  useEffect(() => {
    if (!signedIn) return;
    runner.run();
    // Cleared on cleanup, so a data source reply that arrives after sign-out or unmount is
    // ignored. A failed lookup only removes the source line and raises no error.
    let current = true;
    deps.get(DATA_SOURCE_PATH).then(
      (reply) => current && setDataSource(readDataSource(reply)),
      () => current && setDataSource(null),
    );
    return () => {
      current = false;
    };
  }, [signedIn, runner, deps]);

  // Each scanner update of the engine (hub or REST) asks for a fresh scan; the first value is the one on mount.
  const firstUpdate = useRef(scannerUpdatedAt);
  // The scan on mount already covers the first value, so that one is skipped. After the first
  // change the ref becomes null, and from then on every change to a real time asks for a scan:
  // mounted at 5, the page ignores 5 and scans at 6. A null time starts nothing.
  useEffect(() => {
    if (scannerUpdatedAt === firstUpdate.current) return;
    firstUpdate.current = null;
    if (signedIn && scannerUpdatedAt) runner.run();
  }, [scannerUpdatedAt, signedIn, runner]);

  const idle = !(signedIn && view.loading);
  // True only after loading has ended, and false again during the next scan, so the effect below
  // fires once for each scan that took the focus away.
  const refocus = idle && view.refocus;
  // An effect runs after the commit, when the button is enabled again; a disabled button cannot
  // take the focus. A user who has focused something else in the meantime keeps that place.
  useEffect(() => {
    if (refocus) returnFocus(refreshButton.current);
  }, [refocus]);

  // This early return must stay below all the hooks, since React needs them called in the same
  // order on every render.
  if (ready && !authenticated) {
    return (
      <div className={pageStyles.page}>
        <ModulePageHeader module={SCANNER_MODULE} />
        <section className={pageStyles.card}>
          <p>Sign in to ZOLK Portal to run Live Scanner.</p>
          <Link to="/login" className={styles.button}>
            Sign in
          </Link>
        </section>
      </div>
    );
  }

  const { result, rows, error } = view;
  // Signed out or not ready yet, nothing is loading.
  const loading = signedIn && view.loading;
  const frozen = result ? frozenLine(result) : null;
  // The loading line appears only when there is no result to show; during a rescan the old table
  // stays and the button text tells of the scan. A result without rows still gets its summary, so
  // an empty scan reads differently from a failed one.
  return (
    <div className={pageStyles.page}>
      <ModulePageHeader module={SCANNER_MODULE} />
      <ModuleHowItWorksIntro howItWorksTopic="scanner" />
      <SignalAdvisoryDisclaimer howItWorksTopic="scanner" />

      <section className={pageStyles.card} aria-label="Live scanner results">
        <div className={styles.toolbar}>
          <span className={styles.badge} title="Desktop Scanner page uses Portal live scanner API">
            Engine: ZOLK Portal live scanner
          </span>
          <button ref={refreshButton} id={refreshId} type="button" className={styles.button} disabled={loading} onClick={() => runner.run()}>
            {loading ? 'Scanning…' : 'Refresh scan'}
          </button>
          <span className={pageStyles.muted}>
            Live feed: <span className={live ? styles.on : styles.off}>{live ? 'connected' : 'disconnected'}</span>
          </span>
          {dataSource?.activeProvider && <span className={pageStyles.muted}>{`Data: ${dataSource.activeProvider} (platform feed)`}</span>}
        </div>
        {dataSource?.description && <p className={pageStyles.muted}>{dataSource.description}</p>}
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {frozen && (
          <p className={styles.status} role="status">
            {frozen}
          </p>
        )}
        {result ? (
          <>
            <p className={styles.summary} data-testid="scanner-summary">
              {scanSummary(result)}
            </p>
            {rows.length ? <ScanTable rows={rows} showLtp={!hasSignals(result)} /> : <p className={pageStyles.muted}>No rule-based signals matched current criteria.</p>}
          </>
        ) : (
          loading && (
            <p className={pageStyles.muted} role="status">
              Loading scanner…
            </p>
          )
        )}
      </section>
    </div>
  );
}
